// The service past one machine: messages accepted per second into 10-member chats (and the delay to
// every member) on one node with SQLite, one node with PostgreSQL + Redis, and 2 and 4 nodes behind
// haproxy (service/deploy/haproxy.cfg); then GET /api/v1/chats at 500 chats on both engines. Every
// figure is printed next to its baseline of the same run, with how busy the nodes, PostgreSQL and
// Redis were, so a missed aim says where the limit is.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { Chat } from '../protocol/chat.ts';
import { freePort, startPostgres, startRedis } from '../scripts/test-servers.ts';
import {
  agent,
  type Child,
  cpuSeconds,
  json,
  MAX_RECEIVERS,
  runServer,
  SENDERS,
  startChild,
  Worker,
} from './fanout.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = 10;
// Posts spread over this many chats of the same ten people: one chat alone is one row every post
// updates (its newest message, its members' counters), which no number of nodes makes faster.
const CHATS = Number(process.env.ZT_BENCH_CHATS || 16);
const MESSAGES = Number(process.env.ZT_BENCH_NODE_MESSAGES || 10_000);
// Enough posts in flight to keep four nodes busy; the same for every configuration.
const IN_FLIGHT = 256;
const LIST_CHATS = 500;
const LIST_READS = 200;

/** Processes whose command line matches: PostgreSQL's server and its backends, redis-server. */
function pidsWhere(test: (cmdline: string, ppid: number) => boolean): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (test(cmd, ppid)) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const busyOf = (pids: () => number[]) => {
  const before = new Map(pids().map((p) => [p, cpuSeconds(p)]));
  const start = process.hrtime.bigint();
  return () => {
    let used = 0;
    for (const p of pids()) {
      try {
        used += cpuSeconds(p) - (before.get(p) ?? 0);
      } catch {}
    }
    return used / (Number(process.hrtime.bigint() - start) / 1e9);
  };
};

interface Deployment {
  origin: string;
  nodes: Child[];
  stop(): Promise<void>;
}

