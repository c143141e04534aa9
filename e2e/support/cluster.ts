// Several service nodes of one deployment for browser tests: a throwaway PostgreSQL cluster, a
// redis-server, a coturn, one uploads folder every node mounts, and Debian's haproxy in front, run
// with the sample configuration in service/deploy/. Pages only ever talk to haproxy.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from 'redis';
import { type Coturn, startCoturn } from '../../scripts/coturn.ts';
import { freePort, startPostgres, startRedis, type TestPostgres, type TestServer } from '../../scripts/test-servers.ts';
import type { RunningService } from './service.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PREFIX = 'zt:';

export interface ClusterNode {
  port: number;
  /** The process of the service itself (its pid starts the node's id in Redis). */
  child: ChildProcess | null;
  log: string;
}

export interface Cluster extends RunningService {
  nodes: ClusterNode[];
  /** Index of the node holding the user's only socket, once there is exactly one. */
  nodeOf(userId: number): Promise<number | null>;
  /** kill -9 of a node; haproxy finds out by its health checks. */
  kill(index: number): Promise<void>;
  /** Index of the node holding the call rooms' lease. */
  roomsNode(): Promise<number | null>;
  /** Whether haproxy sees the node as up. */
  upNodes(): Promise<number[]>;
  /** New connections go to this node only (the others drain), or to every node again with null. */
  only(index: number | null): Promise<void>;
}

/**
 * Waits for a health answer, and for `printed` in the process's output when given: a health answer
 * alone may come from another program that took the port. A cold start under tsx on a loaded machine
 * takes most of a minute.
 */
async function waitHealthy(url: string, child: ChildProcess, log: () => string, printed?: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`exited early:\n${log()}`);
    const res = printed && !log().includes(printed) ? null : await fetch(url).catch(() => null);
    if (res?.ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`did not start:\n${log()}`);
}

