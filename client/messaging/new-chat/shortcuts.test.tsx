// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore } from '../../core/stores';
import { ModalDialog } from '../../core/views/ModalDialog';
import { ChatShortcuts, shortcutOf } from './ChatShortcuts';

const me: User = { id: 1, username: 'me', avatarPath: '', status: 'online' };
/**
 * A personal chat has an empty name, so the names the tests look for come from the partner. The
 * partner's id is shifted by 10 to keep it apart from the signed-in user's id 1.
 */
const chat = (id: number, partner: string, unreadCount = 0): Chat => ({
  id,
  type: 'dm',
  name: '',
  avatarPath: '',
  members: [me, { id: id + 10, username: partner, avatarPath: '', status: 'offline' }],
  lastMessage: null,
  unreadCount,
  createdAt: '2026-12-01 10:00:00',
});

/**
 * A key press with no modifiers; a case names only what differs, as the spread comes last and
 * overrides the defaults.
 */
const key = (init: Partial<KeyboardEvent> & { key: string }) => ({
  code: '',
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...init,
});

describe('shortcutOf', () => {
  // The near misses matter as much as the hits: an extra Shift or Alt on Ctrl+K, Ctrl on
  // Alt+arrow, or a bare key must give null, so that such presses are left alone.
  it.each([
    [key({ key: 'k', ctrlKey: true }), 'switcher'],
    [key({ key: 'K', metaKey: true }), 'switcher'],
    [key({ key: 'л', code: 'KeyK', ctrlKey: true }), 'switcher'],
    [key({ key: 'k', ctrlKey: true, shiftKey: true }), null],
    [key({ key: 'k', ctrlKey: true, altKey: true }), null],
    [key({ key: 'k' }), null],
    [key({ key: 'ArrowDown', altKey: true }), 'next'],
    [key({ key: 'ArrowUp', altKey: true }), 'previous'],
    [key({ key: 'ArrowUp', altKey: true, ctrlKey: true }), null],
    [key({ key: 'Escape', shiftKey: true }), 'readAll'],
    [key({ key: 'Escape' }), null],
  ])('%o is %s', (event, action) => {
    expect(shortcutOf(event)).toBe(action);
  });
});

