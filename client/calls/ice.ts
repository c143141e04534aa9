// The ICE configuration of calls: TURN credentials from the service, a STUN-only fallback, and the
// hand-set diagnostic switch that forces relayed media.
import type { IceServer } from '../../protocol/index.ts';
import { serverOrigin } from '../core/api/server-origin';
import { currentToken } from '../core/auth/auth-store';

/**
 * Either of the two sources fills this: the service's answer or the built-in fallback. The
 * fallback leaves `iceTransportPolicy` out, and `PeerLink` then uses 'all'.
 */
export interface IceConfig {
  iceServers: IceServer[];
  iceTransportPolicy?: 'all' | 'relay';
}

/** Local-storage item: "1" sends all media through the TURN relay. */
export const RELAY_ONLY_KEY = 'zelto-relay-only';

const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';

/** The build's STUN server for when the service hands out nothing usable. */
export function fallbackStunUrl(): string {
  const configured = import.meta.env?.VITE_ZT_STUN_URL;
  // A value of spaces alone counts as unset, and a padded one is trimmed, because the URL goes to
  // the browser as it stands.
  return typeof configured === 'string' && configured.trim() ? configured.trim() : DEFAULT_STUN_URL;
}

export function fallbackIceConfig(): IceConfig {
  return { iceServers: [{ urls: fallbackStunUrl() }] };
}

export function relayOnly(): boolean {
  try {
    // Exactly "1" switches it on. Reading storage can throw where the browser denies it, and a
    // runtime without storage yields undefined; both mean off.
    return globalThis.localStorage?.getItem(RELAY_ONLY_KEY) === '1';
  } catch {
    return false;
  }
}

const urlsOf = (server: IceServer): string[] =>
  (Array.isArray(server.urls) ? server.urls : [server.urls]).filter((u): u is string => typeof u === 'string');

function isServer(value: unknown): value is IceServer {
  if (!value || typeof value !== 'object') return false;
  const urls = (value as { urls?: unknown }).urls;
  // One non-string entry rejects the whole server, while an empty list passes.
  return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
}

/**
 * Does not reject: a refused request, a network error or unreadable JSON all end in the STUN-only
 * configuration, so a call can still be tried.
 */
export async function getIceConfig(): Promise<IceConfig> {
  try {
    const res = await fetch(`${serverOrigin()}/api/v1/turn/credentials`, {
      headers: { Authorization: `Bearer ${currentToken() ?? ''}` },
      cache: 'no-store',
    });
    if (!res.ok) {
      console.warn('[WebRTC] TURN credentials request failed:', res.status);
      return fallbackIceConfig();
    }
    const body = (await res.json()) as { iceServers?: unknown } | null;
    // Bad entries are dropped one by one and the good ones kept; a null body or a missing list
    // gives an empty array.
    const given = Array.isArray(body?.iceServers) ? body.iceServers.filter(isServer) : [];
    const iceServers = given.length > 0 ? given : fallbackIceConfig().iceServers;
    // The prefix covers both `turn:` and `turns:` URLs. Without one the configuration is still
    // returned, with a warning.
    if (!iceServers.some((s) => urlsOf(s).some((u) => u.startsWith('turn')))) {
      console.warn('[WebRTC] сервер не выдал TURN — звонки между разными сетями могут не соединяться');
    }
    return { iceServers, iceTransportPolicy: relayOnly() ? 'relay' : 'all' };
  } catch (error) {
    console.warn('[WebRTC] getIceConfig failed, falling back to STUN-only:', error);
    return fallbackIceConfig();
  }
}
