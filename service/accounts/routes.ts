// Sign-in, registration, token renewal, sign-out, password change and the own user record.
import type { FastifyReply } from 'fastify';
import type { AuthAnswer, Credentials, PasswordChangeRequest } from '../../protocol/auth.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError, texts } from '../errors.ts';
import { limitAddress } from '../limits/addresses.ts';
import { userRecord } from '../records.ts';
import { nowText } from '../store/engine.ts';
import * as users from '../store/users.ts';
import { DeviceCookies, loadDeviceKey } from './devices.ts';
import { checkNewPassword, checkUsername, normalizeUsername } from './names.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { checkToken, createSession, endSession, endSessionsOf, issueTokens } from './sessions.ts';
import { countAttempt, type PasswordAttempt, SignInThrottle } from './throttle.ts';

/**
 * Wrong types are refused because the service turns Ajv's coercion off. The lengths here are
 * looser than the real rules in names.ts: a 1500-character password gets past this schema and is
 * then refused by `checkNewPassword` at registration with its own text, while 2001 characters
 * never reach the handler.
 */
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

/**
 * One text for an unknown name and for a wrong password, so the answer does not say which of the
 * two it was.
 */
const WRONG_CREDENTIALS = 'Неверное имя пользователя или пароль';
const HOUR = 3600_000;

/** "через 40 с", or whole minutes once the wait is long. */
export function retryText(seconds: number): string {
  // Rounding up keeps the text from promising too short a wait: 119 gives 119 seconds, 120 gives 2
  // minutes and 121 gives 3 minutes.
  return seconds < 120 ? `через ${seconds} с` : `через ${Math.ceil(seconds / 60)} мин`;
}

function tooMany(reply: FastifyReply, seconds: number, what: string): HttpError {
  // The header takes whole seconds, so a caller holding milliseconds converts them first. The
  // error is returned, not thrown, which lets the call sites write `throw` and end their own
  // control flow.
  reply.header('retry-after', String(seconds));
  return new HttpError(429, `${what}. Попробуйте ${retryText(seconds)}`);
}

/** Disconnects the sockets of ended sessions; their reconnect is then refused "Unauthorized". */
export function dropSessionSockets(ctx: ServiceContext, sessionIds: number[]): void {
  // The sessions must already be ended in the store when this runs, as in both callers below;
  // otherwise a quick reconnect would still find a live session. `true` closes the underlying
  // connection as well.
  for (const id of sessionIds) ctx.io.in(`session:${id}`).disconnectSockets(true);
}

