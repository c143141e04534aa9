/*
 * Runs a real service on a local port and checks what its clients see over HTTP: status codes,
 * headers, error texts, static files, compression, the update feed and link previews. Most groups
 * share one service, started before the tests and stopped after them, and sign up fresh accounts
 * on it to stay apart. Files written into its folders stay there, so some tests rely on running in
 * the order written. The restart and link preview groups start further services, and the last
 * group calls the preview fetcher directly because it has to pass in its own address policy.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import http, { createServer, type Server } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../protocol/chat.ts';
import { type AddressPolicy, fetchPreview, publicOnly } from './link-preview.ts';
import { call, type ErrorBody, signUp, startTestService, type TestService } from './testing.ts';

/**
 * Shared by the groups below and assigned in beforeAll, so it can be read inside tests and hooks
 * but not in an it.each table, which is built while the tests are still being collected.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/** A GET read whole as sent: the body as it crossed the wire, compressed or not. */
const raw = (p: string, headers: Record<string, string>) =>
  new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // node:http hands over the body bytes untouched, while fetch would undo gzip or brotli on its
    // own and hide what was sent. It also adds no accept-encoding header unless the caller gives
    // one.
    http
      .get(svc.origin + p, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });

describe('JSON conventions', () => {
  it.each([
    ['GET', '/api/v1/chats'],
    ['GET', '/api/v1/users'],
    ['GET', '/api/v1/users/1'],
    ['GET', `/api/v1/link-preview?url=${encodeURIComponent('http://127.0.0.1:9/')}`],
    ['GET', '/api/v1/chats/1/messages'],
    ['POST', '/api/v1/chats/1/read'],
    ['GET', '/api/v1/chats/1/call'],
    ['GET', '/api/v1/turn/credentials'],
    ['GET', '/api/v1/assistant/messages'],
    ['GET', '/api/v1/assistant/activity'],
    ['PUT', '/api/v1/users/me'],
    ['DELETE', '/api/v1/messages/1'],
    ['PUT', '/api/v1/messages/1/star'],
    ['POST', '/api/v1/messages/1/transcribe'],
    ['POST', '/api/v1/messages/1/download-link'],
    ['GET', '/api/v1/messages/1/download'],
  ])('%s %s without a token is refused with 401', async (method, url) => {
    // GET and DELETE rows go without a body, PUT rows send a star flag and POST rows an empty
    // object. The same flag goes to the profile route too, where the answer must still be 401 and
    // not a complaint about fields.
    const body = method === 'GET' || method === 'DELETE' ? undefined : method === 'PUT' ? { starred: true } : {};
    const res = await call<Partial<ErrorBody>>(svc.origin, method, url, { body });
    expect(res.status).toBe(401);
    expect(res.body.error).toBeTruthy();
  });

  it.each([
    ['an empty body under the JSON type', 'POST', '/api/v1/auth/logout', '', 200],
    ['the two characters {}', 'POST', '/api/v1/auth/logout', '{}', 200],
    ['a body that is not JSON', 'PUT', '/api/v1/users/me', '{oops', 400],
    ['a wrongly typed field', 'PUT', '/api/v1/auth/password', '{"oldPassword":1,"newPassword":[]}', 400],
    ['an unknown API route', 'GET', '/api/v1/nothing-here', '', 404],
  ])('%s', async (_what, method, url, raw, status) => {
    // Each row gets its own account, so the rows that log out cannot end a session that another
    // row depends on.
    const own = await signUp(svc.origin);
    const res = await call<Partial<ErrorBody>>(svc.origin, method, url, { token: own.token, raw: raw || undefined });
    expect(res.status).toBe(status);
    // The same headers are required of successes and failures alike, the unknown route included:
    // they are set in a hook that runs for paths under /api/ before a handler or the error handler
    // answers.
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // One Cyrillic letter is enough to tell a translated message from an English framework text.
    // Successful answers carry no error, so they are left out.
    if (status >= 400) expect(res.body.error).toMatch(/[а-яА-Я]/);
  });

  it('answers the health check', async () => {
    expect((await call(svc.origin, 'GET', '/api/v1/health')).body).toEqual({ ok: true });
  });

  it.each(['zelto://app', 'http://localhost:5173'])('answers a preflight from %s', async (origin) => {
    // A browser sends a preflight without the token, so the hook has to answer it before the route
    // asks for one. The expected headers are the same for both origins because the answer is a
    // wildcard and does not echo the origin.
    const res = await fetch(`${svc.origin}/api/v1/chats/1/upload`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
  });
});

describe('deeply nested bodies', () => {
  // Builds arrays inside one another: nested(3) gives [[[]]], which is valid JSON with no values
  // in it.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    ['sign-in, signed out', 'POST', '/api/v1/auth/login', false],
    ['registration, signed out', 'POST', '/api/v1/auth/register', false],
    ['a message', 'POST', '/api/v1/chats/1/messages', true],
    ['the profile', 'PUT', '/api/v1/users/me', true],
    ['a password change', 'PUT', '/api/v1/auth/password', true],
  ])('%s: 5,000 levels get a 400 in Russian and log nothing', async (_what, method, url, signedIn) => {
    const token = signedIn ? (await signUp(svc.origin)).token : undefined;
    // The spy still passes calls through to the console. The error handler logs just those
    // failures it answers with 500, so an untouched spy shows that the body was refused as a
    // client error.
    const logged = vi.spyOn(console, 'error');
    try {
      // One body serves all five routes because depth is checked in the JSON parser, before a
      // route looks at its fields. That is also why the signed-out rows get 400 without valid
      // credentials.
      const res = await call<ErrorBody>(svc.origin, method, url, {
        token,
        raw: `{"username":"deep","password":"deep","content":${nested(5000)}}`,
      });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/^Неверный запрос: вложенность/);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so a failed expectation does not leave console.error spied on for the
      // tests that follow.
      logged.mockRestore();
    }
  });

  it('a body at the depth limit is read as usual', async () => {
    const own = await signUp(svc.origin);
    // The object around the arrays counts as a level too: nested(31) makes 32 containers inside
    // one another, which passes, and nested(32) below makes 33, which is refused. The depth sits
    // in an extra field, x, so the same body is also a working sign-in and can end in 200.
    const deepest = `{"username":"${own.user.username}","password":"password123","x":${nested(31)}}`;
    const ok = await call(svc.origin, 'POST', '/api/v1/auth/login', { raw: deepest });
    expect(ok.status).toBe(200);
    const over = await call<ErrorBody>(svc.origin, 'POST', '/api/v1/auth/login', {
      raw: deepest.replace(nested(31), nested(32)),
    });
    expect(over.status).toBe(400);
  });
});

