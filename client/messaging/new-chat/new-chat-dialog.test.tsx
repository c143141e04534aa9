// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { NewChatDialog } from './NewChatDialog';

const user = (id: number, username: string): User => ({ id, username, avatarPath: '', status: 'online' });
/**
 * The first contact is also the signed-in user set below, which lets the tests see that the dialog
 * leaves that person out.
 */
const CONTACTS = [user(1, 'me'), user(2, 'alice'), user(3, 'bob')];
const FOUND = [user(4, 'alina'), user(5, 'alisa')];

let requests: string[] = [];

beforeEach(() => {
  // Fake timers let a test stop just before and just after the search delay without really
  // waiting.
  vi.useFakeTimers();
  requests = [];
  // Records each request as method, path with query, and body, so the tests can compare whole
  // strings.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname + new URL(url).search;
    requests.push(`${init?.method ?? 'GET'} ${path}${init?.body ? ` ${init.body}` : ''}`);
    if (path === '/api/v1/users') return Response.json(CONTACTS);
    if (path.startsWith('/api/v1/users?q=')) return Response.json(FOUND);
    // Whatever is not a user list or a search fails, chat creation included; the last test relies
    // on this refusal.
    return Response.json({ error: 'нет' }, { status: 500 });
  });
  useAuthStore.setState({ user: CONTACTS[0], token: 't', mediaToken: null });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so a search timer left pending
  // is cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A row's text runs the initials and the name together, so alice reads as "ALalice".
 */
const rows = () => screen.queryAllByRole('option').map((row) => row.textContent);
const hint = () => document.querySelector('.zt-new-chat-hint')?.textContent;
const type = (text: string) => fireEvent.change(screen.getByLabelText('Ник собеседника'), { target: { value: text } });
/**
 * An empty async act lets settled promises deliver their results and React apply the updates; it
 * does not advance the fake clock.
 */
const flush = () => act(async () => {});

/**
 * Waits for the contacts request, so that the rows are there when a test begins.
 */
async function openDialog(onClose = () => {}) {
  render(<NewChatDialog onClose={onClose} />);
  await flush();
}

describe('new chat dialog', () => {
  it('lists the contacts without the signed-in user and focuses the search field', async () => {
    await openDialog();
    expect(rows()).toEqual(['ALalice', 'BObob']);
    expect(hint()).toBe('Ваши контакты — или найдите человека по нику');
    expect(document.activeElement).toBe(screen.getByLabelText('Ник собеседника'));
  });

  it('a short query searches nothing and says so; a long one searches 300 ms after the last key', async () => {
    await openDialog();
    // Without the at sign this is "al", two characters: too short for the server, but the contacts
    // are still filtered by it, which leaves alice.
    type('@al');
    await flush();
    expect(hint()).toBe('Для поиска — от 3 символов ника');
    expect(rows()).toEqual(['ALalice']);
    // Trimming, lower case and dropping the at sign turn this into "ali", just long enough to
    // search.
    type(' @ALI');
    // One millisecond short of the delay nothing may have been sent; the next one sends the
    // request.
    await act(async () => vi.advanceTimersByTime(299));
    expect(requests.filter((r) => r.includes('?q='))).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(requests.filter((r) => r.includes('?q='))).toEqual(['GET /api/v1/users?q=ali']);
    expect(rows()).toEqual(['ALalina', 'ALalisa']);
    expect(hint()).toBe('Найдено по нику');
  });

  it('in dm mode a second click replaces the selection; in group mode both stay', async () => {
    await openDialog();
    fireEvent.click(screen.getByText('alice'));
    fireEvent.click(screen.getByText('bob'));
    const selected = () => screen.queryAllByRole('option', { selected: true }).map((r) => r.textContent);
    expect(selected()).toEqual(['BObob']);
    // Changing the mode keeps bob selected, so the click on alice adds to him. The result follows
    // the order of the rows, not of the clicks.
    fireEvent.click(screen.getByText('Группа'));
    fireEvent.click(screen.getByText('alice'));
    expect(selected()).toEqual(['ALalice', 'BObob']);
  });

  it('keeps a selected user listed when the search moves on', async () => {
    await openDialog();
    fireEvent.click(screen.getByText('Группа'));
    fireEvent.click(screen.getByText('bob'));
    type('ali');
    await act(async () => vi.advanceTimersByTime(300));
    await flush();
    // Bob is not in the server's answer; he is drawn from the remembered users, ahead of the found
    // ones.
    expect(rows()).toEqual(['BObob', 'ALalina', 'ALalisa']);
  });

  it('"Создать" in group mode waits for a name, then posts the group', async () => {
    const onClose = vi.fn();
    await openDialog(onClose);
    const create = screen.getByRole('button', { name: 'Создать' }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.click(screen.getByText('Группа'));
    fireEvent.click(screen.getByText('alice'));
    fireEvent.click(screen.getByText('bob'));
    // Two members are chosen, but the name is still empty.
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Название группы'), { target: { value: ' Друзья ' } });
    expect(create.disabled).toBe(false);
    fireEvent.click(create);
    await flush();
    // The name is sent without its outer spaces, and the ids go in the order they were picked.
    expect(requests).toContain('POST /api/v1/chats/group {"name":"Друзья","memberIds":[2,3]}');
    // The service refused: the dialog stays open.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Новый чат')).toBeTruthy();
  });
});
