/*
 * Runs getIceConfig against a local HTTP server and compares the configuration it returns. Each
 * test puts its own reply into `answer` before the call; the server, its origin and the signed-in
 * user are shared by all tests. The recorded requests show which path and token were sent, and a
 * replaced console.warn shows whether a warning was given.
 */
import '../core/auth/test-storage';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { User } from '../../protocol/index.ts';
import { setServerOrigin } from '../core/api/server-origin';
import { startTestServer, type TestResponse, type TestServer } from '../core/api/test-server.mjs';
import { useAuthStore } from '../core/auth/auth-store';
import { fallbackStunUrl, getIceConfig, RELAY_ONLY_KEY } from './ice';

let server: TestServer;
let answer: (res: TestResponse) => void = () => {};

beforeAll(async () => {
  // The wrapper reads `answer` at each request; passing `answer` itself would fix the empty
  // handler for good.
  server = await startTestServer((_req, res) => answer(res));
  setServerOrigin(server.origin);
  useAuthStore.getState().setAuth({ id: 7, username: 'ann' } as User, 'tok-7');
});
afterAll(async () => {
  setServerOrigin(null);
  await server.close();
});
afterEach(() => {
  localStorage.clear();
  // Empties the recorded list in place, so requests[0] belongs to the test that is running.
  server.requests.length = 0;
  vi.restoreAllMocks();
});

const json = (status: number, body: unknown) => (res: TestResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1:7', credential: 'c' };
const STUN = { urls: 'stun:127.0.0.1:3478' };
/**
 * Has no iceTransportPolicy, which is how the refused and non-JSON cases differ from the empty
 * list.
 */
const fallback = { iceServers: [{ urls: fallbackStunUrl() }] };

describe('getIceConfig', () => {
  // Each row holds a name, the server's reply, the stored relay switch and the expected result.
  // Only "1" gives the "relay" policy; "yes" gives "all", like no value.
  it.each([
    [
      'TURN handed out',
      json(200, { iceServers: [STUN, TURN] }),
      '',
      { iceServers: [STUN, TURN], iceTransportPolicy: 'all' },
    ],
    [
      'relay-only switch on',
      json(200, { iceServers: [TURN] }),
      '1',
      { iceServers: [TURN], iceTransportPolicy: 'relay' },
    ],
    [
      'switch with another value',
      json(200, { iceServers: [TURN] }),
      'yes',
      { iceServers: [TURN], iceTransportPolicy: 'all' },
    ],
    [
      'empty list: fallback servers, switch kept',
      json(200, { iceServers: [] }),
      '1',
      { ...fallback, iceTransportPolicy: 'relay' },
    ],
    ['refused: fallback without policy', json(401, { error: 'no' }), '1', fallback],
    [
      'not JSON: fallback without policy',
      (res: TestResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>');
      },
      '1',
      fallback,
    ],
  ])('%s', async (_name, route, relay, expected) => {
    answer = route;
    // An empty string in the row means the key is not stored at all.
    if (relay) localStorage.setItem(RELAY_ONLY_KEY, relay);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await getIceConfig()).toEqual(expected);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-7');
    expect(server.requests[0].url).toBe('/api/v1/turn/credentials');
    // Compares identity: the empty-list row spreads the fallback into a new object, so no warning
    // is demanded there.
    if (expected === fallback) expect(warn).toHaveBeenCalled();
  });

  it('warns when no TURN server is among the servers, and only then', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer = json(200, { iceServers: [STUN] });
    await getIceConfig();
    expect(warn).toHaveBeenCalledWith(
      '[WebRTC] сервер не выдал TURN — звонки между разными сетями могут не соединяться',
    );
    // Forgets the first call's warning but keeps the silent replacement, so the last check
    // concerns the TURN reply alone.
    warn.mockClear();
    answer = json(200, { iceServers: [TURN] });
    await getIceConfig();
    expect(warn).not.toHaveBeenCalled();
  });

  it('falls back when the service cannot be reached', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The test counts on nothing listening at this port, so the request fails without any reply.
    setServerOrigin('http://127.0.0.1:1');
    try {
      expect(await getIceConfig()).toEqual(fallback);
    } finally {
      // The origin is shared state, so it is put back even when the expectation fails.
      setServerOrigin(server.origin);
    }
  });
});