function startNode(env: Record<string, string>, node: ClusterNode): Promise<void> {
  // tsx as a loader in the one process, so the pid is the service's own and kill -9 reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, ZT_PORT: String(node.port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  node.child = child;
  node.log = '';
  const keep = (d: Buffer) => {
    node.log += d;
    if (process.env.ZT_E2E_DEBUG) process.stdout.write(`[node ${node.port}] ${d}`);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const origin = `http://127.0.0.1:${node.port}`;
  return waitHealthy(`${origin}/api/v1/health`, child, () => node.log, `Zelto: ${origin}/`);
}

export async function startCluster(count: number): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt-cluster-'));
  const nodes: ClusterNode[] = [];
  let postgres: TestPostgres | null = null;
  let redis: TestServer | null = null;
  let turn: Coturn | null = null;
  let haproxy: ChildProcess | null = null;
  let watcher: { quit(): Promise<unknown> } | null = null;
  const stop = async () => {
    await Promise.all(
      [...nodes.map((n) => n.child), haproxy].map(
        (c) =>
          new Promise<void>((resolve) => {
            if (!c || c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
            setTimeout(() => c.kill('SIGKILL'), 5_000).unref();
          }),
      ),
    );
    await watcher?.quit().catch(() => {});
    await turn?.stop();
    await redis?.stop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    [postgres, redis, turn] = await Promise.all([startPostgres(), startRedis(), startCoturn()]);
    const databaseUrl = await postgres.createDatabase('zelto');
    const shared: Record<string, string> = {
      ZT_HOST: '127.0.0.1',
      ZT_DATABASE_URL: databaseUrl,
      ZT_DATABASE_POOL: '8',
      ZT_REDIS_URL: redis.url,
      ZT_REDIS_PREFIX: PREFIX,
      ZT_UPLOADS_DIR: path.join(dir, 'uploads'),
      ZT_DEVICE_KEY: randomBytes(32).toString('hex'),
      ZT_TRUST_PROXY: '127.0.0.1',
      ZT_UI_DIR: process.env.ZT_UI_DIR ?? path.join(root, 'dist/client'),
      ZT_SIGNUP_LIMIT: '100000',
      ZT_TURN_SECRET: turn.secret,
      ZT_TURN_URLS: turn.urls.join(','),
      ZT_STUN_URLS: `stun:${turn.host}:${turn.port}`,
    };
    for (let i = 0; i < count; i++) nodes.push({ port: await freePort(), child: null, log: '' });
    // The first node migrates the empty database; the others find it done.
    const envOf = (i: number) => ({ ...shared, ZT_DATA_DIR: path.join(dir, `node${i + 1}`) });
    await startNode(envOf(0), nodes[0]);
    await Promise.all(nodes.slice(1).map((n, i) => startNode(envOf(i + 1), n)));

    // The sample configuration as shipped, with one more server line per node past the second.
    const lbPort = await freePort();
    let cfg = readFileSync(path.join(root, 'service/deploy/haproxy.cfg'), 'utf8');
    for (let i = 3; i <= count; i++) cfg += `    server node${i} "\${ZT_NODE${i}}" check\n`;
    const statsSocket = path.join(dir, 'haproxy.sock');
    cfg = cfg.replace(/^global\n/m, `global\n    stats socket ${statsSocket} level admin\n`);
    const cfgFile = path.join(dir, 'haproxy.cfg');
    writeFileSync(cfgFile, cfg);
    const lbEnv: Record<string, string> = { ZT_LB_BIND: `127.0.0.1:${lbPort}` };
    nodes.forEach((n, i) => {
      lbEnv[`ZT_NODE${i + 1}`] = `127.0.0.1:${n.port}`;
    });
    let lbLog = '';
    const lb = spawn('haproxy', ['-db', '-f', cfgFile], {
      env: { ...process.env, ...lbEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    haproxy = lb;
    lb.stdout?.on('data', (d) => {
      lbLog += d;
    });
    lb.stderr?.on('data', (d) => {
      lbLog += d;
    });
    const origin = `http://127.0.0.1:${lbPort}`;
    await waitHealthy(`${origin}/api/v1/health`, lb, () => lbLog);

    const w = createClient({ url: redis.url });
    await w.connect();
    watcher = w;
    const haproxyStats = async (command = 'show stat'): Promise<string> => {
      const { createConnection } = await import('node:net');
      return new Promise((resolve, reject) => {
        const s = createConnection(statsSocket);
        let out = '';
        s.on('data', (d) => {
          out += d;
        });
        s.on('end', () => resolve(out));
        s.on('error', reject);
        s.end(`${command}\n`);
      });
    };
    const cluster: Cluster = {
      origin,
      appUrl: `${origin}/app/`,
      dataDir: dir,
      env: shared,
      nodes,
      async start() {},
      stop,
      admin: () => Promise.reject(new Error('no admin on a cluster')),
      async nodeOf(userId) {
        const counts = await w.hGetAll(`${PREFIX}presence:${userId}`);
        const held = Object.entries(counts).filter(([, n]) => Number(n) > 0);
        if (held.length !== 1 || Number(held[0][1]) !== 1) return null;
        const pid = Number(held[0][0].split('-')[0]);
        const index = nodes.findIndex((n) => n.child?.pid === pid);
        return index >= 0 ? index : null;
      },
      async roomsNode() {
        const pid = Number((await w.get(`${PREFIX}calls:owner`))?.split('-')[0]);
        const index = nodes.findIndex((n) => n.child?.pid === pid);
        return index >= 0 ? index : null;
      },
      async kill(index) {
        const c = nodes[index].child;
        if (!c || c.exitCode !== null) return;
        const gone = new Promise((r) => c.once('exit', r));
        c.kill('SIGKILL');
        await gone;
      },
      async only(index) {
        for (let i = 0; i < nodes.length; i++) {
          const state = index === null || i === index ? 'ready' : 'drain';
          await haproxyStats(`set server nodes/node${i + 1} state ${state}`);
        }
      },
      async upNodes() {
        const lines = (await haproxyStats()).split('\n').filter((l) => l.startsWith('nodes,node'));
        return lines.filter((l) => l.split(',')[17]?.startsWith('UP')).map((l) => Number(l.split(',')[1].slice(4)) - 1);
      },
    };
    return cluster;
  } catch (err) {
    await stop();
    throw err;
  }
}