async function deploy(count: number, env: Record<string, string>, behindProxy: boolean): Promise<Deployment> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt-bench-nodes-'));
  const nodes: Child[] = [];
  const shared = { ZT_UPLOADS_DIR: path.join(dir, 'uploads'), ZT_DEVICE_KEY: 'b'.repeat(64), ...env };
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    nodes.push(
      await startChild(
        ['service/main.ts'],
        { ...shared, ZT_PORT: String(port), ZT_DATA_DIR: path.join(dir, `node${i}`), ZT_SIGNUP_LIMIT: '100000' },
        /Zelto: (http:\/\/\S+)\/app\//,
      ),
    );
  }
  let lb: Child | null = null;
  if (behindProxy) {
    let cfg = readFileSync(path.join(root, 'service/deploy/haproxy.cfg'), 'utf8');
    for (let i = 3; i <= count; i++) cfg += `    server node${i} "\${ZT_NODE${i}}" check\n`;
    // One node behind the sample: its second server line names the same node.
    const cfgFile = path.join(dir, 'haproxy.cfg');
    writeFileSync(cfgFile, cfg);
    const lbPort = await freePort();
    const lbEnv: Record<string, string> = { ZT_LB_BIND: `127.0.0.1:${lbPort}` };
    for (let i = 0; i < Math.max(2, count); i++) lbEnv[`ZT_NODE${i + 1}`] = nodes[i % count].origin.slice(7);
    lb = await startHaproxy(cfgFile, lbEnv, `http://127.0.0.1:${lbPort}`);
  }
  return {
    origin: lb?.origin ?? nodes[0].origin,
    nodes,
    async stop() {
      await lb?.stop();
      await Promise.all(nodes.map((n) => n.stop()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startHaproxy(cfgFile: string, env: Record<string, string>, origin: string): Promise<Child> {
  const { spawn } = await import('node:child_process');
  const child = spawn('haproxy', ['-db', '-f', cfgFile], { env: { ...process.env, ...env }, stdio: 'ignore' });
  for (let i = 0; i < 200; i++) {
    if ((await fetch(`${origin}/api/v1/health`).catch(() => null))?.ok) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin,
    pid: child.pid as number,
    stop: () =>
      new Promise((r) => {
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

/** Ten people in CHATS chats together: each post reaches ten members, and chats do not queue on one row. */
async function members(origin: string, tag: string): Promise<{ users: AuthAnswer[]; chats: Chat[] }> {
  const users: AuthAnswer[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    users.push(
      await json<AuthAnswer>(origin, 'POST', '/api/v1/auth/register', {
        username: `${tag}${i}`,
        password: 'benchmark1',
      }),
    );
  }
  const chats: Chat[] = [];
  for (let i = 0; i < CHATS; i++) {
    chats.push(
      await json<Chat>(
        origin,
        'POST',
        '/api/v1/chats/group',
        { name: `bench ${i}`, memberIds: users.slice(1).map((u) => u.user.id) },
        users[0].token,
      ),
    );
  }
  return { users, chats };
}

/** Milliseconds of sequential GETs: p50 and p99. */
async function timeGets(origin: string, url: string, token: string, n: number) {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await json(origin, 'GET', url, undefined, token);
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(n / 2)], p99: ms[Math.min(n - 1, Math.floor(n * 0.99))] };
}

async function main() {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const pgPids = () => pidsWhere((cmd) => cmd.includes('postgres') && cmd.includes(`-p ${postgres.port}`));
  const pgAll = () => {
    const main = pgPids();
    return [...main, ...pidsWhere((_cmd, ppid) => main.includes(ppid))];
  };
  const redisPids = () => pidsWhere((cmd) => cmd.startsWith('redis-server') && cmd.includes(`:${redis.port}`));
  const pool = Array.from({ length: MAX_RECEIVERS }, () => new Worker());
  const senders = Array.from({ length: SENDERS }, () => new Worker());
  const rows: string[][] = [];
  const results = new Map<string, { rate: number; p99: number }>();
  let db = 0;
  const pgEnv = async () => ({
    ZT_DATABASE_URL: await postgres.createDatabase(`bench${++db}`),
    ZT_REDIS_URL: redis.url,
    ZT_REDIS_PREFIX: `b${db}:`,
  });
  const configs: { name: string; nodes: number; pg: boolean; proxy: boolean }[] = [
    { name: '1 node, SQLite', nodes: 1, pg: false, proxy: false },
    { name: '1 node, PostgreSQL + Redis', nodes: 1, pg: true, proxy: false },
    { name: '1 node behind haproxy', nodes: 1, pg: true, proxy: true },
    { name: '2 nodes behind haproxy', nodes: 2, pg: true, proxy: true },
    { name: '4 nodes behind haproxy', nodes: 4, pg: true, proxy: true },
  ];
  try {
    for (const c of configs) {
      const d = await deploy(c.nodes, c.pg ? await pgEnv() : {}, c.proxy);
      try {
        const { users, chats } = await members(d.origin, `n${rows.length}u`);
        const pgBusy = busyOf(c.pg ? pgAll : () => []);
        const redisBusy = busyOf(c.pg ? redisPids : () => []);
        const run = await runServer(
          pool,
          senders,
          { origin: d.origin, pids: d.nodes.map((n) => n.pid) },
          users.map((u) => u.token),
          {
            origin: d.origin,
            path: `/api/v1/chats/${chats[0].id}/messages`,
            paths: chats.map((c) => `/api/v1/chats/${c.id}/messages`),
            token: users[0].token,
          },
          MESSAGES,
          IN_FLIGHT,
        );
        const [pgShare, redisShare] = [pgBusy(), redisBusy()];
        results.set(c.name, { rate: run.thr.rate, p99: run.lat.p99 });
        rows.push([
          c.name,
          run.thr.rate.toFixed(0),
          `${((run.thr.busy / c.nodes) * 100).toFixed(0)}%`,
          c.pg ? `${(pgShare * 100).toFixed(0)}%` : '-',
          c.pg ? `${(redisShare * 100).toFixed(0)}%` : '-',
          run.lat.p50.toFixed(2),
          run.lat.p99.toFixed(2),
          run.thr.p99.toFixed(1),
        ]);
      } finally {
        await d.stop();
      }
    }

    const head = ['configuration', 'msgs/s', 'node cpu', 'postgres cpu', 'redis cpu', 'p50 ms', 'p99 ms', 'loaded p99'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells.map((x, i) => (i === 0 ? x.padEnd(widths[i]) : x.padStart(widths[i]))).join(' | ');
    console.log(
      `POST /chats/{id}/messages into ${CHATS} chats of ${MEMBERS} members → message:new at every member: ${MESSAGES} posts, ` +
        `${IN_FLIGHT} in flight over ${SENDERS} sender processes; p50/p99 of ${300} sequential posts; loaded p99 during the rate run.`,
    );
    console.log(
      "node cpu: the average node's share of one core; postgres and redis cpu: their processes together (100% = one core).",
    );
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const r of rows) console.log(line(r));
    const one = results.get('1 node, PostgreSQL + Redis');
    const oneLb = results.get('1 node behind haproxy');
    for (const [name, aim] of [
      ['2 nodes behind haproxy', 1.7],
      ['4 nodes behind haproxy', 3],
    ] as const) {
      const r = results.get(name);
      if (!r || !one || !oneLb) continue;
      const x = r.rate / one.rate;
      const xLb = r.rate / oneLb.rate;
      const p99x = r.p99 / one.p99;
      console.log(
        `aim: ${name} ${x.toFixed(2)}× one node (${xLb.toFixed(2)}× one node behind haproxy) ≥ ${aim}×: ` +
          `${x >= aim ? 'met' : 'MISSED'}; p99 ${p99x.toFixed(2)}× the single node's ≤ 2×: ${p99x <= 2 ? 'met' : 'MISSED'}`,
      );
    }

    // The chat list at 500 chats, on each engine, next to the health check of the same node.
    const listRows: string[][] = [];
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      const d = await deploy(1, engine === 'PostgreSQL' ? await pgEnv() : {}, false);
      try {
        const [owner, other] = [
          await json<AuthAnswer>(d.origin, 'POST', '/api/v1/auth/register', {
            username: 'lister',
            password: 'benchmark1',
          }),
          await json<AuthAnswer>(d.origin, 'POST', '/api/v1/auth/register', {
            username: 'listed',
            password: 'benchmark1',
          }),
        ];
        for (let i = 0; i < LIST_CHATS; i++) {
          const chat = await json<Chat>(
            d.origin,
            'POST',
            '/api/v1/chats/group',
            { name: `чат ${i}`, memberIds: [other.user.id] },
            owner.token,
          );
          await json(d.origin, 'POST', `/api/v1/chats/${chat.id}/messages`, { content: `последнее ${i}` }, other.token);
        }
        const list = await timeGets(d.origin, '/api/v1/chats', owner.token, LIST_READS);
        const health = await timeGets(d.origin, '/api/v1/health', owner.token, LIST_READS);
        listRows.push([engine, list.p50.toFixed(2), list.p99.toFixed(2), health.p50.toFixed(2), health.p99.toFixed(2)]);
      } finally {
        await d.stop();
      }
    }
    console.log(
      `\nGET /api/v1/chats at ${LIST_CHATS} chats (each with a last message), ${LIST_READS} sequential reads; baseline: GET /api/v1/health of the same node`,
    );
    const lhead = ['engine', 'p50 ms', 'p99 ms', 'health p50', 'health p99'];
    const lw = lhead.map((h, i) => Math.max(h.length, ...listRows.map((r) => r[i].length)));
    console.log(lhead.map((h, i) => h.padStart(lw[i])).join(' | '));
    for (const r of listRows) console.log(r.map((x, i) => x.padStart(lw[i])).join(' | '));
  } finally {
    for (const w of [...pool, ...senders]) w.stop();
    agent.destroy();
    await redis.stop();
    await postgres.stop();
  }
}

await main();
