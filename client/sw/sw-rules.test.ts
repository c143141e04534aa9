/*
 * Checks the service worker's decisions without a worker: which route a request gets, how each
 * route weighs network against cache, and what install and activation do to the caches. Requests
 * go through routeOf or respond directly, while an in-memory world supplies the WorkerEnv they
 * need. Each test builds its own world, so stored answers never leak from one to the next. A
 * typical test fills the pages or the store, may take the network down, then checks the answer
 * together with what was stored or fetched.
 */
import { describe, expect, it } from 'vitest';
import {
  type CacheLike,
  dropOtherCaches,
  PRECACHE_PATHS,
  precache,
  type Route,
  respond,
  routeOf,
  type WorkerEnv,
} from './sw-rules.ts';

const ORIGIN = 'https://zelto.example';

describe('routeOf', () => {
  // The order of the checks in routeOf decides several of these. A POST under /api/ is still "api"
  // because that prefix is tested before the method, while a POST for an asset is "pass". /app/ is
  // a page by its path even without navigation, /app/chat/5 only by its navigate mode, and
  // /apiary/page shows that the prefix includes its closing slash.
  it.each<[string, string, string, Route]>([
    ['chrome-extension://abc/x.js', 'GET', 'no-cors', 'pass'],
    ['data:text/plain,hi', 'GET', 'no-cors', 'pass'],
    [`${ORIGIN}/api/v1/chats`, 'GET', 'cors', 'api'],
    [`${ORIGIN}/api/v1/chats/1/messages`, 'POST', 'cors', 'api'],
    [`${ORIGIN}/socket.io/?EIO=4&transport=websocket`, 'GET', 'cors', 'api'],
    [`${ORIGIN}/uploads/a.png?k=t`, 'GET', 'no-cors', 'network-only'],
    [`${ORIGIN}/`, 'GET', 'navigate', 'page'],
    [`${ORIGIN}/app/`, 'GET', 'cors', 'page'],
    [`${ORIGIN}/app/chat/5`, 'GET', 'navigate', 'page'],
    [`${ORIGIN}/app/assets/index-abc123.js`, 'GET', 'cors', 'static'],
    [`${ORIGIN}/app/manifest.webmanifest`, 'GET', 'cors', 'static'],
    [`${ORIGIN}/apiary/page`, 'GET', 'cors', 'static'],
    [`${ORIGIN}/app/assets/x.js`, 'POST', 'cors', 'pass'],
  ])('%s (%s, %s) is %s', (url, method, mode, route) => {
    expect(routeOf({ url, method, mode })).toBe(route);
  });

  it.each<[string, string, string, Route]>([
    ['a file sent to a chat', 'POST', 'multipart/form-data; boundary=----x', 'pass'],
    ['a new avatar', 'PUT', 'multipart/form-data; boundary=----x', 'pass'],
    ['a JSON body', 'POST', 'application/json', 'api'],
    ['a GET that names multipart', 'GET', 'multipart/form-data', 'api'],
  ])('%s (%s, %s) is %s', (_case, method, type, route) => {
    // A real Request shows that routeOf reads the content type through the headers object. The
    // body is left out for GET because the constructor throws when a GET carries one.
    const request = new Request(`${ORIGIN}/api/v1/chats/1/upload`, {
      method,
      headers: { 'Content-Type': type },
      body: method === 'GET' ? undefined : 'x',
    });
    expect(routeOf(request)).toBe(route);
  });
});

