// Where the messenger service lives. A build setting wins; otherwise the page's own origin when the client is
// served over HTTP(S) by the service itself (the browser deployment under /app/), else the local service.
const LOCAL_SERVICE = 'http://127.0.0.1:8080';

let override: string | null = null;

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function fromEnvironment(): string {
  const configured = import.meta.env?.VITE_SERVER_ORIGIN;
  if (typeof configured === 'string' && configured.trim()) return trimSlash(configured.trim());
  const page = typeof location === 'undefined' ? null : location;
  if (page && (page.protocol === 'http:' || page.protocol === 'https:')) return trimSlash(page.origin);
  return LOCAL_SERVICE;
}

/** The service origin without a trailing slash. */
export function serverOrigin(): string {
  return override ?? fromEnvironment();
}

/** Points the client at another service (tests, and hosts that learn the address at run time). */
export function setServerOrigin(origin: string | null): void {
  override = origin === null ? null : trimSlash(origin);
}
