// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Chat } from '../../../protocol/index.ts';
import { setServerOrigin } from '../api/server-origin';
import { startTestServer, type TestServer } from '../api/test-server.mjs';
import { useAuthStore } from '../auth/auth-store';
import { useChatStore } from '../stores';
import { loadChats, loadChatsEarly } from './chats-load';

let server: TestServer;
// Each answer names the token it was asked with, so a test sees whose list it got.
const answerFor = (auth: unknown) => [{ id: 1, type: 'group', name: String(auth ?? 'none'), members: [] }];

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(answerFor(req.headers.authorization)));
  });
  setServerOrigin(server.origin);
});
afterAll(() => server.close());
// The server and its request log serve the whole file, so the log is emptied before each test. The
// token 'first' makes the answer's name "Bearer first".
beforeEach(() => {
  server.requests.length = 0;
  useAuthStore.getState().setAuth({ id: 1, username: 'ann', avatarPath: '', status: 'online' }, 'first', null);
});
afterEach(() => {
  useChatStore.getState().reset();
});

const names = (list: Chat[]) => list.map((c) => c.name);
/**
 * A browser-like fetch may send OPTIONS ahead of a cross-origin request with an authorization
 * header; counting only GET leaves those out.
 */
const gets = () => server.requests.filter((r) => r.method === 'GET');
const listed = () => names(useChatStore.getState().chats);

describe('the early chat list request', () => {
  it('stores its answer, and the session takes that answer instead of asking again', async () => {
    // Not awaited: loadChats is called while this request is still under way and has to pick up
    // the same answer.
    loadChatsEarly();
    expect(names(await loadChats())).toEqual(['Bearer first']);
    expect(listed()).toEqual(['Bearer first']);
    expect(names(await loadChats())).toEqual(['Bearer first']);
    expect(gets()).toHaveLength(2); // the early one, then a fresh one: the early answer is taken once
  });

  it('an answer for an account that signed out meanwhile is neither stored nor handed on', async () => {
    loadChatsEarly();
    // The account changes while the request made with 'first' is still open. "Bearer second" below
    // then shows that a new request was sent for the new account.
    useAuthStore.getState().setAuth({ id: 2, username: 'bob', avatarPath: '', status: 'online' }, 'second', null);
    expect(names(await loadChats())).toEqual(['Bearer second']);
    // Gives the late answer for 'first' time to arrive. loadChats returns its list without storing
    // it, so an empty store shows that the old answer was dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listed()).toEqual([]);
  });

  it('does not overwrite a list stored before it came', async () => {
    loadChatsEarly();
    // Runs in the same turn as the request, so this list is stored before any answer can come in.
    useChatStore.getState().setChats([{ id: 9, type: 'group', name: 'newer', members: [] }] as unknown as Chat[]);
    // Waits for the early answer, so the check below runs after the moment when it could have
    // replaced the list.
    await loadChats();
    expect(listed()).toEqual(['newer']);
  });

  it('sends nothing without a token', async () => {
    // Removes only the token and leaves the user in place, so the missing token alone must stop
    // the request.
    useAuthStore.setState({ token: null });
    loadChatsEarly();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gets()).toHaveLength(0);
  });
});
