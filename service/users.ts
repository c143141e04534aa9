// Profile changes, avatars, contacts and nickname search, with the presence and profile events.
import type { UpdateMeRequest } from '../protocol/user.ts';
import { checkUsername, normalizeUsername } from './accounts/names.ts';
import { toContactsAndSelf } from './audiences.ts';
import type { ServiceContext } from './context.ts';
import { HttpError } from './errors.ts';
import { announceStatus, emit } from './realtime.ts';
import { type UserRow, userRecord } from './records.ts';
import * as users from './store/users.ts';
import { checkBeforeUpload, receiveUpload, removeUpload } from './uploads.ts';

export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
const SEARCH_LIMIT = 20;

/**
 * Neither field is required, so a body may change just one. The length limit applies to the name
 * as sent, before `normalizeUsername` runs.
 */
const updateMeSchema = {
  body: {
    type: 'object',
    properties: {
      username: { type: 'string', maxLength: 200 },
      status: { type: 'string', enum: ['online', 'away', 'dnd', 'invisible'] },
    },
  },
};

/** Stores an uploaded picture under a new unique name (so caches and views see a new address). */
export async function receiveAvatar(
  ctx: ServiceContext,
  req: Parameters<typeof receiveUpload>[0],
  reply: Parameters<typeof receiveUpload>[1],
) {
  const upload = await receiveUpload(req, reply, {
    uploadsDir: ctx.paths.uploads,
    subdir: 'avatars',
    field: 'avatar',
    maxBytes: AVATAR_MAX_BYTES,
    forceExt: '.png',
  });
  // The type and size are known only once the upload is on disk, so a refused file has to be
  // removed here or it would stay in the folder.
  if (!upload.mime.startsWith('image/') || upload.mime === 'image/svg+xml' || upload.size === 0) {
    await removeUpload(ctx.paths.uploads, upload.filePath);
    throw new HttpError(400, 'Аватар должен быть картинкой PNG');
  }
  return upload.filePath;
}

/**
 * `row` must be read after the change, because the events carry its name and avatar path as they
 * are. A new avatar sends both events, a rename only the first.
 */
async function announceProfile(ctx: ServiceContext, row: UserRow, avatarChanged: boolean): Promise<void> {
  const to = await toContactsAndSelf(ctx, row.id);
  emit(to, 'user:updated', { userId: row.id, username: row.username, avatarPath: row.avatar_path });
  if (avatarChanged) emit(to, 'user:avatar', { userId: row.id, avatarPath: row.avatar_path });
}

export function userRoutes(ctx: ServiceContext): void {
  const { app, db } = ctx;

  app.put<{ Body: UpdateMeRequest | undefined }>('/api/v1/users/me', { schema: updateMeSchema }, async (req) => {
    const me = await ctx.requireUser(req);
    // Kept for two uses: it fills in fields the request leaves out, and it shows afterwards what
    // really changed.
    const before = (await users.findUser(db, me.id)) as UserRow;
    const body = req.body ?? {};
    let username = before.username;
    if (body.username !== undefined) {
      username = normalizeUsername(body.username);
      checkUsername(username);
      if (await users.usernameTaken(db, username, me.id)) throw new HttpError(409, 'Имя пользователя занято');
    }
    const status = body.status ?? before.status;
    try {
      await users.setProfile(db, me.id, username, status);
    } catch (err) {
      // Another request can take the name between the check above and this write. Asking again
      // turns that case into the same 409, while other failures pass through unchanged.
      if (await users.usernameTaken(db, username, me.id)) throw new HttpError(409, 'Имя пользователя занято');
      throw err;
    }
    const after = (await users.findUser(db, me.id)) as UserRow;
    // Sending the current name or status again announces nothing.
    if (username !== before.username) await announceProfile(ctx, after, false);
    if (status !== before.status) await announceStatus(ctx, me.id);
    return userRecord(ctx, after, me.id);
  });

  app.post('/api/v1/users/me/avatar', async (req, reply) => {
    // The sign-in check runs inside `checkBeforeUpload` so that a refusal goes out only after the
    // body has been read.
    const me = await checkBeforeUpload(req, reply, () => ctx.requireUser(req));
    const avatarPath = await receiveAvatar(ctx, req, reply);
    const before = (await users.findUser(db, me.id)) as UserRow;
    await users.setUserAvatar(db, me.id, avatarPath);
    // The old picture goes only after the row points to the new one; if the write fails, the
    // stored path still has its file. An empty path becomes null, which removes nothing.
    await removeUpload(ctx.paths.uploads, before.avatar_path || null);
    await announceProfile(ctx, (await users.findUser(db, me.id)) as UserRow, true);
    return { avatarPath };
  });

  app.get<{ Querystring: { q?: string } }>(
    '/api/v1/users',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } } },
    async (req) => {
      const me = await ctx.requireUser(req);
      // Leaving `q` out lists the contacts, whereas an empty `q` is a search that is too short and
      // returns an empty list.
      if (req.query.q === undefined) {
        return (await users.contacts(db, me.id)).map((r) => userRecord(ctx, r, me.id));
      }
      const q = req.query.q.trim().replace(/^@/, '').toLowerCase();
      if (q.length < 3) return [];
      return (await users.searchUsers(db, q, me.id, SEARCH_LIMIT)).map((r) => userRecord(ctx, r, me.id));
    },
  );
}
