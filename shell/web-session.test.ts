/*
 * Runs the session set-up against an in-memory platform and checks local file serving, permission
 * answers, response-header changes and screen capture. A helper builds a fresh platform and a
 * partial context, then goes through scheme registration, the simulated ready and the set-up in
 * that order; the tests fire simulated requests at the session it returns. Its flag chooses
 * between a client served from the local scheme and one loaded from the service, which moves the
 * app origin and decides whether the scheme and header handlers are installed. The temporary
 * folder is created once, before the tests, and they only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeAppUrlTest } from './app-url.ts';
import type { ShellContext } from './context.ts';
import { MemoryPlatform } from './platform/memory/index.ts';
import type { DisplayMediaAnswer, SchemeResponse } from './platform/port.ts';
import {
  displayMediaHandler,
  GRANTED_PERMISSIONS,
  permissionCheckHandler,
  registerScheme,
  SCHEME_PRIVILEGES,
  type SourcePicker,
  setupSession,
} from './web-session.ts';

const SERVER = 'https://chat.example.org';
const LOCAL = 'zelto://app';

let root: string;
let uiDir: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zt-session-'));
  uiDir = join(root, 'ui');
  // The `ui` folder does not exist yet; `recursive` creates it along with `assets`.
  mkdirSync(join(uiDir, 'assets'), { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Zelto</title>');
  writeFileSync(join(uiDir, 'assets', 'app-1.js'), 'console.log(1)');
  // Lies beside `ui`, not in it, so the addresses with an encoded parent step below have a real
  // file whose text would show up in the answer.
  writeFileSync(join(root, 'secret.txt'), 'secret');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function session(remoteUi: boolean) {
  const platform = new MemoryPlatform();
  const appOrigin = remoteUi ? SERVER : LOCAL;
  // Holds just a few fields of the context. The double cast turns off the type check, so a handler
  // that starts reading another field finds undefined here at run time instead of failing to
  // compile.
  const context = {
    platform,
    paths: { uiDir },
    launch: { serverOrigin: SERVER, appOrigin, remoteUi, localOrigin: LOCAL, appUrl: `${appOrigin}/app/` },
    isAppUrl: makeAppUrlTest({ appOrigin, serverOrigin: SERVER }),
    log: { warn: vi.fn() },
  } as unknown as ShellContext;
  registerScheme(context);
  platform.simulateReady();
  setupSession(context);
  return { platform, context, session: platform.session };
}

/**
 * Reads a body of any form to its end: `serveUi` answers a string for 404 and a file stream for
 * 200.
 */
async function text(response: SchemeResponse): Promise<string> {
  const { body } = response;
  if (body === null || typeof body === 'string') return body ?? '';
  if (body instanceof Uint8Array) return Buffer.from(body).toString();
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  // Joins the bytes before decoding, so a character split across two chunks stays whole.
  return Buffer.concat(chunks).toString();
}

describe('local client serving', () => {
  it('registers the scheme with all its privileges before ready', () => {
    const { session: s } = session(false);
    expect(s.schemes.get('zelto')).toEqual(SCHEME_PRIVILEGES);
    // The engine takes the privileged schemes in one call before ready; a second call is refused.
    expect(() => s.registerSchemes([{ name: 'other', privileges: {} }])).toThrow();
  });

  // Only the first address names an existing file under `ui`; the others fall back to index.html
  // with status 200, even /sw.js. The last two hide the parent step as %2e%2e and the backslash as
  // %5c.
  it.each([
    ['zelto://app/app/assets/app-1.js', 'console.log(1)', 'text/javascript; charset=utf-8'],
    ['zelto://app/app/', '<!doctype html><title>Zelto</title>', 'text/html; charset=utf-8'],
    ['zelto://app/auth', '<!doctype html><title>Zelto</title>', 'text/html; charset=utf-8'],
    ['zelto://app/call?callId=1', '<!doctype html><title>Zelto</title>', 'text/html; charset=utf-8'],
    ['zelto://app/sw.js', '<!doctype html><title>Zelto</title>', 'text/html; charset=utf-8'],
    ['zelto://app/app/%2e%2e/secret.txt', '<!doctype html><title>Zelto</title>', 'text/html; charset=utf-8'],
    ['zelto://app/app/..%5csecret.txt', '<!doctype html><title>Zelto</title>', 'text/html; charset=utf-8'],
  ])('%s is answered with its file', async (url, body, type) => {
    const response = await session(false).session.request(url);
    expect(response.status).toBe(200);
    // The type follows the file found, not the address: /sw.js is answered with index.html and so
    // is text/html.
    expect(response.headers?.['Content-Type']).toBe(type);
    expect(await text(response)).toBe(body);
  });

  it('every file carries the client policy: own scripts only, connections and media to the service', async () => {
    for (const url of ['zelto://app/app/', 'zelto://app/app/assets/app-1.js']) {
      const response = await session(false).session.request(url);
      // The text is not needed, but reading the stream to its end lets the file close.
      await text(response);
      const policy = response.headers?.['Content-Security-Policy'] ?? '';
      // The space after the name keeps `script-src` from matching a longer name such as
      // `script-src-elem`. A missing directive gives undefined and fails the comparison.
      const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
      expect(directive('script-src'), url).toBe("script-src 'self' 'wasm-unsafe-eval'");
      const ws = SERVER.replace(/^http/, 'ws');
      expect(directive('connect-src'), url).toBe(`connect-src 'self' ${SERVER} ${ws}`);
      expect(directive('media-src'), url).toBe(`media-src 'self' ${SERVER} blob: data:`);
      expect(policy).not.toContain('unsafe-inline');
      // The inner quotes matter: without them the text would also be found inside the permitted
      // 'wasm-unsafe-eval'.
      expect(policy).not.toContain("'unsafe-eval'");
    }
  });

  it('answers another host with 404 "not found"', async () => {
    const response = await session(false).session.request('zelto://other/app/assets/app-1.js');
    expect(response.status).toBe(404);
    expect(await text(response)).toBe('not found');
  });

  it('serves nothing and changes no header with the client loaded from the service', () => {
    const { session: s } = session(true);
    expect(s.schemeHandlers.size).toBe(0);
    expect(s.responseHeaders).toBeNull();
  });
});