describe('page-wide shortcuts', () => {
  let reads: string[] = [];
  beforeEach(() => {
    reads = [];
    // Answers every request with success and keeps only its path, which is enough to tell which
    // chats were reported as read.
    vi.stubGlobal('fetch', async (url: string) => {
      reads.push(new URL(url).pathname);
      return Response.json({ ok: true });
    });
    useAuthStore.setState({ user: me, token: 't', mediaToken: null });
    // Chats 1, 3 and 4 have unread messages and chat 2 has none. The store outlives a single test,
    // so it is filled again before each one.
    useChatStore.setState({
      chats: [chat(1, 'ann', 2), chat(2, 'bob'), chat(3, 'cid', 5), chat(4, 'dan', 120)],
      activeChat: null,
    });
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('Shift+Escape marks every unread chat read at once', async () => {
    render(<ChatShortcuts />);
    fireEvent.keyDown(window, { key: 'Escape', shiftKey: true });
    // Checked before anything is awaited: the counts must drop at the key press, not when the
    // server answers.
    expect(useChatStore.getState().chats.map((c) => c.unreadCount)).toEqual([0, 0, 0, 0]);
    await act(async () => {});
    // Chat 2 had nothing unread, so no request goes out for it. Sorting makes the check
    // independent of the order of sending.
    expect(reads.sort()).toEqual(['/api/v1/chats/1/read', '/api/v1/chats/3/read', '/api/v1/chats/4/read']);
  });

  it('Alt+arrows step through the list and wrap', () => {
    render(<ChatShortcuts />);
    const open = () => useChatStore.getState().activeChat?.id;
    // No chat is open yet, so stepping down starts at the first one.
    fireEvent.keyDown(window, { key: 'ArrowDown', altKey: true });
    expect(open()).toBe(1);
    fireEvent.keyDown(window, { key: 'ArrowUp', altKey: true });
    // Up from the first of four chats wraps to the last: (0 − 1 + 4) % 4 = 3, the index of chat 4.
    expect(open()).toBe(4);
    fireEvent.keyDown(window, { key: 'ArrowDown', altKey: true });
    expect(open()).toBe(1);
  });

  it('Ctrl+K opens the switcher; arrows, Enter and Ctrl+K again behave', () => {
    // Ann is open and has two unread messages, so this also shows that being open outweighs being
    // unread in the order below.
    useChatStore.setState({ activeChat: useChatStore.getState().chats[0] });
    render(<ChatShortcuts />);
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    const dialog = screen.getByRole('dialog', { name: 'Перейти к чату' });
    expect(dialog).toBeTruthy();
    const names = () => screen.getAllByRole('option').map((o) => o.querySelector('.zt-switcher-name')?.textContent);
    // Unread first, the open chat last.
    expect(names()).toEqual(['cid', 'dan', 'bob', 'ann']);
    // The second row is dan, whose 120 unread messages are shown capped.
    expect(screen.getAllByRole('option')[1].textContent).toContain('99+');
    const field = screen.getByLabelText('Куда перейти?');
    // Up on the first row stays there, so the two presses down reach index 2, which is bob, chat
    // 2.
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(useChatStore.getState().activeChat?.id).toBe(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    // No partner's name contains a "z", so the list is empty.
    fireEvent.change(screen.getByLabelText('Куда перейти?'), { target: { value: 'zz' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    // The same shortcut toggles: the switcher is open here and the press closes it.
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a press inside the switcher keeps the keys in its field; one on the dimmed page closes it', () => {
    render(<ChatShortcuts />);
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    const footer = document.querySelector('.zt-switcher-footer') as Element;
    // fireEvent returns false when a handler prevented the default action, which here would have
    // moved the focus out of the field.
    expect(fireEvent.mouseDown(footer)).toBe(false);
    expect(fireEvent.mouseDown(screen.getAllByRole('option')[0])).toBe(false);
    // The field keeps its default action, so a press there can still place the caret.
    expect(fireEvent.mouseDown(screen.getByLabelText('Куда перейти?'))).toBe(true);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.mouseDown(document.querySelector('.zt-switcher-backdrop') as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Alt+↓', { key: 'ArrowDown', altKey: true }],
    ['Alt+↑', { key: 'ArrowUp', altKey: true }],
    ['Shift+Escape', { key: 'Escape', shiftKey: true }],
  ])('%s leaves the chats behind an open dialog alone, and acts again once it closes', async (_, press) => {
    // Bob stands between two chats, so a wrongly handled step in either direction would change the
    // open chat.
    const active = useChatStore.getState().chats[1];
    useChatStore.setState({ activeChat: active });
    const closed = vi.fn();
    const view = render(
      <>
        <ModalDialog title="Настройки" onClose={closed}>
          <button type="button">Профиль</button>
        </ModalDialog>
        <ChatShortcuts />
      </>,
    );
    // Pressed on a button inside the dialog, so the event passes through the dialog on its way up
    // to the window.
    fireEvent.keyDown(screen.getByText('Профиль'), press);
    // Gives a wrongly sent read request time to show up in reads before it is checked.
    await act(async () => {});
    expect(useChatStore.getState().activeChat?.id).toBe(active.id);
    expect(useChatStore.getState().chats.map((c) => c.unreadCount)).toEqual([2, 0, 5, 120]);
    expect(reads).toEqual([]);
    // Shift+Escape is the dialog's own then.
    expect(closed).toHaveBeenCalledTimes(press.key === 'Escape' ? 1 : 0);
    // The switcher still opens over it.
    fireEvent.keyDown(window, { key: 'л', code: 'KeyK', ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Перейти к чату' })).toBeTruthy();
    // Closes the switcher again, leaving only the dialog for the next step to remove.
    fireEvent.keyDown(window, { key: 'л', code: 'KeyK', ctrlKey: true });

    // Rendering without the dialog takes its layer away, and the same press must now reach the
    // page.
    view.rerender(<ChatShortcuts />);
    fireEvent.keyDown(window, press);
    await act(async () => {});
    const moved = useChatStore.getState().activeChat?.id !== active.id;
    const read = useChatStore.getState().chats.every((c) => c.unreadCount === 0);
    // Shift+Escape is judged by the cleared counts, the arrows by the changed chat.
    expect(press.key === 'Escape' ? read : moved).toBe(true);
  });

  it('keeps the focus while open: Tab stays in its field, Escape from anywhere inside closes it and not the dialog under it', () => {
    const below = vi.fn();
    render(
      <>
        <ModalDialog title="Настройки" onClose={below}>
          <button type="button">Профиль</button>
        </ModalDialog>
        <ChatShortcuts />
      </>,
    );
    const opener = screen.getByText('Профиль');
    // Gives the switcher a focused element to return to when it closes.
    opener.focus();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    const field = screen.getByLabelText('Куда перейти?');
    expect(document.activeElement).toBe(field);
    // False means the default was prevented: Tab would otherwise carry the focus out of the field,
    // forwards or backwards.
    expect(fireEvent.keyDown(field, { key: 'Tab' })).toBe(false);
    expect(fireEvent.keyDown(field, { key: 'Tab', shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(field);
    // The dialog underneath sits inside an inert element, so it can take neither focus nor clicks
    // while the switcher is on top.
    expect(screen.getByRole('dialog', { name: 'Настройки' }).closest('[inert]')).not.toBeNull();

    // The footer lies outside the field, so this Escape does not depend on the field's own key
    // handler.
    fireEvent.keyDown(document.querySelector('.zt-switcher-footer') as Element, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Перейти к чату' })).toBeNull();
    expect(below).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    // With the switcher gone the dialog is the top layer again, and the next Escape is its own.
    fireEvent.keyDown(opener, { key: 'Escape' });
    expect(below).toHaveBeenCalledTimes(1);
  });
});
