// The browser deployment's service worker, served as /sw.js so that its scope is the whole site.
import { CACHE_NAME, dropOtherCaches, precache, respond, routeOf, type WorkerEnv } from './sw-rules';

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface RequestEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: RequestEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;

const env: WorkerEnv = {
  fetch: (request) => fetch(request),
  cache: () => caches.open(CACHE_NAME),
};

worker.addEventListener('install', (event) => {
  // Waits for the precache before skipping the waiting phase, so the new worker does not take over
  // with its start page still being fetched.
  event.waitUntil(precache(env).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  // Open pages are claimed only once the old caches are gone.
  event.waitUntil(dropOtherCaches(caches).then(() => worker.clients.claim()));
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeOf(request);
  // Returning without respondWith leaves the request to the browser. That choice must be made
  // before the handler returns, which is why routeOf is synchronous.
  if (route === 'pass') return;
  event.respondWith(respond(route, request, env));
});
