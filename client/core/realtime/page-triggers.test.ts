// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../../../protocol/index.ts';
import { setServerOrigin } from '../api/server-origin';
import { startTestServer, type TestServer } from '../api/test-server.mjs';
import { useAuthStore } from '../auth/auth-store';
import { useChatStore } from '../stores';
import { closeSocket, connectionState, getSocket } from './socket';

const me: User = { id: 1, username: 'ann', avatarPath: '', status: 'online' };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(
    (req, res) => {
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'authorization, content-type',
      });
      res.end(req.url === '/api/v1/chats' ? '[]' : '{}');
    },
    { socket: true },
  );
  setServerOrigin(server.origin);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  useAuthStore.getState().setAuth(me, 'tok', null);
});
afterEach(() => closeSocket());

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('page triggers', () => {
  it('a message in the open chat of a hidden page counts as unread, and showing the page reads it', async () => {
    getSocket();
    await vi.waitFor(() => expect(connectionState()).toBe('connected'));
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/api/v1/chats')).toBe(true));
    await new Promise((r) => setTimeout(r, 30)); // the reload's answer has landed
    const open = { id: 4, type: 'dm', name: '', members: [], unreadCount: 0 } as unknown as Chat;
    useChatStore.getState().setChats([open, { ...open, id: 5, unreadCount: 3 }]);
    useChatStore.getState().setActiveChat(open);
    const reads = () => server.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/read')).map((r) => r.url);

    setVisibility('hidden');
    server.io?.emit('message:new', {
      message: { id: 1, chatId: 4, senderId: 2, senderUsername: 'bob', type: 'text', content: 'hi', createdAt: '' },
    });
    await vi.waitFor(() => expect(useChatStore.getState().chats.find((c) => c.id === 4)?.unreadCount).toBe(1));
    expect(reads()).toEqual([]);

    setVisibility('visible');
    await vi.waitFor(() => expect(reads()).toEqual(['/api/v1/chats/4/read']));
    expect(useChatStore.getState().chats.map((c) => c.unreadCount)).toEqual([0, 3]);

    // Nothing unread: showing the page again sends nothing.
    setVisibility('hidden');
    setVisibility('visible');
    await new Promise((r) => setTimeout(r, 50));
    expect(reads()).toEqual(['/api/v1/chats/4/read']);
  });

  it('the network coming back connects a channel that is down', async () => {
    const channel = getSocket();
    await vi.waitFor(() => expect(connectionState()).toBe('connected'));
    channel.io.engine.close(); // a lost connection, not a close by this client
    await vi.waitFor(() => expect(channel.connected).toBe(false));
    // The automatic retry waits a second or more; the network coming back does not wait for it.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(connectionState()).toBe('connected'), { timeout: 600 });
  });
});
