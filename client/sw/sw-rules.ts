// The service worker's decisions, apart from the worker's globals so they can be tested directly.

export const CACHE_NAME = 'zelto-v2';
/** The client's start page; the root "/" serves the same page. */
export const START_PAGE = '/app/';
export const MANIFEST_PATH = `${START_PAGE}manifest.webmanifest`;
export const ROOT_PAGE_PATHS = ['/', START_PAGE] as const;
export const PRECACHE_PATHS = [...ROOT_PAGE_PATHS, MANIFEST_PATH];

export type Route = 'pass' | 'api' | 'network-only' | 'page' | 'static';

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
  headers?: { get(name: string): string | null };
}

// A file sent through the worker loses its upload progress in the browser (the transfer row would
// stand still until the end), so file uploads go to the network as the page sent them.
const isFileUpload = ({ method, headers }: RequestFacts) =>
  method !== 'GET' && method !== 'HEAD' && (headers?.get('content-type') ?? '').startsWith('multipart/form-data');

export function routeOf(facts: RequestFacts): Route {
  const { url, method, mode } = facts;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'pass';
  const path = parsed.pathname;
  if (isFileUpload(facts)) return 'pass';
  if (path.startsWith('/api/') || path.startsWith('/socket.io/')) return 'api';
  if (path.startsWith('/uploads/')) return 'network-only';
  // The cache stores GET answers only; anything else goes to the network untouched.
  if (method !== 'GET') return 'pass';
  if (mode === 'navigate' || (ROOT_PAGE_PATHS as readonly string[]).includes(path)) return 'page';
  return 'static';
}

/** The part of the Cache API the worker uses. */
export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

export interface WorkerEnv {
  fetch(request: Request | string): Promise<Response>;
  cache(): Promise<CacheLike>;
}

export const offlineJson = () =>
  new Response(JSON.stringify({ error: 'Offline' }), {
    status: 503,
    headers: { 'Content-Type': 'application/json' },
  });

const offlineText = () => new Response('Offline', { status: 503, headers: { 'Content-Type': 'text/plain' } });

// A followed redirect must not be handed to a navigation (the browser refuses it), so store a plain copy.
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function store(env: WorkerEnv, request: Request | string, response: Response): Promise<Response> {
  if (!response.ok) return response;
  const plain = await storable(response);
  try {
    const cache = await env.cache();
    await cache.put(request, plain.clone());
  } catch {
    // A full or refused cache never costs the page its answer.
  }
  return plain;
}

async function cached(env: WorkerEnv, request: Request | string): Promise<Response | undefined> {
  try {
    return await (await env.cache()).match(request);
  } catch {
    return undefined;
  }
}

const isPage = (response: Response) =>
  (response.headers.get('content-type') ?? '').toLowerCase().includes('text/html') &&
  !(response.headers.get('content-disposition') ?? '').trim().toLowerCase().startsWith('attachment');

/** The answer for a request the worker handles (every route but "pass"). */
export async function respond(route: Exclude<Route, 'pass'>, request: Request, env: WorkerEnv): Promise<Response> {
  switch (route) {
    case 'network-only':
      return env.fetch(request);
    case 'api':
      try {
        return await env.fetch(request);
      } catch {
        return (await cached(env, request)) ?? offlineJson();
      }
    case 'page':
      // Network first, so a new release reaches users on their next visit.
      try {
        const answer = await env.fetch(request);
        // A link to a file (the Windows installer) is a navigation too: only pages are kept, and a file
        // is handed over as it streams, never held back until a copy of it sits in the cache.
        return isPage(answer) ? await store(env, request, answer) : answer;
      } catch {
        return (await cached(env, request)) ?? (await cached(env, START_PAGE)) ?? offlineJson();
      }
    case 'static': {
      const hit = await cached(env, request);
      if (hit) return hit;
      try {
        return await store(env, request, await env.fetch(request));
      } catch {
        return (await cached(env, START_PAGE)) ?? offlineText();
      }
    }
  }
}

/** On install: the root page under both its paths, and the web manifest. One missing file does not stop the rest. */
export async function precache(env: WorkerEnv, paths: readonly string[] = PRECACHE_PATHS): Promise<void> {
  await Promise.all(
    paths.map(async (path) => {
      try {
        await store(env, path, await env.fetch(path));
      } catch {
        // Offline during install: the page is stored on its next successful load.
      }
    }),
  );
}

export interface CacheStorageLike {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** On activation: every other cache of the site goes. */
export async function dropOtherCaches(caches: CacheStorageLike, keep: string = CACHE_NAME): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== keep).map((name) => caches.delete(name)));
}
