/*
 * Checks the auth store, the logout reason and the password change against in-memory storage and a
 * local HTTP server. The storage import has to come first: the store asks for `localStorage` while
 * its module loads, and without one nothing would be persisted. The tests share one store, so the
 * session is cleared before each of them.
 */
import './test-storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../../protocol/index.ts';
import { setServerOrigin } from '../api/server-origin';
import { startTestServer, type TestResponse, type TestServer } from '../api/test-server.mjs';
import { AUTH_STORAGE_KEY, useAuthStore } from './auth-store';
import { reasonFromRefusal, saveLogoutReason, takeLogoutReason } from './logout-reason';
import { changePassword, PASSWORD_CHANGED_TEXT } from './password-change';

const ann: User = { id: 1, username: 'ann', avatarPath: '', status: 'online' };

// The persist middleware saves on every `set`, so this overwrites the stored record with nulls
// too.
beforeEach(() => useAuthStore.getState().clearAuth());

describe('AuthStore', () => {
  it('persists the three fields under "zelto-auth" in a `state` record', () => {
    useAuthStore.getState().setAuth(ann, 't1', 'm1');
    const record = JSON.parse(localStorage.getItem(AUTH_STORAGE_KEY) ?? 'null');
    // The `state` and `version` wrapper is written by the persist middleware. Code that reads the
    // key directly depends on this shape.
    expect(record).toEqual({ state: { user: ann, token: 't1', mediaToken: 'm1' }, version: 0 });
  });

  it('keeps the media token with two arguments and stores null with an explicit null', () => {
    const { setAuth } = useAuthStore.getState();
    setAuth(ann, 't1', 'm1');
    // Two arguments replace the user and the token only, so "m1" survives next to "t2".
    setAuth(ann, 't2');
    expect(useAuthStore.getState()).toMatchObject({ token: 't2', mediaToken: 'm1' });
    setAuth(ann, 't3', null);
    expect(useAuthStore.getState().mediaToken).toBeNull();
  });

  it('patches the user only while one is signed in', () => {
    // With nobody signed in the patch is dropped; otherwise the store would hold a user made of a
    // name and nothing else.
    useAuthStore.getState().patchUser({ username: 'ghost' });
    expect(useAuthStore.getState().user).toBeNull();
    useAuthStore.getState().setAuth(ann, 't');
    useAuthStore.getState().patchUser({ avatarPath: '/uploads/a.png' });
    expect(useAuthStore.getState().user).toEqual({ ...ann, avatarPath: '/uploads/a.png' });
  });
});

describe('logout reason', () => {
  it('is read once', () => {
    saveLogoutReason('banned');
    expect(takeLogoutReason()).toBe('banned');
    expect(takeLogoutReason()).toBeNull();
  });

  it('ignores unknown stored values and storage failures', () => {
    // The key is spelled out because the module does not export it; it must match the constant
    // there, or this case would pass without testing anything.
    sessionStorage.setItem('zelto-logout-reason', 'bored');
    expect(takeLogoutReason()).toBeNull();
    const storage = globalThis.sessionStorage;
    // The getter throws on the mere mention of `sessionStorage`, before any method is called. Both
    // functions touch it inside their `try`, so saving does nothing and taking gives null.
    Object.defineProperty(globalThis, 'sessionStorage', {
      configurable: true,
      get() {
        throw new Error('denied');
      },
    });
    try {
      expect(() => saveLogoutReason('expired')).not.toThrow();
      expect(takeLogoutReason()).toBeNull();
    } finally {
      // Puts the captured storage back even when an expectation fails, or later tests would meet
      // the throwing getter. Redefining works because the getter was declared configurable.
      Object.defineProperty(globalThis, 'sessionStorage', { configurable: true, value: storage });
    }
  });

  // Only the exact text "Banned" gives "banned"; every other message falls through to "expired".
  it.each([
    ['Banned', 'banned'],
    ['Unauthorized', 'expired'],
    ['Invalid token', 'expired'],
    ['No token', 'expired'],
  ])('maps the refusal %s to %s', (message, reason) => {
    expect(reasonFromRefusal(message)).toBe(reason);
  });
});

describe('changePassword', () => {
  let server: TestServer;
  let answer: unknown;
  // The handler reads `status` and `answer` when a request comes in, so a test can set them right
  // before its call.
  let status = 200;
  beforeAll(async () => {
    server = await startTestServer((_req, res: TestResponse) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
    setServerOrigin(server.origin);
  });
  afterAll(() => server.close());

  // Starting from "old" and "m-old": no token changes nothing, a token alone replaces "old" and
  // keeps "m-old", and a pair replaces both.
  it.each([
    ['no token', {}, { token: 'old', mediaToken: 'm-old' }],
    ['a token only', { token: 'new' }, { token: 'new', mediaToken: 'm-old' }],
    ['both tokens', { token: 'new', mediaToken: 'm-new' }, { token: 'new', mediaToken: 'm-new' }],
  ])('with an answer carrying %s updates the tokens accordingly', async (_name, body, expected) => {
    status = 200;
    answer = body;
    useAuthStore.getState().setAuth(ann, 'old', 'm-old');
    await expect(changePassword('12345678', 'abcdefgh')).resolves.toBe(PASSWORD_CHANGED_TEXT);
    expect(useAuthStore.getState()).toMatchObject({ user: ann, ...expected });
    const sent = server.requests[server.requests.length - 1];
    expect([sent.method, sent.url, JSON.parse(sent.body)]).toEqual([
      'PUT',
      '/api/v1/auth/password',
      { oldPassword: '12345678', newPassword: 'abcdefgh' },
    ]);
  });

  it('rejects with the service error and keeps the session', async () => {
    status = 400;
    answer = { error: 'Неверный текущий пароль' };
    useAuthStore.getState().setAuth(ann, 'old', 'm-old');
    // `changePassword` does not check lengths itself, so even "x" and "y" reach the server. The
    // 400 rejects the call before the store is touched.
    await expect(changePassword('x', 'y')).rejects.toThrow('Неверный текущий пароль');
    expect(useAuthStore.getState().token).toBe('old');
  });
});
