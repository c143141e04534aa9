// Accounts: profiles, credentials, contacts, search and bans.
import { sql } from 'kysely';
import type { ChosenStatus } from '../../protocol/user.ts';
import type { Q } from './schema.ts';

export interface UserRow {
  id: number;
  username: string;
  avatar_path: string;
  status: ChosenStatus;
}

/**
 * The columns of UserRow, shared by the queries that return it, so the password hash and ban time
 * do not travel with a profile. `as const` keeps the literal names the query builder needs to type
 * the result.
 */
const USER_COLUMNS = ['id', 'username', 'avatar_path', 'status'] as const;

/**
 * Finds banned users too.
 */
export function findUser(db: Q, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', userId).executeTakeFirst();
}

/**
 * Matches the stored name exactly, with no change of case. `banned_at` comes along so the caller
 * can tell a banned account from an unknown one, which gives undefined.
 */
export function credentialsOf(db: Q, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash', 'banned_at'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export function credentialsById(db: Q, userId: number) {
  return db.selectFrom('users').select(['username', 'password_hash']).where('id', '=', userId).executeTakeFirst();
}

export async function userExists(db: Q, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

export async function usernameTaken(db: Q, username: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('username', '=', username);
  // Leaves out the user's own row, so keeping one's current name does not count as taken.
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * Avatar and status take their database defaults. Names are unique in the database, so if another
 * sign-up takes the name after a usernameTaken check, this insert rejects.
 */
export async function insertUser(db: Q, username: string, passwordHash: string, createdAt: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ username, password_hash: passwordHash, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes only the hash; the user's sessions stay live unless endSessionsOf is called as well.
 */
export async function setPasswordHash(db: Q, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/**
 * Writes both fields each time, so a caller changing one must pass the current value of the other.
 */
export async function setProfile(db: Q, userId: number, username: string, status: ChosenStatus): Promise<void> {
  await db.updateTable('users').set({ username, status }).where('id', '=', userId).execute();
}

export async function setUserAvatar(db: Q, userId: number, avatarPath: string): Promise<void> {
  await db.updateTable('users').set({ avatar_path: avatarPath }).where('id', '=', userId).execute();
}

/**
 * Joins the user's memberships to the other members of the same chats. It is an unexecuted query,
 * and someone sharing two chats with the user appears twice.
 */
const contactsOf = (db: Q, userId: number) =>
  db
    .selectFrom('chat_members as a')
    .innerJoin('chat_members as b', 'b.chat_id', 'a.chat_id')
    .select('b.user_id')
    .where('a.user_id', '=', userId)
    .whereRef('b.user_id', '<>', 'a.user_id');

/** Everyone sharing a chat with the user, by name. */
export function contacts(db: Q, userId: number): Promise<UserRow[]> {
  // The IN test returns each user once however often the subquery repeats an id.
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', 'in', contactsOf(db, userId))
    .orderBy('username')
    .execute();
}

export async function contactIds(db: Q, userId: number): Promise<number[]> {
  // Here the rows are the result itself, so repeats must be removed.
  const rows = await contactsOf(db, userId).distinct().execute();
  return rows.map((r) => r.user_id);
}

/** Names containing `fragment` (already lower case), the exact name first, then the shortest. */
export function searchUsers(db: Q, fragment: string, excludeId: number, limit: number): Promise<UserRow[]> {
  // Escapes the LIKE wildcards and the backslash so they match literally: `a_b` becomes `%a\_b%`,
  // which finds "a_b" but not "axb". An empty fragment gives `%%`, which matches every name.
  const pattern = `%${fragment.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return (
    db
      .selectFrom('users')
      .select(USER_COLUMNS)
      // Both engines read the same ESCAPE clause; SQLite has no escape character without it.
      .where(sql<boolean>`username LIKE ${pattern} ESCAPE '\\'`)
      .where('id', '<>', excludeId)
      .where('banned_at', 'is', null)
      .orderBy((eb) => eb.case().when('username', '=', fragment).then(0).else(1).end())
      .orderBy((eb) => eb.fn('length', ['username']))
      .orderBy('username')
      .limit(limit)
      .execute()
  );
}

export async function bannedIds(db: Q): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('banned_at', 'is not', null).execute();
  return rows.map((r) => r.id);
}

/**
 * Undefined means no such user, while a null `banned_at` means the user exists and is not banned.
 */
export function banStateOf(db: Q, username: string) {
  return db.selectFrom('users').select(['id', 'banned_at']).where('username', '=', username).executeTakeFirst();
}

/**
 * Null lifts the ban. Session rows are not touched: liveSession hides them while the ban lasts,
 * and those not ended count as live again once it is lifted.
 */
export async function setBanned(db: Q, userId: number, bannedAt: string | null): Promise<void> {
  await db.updateTable('users').set({ banned_at: bannedAt }).where('id', '=', userId).execute();
}
