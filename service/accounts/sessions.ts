// Sessions and their opaque tokens. Only SHA-256 hashes of tokens are stored.
import { createHash, randomBytes } from 'node:crypto';
import { cached, type Db, nowText } from '../db.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export type TokenKind = 'access' | 'media';

export type TokenCheck =
  { ok: true; userId: number; sessionId: number } | { ok: false; reason: 'invalid' | 'unauthorized' | 'banned' };

export interface TokenPair {
  token: string;
  mediaToken: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(db: Db, userId: number): number {
  const r = cached(db, 'INSERT INTO sessions (user_id, created_at) VALUES (?, ?)').run(userId, nowText());
  return Number(r.lastInsertRowid);
}

/** A fresh access and media token for the session; earlier tokens stay valid until they expire. */
export function issueTokens(db: Db, sessionId: number): TokenPair {
  const pair = { token: randomBytes(32).toString('base64url'), mediaToken: randomBytes(24).toString('base64url') };
  const expires = Date.now() + TOKEN_LIFETIME_MS;
  const insert = cached(db, 'INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    insert.run(hashToken(pair.token), sessionId, 'access', expires);
    insert.run(hashToken(pair.mediaToken), sessionId, 'media', expires);
  })();
  return pair;
}

export function checkToken(db: Db, token: string, kind: TokenKind): TokenCheck {
  const row = cached(
    db,
    `SELECT t.expires_at, t.session_id, s.ended_at, s.user_id, u.banned_at
       FROM tokens t JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
       WHERE t.hash = ? AND t.kind = ?`,
  ).get(hashToken(token), kind) as
    | { expires_at: number; session_id: number; ended_at: string | null; user_id: number; banned_at: string | null }
    | undefined;
  if (!row) return { ok: false, reason: 'invalid' };
  if (row.banned_at) return { ok: false, reason: 'banned' };
  if (row.ended_at || row.expires_at <= Date.now()) return { ok: false, reason: 'unauthorized' };
  return { ok: true, userId: row.user_id, sessionId: row.session_id };
}

export function endSession(db: Db, sessionId: number): void {
  cached(db, 'UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(nowText(), sessionId);
}

/** Ends every live session of the user except `keep`; returns the ended ids. */
export function endSessionsOf(db: Db, userId: number, keep?: number): number[] {
  const rows = cached(db, 'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL AND id IS NOT ?').all(
    userId,
    keep ?? null,
  ) as { id: number }[];
  const end = cached(db, 'UPDATE sessions SET ended_at = ? WHERE id = ?');
  const now = nowText();
  db.transaction(() => {
    for (const r of rows) end.run(now, r.id);
  })();
  return rows.map((r) => r.id);
}

export function pruneExpiredTokens(db: Db): void {
  cached(db, 'DELETE FROM tokens WHERE expires_at <= ?').run(Date.now());
}
