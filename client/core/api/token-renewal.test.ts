/*
 * Runs token renewal against a real local HTTP server and checks what ends up in the auth store,
 * the chat store and the logout reason. The server is started once and forwards each request to
 * the handler currently held in `answer`, so a test picks its response by assigning that variable
 * before it renews. Recorded requests, the channel closer mock and the stores are shared, and are
 * reset before each test. The timer tests fake only the interval functions, leaving the network
 * exchange real.
 */
import '../auth/test-storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../protocol/index.ts';
import { useAuthStore } from '../auth/auth-store';
import { takeLogoutReason } from '../auth/logout-reason';
import { registerChannelCloser } from '../realtime/channel-registry';
import { useChatStore } from '../stores';
import { setServerOrigin } from './server-origin';
import { pause, startTestServer, type TestRequest, type TestResponse, type TestServer } from './test-server.mjs';
import { RENEWAL_INTERVAL_MS, renewToken, startTokenRenewal } from './token-renewal';

const ann: User = { id: 1, username: 'ann', avatarPath: '', status: 'dnd' };
let answer: (req: TestRequest, res: TestResponse) => void | Promise<void>;
let server: TestServer;
/**
 * Stands in for the realtime channel, so a test can tell whether the session was ended or left
 * alone.
 */
const closeChannel = vi.fn();

/**
 * Builds a handler with a fixed answer. Without a body it sends an empty response with no content
 * type, which `readJson` turns into null; `delay` holds the answer back in milliseconds so that a
 * test can act while the request is in flight.
 */
const reply =
  (status: number, body?: unknown, delay = 0) =>
  async (_req: TestRequest, res: TestResponse) => {
    if (delay) await pause(delay);
    res.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  };

beforeAll(async () => {
  // The arrow function looks up `answer` on each request; passing `answer` itself would hand over
  // the value it has now, before any test has assigned it.
  server = await startTestServer((req, res) => answer(req, res));
  setServerOrigin(server.origin);
  registerChannelCloser(closeChannel);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server keeps pushing into this same array; a replacement array
  // would not receive later requests.
  server.requests.length = 0;
  closeChannel.mockClear();
  // Takes a reason left by an earlier test, which the null check on dropped answers would
  // otherwise pick up.
  takeLogoutReason();
  useAuthStore.getState().setAuth(ann, 'old', 'media-old');
  useChatStore.getState().setChats([{ id: 5 } as never]);
});

describe('renewToken', () => {
  it('posts only the Bearer header, keeps the live status and the media token when none comes back', async () => {
    // The answer says `online` while the store holds `dnd`: the name and token are taken from the
    // answer, but the status must stay `dnd`. With no `mediaToken` in the answer, `setAuth` is
    // called with two arguments and the old media token survives.
    answer = reply(200, { user: { ...ann, username: 'ann2', status: 'online' }, token: 'new' });
    await renewToken();
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/auth/refresh');
    expect(req.headers.authorization).toBe('Bearer old');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.hasBody).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({
      user: { username: 'ann2', status: 'dnd' },
      token: 'new',
      mediaToken: 'media-old',
    });
  });

  it('stores a new media token when the answer carries one', async () => {
    answer = reply(200, { user: ann, token: 'new', mediaToken: 'media-new' });
    await renewToken();
    expect(useAuthStore.getState().mediaToken).toBe('media-new');
  });

  // Both changes replace the token `old` that `renewToken` captured at its start, so its
  // comparison after the response fails and even a 403 has no effect on the new state.
  it.each([
    ['sign-out', () => useAuthStore.getState().clearAuth(), null],
    ['sign-in as someone else', () => useAuthStore.getState().setAuth({ ...ann, id: 2 }, 'other', null), 'other'],
  ])('drops an answer that arrives after a %s', async (_name, change, token) => {
    answer = reply(403, { error: 'Banned' }, 80);
    const run = renewToken();
    // The answer is held for 80 ms and the change comes after about 20 ms, so it lands between the
    // sending of the request and its response.
    await pause(20);
    change();
    await run;
    expect(useAuthStore.getState().token).toBe(token);
    expect(takeLogoutReason()).toBeNull();
    expect(closeChannel).not.toHaveBeenCalled();
  });

  // The last row has no JSON body, so no error text can be read; the refusal still ends the
  // session, with the reason `expired`.
  it.each([
    [403, { error: 'Banned' }, 'banned'],
    [401, { error: 'Invalid token' }, 'expired'],
    [403, undefined, 'expired'],
  ])('signs out on %s %j with the reason %s', async (status, body, reason) => {
    answer = reply(status, body);
    await renewToken();
    expect(takeLogoutReason()).toBe(reason);
    expect(closeChannel).toHaveBeenCalledTimes(1);
    expect(useAuthStore.getState()).toMatchObject({ user: null, token: null, mediaToken: null });
    expect(useChatStore.getState().chats).toEqual([]);
  });

  // The 500 row has readable JSON and is stopped by `res.ok`; the 200 row has an empty body, which
  // parses to null and is stopped by the body check.
  it.each([
    ['a server error', reply(500, { error: 'boom' })],
    ['an HTML page', reply(200)],
  ])('ignores %s', async (_name, route) => {
    answer = route;
    await renewToken();
    expect(useAuthStore.getState().token).toBe('old');
    expect(closeChannel).not.toHaveBeenCalled();
  });

  it('ignores a network failure', async () => {
    // The connection is expected to fail here, so `fetch` rejects and `renewToken` returns early.
    // The `finally` below restores the origin that the other tests rely on.
    setServerOrigin('http://127.0.0.1:1');
    try {
      await renewToken();
    } finally {
      setServerOrigin(server.origin);
    }
    expect(useAuthStore.getState().token).toBe('old');
  });
});

describe('startTokenRenewal', () => {
  it('renews at once and daily while a token is held, and restarts at the next sign-in', async () => {
    // `setTimeout` stays real because `pause` and the HTTP exchange depend on it; faking it too
    // would leave those waits hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      answer = reply(200, { user: ann, token: 'old' });
      const stop = startTokenRenewal();
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 5000 });
      // One full interval gives exactly one more request. Storing the first answer also notified
      // the subscription, but a timer was already running, so that caused no extra renewal.
      vi.advanceTimersByTime(RENEWAL_INTERVAL_MS);
      await vi.waitFor(() => expect(server.requests).toHaveLength(2), { timeout: 5000 });

      // Clearing the token stops the interval, so two more periods add nothing. If the second
      // answer is still on its way, it is dropped because the store no longer holds `old`.
      useAuthStore.getState().clearAuth();
      vi.advanceTimersByTime(RENEWAL_INTERVAL_MS * 2);
      await pause(50);
      expect(server.requests).toHaveLength(2);

      // A new sign-in finds no timer running, so it renews immediately and sends the new token.
      useAuthStore.getState().setAuth(ann, 'again', null);
      await vi.waitFor(() => expect(server.requests).toHaveLength(3), { timeout: 5000 });
      expect(server.requests[2].headers.authorization).toBe('Bearer again');
      // The token is still held at this point, so the silence afterwards comes from the stop
      // function and not from a sign-out.
      stop();
      vi.advanceTimersByTime(RENEWAL_INTERVAL_MS);
      await pause(50);
      expect(server.requests).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