describe('permissions', () => {
  // Taken from the exported set, so a permission added there is tested as granted with no edit
  // here. The refused names are listed by hand.
  const granted = [...GRANTED_PERMISSIONS];
  const refused = ['geolocation', 'midi', 'openExternal', 'pointerLock', 'hid', 'clipboard-write'];

  it.each(granted)('%s is granted to the client silently', (permission) => {
    const { session: s } = session(false);
    expect(s.simulatePermissionRequest('zelto://app/app/', permission)).toBe(true);
    expect(s.simulatePermissionCheck('zelto://app', permission)).toBe(true);
    expect(s.simulatePermissionCheck('zelto://app/', permission)).toBe(true);
  });

  it.each(refused)('%s is refused even to the client', (permission) => {
    const { session: s } = session(false);
    expect(s.simulatePermissionRequest('zelto://app/app/', permission)).toBe(false);
    expect(s.simulatePermissionCheck('zelto://app', permission)).toBe(false);
  });

  it.each([
    'file:///C:/Program%20Files/Zelto/pages/offline.html',
    'https://chat.example.org/app/',
    'zelto://other/app/',
    'zelto://application/app/',
    '',
  ])('a page at %j gets no permission locally', (pageUrl) => {
    const { session: s } = session(false);
    expect(s.simulatePermissionRequest(pageUrl, 'media')).toBe(false);
  });

  it.each(['https://chat.example.org', 'file://', 'zelto://app.evil', 'https://evil.example'])(
    'the origin %s holds nothing locally',
    (origin) => {
      expect(session(false).session.simulatePermissionCheck(origin, 'media')).toBe(false);
    },
  );

  describe('with the client loaded from the service', () => {
    it('grants the client', () => {
      const { session: s } = session(true);
      expect(s.simulatePermissionRequest('https://chat.example.org/app/', 'media')).toBe(true);
      expect(s.simulatePermissionCheck('https://chat.example.org/', 'media')).toBe(true);
    });

    // These pages share the app's origin, so only their path sets them apart. %75 is an encoded u,
    // and /app/../uploads/x.html resolves to /uploads/x.html.
    it.each([
      'https://chat.example.org/uploads/1/page.html?k=abc',
      'https://chat.example.org/api/v1/health',
      'https://chat.example.org/updates/latest.json',
      'https://chat.example.org/%75ploads/x.html',
      'https://chat.example.org/app/../uploads/x.html',
    ])('never treats the service page %s as the app', (pageUrl) => {
      const { session: s, context } = session(true);
      expect(s.simulatePermissionRequest(pageUrl, 'media')).toBe(false);
      // Called directly in order to pass the page address as well. Origin and permission would
      // both be accepted, so the false comes from the page alone.
      expect(permissionCheckHandler(context)('https://chat.example.org', 'media', pageUrl)).toBe(false);
    });
  });
});

