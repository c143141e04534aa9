// Media addresses: files under /uploads/ are loaded by plain elements, so the media token rides in `k`.
import { useCallback } from 'react';
import { useAuthStore } from '../auth/auth-store';
import { serverOrigin } from './server-origin';

function parseAbsolute(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function pageHost(): string | null {
  return typeof location === 'undefined' ? null : location.host;
}

/** Whether an address points at the service's media files. */
export function isMediaUrl(address: string, origin: string = serverOrigin()): boolean {
  if (address.startsWith('/uploads/')) return true;
  const url = parseAbsolute(address);
  if (!url?.pathname.startsWith('/uploads/')) return false;
  const server = parseAbsolute(origin);
  if (url.host === pageHost()) return true;
  if (!server) return false;
  return url.host === server.host || url.hostname === server.hostname || url.hostname.endsWith(`.${server.hostname}`);
}

function isHttp(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** The address to give an image, video or audio element (or to open). */
export function resolveMediaUrl(
  address: string | null | undefined,
  token: string | null | undefined = useAuthStore.getState().mediaToken,
  origin: string = serverOrigin(),
): string {
  if (!address) return '';
  if (address.startsWith('data:') || address.startsWith('blob:')) return address;
  let result = address.startsWith('/') ? origin + address : address;
  const absolute = parseAbsolute(address);
  if (isHttp(result) && !isMediaUrl(result, origin)) return result;
  if (absolute) {
    // A foreign scheme that is not ours never gets the token.
    if (!isMediaUrl(address, origin)) return result;
    result = origin + absolute.pathname + absolute.search;
  }
  if (!token || !result.includes('/uploads/') || /[?&]k(=|&|#|$)/.test(result)) return result;
  return `${result}${result.includes('?') ? '&' : '?'}k=${encodeURIComponent(token)}`;
}

/** `resolveMediaUrl` bound to the current media token; a new function after every renewal so views redraw. */
export function useResolveMediaUrl(): (address: string | null | undefined) => string {
  const mediaToken = useAuthStore((s) => s.mediaToken);
  return useCallback((address: string | null | undefined) => resolveMediaUrl(address, mediaToken), [mediaToken]);
}
