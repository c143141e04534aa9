// Helpers for the service's tests: a real service on a free loopback port with a fresh data folder,
// real HTTP requests and real Socket.IO clients.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { inject } from 'vitest';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { CallServerEvents } from '../protocol/calls.ts';
import type { ServerEventPayloads } from '../protocol/events.ts';
import { createService, type RunningService } from './app.ts';
import { loadConfig } from './config.ts';

export const TEST_SIGNUP_LIMIT = '100000';

export interface TestService extends RunningService {
  dataDir: string;
  env: Record<string, string>;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

/** The engine the service tests run on (one project per engine in the Vitest config). */
export const TEST_ENGINE = process.env.ZT_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

// On PostgreSQL each data folder has a database of its own, named after the folder, so a restart on
// the same folder finds its data again.
const databaseOf = (dir: string) =>
  `zt_${path
    .basename(dir)
    .replace(/[^a-z0-9]/gi, '')
    .toLowerCase()}`;

async function withAdmin<T>(fn: (c: import('pg').Client) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * The engine's settings for a data folder: on PostgreSQL a copy of the migrated template database,
 * or an empty database for tests of the migrations themselves.
 */
export async function testStorageEnv(dir: string, empty = false): Promise<Record<string, string>> {
  if (TEST_ENGINE === 'sqlite') return {};
  const name = databaseOf(dir);
  await withAdmin(async (c) => {
    const exists = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rows.length > 0) return;
    // PostgreSQL copies a template for one CREATE DATABASE at a time.
    await c.query('SELECT pg_advisory_lock(7301)');
    await c.query(`CREATE DATABASE "${name}" TEMPLATE ${empty ? 'template0' : 'zt_template'}`);
    await c.query('SELECT pg_advisory_unlock(7301)');
  });
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  // Many test services run at once against one cluster and one Redis, each under its own prefix.
  return {
    ZT_DATABASE_URL: url.href,
    ZT_DATABASE_POOL: '4',
    ZT_REDIS_URL: inject('redisUrl'),
    ZT_REDIS_PREFIX: `${name}:`,
  };
}

async function dropStorage(dir: string): Promise<void> {
  if (TEST_ENGINE === 'postgres') {
    await withAdmin((c) => c.query(`DROP DATABASE IF EXISTS "${databaseOf(dir)}" WITH (FORCE)`));
  }
}

export async function startTestService(env: Record<string, string> = {}, dataDir?: string): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'zt-svc-'));
  const fullEnv = {
    ZT_HOST: '127.0.0.1',
    ZT_PORT: '0',
    ZT_DATA_DIR: dir,
    ZT_UI_DIR: path.join(dir, 'ui'),
    // Every test user signs up from this one address.
    ZT_SIGNUP_LIMIT: TEST_SIGNUP_LIMIT,
    ...(await testStorageEnv(dir)),
    ...env,
  };
  const service = await createService(loadConfig(fullEnv));
  return {
    ...service,
    dataDir: dir,
    env: fullEnv,
    async stop() {
      await service.close();
      await dropStorage(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

/** The body of a refused request. */
export interface ErrorBody {
  error: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Raw body text, sent as is. */
  raw?: string | FormData;
  headers?: Record<string, string>;
  /** A loopback address to send from (127.0.0.2, …), to stand for another machine. */
  from?: string;
}

/** One request over node:http from a chosen local address (fetch cannot pick one). */
function requestFrom(
  from: string,
  href: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; headers: Headers; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(href, { method, headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) h.append(k, one);
        }
        resolve({ status: res.statusCode ?? 0, headers: h, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A request the way the client's ApiClient sends it: JSON content type, Bearer when given. */
export async function call<T = unknown>(
  origin: string,
  method: string,
  url: string,
  opts: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (!(opts.raw instanceof FormData)) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  Object.assign(headers, opts.headers);
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  let res: { status: number; headers: Headers; text: string };
  if (opts.from) {
    if (body instanceof FormData) throw new Error('requests from another address take text bodies only');
    res = await requestFrom(opts.from, origin + url, method, headers, body);
  } else {
    const answer = await fetch(origin + url, { method, headers, body });
    res = { status: answer.status, headers: answer.headers, text: await answer.text() };
  }
  const text = res.text;
  let parsed: unknown = text;
  if (res.headers.get('content-type')?.includes('application/json')) parsed = text ? JSON.parse(text) : undefined;
  return { status: res.status, headers: res.headers, body: parsed as T };
}

let counter = 0;
export function uniqueName(prefix = 'u'): string {
  counter += 1;
  return `${prefix}${process.pid % 10000}x${counter}`;
}

export async function signUp(origin: string, username = uniqueName(), password = 'password123'): Promise<AuthAnswer> {
  const res = await call<AuthAnswer>(origin, 'POST', '/api/v1/auth/register', { body: { username, password } });
  if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** Connects like the client (WebSocket only); rejects with the refusal message. */
export function connect(origin: string, token: string | undefined): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = ioClient(origin, {
      transports: ['websocket'],
      auth: token === undefined ? {} : { token },
      reconnection: false,
      forceNew: true,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

/** Payloads of the service's realtime events, by name. */
export type EventPayloads = ServerEventPayloads & {
  [K in keyof CallServerEvents]: Parameters<CallServerEvents[K]>[0];
};
export type PayloadOf<E extends string> = E extends keyof EventPayloads ? EventPayloads[E] : unknown;

/** Resolves with the next payload of `event`, or rejects after `ms` (ample for a loaded machine). */
export function nextEvent<E extends string, T = PayloadOf<E>>(socket: Socket, event: E, ms = 10_000): Promise<T> {
  const name: string = event;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(name, on);
      reject(new Error(`no ${name} within ${ms} ms`));
    }, ms);
    const on = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(name, on);
  });
}

/** One received event with its payload, told apart by its name. */
export type Received<E extends string> = { [K in E]: { event: K; payload: PayloadOf<K> } }[E];

/** Collects every payload of the given events, for checking what did not arrive. */
export function record<E extends string>(socket: Socket, events: readonly E[]): Received<E>[] {
  const seen: Received<E>[] = [];
  for (const event of events) {
    const name: string = event;
    socket.on(name, (payload: PayloadOf<typeof event>) => seen.push({ event, payload } as Received<E>));
  }
  return seen;
}

export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

export function disconnected(socket: Socket, ms = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!socket.connected) return resolve('already');
    const timer = setTimeout(() => reject(new Error('socket stayed connected')), ms);
    socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });
}