describe('the web client', () => {
  // Has to stay ahead of the next test, which creates the folder and leaves it in place for the
  // rest of the run.
  it('explains how to build it when its folder is missing', async () => {
    const res = await fetch(`${svc.origin}/app/`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('npm run build');
  });

  it('serves index, assets, the root worker and the single-page fallback', async () => {
    // The files are written while the service is already running, so it must notice a client that
    // appears after startup without being restarted.
    const ui = svc.env.ZT_UI_DIR;
    mkdirSync(path.join(ui, 'assets'), { recursive: true });
    writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>Zelto</title>');
    writeFileSync(path.join(ui, 'assets/main-abc.js'), 'console.log(1)');
    writeFileSync(path.join(ui, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // None of these paths names a file that was written; they are addresses inside the client,
    // some with a query string, and all must return the index page. The path is passed to expect
    // as a message, so a failure in the loop says which one broke.
    for (const p of ['/app/', '/', '/auth', '/popout?chatId=3', '/call?callId=1&chatId=2', '/app/settings']) {
      const res = await fetch(svc.origin + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('cache-control'), p).toBe('no-cache');
      expect(await res.text(), p).toContain('<title>Zelto</title>');
    }
    const policy = (await fetch(`${svc.origin}/app/`)).headers.get('content-security-policy') ?? '';
    // The order of the sources matters here, since the check looks for this exact piece of text.
    // 'wasm-unsafe-eval' lets the page compile WebAssembly without also allowing eval of
    // JavaScript.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("connect-src 'self'");
    // Checked against the whole policy, so inline code stays barred under every directive, styles
    // as well as scripts.
    expect(policy).not.toContain('unsafe-inline');
    const asset = await fetch(`${svc.origin}/app/assets/main-abc.js`);
    expect(asset.headers.get('content-type')).toContain('javascript');
    // The index is revalidated on each load while assets may be kept for good. That works as long
    // as a changed asset gets a new file name, which the fresh index then points to.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const worker = await fetch(`${svc.origin}/sw.js`);
    expect(worker.headers.get('content-type')).toContain('javascript');
    // The worker has a policy of its own, compared in full, so a source added to or dropped from
    // it in the service must be changed here as well.
    expect(worker.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'self'; connect-src 'self' https:",
    );
    expect(worker.headers.get('x-content-type-options')).toBe('nosniff');
    // Paths with nothing to serve must not fall through to the index page with a 200, or a missing
    // script would arrive as HTML. Which other status they get is left open.
    for (const p of ['/app/assets/missing.js', '/app/../zelto.db', '/socket.io/x', '/updates/', '/uploads/x.png']) {
      expect((await fetch(svc.origin + p)).status, p).not.toBe(200);
    }
  });
});

describe('the web client, compressed', () => {
  // 2,400 repeated characters inside a console.log call: the text shrinks a lot when compressed,
  // so the three stored copies clearly differ in size.
  const SCRIPT = `console.log(${JSON.stringify('zelto '.repeat(400))})`;

  // In the first row br wins although it is listed last, since the client gives no weights and the
  // service prefers it. In the second, q=0 means the client refuses br, so finding its name in the
  // header is not enough.
  it.each([
    ['brotli first', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', gunzipSync],
    ['nothing when none is taken', 'identity', undefined, (b: Buffer) => b],
    ['any by a wildcard', '*', 'br', brotliDecompressSync],
  ])('sends the precompressed copy: %s', async (_what, accept, encoding, decode) => {
    const assets = path.join(svc.env.ZT_UI_DIR, 'assets');
    mkdirSync(assets, { recursive: true });
    // The compressed copies lie beside the original under its full name plus .br or .gz. All three
    // are written again for each row and stay on disk for the range test below.
    writeFileSync(path.join(assets, 'big-abc.js'), SCRIPT);
    writeFileSync(path.join(assets, 'big-abc.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(path.join(assets, 'big-abc.js.gz'), gzipSync(SCRIPT));
    const res = await raw('/app/assets/big-abc.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must come from the requested name, not from the .br or .gz file whose bytes are
    // sent.
    expect(res.headers['content-type']).toContain('javascript');
    // Required even when the plain file is sent, so that a cache does not hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toContain('accept-encoding');
    // The length has to be that of the bytes sent, compressed or not; the original's length would
    // leave the client waiting for more or cut the body short.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  it('answers a range request from the file itself', async () => {
    // Uses the files left by the rows above. A byte range counts within the representation sent,
    // so despite br being accepted the answer comes from the plain file: bytes 0 to 6 inclusive
    // are seven bytes, "console".
    const res = await raw('/app/assets/big-abc.js', { 'accept-encoding': 'br', range: 'bytes=0-6' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('console');
  });
});

describe('JSON answers, compressed', () => {
  // Both are filled in beforeAll and read inside the tests; plain is the parsed chat list that
  // each encoding must reproduce.
  let token = '';
  let plain: unknown;
  beforeAll(async () => {
    const own = await signUp(svc.origin);
    token = own.token;
    // A chat list of a few KB: long chat names and last messages.
    for (let i = 0; i < 6; i++) {
      // Cyrillic letters take two bytes in UTF-8, so a chat brings at least 120 bytes of name and
      // 400 of message, and six chats pass 3 KB. A much shorter list might be sent uncompressed,
      // as the health answer below is, and fail the br and gzip rows.
      const group = await call<Chat>(svc.origin, 'POST', '/api/v1/chats/group', {
        token,
        body: { name: `группа ${i} ${'ж'.repeat(60)}`, memberIds: [] },
      });
      await call(svc.origin, 'POST', `/api/v1/chats/${group.body.id}/messages`, {
        token,
        body: { content: `сообщение ${i} ${'ы'.repeat(200)}` },
      });
    }
    // Read without an accept-encoding header, so the reference does not depend on the compression
    // under test.
    plain = JSON.parse((await raw('/api/v1/chats', { authorization: `Bearer ${token}` })).body.toString());
  });

  it.each([
    ['brotli first', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', gunzipSync],
    ['nothing when none is taken', 'identity', undefined, (b: Buffer) => b],
  ])('the chat list: %s', async (_what, accept, encoding, decode) => {
    const res = await raw('/api/v1/chats', { authorization: `Bearer ${token}`, 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    if (encoding) expect(res.headers.vary).toContain('accept-encoding');
    // An answer compressed on the fly can be streamed without a known length, so the length is
    // compared just when the header is there.
    if (res.headers['content-length']) expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(JSON.parse(decode(res.body).toString())).toEqual(plain);
    // Guards the comparison above, which would also pass if both reads returned the same error
    // object. A value that is not an array yields false here and fails.
    expect(Array.isArray(plain) && plain.length).toBe(6);
  });

  it('sends a small answer as it is', async () => {
    const res = await raw('/api/v1/health', { 'accept-encoding': 'br, gzip' });
    // {"ok":true} is 11 bytes, too little for compression to gain anything, so it goes out plain
    // although the client accepts both encodings.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toEqual({ ok: true });
  });
});

describe('update feed', () => {
  it('serves the feed uncached and points /download/windows at the stable installer', async () => {
    // The first of three stages: no feed yet, then a feed without its installer, then both.
    // Redirects are left unfollowed so that the route's own status is seen and not that of the
    // file behind it.
    expect((await fetch(`${svc.origin}/download/windows`, { redirect: 'manual' })).status).toBe(404);
    const dir = path.join(svc.dataDir, 'updates');
    mkdirSync(dir, { recursive: true });
    // The payload is turned into text first and then placed as a string inside the outer JSON. Its
    // size of 3 matches the three bytes written as the installer further down.
    const payload = JSON.stringify({ version: '3.0.1', file: 'Zelto-Setup-3.0.1.exe', sha512: 'x', size: 3 });
    writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ payload, signature: 's' }));
    // Published before its installer arrived: no dead link, for GET and for the client's HEAD.
    for (const method of ['GET', 'HEAD']) {
      expect((await fetch(`${svc.origin}/download/windows`, { method, redirect: 'manual' })).status).toBe(404);
    }
    writeFileSync(path.join(dir, 'Zelto-Setup-3.0.1.exe'), 'exe');
    const head = await fetch(`${svc.origin}/download/windows`, { method: 'HEAD' });
    // This request follows the redirect, so its final address shows that HEAD reaches the
    // installer just as GET does.
    expect([head.status, head.url]).toEqual([200, `${svc.origin}/updates/Zelto-Setup-3.0.1.exe`]);
    // The query string must not affect which file is found; a client can vary it to get past
    // caches.
    const feed = await fetch(`${svc.origin}/updates/latest.json?t=123`);
    expect(feed.status).toBe(200);
    expect(feed.headers.get('cache-control')).toBe('no-store');
    // Compared as text, character for character: a signature covers exact bytes, so parsing the
    // payload and writing it again could spoil it even with equal values.
    expect(((await feed.json()) as { payload: string }).payload).toBe(payload);
    expect((await fetch(`${svc.origin}/updates/beta.json`)).status).toBe(404);
    const dl = await fetch(`${svc.origin}/download/windows`, { redirect: 'manual' });
    expect(dl.status).toBe(302);
    expect(dl.headers.get('location')).toBe('/updates/Zelto-Setup-3.0.1.exe');
    expect(await (await fetch(`${svc.origin}/updates/Zelto-Setup-3.0.1.exe`)).text()).toBe('exe');
  });
});

describe('restart', () => {
  it('keeps chats, messages and read marks', async () => {
    // A service of its own, because this test shuts it down halfway and the shared one is needed
    // by later groups.
    const own = await startTestService();
    const [x, y] = [await signUp(own.origin), await signUp(own.origin)];
    const chat = (
      await call<Chat>(own.origin, 'POST', '/api/v1/chats/dm', { token: x.token, body: { targetUserId: y.user.id } })
    ).body;
    await call(own.origin, 'POST', `/api/v1/chats/${chat.id}/messages`, { token: x.token, body: { content: 'kept' } });
    // close is used instead of stop because the data directory has to remain for the second start,
    // which is given the same path.
    await own.close();
    const again = await startTestService({}, own.dataDir);
    try {
      // Signs in with the token issued before the restart, so the session has to survive too. The
      // reader never opened the chat, hence one unread message.
      const list = (await call<Chat[]>(again.origin, 'GET', '/api/v1/chats', { token: y.token })).body;
      expect(list[0]).toMatchObject({ id: chat.id, unreadCount: 1, lastMessage: { content: 'kept' } });
    } finally {
      await again.stop();
    }
  });
});

describe('link preview', () => {
  let page: Server;
  let pageOrigin: string;
  // A second service that may preview private addresses, needed because the test page itself lives
  // on loopback. The shared service keeps the default and is used for the refusals.
  let open: TestService;
  beforeAll(async () => {
    page = createServer((req, res) => {
      const routes: Record<string, () => void> = {
        '/og': () => {
          // Each tag tests one thing: og:title must win over the title element and have its entity
          // decoded, the description has its attributes in reverse order, and the image path is
          // relative.
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end(`<html><head><title>Plain</title>
            <meta property="og:title" content="Заголовок &amp; ещё">
            <meta content="Описание" property="og:description">
            <meta property="og:image" content="/img.png">
            <script>window.ran = true</script></head></html>`);
        },
        // "Привет" in windows-1251, declared only by the page itself.
        '/cp1251': () => {
          // The header leaves the charset out, so the reader has to find it in the page's own meta
          // tag before decoding the title.
          res.setHeader('content-type', 'text/html');
          res.end(
            Buffer.concat([
              Buffer.from('<meta charset="windows-1251"><title>'),
              Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]),
              Buffer.from('</title>'),
            ]),
          );
        },
        '/plain': () => {
          res.setHeader('content-type', 'text/html');
          res.end('<title>Just a title</title>');
        },
        '/none': () => {
          res.setHeader('content-type', 'text/html');
          res.end('<p>no title</p>');
        },
        '/json': () => {
          // The body does hold a title, so a preview made from it would show that the content type
          // had been ignored.
          res.setHeader('content-type', 'application/json');
          res.end('{"title":"x"}');
        },
        '/loop': () => {
          // Redirects to itself for ever; the fetcher has to give up by itself for the request to
          // end.
          res.writeHead(302, { location: '/loop' });
          res.end();
        },
        '/hop': () => {
          res.writeHead(301, { location: '/plain' });
          res.end();
        },
      };
      (routes[req.url ?? ''] ?? (() => res.writeHead(404).end()))();
    });
    // Port 0 lets the system pick a free port, which is why the origin can be put together only
    // after listening has begun.
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const addr = page.address();
    pageOrigin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    open = await startTestService({ ZT_PREVIEW_ALLOW_PRIVATE: '1' });
  });
  afterAll(async () => {
    // The service goes first, since closing the page server completes only when its connections
    // have ended.
    await open.stop();
    await new Promise((r) => page.close(r));
  });

  const preview = async (target: TestService, url: string) => {
    // Accounts belong to one service, so the caller is signed up on whichever target is being
    // asked.
    const who = await signUp(target.origin);
    return call<Partial<ErrorBody>>(target.origin, 'GET', `/api/v1/link-preview?url=${encodeURIComponent(url)}`, {
      token: who.token,
    });
  };

  it('reads og fields, makes the image absolute and runs nothing', async () => {
    const res = await preview(open, `${pageOrigin}/og`);
    expect(res.status).toBe(200);
    // The page gives no site name, so the host without its port is used, and the relative image
    // path is resolved against the page's address.
    expect(res.body).toEqual({
      siteName: '127.0.0.1',
      title: 'Заголовок & ещё',
      description: 'Описание',
      image: `${pageOrigin}/img.png`,
    });
  });

  it.each([
    ['a title-only page (optional fields omitted)', '/plain', 200, { siteName: '127.0.0.1', title: 'Just a title' }],
    ['a redirect that ends on a page', '/hop', 200, { siteName: '127.0.0.1', title: 'Just a title' }],
    ['a page in its own declared charset', '/cp1251', 200, { siteName: '127.0.0.1', title: 'Привет' }],
    ['a page without title', '/none', 404, { error: 'Нет предпросмотра' }],
    ['a non-HTML answer', '/json', 404, { error: 'Нет предпросмотра' }],
    ['an endless redirect', '/loop', 404, { error: 'Нет предпросмотра' }],
  ])('handles %s', async (_what, p, status, body) => {
    const res = await preview(open, pageOrigin + p);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
  });

  // The addresses are functions because the table is built during collection, before beforeAll has
  // set pageOrigin; plain strings would contain "undefined".
  it.each([
    ['loopback by address', () => `${pageOrigin}/plain`],
    ['loopback by name', () => `${pageOrigin.replace('127.0.0.1', 'localhost')}/plain`],
    ['a private address', () => 'http://10.1.2.3/'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
    ['IPv6 loopback', () => 'http://[::1]/'],
  ])('refuses %s without the test setting', async (_what, url) => {
    const res = await preview(svc, url());
    // The same status as for a page with no preview, whereas an address of the wrong form gets
    // 400.
    expect(res.status).toBe(404);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/', 'not a url'])(
    'refuses the address %s',
    async (url) => {
      // Sent to the service that allows private addresses, so the refusal must come from the form
      // of the address and not from where it leads.
      const res = await preview(open, url);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('Неверный адрес: нужен http или https');
    },
  );
});

describe('link preview redirects', () => {
  // 127.0.0.2 stands in for a public host: the policy lets it through as it would a public address.
  const policy: AddressPolicy = (address) => address === '127.0.0.2' || publicOnly(address);
  let publicPage: Server;
  let privatePage: Server;
  let publicOrigin: string;
  let privatePort: number;
  // Counts requests that reach the private page, which shows whether a connection was made even
  // when no preview comes back.
  let privateHits = 0;
  const listen = async (server: Server, host: string) => {
    await new Promise<void>((r) => server.listen(0, host, r));
    const addr = server.address();
    return typeof addr === 'object' && addr ? addr.port : 0;
  };
  beforeAll(async () => {
    publicPage = createServer((req, res) => {
      // req.url holds just a path and query, so a base is needed to parse it; its host is never
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/page') {
        res.setHeader('content-type', 'text/html');
        return res.end('<title>Public page</title>');
      }
      // Every path but /page redirects to the address in the "to" parameter, which lets a test
      // choose the target through the URL it asks for.
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/page' }).end();
    });
    // A page with a title, so that a followed redirect would show as a preview.
    privatePage = createServer((_req, res) => {
      privateHits += 1;
      res.setHeader('content-type', 'text/html');
      res.end('<title>Internal</title>');
    });
    publicOrigin = `http://127.0.0.2:${await listen(publicPage, '127.0.0.2')}`;
    privatePort = await listen(privatePage, '127.0.0.1');
  });
  afterAll(async () => {
    await Promise.all([publicPage, privatePage].map((s) => new Promise((r) => s.close(r))));
  });

  it('follows a redirect that stays on allowed addresses', async () => {
    // Shows that the policy does not simply stop redirects, without which the refusals below would
    // prove little.
    const preview = await fetchPreview(new URL(`${publicOrigin}/go?to=/page`), policy);
    expect(preview).toEqual({ siteName: '127.0.0.2', title: 'Public page' });
  });

  it.each([
    ['a loopback address', () => `http://127.0.0.1:${privatePort}/`],
    ['a loopback name', () => `http://localhost:${privatePort}/`],
    ['the IPv6 loopback', () => `http://[::1]:${privatePort}/`],
    ['an IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${privatePort}/`],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
  ])('refuses a redirect from an allowed page to %s', async (_what, target) => {
    // The counter is shared by all rows, so each compares with its value just before the fetch.
    const before = privateHits;
    const preview = await fetchPreview(new URL(`${publicOrigin}/go?to=${encodeURIComponent(target())}`), policy);
    expect(preview).toBeNull();
    // A null result alone could also mean that the page was fetched and then dropped; an unchanged
    // count shows that no request got there.
    expect(privateHits).toBe(before);
  });
});
