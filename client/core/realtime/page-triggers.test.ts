// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../../../protocol/index.ts';
import { setServerOrigin } from '../api/server-origin';
import { startTestServer, type TestServer } from '../api/test-server.mjs';
import { useAuthStore } from '../auth/auth-store';
import { useChatStore } from '../stores';
import { closeSocket, connectionState, getSocket } from './socket';

const me: User = { id: 1, username: 'ann', avatarPath: '', status: 'online' };
const open = { id: 4, type: 'dm', name: '', members: [], unreadCount: 0 } as unknown as Chat;
/**
 * What the service lists: chat 4 with nothing unread and chat 5 with three. Chat 5 is the control,
 * since its 3 must survive everything done to chat 4.
 */
const listed = [open, { ...open, id: 5, unreadCount: 3 }];
// A loaded machine may take more than waitFor's default second.
const settled = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 });
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(
    (req, res) => {
      // Page and server have different origins, so a request with an authorization header is
      // preceded by an OPTIONS preflight; without these headers the page could not read the
      // answers.
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'authorization, content-type',
      });
      res.end(JSON.stringify(req.url === '/api/v1/chats' ? listed : {}));
    },
    { socket: true },
  );
  setServerOrigin(server.origin);
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves both tests, so its request log is emptied to keep the reads of one out of
  // the other's counts.
  server.requests.length = 0;
  useAuthStore.getState().setAuth(me, 'tok', null);
});
afterEach(() => closeSocket());

/**
 * Redefining the property fires nothing by itself, so the event is dispatched by hand, after the
 * new value is in place. It stays configurable because each call defines it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('page triggers', () => {
  it('a message in the open chat of a hidden page counts as unread, and showing the page reads it', async () => {
    getSocket();
    await settled(() => expect(connectionState()).toBe('connected'));
    // The connection's reload has landed: nothing overwrites the counts below any more.
    await settled(() => expect(useChatStore.getState().chats.map((c) => c.id)).toEqual([4, 5]));
    useChatStore.getState().setActiveChat(open);
    const reads = () => server.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/read')).map((r) => r.url);

    setVisibility('hidden');
    // Sender 2 is not the own id 1, and chat 4 is open but hidden, so the handler counts instead
    // of reading: 0 becomes 1.
    server.io?.emit('message:new', {
      message: { id: 1, chatId: 4, senderId: 2, senderUsername: 'bob', type: 'text', content: 'hi', createdAt: '' },
    });
    await settled(() => expect(useChatStore.getState().chats.find((c) => c.id === 4)?.unreadCount).toBe(1));
    expect(reads()).toEqual([]);

    setVisibility('visible');
    // Exactly one read goes out, for the open chat; its count drops from 1 to 0 while chat 5 keeps
    // its 3.
    await settled(() => expect(reads()).toEqual(['/api/v1/chats/4/read']));
    expect(useChatStore.getState().chats.map((c) => c.unreadCount)).toEqual([0, 3]);

    // Nothing unread: showing the page again sends nothing.
    setVisibility('hidden');
    setVisibility('visible');
    // A request that must not come cannot be polled for, so the test gives it 50 ms to show up
    // before comparing the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(reads()).toEqual(['/api/v1/chats/4/read']);
  });

  it('the network coming back connects a channel that is down', async () => {
    const channel = getSocket();
    await settled(() => expect(connectionState()).toBe('connected'));
    // The automatic retry is put far beyond the wait below: only the network coming back can connect in time.
    channel.io.reconnectionDelay(60_000).reconnectionDelayMax(60_000);
    channel.io.engine.close(); // a lost connection, not a close by this client
    await settled(() => expect(channel.connected).toBe(false));
    window.dispatchEvent(new Event('online'));
    await settled(() => expect(connectionState()).toBe('connected'));
  });
});
