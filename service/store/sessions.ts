// Sessions and the hashes of their tokens.
import type { Q } from './schema.ts';

/**
 * The session comes first: its returned id is what the token rows refer to.
 */
export async function insertSession(db: Q, userId: number, createdAt: string): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({ user_id: userId, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * All rows go in with one statement, so either every token is stored or none is.
 */
export async function insertTokens(
  db: Q,
  rows: { hash: string; session_id: number; kind: 'access' | 'media'; expires_at: number }[],
): Promise<void> {
  await db.insertInto('tokens').values(rows).execute();
}

/**
 * Filters on neither expiry, session end nor ban; it returns all three for the caller to judge.
 * Undefined means no token has this hash and kind.
 */
export function tokenOwner(db: Q, hash: string, kind: 'access' | 'media') {
  return db
    .selectFrom('tokens as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['t.expires_at', 't.session_id', 's.ended_at', 's.user_id', 'u.banned_at'])
    .where('t.hash', '=', hash)
    .where('t.kind', '=', kind)
    .executeTakeFirst();
}

/** The session when it has not ended and its user is not banned. */
export function liveSession(db: Q, sessionId: number) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('s.id', '=', sessionId)
    .where('s.ended_at', 'is', null)
    .where('u.banned_at', 'is', null)
    .executeTakeFirst();
}

export async function endSession(db: Q, sessionId: number, at: string): Promise<void> {
  // The null test keeps the first end time when a session is ended twice.
  await db
    .updateTable('sessions')
    .set({ ended_at: at })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends every live session of the user except `keep`; returns the ended ids. */
export async function endSessionsOf(db: Q, userId: number, at: string, keep?: number): Promise<number[]> {
  let query = db
    .updateTable('sessions')
    .set({ ended_at: at })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null);
  // Compared with undefined, so leaving `keep` out ends every live session of the user.
  if (keep !== undefined) query = query.where('id', '<>', keep);
  // Returns just the sessions this statement ended; those that had ended earlier are not among
  // them.
  const rows = await query.returning('id').execute();
  return rows.map((r) => r.id);
}

/**
 * An unknown hash changes no row and raises no error.
 */
export async function setTokenExpiry(db: Q, hash: string, expiresAt: number): Promise<void> {
  await db.updateTable('tokens').set({ expires_at: expiresAt }).where('hash', '=', hash).execute();
}

export async function pruneExpiredTokens(db: Q, now: number): Promise<void> {
  // A token expiring exactly now goes too: with `now` at 1000, 1000 is deleted and 1001 stays.
  // Both are in milliseconds.
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}
