// The Content-Security-Policy of the client's pages, sent by the service at /app/ and by the shell's
// local scheme. Only the app's own files run: no inline script, no eval; WebAssembly may compile (the
// microphone's noise filter runs in an audio worklet). The theme sheet is a constructed stylesheet and
// React writes styles through the CSSOM, so no inline style is needed either.

/** The policy for a page of the client; `serviceOrigin` when the service is another origin than the page. */
export function clientContentSecurityPolicy(serviceOrigin?: string): string {
  const service: string[] = [];
  if (serviceOrigin) {
    const url = new URL(serviceOrigin);
    service.push(url.origin, `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`);
  }
  const media = ["'self'", ...service.slice(0, 1), 'blob:', 'data:'];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'"]],
    // Link previews show the page's own picture from its site.
    ['img-src', [...media, 'https:']],
    ['media-src', media],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...service]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
