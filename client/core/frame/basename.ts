// The router's base: "/app" when the service serves the client under /app/, nothing under the shell's own scheme.
export function appBasename(): string {
  if (typeof location === 'undefined') return '';
  const path = location.pathname;
  return path === '/app' || path.startsWith('/app/') ? '/app' : '';
}