export function accountRoutes(ctx: ServiceContext): void {
  const { app, db } = ctx;
  // Sign-in and password change share this throttle, so their wrong guesses add up under the same
  // keys.
  const throttle = new SignInThrottle(ctx.counters);
  const devices = new DeviceCookies(loadDeviceKey(ctx.config.deviceKey, ctx.config.dataDir));
  const signupRule = { limit: ctx.config.signupLimit, windowMs: HOUR };

  // The cast holds because the callers have just inserted, looked up or authenticated this user
  // id.
  const ownRecord = async (userId: number) =>
    userRecord(ctx, (await users.findUser(db, userId)) as users.UserRow, userId);

  // The session row comes first because the tokens are stored with its id. The answer is the
  // user's own record with `token` and `mediaToken` beside it.
  const signIn = async (userId: number): Promise<AuthAnswer> => {
    const sessionId = await createSession(db, userId);
    const pair = await issueTokens(db, sessionId);
    return { user: await ownRecord(userId), ...pair };
  };

  app.post<{ Body: Credentials }>('/api/v1/auth/register', { schema: credentialsSchema }, async (req, reply) => {
    // Normalizing has to come before the check, whose pattern accepts lower-case letters only: "
    // Ann " is judged and stored as "ann".
    const username = normalizeUsername(req.body.username);
    checkUsername(username);
    checkNewPassword(req.body.password);
    const taken = () => new HttpError(409, 'Имя пользователя занято');
    // A taken name costs neither a hash nor one of the address's accounts.
    if (await users.usernameTaken(db, username)) throw taken();
    const address = limitAddress(req.ip);
    // Counted before the costly hash is computed. A refused attempt is taken back inside
    // `countAttempt`, so repeated tries do not lengthen the wait, which comes back in
    // milliseconds.
    const wait = await countAttempt(ctx.counters, [[`signup:${address}`, signupRule]]);
    if (wait > 0) throw tooMany(reply, Math.ceil(wait / 1000), 'Слишком много новых аккаунтов с этого адреса');
    const hash = await hashPassword(req.body.password);
    let userId: number;
    try {
      userId = await users.insertUser(db, username, hash, nowText());
    } catch (err) {
      // The unique key refused it (either engine's error): the name is there now.
      if (!(await users.usernameTaken(db, username))) throw err;
      // Someone took the name while the hash was computed.
      await ctx.counters.undo(`signup:${address}`);
      throw taken();
    }
    // The browser that registers is remembered at once; null because no earlier device id exists
    // for a new account.
    devices.remember(req, reply, userId, null);
    return signIn(userId);
  });

  app.post<{ Body: Credentials }>('/api/v1/auth/login', { schema: credentialsSchema }, async (req, reply) => {
    const username = normalizeUsername(req.body.username);
    const row = await users.credentialsOf(db, username);
    // Unknown names are counted like known ones, so the answers tell nothing about who exists.
    const attempt: PasswordAttempt = {
      account: username,
      address: limitAddress(req.ip),
      device: row ? devices.knownDevice(req, row.id) : null,
    };
    // From here the attempt stands as a failure until `succeeded` is called, so each 401 below
    // leaves it counted without further work. The wait is already in seconds.
    const wait = await throttle.begin(attempt);
    if (wait > 0) throw tooMany(reply, wait, 'Слишком много неудачных попыток входа');
    if (!row) {
      // Does the hashing work of a real check before giving the same 401, so the response time
      // does not show that the name is missing.
      await burnPasswordCheck(req.body.password);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    if (!(await verifyPassword(req.body.password, row.password_hash))) throw new HttpError(401, WRONG_CREDENTIALS);
    // Comes before the ban check: the password was right, so a banned user's attempt is not left
    // as a failure. The ban is also told only to someone who knows the password.
    await throttle.succeeded(attempt);
    if (row.banned_at) throw new HttpError(403, texts.banned);
    devices.remember(req, reply, row.id, attempt.device);
    return signIn(row.id);
  });

  // The client treats 401/403 here as a sign-out, "Banned" as a ban; so only real refusals use them.
  app.post('/api/v1/auth/refresh', async (req) => {
    // The scheme may be in either case and the token is one run of non-space characters: "bearer
    // abc" yields "abc". A missing header becomes an empty text, which does not match and ends in
    // the 401.
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m) throw new HttpError(401, texts.signInRequired);
    // The kind is part of the lookup, so a media token cannot be used to renew a session.
    const check = await checkToken(db, m[1], 'access');
    if (!check.ok) {
      // `checkToken` tests the ban before the session's end. A ban from the admin command also
      // ends the sessions, and this order still lets the client hear "Banned" instead of an ended
      // session.
      if (check.reason === 'banned') throw new HttpError(403, 'Banned');
      throw new HttpError(401, texts.sessionEnded);
    }
    // The new pair belongs to the same session, so sockets joined under its id are not disturbed.
    const pair = await issueTokens(db, check.sessionId);
    return { user: await ownRecord(check.userId), ...pair };
  });

  app.post('/api/v1/auth/logout', async (req) => {
    const me = await ctx.requireUser(req);
    // Ended in the store first, then disconnected, so a client that reconnects by itself meets an
    // ended session.
    await endSession(db, me.sessionId);
    dropSessionSockets(ctx, [me.sessionId]);
    return {};
  });

  app.put<{ Body: PasswordChangeRequest }>('/api/v1/auth/password', { schema: passwordSchema }, async (req, reply) => {
    const me = await ctx.requireUser(req);
    const row = (await users.credentialsById(db, me.id)) as { username: string; password_hash: string };
    // The same secret as at sign-in, so the same counts: a stolen session guesses no faster.
    const attempt: PasswordAttempt = {
      account: row.username,
      address: limitAddress(req.ip),
      device: devices.knownDevice(req, me.id),
    };
    const wait = await throttle.begin(attempt);
    if (wait > 0) throw tooMany(reply, wait, 'Слишком много неверных паролей');
    if (!(await verifyPassword(req.body.oldPassword, row.password_hash))) {
      // A 400, unlike the 401 at sign-in: the caller's session is valid and only the typed
      // password is wrong.
      throw new HttpError(400, 'Неверный текущий пароль');
    }
    await throttle.succeeded(attempt);
    // Judged after the old password is proven and the attempt settled, so a new password that is
    // too short does not count as a wrong guess.
    checkNewPassword(req.body.newPassword);
    const hash = await hashPassword(req.body.newPassword);
    await users.setPasswordHash(db, me.id, hash);
    // The new hash is stored before the other sessions are ended, so they cannot be reopened with
    // the old password. The session making the change is passed as the one to keep, and only the
    // ended ids have their sockets dropped.
    dropSessionSockets(ctx, await endSessionsOf(db, me.id, me.sessionId));
    return issueTokens(db, me.sessionId);
  });

  // At most 15 digits keeps the id below 2^53, so `Number` converts it exactly; longer digit
  // strings are refused before the handler runs.
  app.get<{ Params: { userId: string } }>(
    '/api/v1/users/:userId',
    { schema: { params: { type: 'object', properties: { userId: { type: 'string', pattern: '^[0-9]{1,15}$' } } } } },
    async (req) => {
      const me = await ctx.requireUser(req);
      const row = await users.findUser(db, Number(req.params.userId));
      if (!row) throw new HttpError(404, texts.userNotFound);
      return userRecord(ctx, row, me.id);
    },
  );
}
