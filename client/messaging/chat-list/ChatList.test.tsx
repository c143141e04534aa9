// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../../../protocol/index';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore, useUiStore } from '../../core/stores';
import { giveElementsASize } from '../lists/test-layout';
import { ChatList } from './ChatList';
import { nextTheme } from './ChatListFooter';

/**
 * The signed-in user, also a member of each chat built below by default; a dm takes its name from
 * the other member.
 */
const me: User = { id: 1, username: 'me', avatarPath: '', status: 'online' };
const user = (id: number, username: string, status: User['status'] = 'online'): User => ({
  id,
  username,
  avatarPath: '',
  status,
});

/**
 * The partner's id and name come from the chat's id: chat(3) has user 103, 'peer3'. That name is
 * how the tests find the row.
 */
function chat(id: number, fields: Partial<Chat> = {}): Chat {
  return {
    id,
    type: 'dm',
    name: '',
    avatarPath: '',
    members: [me, user(100 + id, `peer${id}`)],
    lastMessage: null,
    unreadCount: 0,
    createdAt: '2026-12-01 10:00:00',
    ...fields,
  };
}

const summary = (content: string) => ({
  id: 1,
  senderId: 101,
  content,
  type: 'text' as const,
  createdAt: new Date(Date.now() - 60_000).toISOString(),
  senderUsername: 'peer1',
  fileName: null,
});

/**
 * getByText throws when the name is missing or stands in the page twice, so using this also proves
 * that there is exactly one such text.
 */
const rowOf = (name: string) => screen.getByText(name).closest('.zt-chatrow') as HTMLElement;

let restoreSizes = () => {};
beforeEach(() => {
  // The test page has no layout and would report every size as zero, while the list decides from
  // sizes which rows to draw.
  restoreSizes = giveElementsASize();
  useAuthStore.setState({ user: me, token: 't' });
  // Wide enough for the full layout. It is set again before each test because the rail test below
  // narrows the window.
  window.innerWidth = 1280;
});

afterEach(() => {
  restoreSizes();
  cleanup();
  // The stores live outside the components and outlast unmounting, so chats and switches would
  // otherwise leak into the next test.
  useChatStore.getState().reset();
  useUiStore.setState({ dnd: false, theme: 'dark', settingsOpen: false, assistantPanelOpen: false });
});

