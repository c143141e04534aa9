// Sessions and their opaque tokens. Only SHA-256 hashes of tokens are stored.
import { createHash, randomBytes } from 'node:crypto';
import { nowText } from '../store/engine.ts';
import type { Q } from '../store/schema.ts';
import * as sessions from '../store/sessions.ts';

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

export function createSession(db: Q, userId: number): Promise<number> {
  return sessions.insertSession(db, userId, nowText());
}

/** A fresh access and media token for the session; earlier tokens stay valid until they expire. */
export async function issueTokens(db: Q, sessionId: number): Promise<TokenPair> {
  const pair = { token: randomBytes(32).toString('base64url'), mediaToken: randomBytes(24).toString('base64url') };
  const expires = Date.now() + TOKEN_LIFETIME_MS;
  await sessions.insertTokens(db, [
    { hash: hashToken(pair.token), session_id: sessionId, kind: 'access', expires_at: expires },
    { hash: hashToken(pair.mediaToken), session_id: sessionId, kind: 'media', expires_at: expires },
  ]);
  return pair;
}

export async function checkToken(db: Q, token: string, kind: TokenKind): Promise<TokenCheck> {
  const row = await sessions.tokenOwner(db, hashToken(token), kind);
  if (!row) return { ok: false, reason: 'invalid' };
  if (row.banned_at) return { ok: false, reason: 'banned' };
  if (row.ended_at || row.expires_at <= Date.now()) return { ok: false, reason: 'unauthorized' };
  return { ok: true, userId: row.user_id, sessionId: row.session_id };
}

/** Whether the session has neither ended (sign-out, password change elsewhere) nor been banned. */
export async function isSessionLive(db: Q, sessionId: number): Promise<boolean> {
  return (await sessions.liveSession(db, sessionId)) !== undefined;
}

export function endSession(db: Q, sessionId: number): Promise<void> {
  return sessions.endSession(db, sessionId, nowText());
}

/** Ends every live session of the user except `keep`; returns the ended ids. */
export function endSessionsOf(db: Q, userId: number, keep?: number): Promise<number[]> {
  return sessions.endSessionsOf(db, userId, nowText(), keep);
}

export function pruneExpiredTokens(db: Q): Promise<void> {
  return sessions.pruneExpiredTokens(db, Date.now());
}
