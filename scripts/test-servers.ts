// Throwaway PostgreSQL and Redis servers for tests and benchmarks: each in a fresh temporary folder,
// on a free loopback port, stopped (and its folder removed) by `stop`, also when the start fails.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const HOST = '127.0.0.1';

export interface TestServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface TestPostgres extends TestServer {
  /** A new empty database (or a copy of `template`); its postgres:// address. */
  createDatabase(name: string, template?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, HOST, () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Debian's PostgreSQL programs (the newest installed version), or those on PATH. */
export function postgresBin(name: string): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(path.join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(base, versions[0], 'bin', name) : name;
}

// PostgreSQL refuses to run as root: the cluster then belongs to the postgres account, and its
// programs run as that account directly (so signals reach the server itself).
const asRoot = process.getuid?.() === 0;

async function clusterOwner(): Promise<{ uid: number; gid: number } | undefined> {
  if (!asRoot) return undefined;
  const [{ stdout: uid }, { stdout: gid }] = await Promise.all([
    run('id', ['-u', 'postgres']),
    run('id', ['-g', 'postgres']),
  ]);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}

function waitExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function waitUntil(ready: () => Promise<boolean>, child: ChildProcess, what: string, log: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited early:\n${log()}`);
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start:\n${log()}`);
}

/** A PostgreSQL cluster made by initdb, run in the foreground; `postgres` has trust access on loopback. */
export async function startPostgres(): Promise<TestPostgres> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt-pg-'));
  const data = path.join(dir, 'data');
  const owner = await clusterOwner();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  chmodSync(dir, 0o700);
  let child: ChildProcess | null = null;
  const stop = async () => {
    if (child) {
      // SIGINT: "fast" shutdown, open connections are cut.
      child.kill('SIGINT');
      await waitExit(child, 10_000);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // C order (byte order), as SQLite compares text.
    await run(
      postgresBin('initdb'),
      ['-D', data, '--auth=trust', '--username=postgres', '--locale=C', '--encoding=UTF8'],
      { ...owner, cwd: dir },
    );
    const port = await freePort();
    const args = [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      `listen_addresses=${HOST}`,
      '-c',
      'max_connections=400',
      // Throwaway data: durability buys nothing here.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
    ];
    let log = '';
    child = spawn(postgresBin('postgres'), args, { ...owner, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => {
      log += d;
    });
    child.stderr?.on('data', (d) => {
      log += d;
    });
    const url = `postgres://postgres@${HOST}:${port}/postgres`;
    const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        return await fn(c);
      } finally {
        await c.end();
      }
    };
    await waitUntil(
      () => admin(async () => true),
      child,
      'postgres',
      () => log,
    );
    const quoted = (name: string) => {
      if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`bad database name ${name}`);
      return `"${name}"`;
    };
    return {
      url,
      port,
      stop,
      async createDatabase(name, template) {
        await admin((c) =>
          c.query(`CREATE DATABASE ${quoted(name)} TEMPLATE ${template ? quoted(template) : 'template0'}`),
        );
        return `postgres://postgres@${HOST}:${port}/${name}`;
      },
      async dropDatabase(name) {
        await admin((c) => c.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`));
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** redis-server in the foreground, nothing saved to disk. */
export async function startRedis(): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt-redis-'));
  const port = await freePort();
  let log = '';
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', HOST, '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (d) => {
    log += d;
  });
  child.stderr?.on('data', (d) => {
    log += d;
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await waitExit(child, 10_000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(
      async () => /Ready to accept connections/.test(log),
      child,
      'redis-server',
      () => log,
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `redis://${HOST}:${port}`, port, stop };
}