describe('chat list rows', () => {
  it('shows 99+ above 99, the number up to 99, and no badge for the open chat', () => {
    // Chat 3 has 7 unread messages, so its missing badge can only come from being open.
    const open = chat(3, { unreadCount: 7 });
    useChatStore.setState({
      chats: [chat(1, { unreadCount: 100 }), chat(2, { unreadCount: 99 }), open],
      activeChat: open,
    });
    render(<ChatList onNewChat={() => {}} />);
    // The label keeps the exact number for screen readers even where the badge is shortened to
    // 99+.
    expect(within(rowOf('peer1')).getByLabelText('100 непрочитанных').textContent).toBe('99+');
    expect(within(rowOf('peer2')).getByLabelText('99 непрочитанных').textContent).toBe('99');
    expect(rowOf('peer3').querySelector('.zt-unread')).toBeNull();
    expect(rowOf('peer3').className).toContain('zt-chatrow-open');
  });

  it('names a dm without partner "Удалённый аккаунт" and a nameless group "Группа"', () => {
    useChatStore.setState({
      chats: [chat(1, { members: [me] }), chat(2, { type: 'group', members: [me, user(5, 'x')] })],
    });
    render(<ChatList onNewChat={() => {}} />);
    expect(within(rowOf('Удалённый аккаунт')).getByText('УД')).toBeTruthy();
    expect(rowOf('Группа')).toBeTruthy();
  });

  it('shows the preview and time, "Нет сообщений" without a summary, and a running call instead of both', () => {
    useChatStore.setState({
      chats: [chat(1, { lastMessage: summary('привет') }), chat(2), chat(3, { lastMessage: summary('старое') })],
      activeCallsByChat: { 3: { callId: 9, participants: [] }, 1: null },
    });
    render(<ChatList onNewChat={() => {}} />);
    expect(within(rowOf('peer1')).getByText('привет')).toBeTruthy();
    expect(rowOf('peer1').querySelector('.zt-chatrow-time')?.textContent).toMatch(/^\d\d:\d\d$/);
    expect(within(rowOf('peer2')).getByText('Нет сообщений')).toBeTruthy();
    const inCall = rowOf('peer3');
    expect(within(inCall).getByText('Звонок идёт')).toBeTruthy();
    expect(within(inCall).queryByText('старое')).toBeNull();
    expect(inCall.querySelector('.zt-chatrow-time')).toBeNull();
    expect(inCall.querySelector('.zt-call-mark')).not.toBeNull();
  });

  it('shows the dm partner presence dot but none for a group', () => {
    useChatStore.setState({
      chats: [chat(1, { members: [me, user(7, 'away1', 'away')] }), chat(2, { type: 'group', name: 'g' })],
    });
    render(<ChatList onNewChat={() => {}} />);
    expect(rowOf('away1').querySelector('.zt-avatar-status')?.getAttribute('data-status')).toBe('away');
    expect(rowOf('g').querySelector('.zt-avatar-status')).toBeNull();
  });

  it('refuses files dropped on it, which the browser would otherwise open in place of the app', () => {
    useChatStore.setState({ chats: [chat(1)] });
    render(<ChatList onNewChat={() => {}} />);
    const dataTransfer = { types: ['Files'], files: [], dropEffect: 'copy' };
    // fireEvent returns false when a handler prevented the default action. Both events matter: the
    // browser accepts a drop only where dragover was prevented, and preventing the drop itself
    // stops it from opening the file.
    expect(fireEvent.dragOver(rowOf('peer1'), { dataTransfer })).toBe(false);
    expect(fireEvent.drop(rowOf('peer1'), { dataTransfer })).toBe(false);
    // Text and links dragged around are left alone.
    expect(fireEvent.drop(rowOf('peer1'), { dataTransfer: { types: ['text/plain'] } })).toBe(true);
  });

  it('opens a chat on click', () => {
    const target = chat(1);
    useChatStore.setState({ chats: [target] });
    render(<ChatList onNewChat={() => {}} />);
    fireEvent.click(rowOf('peer1'));
    // toBe compares identity: the row hands over only an id, and the list must pass on the very
    // object the store holds.
    expect(useChatStore.getState().activeChat).toBe(target);
  });
});

describe('chat list search', () => {
  it('filters by display name in any case and says when nothing matches', () => {
    useChatStore.setState({ chats: [chat(1, { members: [me, user(2, 'alexander')] }), chat(2)] });
    render(<ChatList onNewChat={() => {}} />);
    const field = screen.getByPlaceholderText('Поиск...');
    // 'XAN' matches the middle of 'alexander', so the filter ignores case and is not limited to
    // the start of a name. Three letters are also enough to switch the list to its search view.
    fireEvent.change(field, { target: { value: 'XAN' } });
    expect(screen.getByText('alexander')).toBeTruthy();
    expect(screen.queryByText('peer2')).toBeNull();
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
  });

  it('says "Нет чатов" with no chats and no search', () => {
    render(<ChatList onNewChat={() => {}} />);
    expect(screen.getByText('Нет чатов')).toBeTruthy();
  });
});

