/*
 * Runs a live service and exercises its accounts over HTTP and Socket.IO: registration, sign-in,
 * token refresh, logout, password change, ban and restart. The groups share the service in `svc`,
 * whose accounts pile up from test to test, so tests sign up under names of their own; the restart
 * group starts a separate service. Bans go through the admin command in another process, so the
 * running service has to notice them by itself. Socket tests listen for the disconnect before they
 * trigger it, then await the reason.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../protocol/auth.ts';
import type { User } from '../../protocol/user.ts';
import { setTokenExpiry } from '../store/sessions.ts';
import {
  call,
  connect,
  disconnected,
  type ErrorBody,
  signUp,
  startTestService,
  type TestService,
  uniqueName,
} from '../testing.ts';
import { hashToken } from './sessions.ts';

const run = promisify(execFile);
/**
 * Two levels up from service/accounts; `admin` takes both its working folder and the path of the
 * tsx program from here.
 */
const root = path.resolve(import.meta.dirname, '../..');

function admin(service: TestService, ...args: string[]) {
  // The service's own settings are spread last, so they win over the caller's environment and the
  // command works on the service under test. The returned promise rejects when the command exits
  // with a non-zero code.
  return run(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...service.env },
  });
}

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

describe('registration and sign-in', () => {
  it('registers, lower-cases the name and signs in with the chosen status', async () => {
    const name = uniqueName('Ab');
    const res = await call<AuthAnswer>(svc.origin, 'POST', '/api/v1/auth/register', {
      body: { username: name, password: 'password1' },
    });
    expect(res.status).toBe(200);
    // toEqual also fails on an additional field that has a value, so the answer may reveal nothing
    // about the account beyond these four.
    expect(res.body.user).toEqual({
      id: expect.any(Number),
      username: name.toLowerCase(),
      avatarPath: '',
      status: 'online',
    });
    expect(res.body.token).toMatch(/^\S{20,}$/);
    expect(res.body.mediaToken).toMatch(/^\S{20,}$/);
    // Registered in one case and signed in with in another: the lookup has to ignore case, and the
    // same user id proves that it found the same account.
    const login = await call<AuthAnswer>(svc.origin, 'POST', '/api/v1/auth/login', {
      body: { username: name.toUpperCase(), password: 'password1' },
    });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(res.body.user.id);
    expect(login.body.token).not.toBe(res.body.token);
  });

  // Only the name is chosen here. The table below is built while tests are collected, before
  // beforeAll has started a service, so the account itself is made inside the test.
  const taken = uniqueName('taken');
  // The lengths sit just outside the rules: "ab" has 2 characters where 3 are needed, "1234567"
  // has 7 where 8 are needed. An error given as a string must match whole, one given as a pattern
  // only has to match the start.
  it.each([
    ['too short a name', 'ab', 'password1', 400, /^Имя пользователя: от 3 до 32/],
    ['a name with spaces', 'a b c', 'password1', 400, /^Имя пользователя: от 3 до 32/],
    ['a placeholder name', 'user_123', 'password1', 400, 'Такое имя пользователя нельзя выбрать'],
    ['a short password', 'shortpw', '1234567', 400, 'Пароль должен быть не короче 8 символов'],
    ['a taken name', taken, 'password1', 409, 'Имя пользователя занято'],
    ['a missing field', undefined, 'password1', 400, 'Неверный запрос: нет поля «username»'],
  ])('refuses %s', async (_what, username, password, status, error) => {
    // Runs for every row, so the "taken" row also works when run alone. Once the name exists,
    // signing it up again fails, and that failure is ignored.
    await signUp(svc.origin, taken).catch(() => {});
    // An undefined username is dropped when the body becomes JSON, which is how the "missing
    // field" row sends a request without it.
    const res = await call<ErrorBody>(svc.origin, 'POST', '/api/v1/auth/register', { body: { username, password } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    if (typeof error === 'string') expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error);
  });

  it.each([
    ['a wrong password', 'wrongpass1'],
    ['an unknown name', null],
  ])('refuses sign-in with %s', async (_what, password) => {
    const name = uniqueName();
    await signUp(svc.origin, name, 'password1');
    // A null password selects the unknown-name case: the real name with "zz" added and the
    // password that would fit the real account. Otherwise the name is right and the password
    // wrong.
    const res = await call<ErrorBody>(svc.origin, 'POST', '/api/v1/auth/login', {
      body: password ? { username: name, password } : { username: `${name}zz`, password: 'password1' },
    });
    expect(res.status).toBe(401);
    // Both cases must get the same status and text, so that the answer doesn't tell whether a name
    // exists.
    expect(res.body.error).toBe('Неверное имя пользователя или пароль');
  });
});

describe('sessions', () => {
  it('refresh issues a new pair and keeps the presented and sibling tokens valid', async () => {
    const a = await signUp(svc.origin);
    // Plain fetch sends neither a body nor a content type, so the route has to manage with the
    // authorization header alone.
    const refreshed = await fetch(`${svc.origin}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(refreshed.status).toBe(200);
    const body = (await refreshed.json()) as AuthAnswer;
    expect(body.user.id).toBe(a.user.id);
    expect(body.token).not.toBe(a.token);
    expect(body.mediaToken).toBeTruthy();
    // Refreshing adds a token and revokes none: the presented one has to work as well as the new
    // one.
    for (const token of [a.token, body.token]) {
      expect((await call(svc.origin, 'GET', `/api/v1/users/${a.user.id}`, { token })).status).toBe(200);
    }
  });

  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'nope', 401],
  ])('refresh with %s is refused', async (_what, token, status) => {
    // Without a token the header is left out altogether rather than sent empty.
    const res = await fetch(`${svc.origin}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  it('logout ends the session and disconnects its sockets', async () => {
    const a = await signUp(svc.origin);
    const socket = await connect(svc.origin, a.token);
    // Listening starts before the logout, because the disconnect may arrive before the HTTP answer
    // does.
    const gone = disconnected(socket);
    const res = await call(svc.origin, 'POST', '/api/v1/auth/logout', { token: a.token, body: {} });
    expect(res.status).toBe(200);
    // Socket.IO gives this reason when the server itself disconnects the socket; a lost connection
    // would give another one.
    expect(await gone).toBe('io server disconnect');
    expect((await call(svc.origin, 'POST', '/api/v1/auth/refresh', { token: a.token })).status).toBe(401);
    // The token of an ended session gets "Unauthorized", while one that was never issued gets
    // "Invalid token" in the handshake tests below.
    await expect(connect(svc.origin, a.token)).rejects.toThrow('Unauthorized');
  });

  it('a password change ends only the other sessions', async () => {
    const name = uniqueName();
    const here = await signUp(svc.origin, name, 'password1');
    // A second sign-in gives the same user a second session, the one the password change has to
    // end.
    const other = (
      await call<AuthAnswer>(svc.origin, 'POST', '/api/v1/auth/login', {
        body: { username: name, password: 'password1' },
      })
    ).body;
    const hereSocket = await connect(svc.origin, here.token);
    const otherSocket = await connect(svc.origin, other.token);
    const otherGone = disconnected(otherSocket);

    const wrong = await call(svc.origin, 'PUT', '/api/v1/auth/password', {
      token: here.token,
      body: { oldPassword: 'nottheone', newPassword: 'password2' },
    });
    // A wrong current password answers 400 rather than 401, since the session making the request
    // is still valid.
    expect(wrong).toMatchObject({ status: 400, body: { error: 'Неверный текущий пароль' } });

    const res = await call<Partial<AuthAnswer>>(svc.origin, 'PUT', '/api/v1/auth/password', {
      token: here.token,
      body: { oldPassword: 'password1', newPassword: 'password2' },
    });
    expect(res.status).toBe(200);
    expect(res.body.token).toBeTruthy();
    expect(res.body.mediaToken).toBeTruthy();
    expect(await otherGone).toBe('io server disconnect');
    await expect(connect(svc.origin, other.token)).rejects.toThrow('Unauthorized');
    // Checked after the other socket's disconnect has arrived, when the change has already taken
    // effect on sockets.
    expect(hereSocket.connected).toBe(true);
    // The change returns a new token, yet the one that made the request stays valid too.
    for (const token of [here.token, res.body.token]) {
      expect((await call(svc.origin, 'GET', '/api/v1/chats', { token })).status).toBe(200);
    }
    const relog = await call(svc.origin, 'POST', '/api/v1/auth/login', {
      body: { username: name, password: 'password2' },
    });
    expect(relog.status).toBe(200);
    hereSocket.close();
  });
});

describe('socket handshake', () => {
  it.each([
    ['no token', undefined, 'No token'],
    ['an empty token', '', 'No token'],
    ['an unknown token', 'x'.repeat(43), 'Invalid token'],
  ])('refuses %s', async (_what, token, message) => {
    await expect(connect(svc.origin, token)).rejects.toThrow(message);
  });

  it('refuses an expired token with "Unauthorized", and its renewal with 401', async () => {
    const a = await signUp(svc.origin);
    // Sessions are stored under the hash of the token, so the expiry is set by hash. One
    // millisecond in the past is enough to make the token expired.
    await setTokenExpiry(svc.ctx.db, hashToken(a.token), Date.now() - 1);
    await expect(connect(svc.origin, a.token)).rejects.toThrow('Unauthorized');
    const refresh = await call(svc.origin, 'POST', '/api/v1/auth/refresh', { token: a.token });
    expect(refresh).toMatchObject({ status: 401, body: { error: 'Сессия истекла — войдите снова' } });
  });

  it('accepts many sockets of one user', async () => {
    const a = await signUp(svc.origin);
    const sockets = await Promise.all([1, 2, 3].map(() => connect(svc.origin, a.token)));
    expect(sockets.every((s) => s.connected)).toBe(true);
    for (const s of sockets) s.close();
  });
});

describe('ban by the admin command while the service runs', () => {
  it('drops the sockets and refuses with "Banned" until unbanned', async () => {
    const name = uniqueName('ban');
    const a = await signUp(svc.origin, name, 'password1');
    const socket = await connect(svc.origin, a.token);
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // The time counts from the ban written, not from the start of the command (slow on a loaded machine).
    await admin(svc, 'ban', name);
    // The timer resolves with a text instead of rejecting, so a failure reads "still connected"
    // against the expected reason. With unref it doesn't keep the process alive once the race is
    // decided.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('still connected'), 15_000).unref());
    expect(await Promise.race([gone, late])).toBe('io server disconnect');
    await expect(connect(svc.origin, a.token)).rejects.toThrow('Banned');
    const refresh = await call(svc.origin, 'POST', '/api/v1/auth/refresh', { token: a.token });
    // Renewal answers a bare "Banned", while signing in with the password below gets the full
    // sentence for the user.
    expect(refresh).toMatchObject({ status: 403, body: { error: 'Banned' } });
    const login = await call(svc.origin, 'POST', '/api/v1/auth/login', {
      body: { username: name, password: 'password1' },
    });
    expect(login).toMatchObject({ status: 403, body: { error: 'Ваш аккаунт заблокирован администратором' } });

    await admin(svc, 'unban', name);
    // Lifting the ban doesn't revive the old session: its token goes from "Banned" to
    // "Unauthorized", and the user has to sign in again.
    await expect(connect(svc.origin, a.token)).rejects.toThrow('Unauthorized');
    const again = await call(svc.origin, 'POST', '/api/v1/auth/login', {
      body: { username: name, password: 'password1' },
    });
    expect(again.status).toBe(200);
  }, 60_000);

  it('reports an unknown name', async () => {
    // The rejection of execFile carries the exit status as `code`, so this checks that the command
    // exits with 1.
    await expect(admin(svc, 'ban', 'nobody_here')).rejects.toMatchObject({ code: 1 });
  }, 120_000);
});

describe('a session ended while a socket of it is being let in', () => {
  // The handshake has checked the token and looks up the socket's rooms when the session ends: the
  // socket is not in them yet when they are told to disconnect.
  async function heldHandshake(token: string) {
    const roomsOf = svc.ctx.roomsOf;
    // A placeholder that satisfies the type; the promise below replaces it at once, because its
    // executor runs synchronously.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered = () => {};
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    // Replaces the room lookup with one that reports it was reached and then waits for `release`,
    // which stops the handshake between the token check and the joining of rooms.
    svc.ctx.roomsOf = async (...args) => {
      entered();
      await held;
      return roomsOf(...args);
    };
    // The client is opened directly rather than through `connect`, so that the disconnect listener
    // is in place before the socket is admitted. Reconnection is off, since a second attempt would
    // blur the outcome.
    const socket = ioClient(svc.origin, { transports: ['websocket'], auth: { token }, reconnection: false });
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    const admitted = new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    await inside;
    // Restored as soon as the one handshake is inside, so that later ones, such as the watcher's
    // in the ban case, aren't held. The held call goes on with the saved function.
    svc.ctx.roomsOf = roomsOf;
    return {
      socket,
      reason,
      // Lets the handshake finish and waits until the client is connected; a refusal would reject
      // here instead.
      async let() {
        release();
        await admitted;
      },
    };
  }

  it.each([
    [
      'signing out',
      async (a: AuthAnswer) => {
        await call(svc.origin, 'POST', '/api/v1/auth/logout', { token: a.token, body: {} });
      },
    ],
    [
      'a ban by the admin command',
      async (a: AuthAnswer) => {
        // Another session of the user is dropped once the service has noticed the ban.
        const other = (
          await call<AuthAnswer>(svc.origin, 'POST', '/api/v1/auth/login', {
            body: { username: a.user.username, password: 'password1' },
          })
        ).body;
        const watcher = await connect(svc.origin, other.token);
        // Listens before the ban is written. Awaiting this shows that the service has dealt with
        // the ban while the other socket is still held.
        const noticed = new Promise((resolve) => watcher.once('disconnect', resolve));
        await admin(svc, 'ban', a.user.username);
        await noticed;
      },
    ],
  ])(
    '%s drops it once it is in',
    async (_what, end) => {
      const a = await signUp(svc.origin, uniqueName('held'), 'password1');
      const pending = await heldHandshake(a.token);
      try {
        // The order is the point of the test: the session ends completely first, and only then is
        // the held socket let in.
        await end(a);
        await pending.let();
        const late = new Promise<string>((resolve) => setTimeout(() => resolve('still connected'), 10_000).unref());
        // The race starts after admission, so the service has 10 seconds from then to drop a
        // socket that missed the first disconnect.
        expect(await Promise.race([pending.reason, late])).toBe('io server disconnect');
      } finally {
        pending.socket.close();
      }
    },
    30_000,
  );
});

describe('restart', () => {
  it('keeps accounts and sessions', async () => {
    const own = await startTestService();
    const a = await signUp(own.origin, 'keeper', 'password1');
    // Closes the service but leaves its data folder in place, since the next one starts on it.
    await own.close();
    const again = await startTestService({}, own.dataDir);
    try {
      // The token issued before the restart has to work on the new service, which shows that
      // sessions are kept on storage and not only in memory.
      expect(
        (await call<User>(again.origin, 'GET', `/api/v1/users/${a.user.id}`, { token: a.token })).body.username,
      ).toBe('keeper');
      const login = await call(again.origin, 'POST', '/api/v1/auth/login', {
        body: { username: 'keeper', password: 'password1' },
      });
      expect(login.status).toBe(200);
    } finally {
      await again.stop();
    }
  });
});