describe('response headers', () => {
  const respond = (details: { url: string; pageUrl: string; headers: Record<string, string[]> }) =>
    session(false).session.simulateResponse(details);

  // Each row holds a label, the answer going in and the complete headers expected out. The service
  // prefix ends in a slash, so neither chat.example.org.evil.net nor the bare origin matches it.
  // The address and the page are judged separately: the offline page's request gains the CORS
  // header yet keeps its resource policy.
  it.each([
    [
      'a static file of the service gets a CORS header',
      { url: `${SERVER}/uploads/1/a.png?k=t`, pageUrl: 'zelto://app/app/', headers: { 'Content-Type': ['image/png'] } },
      { 'Content-Type': ['image/png'], 'Access-Control-Allow-Origin': ['*'] },
    ],
    [
      'an answer with its own CORS header keeps it, in any letter case',
      {
        url: `${SERVER}/api/v1/chats`,
        pageUrl: 'zelto://app/app/',
        headers: { 'access-control-allow-origin': ['zelto://app'] },
      },
      { 'access-control-allow-origin': ['zelto://app'] },
    ],
    [
      'every resource policy is opened for an app page',
      {
        url: `${SERVER}/api/v1/users/me`,
        pageUrl: 'zelto://app/app/',
        headers: {
          'Cross-Origin-Resource-Policy': ['same-origin'],
          'cross-origin-resource-policy': ['same-site'],
          'Access-Control-Allow-Origin': ['*'],
        },
      },
      {
        'Cross-Origin-Resource-Policy': ['cross-origin'],
        'cross-origin-resource-policy': ['cross-origin'],
        'Access-Control-Allow-Origin': ['*'],
      },
    ],
    [
      'a request of another page keeps its resource policy',
      {
        url: `${SERVER}/api/v1/users/me`,
        pageUrl: 'file:///offline.html',
        headers: { 'Cross-Origin-Resource-Policy': ['same-origin'] },
      },
      { 'Cross-Origin-Resource-Policy': ['same-origin'], 'Access-Control-Allow-Origin': ['*'] },
    ],
    [
      'another site is left alone',
      { url: 'https://chat.example.org.evil.net/x', pageUrl: 'zelto://app/app/', headers: { 'X-Other': ['1'] } },
      { 'X-Other': ['1'] },
    ],
    ['the bare origin without a path is not one of the service answers', { url: SERVER, pageUrl: '', headers: {} }, {}],
  ])('%s', (_label, details, expected) => {
    expect(respond(details)).toEqual(expected);
  });
});

describe('screen capture', () => {
  // Builds the handler directly because `session` sets up its own without a picker. Each handler
  // has its own open flag.
  function withPicker(choose: SourcePicker['choose']) {
    const context = session(false).context;
    return displayMediaHandler(context, { choose });
  }
  // Turns the answer callback into a promise; a handler that never answered would leave the test
  // waiting until its timeout.
  const ask = (handler: ReturnType<typeof withPicker>, frameUrl: string) =>
    new Promise<DisplayMediaAnswer | null>((resolve) => handler({ frameUrl, audioRequested: true }, resolve));

  it('hands an app page to the picker and answers its choice', async () => {
    const choice = { videoSourceId: 'screen:1:0', loopbackAudio: true };
    const choose = vi.fn(async () => choice);
    expect(await ask(withPicker(choose), 'zelto://app/app/call?callId=1')).toEqual(choice);
    expect(choose).toHaveBeenCalledWith({ frameUrl: 'zelto://app/app/call?callId=1', audioRequested: true });
  });

  it('answers no stream to other pages, a second request while the picker is open, and a failed picker', async () => {
    // The real resolver is assigned as soon as `choose` runs, since a promise's executor runs
    // synchronously; the empty function only gives the variable a first value.
    let release: (c: DisplayMediaAnswer | null) => void = () => {};
    const handler = withPicker(() => new Promise((resolve) => (release = resolve)));
    expect(await ask(handler, 'https://evil.example/')).toBeNull();
    // Deliberately not awaited: the pending choice keeps the handler open, so the next request is
    // answered null at once.
    const first = ask(handler, 'zelto://app/app/');
    expect(await ask(handler, 'zelto://app/app/')).toBeNull();
    release(null);
    expect(await first).toBeNull();
    // A rejected choice must still be answered, or the page's request would hang; the handler logs
    // it and answers null.
    const failing = withPicker(async () => {
      throw new Error('picker gone');
    });
    expect(await ask(failing, 'zelto://app/app/')).toBeNull();
  });

  it('answers no stream while no picker exists', async () => {
    expect(await session(false).session.simulateDisplayMedia('zelto://app/app/', false)).toBeNull();
  });
});