// A cache keyed by path, and a network that is either up (answering from `pages`) or down.
function world(
  pages: Record<string, { status?: number; body: string; redirected?: boolean; headers?: Record<string, string> }> = {},
) {
  const stored = new Map<string, Response>();
  const fetched: string[] = [];
  // Reduces a full Request and a bare path to the same key, query included, since respond passes
  // requests while precache and the start page fallback pass strings.
  const keyOf = (r: Request | string) => {
    const url = new URL(typeof r === 'string' ? r : r.url, ORIGIN);
    return url.pathname + url.search;
  };
  const cache: CacheLike = {
    // A body can be read only once, so each match hands out a clone and the stored answer stays
    // readable.
    match: async (r) => stored.get(keyOf(r))?.clone(),
    put: async (r, response) => {
      stored.set(keyOf(r), response);
    },
  };
  const net = { up: true };
  const env: WorkerEnv = {
    cache: async () => cache,
    fetch: async (r) => {
      const key = keyOf(r);
      // Recorded before the network check, so attempts made while offline count too.
      fetched.push(key);
      // Like the real fetch, only a network failure rejects; an HTTP error status resolves as an
      // ordinary answer.
      if (!net.up) throw new TypeError('Failed to fetch');
      const page = pages[key];
      // A path without a page answers 404. The default type is HTML because the page route stores
      // nothing else.
      const response = new Response(page?.body ?? 'Not found', {
        status: page?.status ?? (page ? 200 : 404),
        headers: page?.headers ?? { 'Content-Type': 'text/html; charset=utf-8' },
      });
      // A constructed Response always reports redirected as false through a read-only getter, so
      // an own property has to shadow it.
      if (page?.redirected) Object.defineProperty(response, 'redirected', { value: true });
      return response;
    },
  };
  // Writes straight to the map, bypassing the checks that the worker's own storing applies.
  const put = (path: string, body: string) => stored.set(path, new Response(body));
  const storedText = async (path: string) => stored.get(path)?.clone().text();
  return { env, net, fetched, stored, put, storedText };
}

const req = (path: string, method = 'GET') => new Request(`${ORIGIN}${path}`, { method });

describe('api and socket paths: network first, nothing stored', () => {
  it('passes the network answer through, errors included, and stores nothing', async () => {
    const w = world({ '/api/v1/chats': { body: '[]' }, '/api/v1/bad': { status: 500, body: '{"error":"x"}' } });
    expect(await (await respond('api', req('/api/v1/chats'), w.env)).text()).toBe('[]');
    // A 500 is an answer, not a rejection, so the offline fallback stays out of it.
    expect((await respond('api', req('/api/v1/bad'), w.env)).status).toBe(500);
    expect(w.stored.size).toBe(0);
  });

  it('offline: a stored answer for the same request, else 503 with the JSON error "Offline"', async () => {
    const w = world();
    w.net.up = false;
    w.put('/api/v1/health', '{"ok":true}');
    expect(await (await respond('api', req('/api/v1/health'), w.env)).text()).toBe('{"ok":true}');
    const answer = await respond('api', req('/api/v1/chats', 'POST'), w.env);
    expect(answer.status).toBe(503);
    expect(answer.headers.get('Content-Type')).toBe('application/json');
    expect(await answer.json()).toEqual({ error: 'Offline' });
  });
});

describe('uploads: network only', () => {
  it('never stores, and fails as the network fails', async () => {
    const w = world({ '/uploads/a.png': { body: 'PNG' } });
    expect(await (await respond('network-only', req('/uploads/a.png'), w.env)).text()).toBe('PNG');
    expect(w.stored.size).toBe(0);
    w.net.up = false;
    // The planted copy would be served if this route ever looked in the cache; the rejection shows
    // that it does not.
    w.put('/uploads/a.png', 'stale');
    await expect(respond('network-only', req('/uploads/a.png'), w.env)).rejects.toThrow('Failed to fetch');
  });
});

