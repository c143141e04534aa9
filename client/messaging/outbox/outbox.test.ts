// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../protocol/index.ts';
import { ApiError, api } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { setConnectionState } from '../../core/realtime/connection-state';
import { useChatStore } from '../../core/stores';
import { sendText } from '../chat-view/send';
import { enqueue, flushOutbox, type OutboxEntry, removeEntry, retryEntry, useOutboxStore } from './outbox';

/**
 * The id matters: 41 is the suffix of the storage key the tests read, `zelto-outbox-41`.
 */
const ME = { id: 41, username: 'me', avatarPath: '', status: 'online' as const };
let post: ReturnType<typeof vi.spyOn>;
/**
 * Not reset between tests, so no two stored messages share an id.
 */
let nextId = 100;

/**
 * The client id comes from the text, so `entry('раз')` made twice is a duplicate with the id
 * `c-раз`. `at` is the same for all, so the order tested is that of the list, not of the time.
 */
const entry = (content: string, chatId = 3): OutboxEntry => ({ clientId: `c-${content}`, chatId, content, at: 1 });
const stored = (body: { content: string }, chatId: number) =>
  ({ id: nextId++, chatId, senderId: ME.id, content: body.content, type: 'text' }) as Message;
/**
 * Counts attempts, not successes: a post that is rejected is recorded too.
 */
const sentContents = () => post.mock.calls.map((c: unknown[]) => (c[1] as { content: string }).content);
const waiting = () => useOutboxStore.getState().entries.map((e) => [e.content, e.error ?? null]);

beforeEach(() => {
  localStorage.clear();
  // While stopped, `enqueue` only stores: its round returns before the first post.
  setConnectionState('stopped');
  useAuthStore.setState({ user: ME, token: 't' });
  // Answers as the service would, with the chat id cut from the address:
  // "/api/v1/chats/3/messages" split at "/" has "3" at index 4.
  post = vi
    .spyOn(api, 'post')
    .mockImplementation(async (url: string, body: unknown) =>
      stored(body as { content: string }, Number(url.split('/')[4])),
    );
});

afterEach(() => {
  post.mockRestore();
  // The outbox is module state and outlives a test. `removeEntry` saves a new array each time, so
  // this loop over the old one skips nothing.
  for (const e of useOutboxStore.getState().entries) removeEntry(e.clientId);
  useChatStore.getState().reset();
});

describe('outbox', () => {
  it('keeps texts while offline, across a reload of the page, and sends them in order once connected', async () => {
    for (const text of ['один', 'два', 'три']) enqueue(entry(text));
    expect(post).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem('zelto-outbox-41') ?? '[]')).toHaveLength(3);
    // A page started again reads them back.
    useAuthStore.setState({ user: null });
    // Signing out empties the list through `setState`, not `save`, so the stored copy stays for
    // the next sign-in.
    expect(useOutboxStore.getState().entries).toEqual([]);
    useAuthStore.setState({ user: ME });
    expect(waiting()).toEqual([
      ['один', null],
      ['два', null],
      ['три', null],
    ]);
    setConnectionState('connected');
    // If a round is already running, this call asks for one more and gets the running round's
    // promise, which settles only after the extra round.
    await flushOutbox();
    expect(sentContents()).toEqual(['один', 'два', 'три']);
    expect(post.mock.calls.map((c: unknown[]) => (c[1] as { clientId: string }).clientId)).toEqual([
      'c-один',
      'c-два',
      'c-три',
    ]);
    expect(useChatStore.getState().messages[3]?.map((m) => m.content)).toEqual(['один', 'два', 'три']);
    expect(waiting()).toEqual([]);
    // Saving an empty list removes the key instead of storing "[]".
    expect(localStorage.getItem('zelto-outbox-41')).toBeNull();
  });

  it('a lost answer is sent again under the same id; a refusal waits with its reason while the rest go on', async () => {
    setConnectionState('connected');
    // Used up in order by the first two posts: a `TypeError` counts as no answer, an `ApiError`
    // with status 400 as a refusal. Later posts succeed again.
    post
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new ApiError('Сообщение слишком длинное', 400));
    enqueue(entry('первое'));
    await flushOutbox();
    // No answer ends the round without setting `error`, so the entry stays due for sending.
    expect(waiting()).toEqual([['первое', null]]);
    enqueue(entry('второе'));
    enqueue(entry('третье'));
    await flushOutbox();
    // The second attempt at the first text takes the 400. Its reason is kept and the loop goes on,
    // so the two behind it are sent and removed.
    expect(waiting()).toEqual([['первое', 'Сообщение слишком длинное']]);
    expect(sentContents()).toEqual(['первое', 'первое', 'второе', 'третье']);
    retryEntry('c-первое');
    await flushOutbox();
    expect(waiting()).toEqual([]);
    // Three attempts under one id: the lost one, the refused one and the one accepted after
    // `retryEntry`.
    expect(
      post.mock.calls.filter((c: unknown[]) => (c[1] as { clientId: string }).clientId === 'c-первое'),
    ).toHaveLength(3);
  });

  it('the same entry twice is kept once, and each account sees only its own', async () => {
    enqueue(entry('раз'));
    enqueue(entry('раз'));
    expect(waiting()).toEqual([['раз', null]]);
    // Another id makes `ensureLoaded` read another key; the entry of 41 stays in storage and is
    // read again on return.
    useAuthStore.setState({ user: { ...ME, id: 42 } });
    expect(waiting()).toEqual([]);
    useAuthStore.setState({ user: ME });
    expect(waiting()).toEqual([['раз', null]]);
  });

  it('texts typed quickly are posted one at a time per chat, never ahead of texts still waiting', async () => {
    setConnectionState('connected');
    // Replaced once the first post is made; until `release` is called, that post stays unanswered
    // and holds its chat.
    let release = () => {};
    post.mockImplementationOnce(
      (url: string, body: unknown) =>
        new Promise((resolve) => {
          release = () => resolve(stored(body as { content: string }, Number(url.split('/')[4])));
        }),
    );
    sendText(3, 'один');
    sendText(3, 'два');
    sendText(4, 'другой чат');
    await Promise.resolve();
    // Another chat does not wait for this one.
    expect(sentContents()).toEqual(['один', 'другой чат']);
    release();
    await vi.waitFor(() => expect(sentContents()).toEqual(['один', 'другой чат', 'два']));

    // The service cannot be reached: the text waits, and the next one queues behind it.
    post.mockRejectedValue(new TypeError('Failed to fetch'));
    sendText(3, 'три');
    await vi.waitFor(() => expect(waiting()).toEqual([['три', null]]));
    await flushOutbox();
    post.mockImplementation(async (url: string, body: unknown) =>
      stored(body as { content: string }, Number(url.split('/')[4])),
    );
    // Typed once the channel answers again: it goes out after the waiting one, never first.
    sendText(3, 'четыре');
    await flushOutbox();
    await vi.waitFor(() => expect(waiting()).toEqual([]));
    // Only the last two are compared, as the failed attempts at "три" are in the list as well.
    expect(sentContents().slice(-2)).toEqual(['три', 'четыре']);
    expect(useChatStore.getState().messages[3]?.map((m) => m.content)).toEqual(['один', 'два', 'три', 'четыре']);
  });
});
