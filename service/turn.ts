// ICE servers for calls: the TURN REST scheme of coturn (`use-auth-secret`), where the username
// is "{unixExpiry}:{userId}" and the password is Base64 HMAC-SHA1 of it under the shared secret.
import { createHmac } from 'node:crypto';
import type { IceServer, TurnCredentials } from '../protocol/calls.ts';

export const TURN_TTL_SECONDS = 86_400;

export interface TurnSettings {
  turnSecret: string;
  /** stun:, turn: and turns: URLs, as configured. */
  turnUrls: readonly string[];
  /** The service's own STUN servers; empty when unset. */
  stunUrls?: readonly string[];
}

/** Handed out when nothing names a STUN server: calls then find each other through STUN only. */
export const DEFAULT_STUN_URLS: readonly string[] = ['stun:stun.l.google.com:19302'];

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** "turn:host:3478?transport=udp" → "stun:host:3478": coturn answers STUN on its TURN listener. */
function stunOf(turnUrl: string): string | null {
  const m = /^turns?:([^?]+)/i.exec(turnUrl);
  if (!m || turnUrl.toLowerCase().startsWith('turns:')) return null;
  return `stun:${m[1]}`;
}

export function iceServersFor(settings: TurnSettings, userId: number, nowMs: number): TurnCredentials {
  const stun = new Set<string>();
  const turn: string[] = [];
  for (const url of settings.turnUrls) {
    if (/^stuns?:/i.test(url)) stun.add(url);
    else if (/^turns?:/i.test(url)) turn.push(url);
  }
  const iceServers: IceServer[] = [];
  if (settings.stunUrls?.length) {
    // An own STUN server replaces what would be guessed from the TURN listeners.
    stun.clear();
    for (const url of settings.stunUrls) stun.add(url);
  } else {
    // TURN without the secret cannot be used, but its listener still serves STUN.
    for (const url of turn) {
      const s = stunOf(url);
      if (s) stun.add(s);
    }
  }
  if (stun.size === 0) for (const url of DEFAULT_STUN_URLS) stun.add(url);
  iceServers.push({ urls: [...stun] });
  if (turn.length && settings.turnSecret) {
    const username = `${Math.floor(nowMs / 1000) + TURN_TTL_SECONDS}:${userId}`;
    iceServers.push({ urls: turn, username, credential: turnCredential(settings.turnSecret, username) });
  }
  return { iceServers, ttl: TURN_TTL_SECONDS };
}