describe('chat list header and footer', () => {
  it('opens the assistant, asks for a new chat and opens the settings', () => {
    const onNewChat = vi.fn();
    render(<ChatList onNewChat={onNewChat} />);
    expect(screen.getByText('Zelt')).toBeTruthy();
    fireEvent.click(screen.getByTitle('AI'));
    // The assistant and the settings are opened through the UI store, so the test reads the flags
    // there; only the new chat goes through the callback.
    expect(useUiStore.getState().assistantPanelOpen).toBe(true);
    fireEvent.click(screen.getByTitle('Новый чат'));
    expect(onNewChat).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTitle('Настройки'));
    expect(useUiStore.getState().settingsOpen).toBe(true);
  });

  it('flips do-not-disturb and retitles the switch', () => {
    render(<ChatList onNewChat={() => {}} />);
    fireEvent.click(screen.getByTitle('Режим не беспокоить'));
    expect(useUiStore.getState().dnd).toBe(true);
    // Finding the switch by its new title already proves the retitling, since getByTitle throws
    // when nothing matches.
    fireEvent.click(screen.getByTitle('Выключить DND'));
    expect(useUiStore.getState().dnd).toBe(false);
  });

  // This is no plain swap of two themes: midnight and dark lead to light, while sakura and light
  // lead to dark.
  it.each([
    ['midnight', 'light'],
    ['dark', 'light'],
    ['sakura', 'dark'],
    ['light', 'dark'],
  ])('the theme switch goes from %s to %s', (from, to) => {
    expect(nextTheme(from)).toBe(to);
  });

  it('in the rail layout hides names and search but keeps the filter and puts the badge on the avatar', () => {
    useChatStore.setState({ chats: [chat(1, { unreadCount: 3 }), chat(2)] });
    const { rerender } = render(<ChatList onNewChat={() => {}} />);
    // The text must be typed while the layout is wide, because the rail has no field. The filter
    // is held by the list, not by the field, and so survives the field's removal.
    fireEvent.change(screen.getByPlaceholderText('Поиск...'), { target: { value: 'peer1' } });
    window.innerWidth = 900;
    // Setting innerWidth raises no event by itself; the resize event is what announces the new
    // width.
    fireEvent(window, new Event('resize'));
    rerender(<ChatList onNewChat={() => {}} />);
    expect(screen.queryByPlaceholderText('Поиск...')).toBeNull();
    const rows = document.querySelectorAll('.zt-chatrow');
    // One row out of two shows that the hidden filter still applies. With the name gone from the
    // row, the title is what identifies the chat.
    expect(rows).toHaveLength(1);
    expect(rows[0].getAttribute('title')).toBe('peer1');
    expect(rows[0].querySelector('.zt-unread-on-avatar')?.textContent).toBe('3');
    expect(screen.queryByText('me')).toBeNull();
  });
});

describe('a long chat list', () => {
  it('draws a screenful of 500 rows with their place in the list, and the arrow keys move the one tab stop', () => {
    const chats = Array.from({ length: 500 }, (_, i) => chat(i + 1));
    useChatStore.setState({ chats, activeChat: chats[2] });
    render(<ChatList layout="wide" onNewChat={() => {}} />);
    const items = screen.getAllByRole('listitem');
    // Bounds are used rather than an exact count, as some rows beyond the visible ones are drawn
    // too. The upper bound is what proves that the 500 rows are not all in the page.
    expect(items.length).toBeGreaterThan(10);
    expect(items.length).toBeLessThan(40);
    // With most rows absent from the page, a screen reader cannot count them, so each item states
    // the full length and its own place, counted from 1.
    expect(items[0].getAttribute('aria-setsize')).toBe('500');
    expect(items[0].getAttribute('aria-posinset')).toBe('1');
    // The open chat holds the tab stop.
    const tabbable = document.querySelectorAll('.zt-chatrow[tabindex="0"]');
    // chats[2] has id 3. Exactly one row may be reachable by Tab, or a keyboard user would have to
    // step through every chat to leave the list.
    expect([...tabbable].map((el) => el.getAttribute('data-chat-id'))).toEqual(['3']);
    // The key bubbles from the row to the list, which picks the next row and focuses it after
    // redrawing. Focus and tab stop must move together, so peer3 drops to -1.
    fireEvent.keyDown(rowOf('peer3'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rowOf('peer4'));
    expect(rowOf('peer4').getAttribute('tabindex')).toBe('0');
    expect(rowOf('peer3').getAttribute('tabindex')).toBe('-1');
  });
});
