// Sign-in, registration, token renewal, sign-out, password change and the own user record.
import type { AuthAnswer, Credentials, PasswordChangeRequest } from '../../protocol/auth.ts';
import type { ServiceContext } from '../context.ts';
import { nowText } from '../db.ts';
import { HttpError, texts } from '../errors.ts';
import { findUser, USER_COLUMNS, type UserRow, userRecord } from '../records.ts';
import { checkNewPassword, checkUsername, normalizeUsername } from './names.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { checkToken, createSession, endSession, endSessionsOf, issueTokens } from './sessions.ts';
import { SignInThrottle } from './throttle.ts';

const credentialsSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 2000 } },
  },
};

const passwordSchema = {
  body: {
    type: 'object',
    required: ['oldPassword', 'newPassword'],
    properties: { oldPassword: { type: 'string' }, newPassword: { type: 'string' } },
  },
};

const WRONG_CREDENTIALS = 'Неверное имя пользователя или пароль';

/** Disconnects the sockets of ended sessions; their reconnect is then refused "Unauthorized". */
export function dropSessionSockets(ctx: ServiceContext, sessionIds: number[]): void {
  for (const id of sessionIds) ctx.io.in(`session:${id}`).disconnectSockets(true);
}

export function accountRoutes(ctx: ServiceContext): void {
  const { app, db } = ctx;
  const throttle = new SignInThrottle();

  const signIn = (userId: number): AuthAnswer => {
    const sessionId = createSession(db, userId);
    const pair = issueTokens(db, sessionId);
    return { user: userRecord(ctx, findUser(ctx, userId) as UserRow, userId), ...pair };
  };

  app.post<{ Body: Credentials }>('/api/v1/auth/register', { schema: credentialsSchema }, async (req) => {
    const username = normalizeUsername(req.body.username);
    checkUsername(username);
    checkNewPassword(req.body.password);
    const hash = await hashPassword(req.body.password);
    const taken = db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
    if (taken) throw new HttpError(409, 'Имя пользователя занято');
    const r = db
      .prepare('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)')
      .run(username, hash, nowText());
    return signIn(Number(r.lastInsertRowid));
  });

  app.post<{ Body: Credentials }>('/api/v1/auth/login', { schema: credentialsSchema }, async (req, reply) => {
    const username = normalizeUsername(req.body.username);
    // Unknown names are counted like known ones, so the answers tell nothing about who exists.
    const wait = throttle.begin(username, req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(429, `Слишком много неудачных попыток входа. Попробуйте через ${wait} с`);
    }
    const row = db.prepare('SELECT id, password_hash, banned_at FROM users WHERE username = ?').get(username) as
      | { id: number; password_hash: string; banned_at: string | null }
      | undefined;
    if (!row) {
      await burnPasswordCheck(req.body.password);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    if (!(await verifyPassword(req.body.password, row.password_hash))) throw new HttpError(401, WRONG_CREDENTIALS);
    throttle.succeeded(username, req.ip);
    if (row.banned_at) throw new HttpError(403, texts.banned);
    return signIn(row.id);
  });

  // The client treats 401/403 here as a sign-out, "Banned" as a ban; so only real refusals use them.
  app.post('/api/v1/auth/refresh', async (req) => {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m) throw new HttpError(401, texts.signInRequired);
    const check = checkToken(db, m[1], 'access');
    if (!check.ok) {
      if (check.reason === 'banned') throw new HttpError(403, 'Banned');
      throw new HttpError(401, texts.sessionEnded);
    }
    const pair = issueTokens(db, check.sessionId);
    return { user: userRecord(ctx, findUser(ctx, check.userId) as UserRow, check.userId), ...pair };
  });

  app.post('/api/v1/auth/logout', async (req) => {
    const me = ctx.requireUser(req);
    endSession(db, me.sessionId);
    dropSessionSockets(ctx, [me.sessionId]);
    return {};
  });

  app.put<{ Body: PasswordChangeRequest }>('/api/v1/auth/password', { schema: passwordSchema }, async (req) => {
    const me = ctx.requireUser(req);
    const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(me.id) as { password_hash: string };
    if (!(await verifyPassword(req.body.oldPassword, row.password_hash))) {
      throw new HttpError(400, 'Неверный текущий пароль');
    }
    checkNewPassword(req.body.newPassword);
    const hash = await hashPassword(req.body.newPassword);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, me.id);
    dropSessionSockets(ctx, endSessionsOf(db, me.id, me.sessionId));
    return issueTokens(db, me.sessionId);
  });

  app.get<{ Params: { userId: string } }>(
    '/api/v1/users/:userId',
    { schema: { params: { type: 'object', properties: { userId: { type: 'string', pattern: '^[0-9]{1,15}$' } } } } },
    async (req) => {
      const me = ctx.requireUser(req);
      const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(Number(req.params.userId)) as
        | UserRow
        | undefined;
      if (!row) throw new HttpError(404, texts.userNotFound);
      return userRecord(ctx, row, me.id);
    },
  );
}