describe('pages: network first, stored for offline use', () => {
  it('serves the network answer even with a stored copy, and stores it', async () => {
    const w = world({ '/app/': { body: 'new release' } });
    w.put('/app/', 'old release');
    expect(await (await respond('page', req('/app/'), w.env)).text()).toBe('new release');
    expect(await w.storedText('/app/')).toBe('new release');
  });

  it('does not store a failed answer', async () => {
    const w = world({ '/app/chat/1': { status: 502, body: 'bad gateway' } });
    w.put('/app/chat/1', 'good');
    // The 502 reaches the page even though a good copy exists, because the cache is consulted only
    // when fetch rejects. The copy survives since only successful answers are stored.
    expect((await respond('page', req('/app/chat/1'), w.env)).status).toBe(502);
    expect(await w.storedText('/app/chat/1')).toBe('good');
  });

  // The first file fails the HTML test by its type; the second is HTML and is kept out by its
  // attachment disposition alone.
  it.each([
    ['a program', { 'Content-Type': 'application/octet-stream' }],
    ['an attachment', { 'Content-Type': 'text/html', 'Content-Disposition': 'attachment; filename="a.html"' }],
  ])('hands a file reached by a link (%s) on without storing it', async (_case, headers) => {
    const w = world({ '/updates/Zelto-Setup.exe': { body: 'installer', headers } });
    const answer = await respond('page', req('/updates/Zelto-Setup.exe'), w.env);
    expect(await answer.text()).toBe('installer');
    expect(w.stored.has('/updates/Zelto-Setup.exe')).toBe(false);
  });

  it('stores a followed redirect as a plain answer', async () => {
    const w = world({ '/': { body: 'start', redirected: true } });
    const answer = await respond('page', req('/'), w.env);
    // The redirected answer is rebuilt as a new Response, and both the caller and the cache get
    // that plain version; a browser refuses a redirected one for a navigation.
    expect(answer.redirected).toBe(false);
    expect(await answer.text()).toBe('start');
    expect(w.stored.get('/')?.redirected).toBe(false);
  });

  // The first case stores both pages, so it also proves that the exact match wins over the start
  // page.
  it.each([
    ['the stored answer for the request', { '/app/chat/1': 'chat page', '/app/': 'start' }, 200, 'chat page'],
    ['else the stored start page', { '/app/': 'start' }, 200, 'start'],
    ['else the 503 JSON answer', {}, 503, '{"error":"Offline"}'],
  ])('offline: %s', async (_case, cached: Record<string, string>, status, body) => {
    const w = world();
    w.net.up = false;
    for (const [path, text] of Object.entries(cached)) w.put(path, text);
    const answer = await respond('page', req('/app/chat/1'), w.env);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
  });
});

describe('static files: cache first', () => {
  it('answers from the cache without asking the network', async () => {
    const w = world();
    w.put('/app/assets/a.js', 'cached');
    expect(await (await respond('static', req('/app/assets/a.js'), w.env)).text()).toBe('cached');
    // An empty list proves that a hit causes no background refresh either.
    expect(w.fetched).toEqual([]);
  });

  it('on a miss fetches and stores a successful answer only', async () => {
    const w = world({ '/app/assets/a.js': { body: 'code' } });
    expect(await (await respond('static', req('/app/assets/a.js'), w.env)).text()).toBe('code');
    expect(await w.storedText('/app/assets/a.js')).toBe('code');
    expect((await respond('static', req('/app/assets/missing.js'), w.env)).status).toBe(404);
    expect(w.stored.has('/app/assets/missing.js')).toBe(false);
  });

  // The last resort here is plain text, unlike the JSON of the page and api routes.
  it.each([
    ['the stored start page', true, 200, 'start'],
    ['else 503 "Offline"', false, 503, 'Offline'],
  ])('offline without a copy: %s', async (_case, hasStart, status, body) => {
    const w = world();
    w.net.up = false;
    if (hasStart) w.put('/app/', 'start');
    const answer = await respond('static', req('/app/assets/b.js'), w.env);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
  });
});

describe('install and activation', () => {
  it('stores the root page under both paths and the manifest, despite one failing', async () => {
    // The manifest is left out, so its fetch gives 404: all the paths are requested, but only the
    // two successful ones are stored.
    const w = world({ '/': { body: 'start' }, '/app/': { body: 'start' } });
    await precache(w.env);
    expect(w.fetched.sort()).toEqual([...PRECACHE_PATHS].sort());
    expect([...w.stored.keys()].sort()).toEqual(['/', '/app/']);
  });

  it('offline during install stores nothing and does not fail', async () => {
    const w = world();
    w.net.up = false;
    // Each path swallows its own failure. A rejection here would reach waitUntil in the install
    // handler and make the installation fail.
    await expect(precache(w.env)).resolves.toBeUndefined();
  });

  it('deletes every other cache of the site', async () => {
    const names = new Set(['zelto-v1', 'zelto-v2', 'other']);
    await dropOtherCaches({
      keys: async () => [...names],
      delete: async (name) => names.delete(name),
    });
    // No name to keep is passed, so this relies on the default CACHE_NAME and must change along
    // with it.
    expect([...names]).toEqual(['zelto-v2']);
  });
});
