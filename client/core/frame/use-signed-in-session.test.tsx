// @vitest-environment happy-dom
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../../../protocol/index.ts';
import { setServerOrigin } from '../api/server-origin';
import { startTestServer, type TestServer } from '../api/test-server.mjs';
import { useAuthStore } from '../auth/auth-store';
import { closeSocket } from '../realtime/socket';
import { useChatStore } from '../stores';
import { useSignedInSession } from './use-signed-in-session';

const chats = [{ id: 7, type: 'group', name: 'g', members: [] }] as unknown as Chat[];
let server: TestServer;

beforeAll(async () => {
  // Any address but the chat list gets the user record, whose avatar and status both differ from
  // the signed-in one, to show which field is taken over.
  server = await startTestServer((req, res) => {
    const body =
      req.url === '/api/v1/chats'
        ? chats
        : { id: 1, username: 'ann', avatarPath: '/uploads/new.png', status: 'offline' };
    // The page and the test server have different origins, and the authorization header makes the
    // browser side ask for permission first.
    res.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
    });
    res.end(JSON.stringify(body));
  });
  setServerOrigin(server.origin);
});
afterAll(() => server.close());
afterEach(() => {
  // Unmounting comes first: the effect's cleanup makes late answers be ignored before the socket
  // is closed.
  cleanup();
  closeSocket();
});

describe('useSignedInSession', () => {
  it('loads the chats and refreshes the own record, keeping the live status', async () => {
    // Must precede the hook: without a user id its effect returns at once, and without a token the
    // own record is not requested.
    useAuthStore.getState().setAuth({ id: 1, username: 'ann', avatarPath: '', status: 'dnd' }, 't', null);
    const seen = vi.fn();
    renderHook(() => useSignedInSession(seen));
    await waitFor(() => expect(useChatStore.getState().chats).toEqual(chats));
    // Needs no wait of its own, as the hook calls onChats right after storing the chats, in the
    // same callback.
    expect(seen).toHaveBeenCalledWith(chats);
    await waitFor(() => expect(useAuthStore.getState().user?.avatarPath).toBe('/uploads/new.png'));
    // The server answered "offline"; the hook drops status before patching, so "dnd" survives.
    expect(useAuthStore.getState().user?.status).toBe('dnd');
    // Only GET requests are compared, which leaves out preflights, and arrayContaining accepts
    // them in either order.
    const asked = server.requests.filter((r) => r.method === 'GET').map((r) => [r.url, r.headers.authorization]);
    expect(asked).toEqual(
      expect.arrayContaining([
        ['/api/v1/chats', 'Bearer t'],
        ['/api/v1/users/1', 'Bearer t'],
      ]),
    );
  });
});
