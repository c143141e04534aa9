// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../protocol/index';
import { api } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore } from '../../core/stores';
import { mergePage } from './history';
import { MessageList } from './MessageList';
import { countAdded } from './scroll';

/**
 * Sender 1 is the signed-in user throughout and sender 2 is somebody else. Each call builds a new
 * object, so two messages with equal fields can still be told apart by identity in the `toBe`
 * checks.
 */
const msg = (id: number, senderId = 2): Message => ({
  id,
  chatId: 1,
  senderId,
  senderUsername: senderId === 1 ? 'me' : 'bob',
  senderAvatarPath: '',
  type: 'text',
  content: `m${id}`,
  filePath: null,
  fileName: null,
  createdAt: '2026-12-30 10:00:00',
  isDeleted: false,
  isStarred: false,
});
/**
 * Both ends are included: `range(51, 100)` gives 50 messages, exactly one full page, while
 * `range(52, 100)` gives 49, one short of it.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const ids = (list: Message[]) => list.map((m) => m.id);

describe('merging a page with the held list', () => {
  // The columns are the held list, the fetched page, whether that page is an older one, and the
  // ids expected. In the third row message 10 has to land between the held 9 and 12, which needs
  // the sort; older pages are put in front without sorting.
  it.each([
    ['older page in front', [msg(5), msg(6)], [msg(3), msg(4)], true, [3, 4, 5, 6]],
    ['older page overlapping', [msg(5), msg(6)], [msg(4), msg(5)], true, [4, 5, 6]],
    ['latest page around live messages', [msg(9), msg(12)], [msg(8), msg(9), msg(10)], false, [8, 9, 10, 12]],
    ['latest page into nothing', [], [msg(1), msg(2)], false, [1, 2]],
  ])('%s', (_, held, page, older, expected) => {
    expect(ids(mergePage(held, page, older))).toEqual(expected);
  });

  it('keeps the held array when the page brings nothing new', () => {
    const held = [msg(1), msg(2)];
    // Identity matters here: `fetchPage` skips the store write when the merge returns the very
    // array already held. The page's message 2 is a different object with equal fields, so it must
    // not count as a change.
    expect(mergePage(held, [msg(2)], false)).toBe(held);
  });

  it('a latest page brings the changes made while the channel was down; an older page changes nothing held', () => {
    const held = [msg(1), msg(2), msg(3)];
    const page = [{ ...msg(1), isDeleted: true, content: '' }, { ...msg(2), isStarred: true }, msg(3), msg(4)];
    const merged = mergePage(held, page, false);
    expect(merged.map((m) => [m.id, m.isDeleted, m.isStarred])).toEqual([
      [1, true, false],
      [2, false, true],
      [3, false, false],
      [4, false, false],
    ]);
    // The page's copy of message 3 has no changed field, so the held object stays in place.
    expect(merged[2]).toBe(held[2]);
    // The changed copy goes into a new array, leaving the old list and its messages as they were.
    expect(held[0].isDeleted).toBe(false);
    // For an older page the star on a message already held is ignored, and with no new id the same
    // array comes back.
    expect(mergePage(held, [{ ...msg(1), isStarred: true }], true)).toBe(held);
  });

  it('counts the messages after the previous newest, or one when it is gone', () => {
    // Message 2 sits at index 1 of 4, so 4 - 1 - 1 = 2 came after it. In the next check 2 is not
    // held, which gives the fallback of 1.
    expect(countAdded(range(1, 4), 2)).toBe(2);
    expect(countAdded(range(5, 6), 2)).toBe(1);
  });
});

describe('history paging', () => {
  let get: ReturnType<typeof vi.spyOn>;
  // happy-dom lays nothing out: give the list a scrollable size.
  const sizes: Record<string, number> = { scrollHeight: 5000, clientHeight: 500 };

  beforeEach(() => {
    useAuthStore.setState({ user: { id: 1, username: 'me', avatarPath: '', status: 'online' }, token: 't' });
    sizes.scrollHeight = 5000;
    for (const key of Object.keys(sizes)) {
      // The getter looks the size up at each read, so a test can change `sizes.scrollHeight` after
      // this has run. Being configurable is what lets the cleanup delete it.
      Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => sizes[key] });
    }
  });

  afterEach(() => {
    cleanup();
    // Each test must have set `get`, through `open` or by itself, before this runs.
    get.mockRestore();
    useChatStore.getState().reset();
    for (const key of Object.keys(sizes)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  });

  // Opens the chat with nothing held, lets the latest page reach the store, then passes the stored
  // list back in as the prop, since no parent component does that here. Requests for older pages
  // answer with an empty page.
  async function open(latest: Message[]) {
    get = vi.spyOn(api, 'get').mockImplementation(async (path: string) => (path.includes('before=') ? [] : latest));
    const view = render(<MessageList chatId={1} messages={[]} ownId={1} />);
    await act(async () => {});
    const held = useChatStore.getState().messages[1] ?? [];
    const rerender = (messages: Message[]) => view.rerender(<MessageList chatId={1} messages={messages} ownId={1} />);
    rerender(held);
    return { list: view.getByTestId('message-list'), rerender };
  }

  function scrollTo(list: HTMLElement, top: number) {
    list.scrollTop = top;
    fireEvent.scroll(list);
  }

  it('asks for the latest 50 on opening and for the page before the oldest at the top', async () => {
    const { list } = await open(range(51, 100));
    expect(get).toHaveBeenCalledWith('/api/v1/chats/1/messages?limit=50');
    // 30 px from the top is inside the 60 px trigger distance, and 51 is the oldest id held, hence
    // `before=51`.
    scrollTo(list, 30);
    await act(async () => {});
    expect(get).toHaveBeenLastCalledWith('/api/v1/chats/1/messages?before=51&limit=50');
  });

  it('stops paging after a latest page of 49', async () => {
    const { list } = await open(range(52, 100));
    scrollTo(list, 0);
    await act(async () => {});
    // The single call is the one made on opening: 49 is below the page size, so `fetchPage`
    // resolved false.
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('does not ask twice while a page is loading, and tries again after a failure', async () => {
    const { list } = await open(range(51, 100));
    let fail: (e: Error) => void = () => {};
    // The promise stays pending until `fail` is called, which keeps the older page loading across
    // both scrolls. The two calls counted are the opening one and one older page.
    get.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    scrollTo(list, 10);
    scrollTo(list, 5);
    expect(get).toHaveBeenCalledTimes(2);
    expect(document.body.textContent).toContain('Загрузка...');
    // A rejected request makes `fetchPage` resolve null rather than false, so paging is not ended
    // and the next scroll can ask again.
    await act(async () => fail(new Error('HTTP 500')));
    expect(document.body.textContent).not.toContain('Загрузка...');
    scrollTo(list, 0);
    expect(get).toHaveBeenCalledTimes(3);
  });

  it("shows a count of others' messages arriving while scrolled up, and jumps to the end on press", async () => {
    const { list, rerender } = await open(range(51, 100));
    // With 5000 px of content and 500 px visible, 3500 px remain below this position, far beyond
    // the 80 px that still count as the bottom.
    scrollTo(list, 1000);
    const held = useChatStore.getState().messages[1];
    rerender([...held, msg(101), msg(102)]);
    const button = document.querySelector('.zt-new-below') as HTMLElement;
    expect(button.textContent).toBe('2');
    fireEvent.click(button);
    expect(document.querySelector('.zt-new-below')).toBeNull();
  });

  it("counts nothing for the user's own message, which brings the end into view", async () => {
    const { list, rerender } = await open(range(51, 100));
    scrollTo(list, 1000);
    const held = useChatStore.getState().messages[1];
    rerender([...held, msg(101, 1)]);
    expect(document.querySelector('.zt-new-below')).toBeNull();
  });

  it('asks for the next page at once when the content is too short to scroll, but never loops on a failure', async () => {
    // Content of 400 px in a 500 px view cannot be scrolled, so no scroll event can be relied on
    // to ask for the older page.
    sizes.scrollHeight = 400;
    get = vi.spyOn(api, 'get').mockImplementation(async (path: string) => {
      if (path.includes('before=')) throw new Error('HTTP 500');
      return range(51, 100);
    });
    render(<MessageList chatId={1} messages={[]} ownId={1} />);
    await act(async () => {});
    const held = useChatStore.getState().messages[1];
    // The store keeps the loaded page across this unmount, so the second mount starts with 50
    // messages already held.
    cleanup();
    render(<MessageList chatId={1} messages={held} ownId={1} />);
    // Five frames give a repeated request time to show up, and the list below must still hold just
    // one.
    for (let i = 0; i < 5; i++) await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    const older = get.mock.calls.filter((call: unknown[]) => String(call[0]).includes('before='));
    expect(older).toEqual([['/api/v1/chats/1/messages?before=51&limit=50']]);
  });
});
