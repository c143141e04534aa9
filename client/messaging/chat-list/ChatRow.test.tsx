// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../../../protocol/index';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore } from '../../core/stores';
import { giveElementsASize } from '../lists/test-layout';
import { ChatList } from './ChatList';

// Counts how often each row's avatar is drawn: the row around it draws it on every redraw.
const drawn = new Map<string, number>();
// Vitest hoists this call above the imports. The factory may still use the map, because it touches
// it only when an avatar is drawn, long after the map exists.
vi.mock('../../core/views/Avatar', () => ({
  Avatar: ({ username }: { username: string }) => {
    // Counts group names only, so an avatar drawn for the user "me" does not disturb the totals.
    if (username.startsWith('Группа')) drawn.set(username, (drawn.get(username) ?? 0) + 1);
    return <span />;
  },
}));

const me: User = { id: 1, username: 'me', avatarPath: '', status: 'online' };

// A fresh object graph on every call, as a reloaded list from the service brings.
const chats = (unreadOfSecond = 0): Chat[] =>
  [1, 2, 3].map((id) => ({
    id,
    type: 'group',
    name: `Группа ${id}`,
    avatarPath: '',
    members: [{ ...me }],
    lastMessage: {
      id: id * 10,
      senderId: 1,
      content: `текст ${id}`,
      type: 'text',
      createdAt: '2026-12-30T10:00:00.000Z',
      senderUsername: 'me',
      fileName: null,
    },
    unreadCount: id === 2 ? unreadOfSecond : 0,
    createdAt: '2026-12-01 10:00:00',
  }));

/**
 * Starts as a no-op, so the teardown can call it even if the setup failed before assigning it.
 */
let restoreSizes = () => {};
beforeEach(() => {
  // The test DOM computes no layout, so sizes have to be in place before a test renders the list.
  restoreSizes = giveElementsASize();
  drawn.clear();
  useAuthStore.setState({ user: me, token: 't', mediaToken: 'm1' });
  useChatStore.setState({ chats: chats() });
});

// The tree is unmounted before the store is reset, so the reset does not redraw a mounted list.
afterEach(() => {
  restoreSizes();
  cleanup();
  useChatStore.getState().reset();
});

describe('chat rows redraw only when what they show changes', () => {
  it('a reloaded list with the same values redraws no row; a new unread count redraws only its row', () => {
    render(<ChatList onNewChat={() => {}} />);
    expect(Object.fromEntries(drawn)).toEqual({ 'Группа 1': 1, 'Группа 2': 1, 'Группа 3': 1 });

    // Every object is new but every value is equal, so the counts stay at 1 only if rows are
    // compared by value.
    act(() => useChatStore.getState().setChats(chats()));
    expect(Object.fromEntries(drawn)).toEqual({ 'Группа 1': 1, 'Группа 2': 1, 'Группа 3': 1 });

    // Only the second chat's unread goes from 0 to 4, so its count alone rises to 2.
    act(() => useChatStore.getState().setChats(chats(4)));
    expect(Object.fromEntries(drawn)).toEqual({ 'Группа 1': 1, 'Группа 2': 2, 'Группа 3': 1 });
    expect(screen.getByRole('img', { name: '4 непрочитанных' })).toBeTruthy();
  });

  it('a row that did not redraw still opens the chat as the store holds it now', () => {
    render(<ChatList onNewChat={() => {}} />);
    const reloaded = chats();
    // A group row draws nothing from its members, so this change leaves the row as it is while the
    // store gets a new chat object.
    reloaded[0] = { ...reloaded[0], members: [{ ...me, username: 'renamed' }] };
    act(() => useChatStore.getState().setChats(reloaded));
    fireEvent.click(screen.getByText('Группа 1').closest('.zt-chatrow') as HTMLElement);
    // Compares by identity: the chat opened must be the reloaded object, not the one from the
    // row's last redraw.
    expect(useChatStore.getState().activeChat).toBe(reloaded[0]);
  });
});
