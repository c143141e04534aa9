// The service past one machine: messages accepted per second into 10-member chats (and the delay to
// every member) on one node with SQLite, one node with PostgreSQL + Redis, and 2 and 4 nodes behind
// haproxy (service/deploy/haproxy.cfg); then GET /api/v1/chats at 500 chats on both engines. Every
// figure is printed next to its baseline of the same run, with how busy the nodes, PostgreSQL and
// Redis were, so a missed aim says where the limit is.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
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

/**
 * The parent of this module's own directory, so the repository paths below resolve the same way
 * from whatever directory the bench is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = 10;
// Posts spread over this many chats of the same ten people: one chat alone is one row every post
// updates (its newest message, its members' counters), which no number of nodes makes faster.
const CHATS = Number(process.env.ZT_BENCH_CHATS || 16);
const MESSAGES = Number(process.env.ZT_BENCH_NODE_MESSAGES || 10_000);
// Enough posts in flight to keep four nodes busy; the same for every configuration.
const IN_FLIGHT = 256;
/**
 * The chat list is read with this many chats in it; LIST_READS is how often each URL is then
 * fetched, one request after another.
 */
const LIST_CHATS = 500;
const LIST_READS = 200;

/** Processes whose command line matches: PostgreSQL's server and its backends, redis-server. */
function pidsWhere(test: (cmdline: string, ppid: number) => boolean): number[] {
  // Walks /proc, so it works on Linux only. Entries whose names are not all digits are not
  // processes and are passed over.
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with NUL bytes; turning them into spaces lets a test
      // look for an option and its value together, such as "-p" followed by a port.
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      // The process name in parentheses may itself hold spaces, so fields are counted from behind
      // it: index 0 is the state and index 1 the parent's pid.
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (test(cmd, ppid)) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * Takes a CPU reading now and returns a function that gives the cores used since, as a sum over
 * the processes: 3 CPU seconds in 2 seconds of wall time give 1.5. The pids are listed again at
 * the end, because PostgreSQL starts a backend per connection and those may not exist yet at the
 * first reading.
 */
const busyOf = (pids: () => number[]) => {
  const before = new Map(pids().map((p) => [p, cpuSeconds(p)]));
  const start = process.hrtime.bigint();
  return () => {
    let used = 0;
    for (const p of pids()) {
      try {
        // A process first seen at the end has no earlier reading, so its whole CPU time counts as
        // used in this window.
        used += cpuSeconds(p) - (before.get(p) ?? 0);
      } catch {}
    }
    return used / (Number(process.hrtime.bigint() - start) / 1e9);
  };
};

/** Busy share of the whole machine (every core) from /proc/stat, from now until the returned call. */
function machineBusy(): () => number {
  const read = () => {
    // The first line of /proc/stat sums all cores. slice(1) drops its "cpu" label, which leaves
    // the counters as numbers in the kernel's order.
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // Index 3 is idle time and index 4 is time waiting for I/O; both count as not busy.
    const idle = f[3] + (f[4] ?? 0);
    return { idle, total: f.reduce((a, b) => a + b, 0) };
  };
  const before = read();
  return () => {
    const after = read();
    const total = after.total - before.total;
    // The counters move in clock ticks, so two reads close together can be equal; the check avoids
    // dividing by zero then. With 1000 ticks passed and 250 of them idle, the result is 0.75.
    return total > 0 ? 1 - (after.idle - before.idle) / total : 0;
  };
}

interface DbWaits {
  /** Client backends of the database running a statement, on average. */
  active: number;
  /** Of those, the share waiting for a lock another transaction holds (row or transaction locks). */
  lockShare: number;
  /** The most frequent wait of an active backend, "CPU" for none. */
  top: string;
}

/** Samples what the database's backends are doing every 50 ms, until the returned call. */
function sampleDb(url: string | null): () => Promise<DbWaits | null> {
  // A run on SQLite has no database server to sample; the caller can still await the result and
  // gets null, which the table prints as "-".
  if (!url) return async () => null;
  const client = new pg.Client({ connectionString: url });
  // The path of the connection URL without its leading slash is the database name, which keeps the
  // query to this run's backends on a server that holds several databases.
  const database = new URL(url).pathname.slice(1);
  const counts = new Map<string, number>();
  let samples = 0;
  let active = 0;
  let locks = 0;
  let running = true;
  // Starts at once and runs beside the load on a connection of its own. The query leaves that
  // connection out by its backend pid, or every sample would find at least the sampler active.
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ type: string | null; event: string | null }>(
        `SELECT wait_event_type AS type, wait_event AS event FROM pg_stat_activity
         WHERE datname = $1 AND backend_type = 'client backend' AND state = 'active' AND pid <> pg_backend_pid()`,
        [database],
      );
      samples++;
      active += rows.length;
      for (const r of rows) {
        // PostgreSQL reports no wait type for a backend that is not waiting, so null is counted as
        // running on the CPU.
        const key = r.type ? `${r.type}:${r.event}` : 'CPU';
        counts.set(key, (counts.get(key) ?? 0) + 1);
        if (r.type === 'Lock') locks++;
      }
      // The pause begins after the query's answer, so samples are 50 ms plus one query apart.
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => {
    // The order matters: clear the flag, let the loop finish its current round, and only then
    // close the connection, which a query may still be using.
    running = false;
    await loop.catch(() => {});
    await client.end().catch(() => {});
    const top = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'CPU';
    // 120 active rows over 40 samples give an average of 3 busy backends; if 30 of those rows were
    // lock waits, lockShare is 30 / 120 = 0.25. Both divisions fall back to 0 when nothing was
    // sampled or nothing was active.
    return { active: samples ? active / samples : 0, lockShare: active ? locks / active : 0, top };
  };
}

/**
 * One configuration's figures as limitOf reads them. CPU values are in cores, where 1 is one full
 * core, except machine, which is a fraction of all cores. rate comes from the throughput pass, p99
 * from the pass with one post at a time.
 */
interface Load {
  rate: number;
  p99: number;
  /** The busiest node's share of one core. */
  nodeMax: number;
  /**
   * Summed over the server and its backends, so it can go well above 1.
   */
  pg: number;
  redis: number;
  machine: number;
  /** The busiest load process's share of one core. */
  loadMax: number;
  /** Cores this run's own processes used: nodes, PostgreSQL, Redis, haproxy, the load processes. */
  ours: number;
  db: DbWaits | null;
}

/**
 * From this share on, a part counts as used up. It is compared with single cores, with the whole
 * machine and, scaled by the core count, with PostgreSQL.
 */
const BUSY = 0.85;

/** Where a configuration's messages per second stop growing: every part that ran out, from what was busy during its run. */
function limitOf(r: Load): string {
  const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
  const cores = availableParallelism();
  // Several parts can run out in one run, so every check is made and the findings are joined; the
  // closing "nothing ran out" sentence is reached only when none applied.
  const found: string[] = [];
  if (r.machine >= BUSY) {
    // Busy cores minus this run's own: 16 cores at 0.9 are 14.4 busy, and with 12 of them ours,
    // 2.4 belong to other work. The two figures come from separate readings, hence the floor at 0,
    // and less than one whole core is not mentioned.
    const others = Math.max(0, r.machine * cores - r.ours);
    found.push(
      `the machine's CPU: ${pct(r.machine)} of all ${cores} cores busy, ${r.ours.toFixed(1)} cores by this run ` +
        `(nodes, PostgreSQL, Redis, haproxy, load processes)${others >= 1 ? ` and ${others.toFixed(1)} by other work on the machine` : ''}`,
    );
  }
  if (r.nodeMax >= BUSY)
    found.push(`a node's CPU: the busiest node at ${pct(r.nodeMax)} of its one core (Node.js runs on one)`);
  if (r.redis >= BUSY) found.push(`Redis: ${pct(r.redis)} of its one core`);
  if (r.db && r.db.lockShare >= 0.25)
    found.push(
      `the database: of ${r.db.active.toFixed(1)} busy PostgreSQL backends on average ${pct(r.db.lockShare)} wait for locks held by other transactions (mostly ${r.db.top}), so writes queue on the same rows however many nodes send them`,
    );
  // PostgreSQL works in many processes, so its bar grows with the machine, up to 8 cores: 3.4
  // cores on a 4-core machine, 6.8 on 8 cores or more.
  if (r.pg >= BUSY * Math.min(cores, 8)) found.push(`the database's CPU: PostgreSQL at ${pct(r.pg)} of one core`);
  if (r.loadMax >= BUSY) found.push(`the load processes: the busiest at ${pct(r.loadMax)} of its core`);
  if (found.length > 0) return found.join('; and ');
  const db = r.db ? `; PostgreSQL: ${r.db.active.toFixed(1)} busy backends on average, mostly ${r.db.top}` : '';
  return `nothing ran out (busiest node ${pct(r.nodeMax)}, PostgreSQL ${pct(r.pg)}, Redis ${pct(r.redis)}, machine ${pct(r.machine)}${db}): the nodes wait on round trips`;
}

/**
 * A running set of nodes. Clients use origin, which is haproxy's address when there is one and
 * otherwise the first node's; stop() also deletes the files the set wrote.
 */
interface Deployment {
  origin: string;
  nodes: Child[];
  /** haproxy's process, when the nodes are behind it. */
  lbPid: number | null;
  stop(): Promise<void>;
}

async function deploy(count: number, env: Record<string, string>, behindProxy: boolean): Promise<Deployment> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt-bench-nodes-'));
  const nodes: Child[] = [];
  // What the nodes of one deployment have in common: the uploads directory, the device key and,
  // through env, the database and Redis. Port and data directory are set per node below.
  const shared = { ZT_UPLOADS_DIR: path.join(dir, 'uploads'), ZT_DEVICE_KEY: 'b'.repeat(64), ...env };
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    // Each node is awaited until it prints its address, which the pattern captures as the child's
    // origin; only then is the next one started.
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
    // The sample file names the first two servers, so only node3 and up are appended, which puts
    // them in whatever section ends the file. The escaped dollar sign keeps the variable as text
    // for haproxy to fill in from its environment.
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
    lbPid: lb?.pid ?? null,
    async stop() {
      // The proxy goes first, then the nodes behind it, and the directory last, since the nodes
      // keep their data in it until they exit.
      await lb?.stop();
      await Promise.all(nodes.map((n) => n.stop()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startHaproxy(cfgFile: string, env: Record<string, string>, origin: string): Promise<Child> {
  const { spawn } = await import('node:child_process');
  // With -db haproxy stays in the foreground, so the pid of this child is the process that is
  // measured and later stopped.
  const child = spawn('haproxy', ['-db', '-f', cfgFile], { env: { ...process.env, ...env }, stdio: 'ignore' });
  for (let i = 0; i < 200; i++) {
    // A refused connection becomes null and counts as not ready. A good answer has come through
    // the proxy from a node, so both ends work. The tries are 50 ms apart, 200 at most.
    if ((await fetch(`${origin}/api/v1/health`).catch(() => null))?.ok) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin,
    pid: child.pid as number,
    stop: () =>
      new Promise((r) => {
        // Listens before sending the signal, so the exit cannot be missed.
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

/** Ten people in CHATS chats together: each post reaches ten members, and chats do not queue on one row. */
async function members(origin: string, tag: string): Promise<{ users: AuthAnswer[]; chats: Chat[] }> {
  const users: AuthAnswer[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    // The tag sets one configuration's usernames apart from another's: "n0u" gives n0u0 to n0u9.
    users.push(
      await json<AuthAnswer>(origin, 'POST', '/api/v1/auth/register', {
        username: `${tag}${i}`,
        password: 'benchmark1',
      }),
    );
  }
  const chats: Chat[] = [];
  for (let i = 0; i < CHATS; i++) {
    // The first user creates the chat and the nine others are named as members; the same user's
    // token later sends the posts.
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
    // Nanoseconds to milliseconds. The time covers the whole request, including reading and
    // parsing the answer.
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  // For 200 reads these are the sorted values at index 100 and index 198; the cap keeps the index
  // inside the array.
  return { p50: ms[Math.floor(n / 2)], p99: ms[Math.min(n - 1, Math.floor(n * 0.99))] };
}

async function main() {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  // The port in the command line tells this run's server from any other PostgreSQL on the machine.
  const pgPids = () => pidsWhere((cmd) => cmd.includes('postgres') && cmd.includes(`-p ${postgres.port}`));
  // Backends replace their command line with a status title that has no port, so they are found as
  // children of the server process instead.
  const pgAll = () => {
    const main = pgPids();
    return [...main, ...pidsWhere((_cmd, ppid) => main.includes(ppid))];
  };
  const redisPids = () => pidsWhere((cmd) => cmd.startsWith('redis-server') && cmd.includes(`:${redis.port}`));
  // The load processes are forked once and serve every configuration; runServer connects their
  // sockets at its start and closes them at its end.
  const pool = Array.from({ length: MAX_RECEIVERS }, () => new Worker());
  const senders = Array.from({ length: SENDERS }, () => new Worker());
  const rows: string[][] = [];
  const results = new Map<string, Load>();
  const loadPids = () => [...pool, ...senders].map((w) => w.pid);
  let db = 0;
  let dbUrl: string | null = null;
  // Each call makes a new database and Redis prefix, so no configuration sees another's rows or
  // messages. It also sets dbUrl, which sampleDb needs, so it has to run before the sampling
  // starts.
  const pgEnv = async () => {
    dbUrl = await postgres.createDatabase(`bench${++db}`);
    return { ZT_DATABASE_URL: dbUrl, ZT_REDIS_URL: redis.url, ZT_REDIS_PREFIX: `b${db}:` };
  };
  // The names are also keys: the comparisons after the loop look results up by them, so a renamed
  // entry must be renamed there too.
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
        // The readings start once users and chats exist, so creating them is not counted. They
        // span connecting, the latency pass and the throughput pass, whereas run.thr.busy covers
        // the throughput pass alone.
        const pgBusy = busyOf(c.pg ? pgAll : () => []);
        const redisBusy = busyOf(c.pg ? redisPids : () => []);
        const machine = machineBusy();
        const nodeBusy = d.nodes.map((n) => busyOf(() => [n.pid]));
        const loadBusy = loadPids().map((pid) => busyOf(() => [pid]));
        const lbBusy = busyOf(() => (d.lbPid ? [d.lbPid] : []));
        const waits = sampleDb(c.pg ? dbUrl : null);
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
        // All readings are closed right after the run and before the sampler is awaited, so they
        // cover nearly the same stretch of time.
        const [pgShare, redisShare, machineShare] = [pgBusy(), redisBusy(), machine()];
        const nodeShares = nodeBusy.map((b) => b());
        const loadShares = loadBusy.map((b) => b());
        const load: Load = {
          rate: run.thr.rate,
          p99: run.lat.p99,
          nodeMax: Math.max(...nodeShares),
          pg: pgShare,
          redis: redisShare,
          machine: machineShare,
          loadMax: Math.max(...loadShares),
          ours: [...nodeShares, ...loadShares, pgShare, redisShare, lbBusy()].reduce((a, b) => a + b, 0),
          db: await waits(),
        };
        results.set(c.name, load);
        // The cells follow the order of head below. thr.busy is the sum over the nodes, so it is
        // divided by their number: 3.2 cores on 4 nodes print as 80%.
        rows.push([
          c.name,
          run.thr.rate.toFixed(0),
          `${((run.thr.busy / c.nodes) * 100).toFixed(0)}%`,
          c.pg ? `${(pgShare * 100).toFixed(0)}%` : '-',
          c.pg ? `${(redisShare * 100).toFixed(0)}%` : '-',
          load.db ? `${(load.db.lockShare * 100).toFixed(0)}%` : '-',
          `${(machineShare * 100).toFixed(0)}%`,
          run.lat.p50.toFixed(2),
          run.lat.p99.toFixed(2),
          run.thr.p99.toFixed(1),
        ]);
      } finally {
        // Runs after a failure too, and before the next configuration starts, so two deployments
        // do not compete for the machine.
        await d.stop();
      }
    }

    const head = [
      'configuration',
      'msgs/s',
      'node cpu',
      'postgres cpu',
      'redis cpu',
      'db lock waits',
      'machine cpu',
      'p50 ms',
      'p99 ms',
      'loaded p99',
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells.map((x, i) => (i === 0 ? x.padEnd(widths[i]) : x.padStart(widths[i]))).join(' | ');
    console.log(
      `POST /chats/{id}/messages into ${CHATS} chats of ${MEMBERS} members → message:new at every member: ${MESSAGES} posts, ` +
        `${IN_FLIGHT} in flight over ${SENDERS} sender processes; p50/p99 of ${300} sequential posts; loaded p99 during the rate run.`,
    );
    console.log(
      "node cpu: the average node's share of one core; postgres and redis cpu: their processes together (100% = one core); " +
        `db lock waits: the share of busy PostgreSQL backends waiting for another transaction's lock; machine cpu: all ${availableParallelism()} cores.`,
    );
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const r of rows) console.log(line(r));
    const one = results.get('1 node, PostgreSQL + Redis');
    const oneLb = results.get('1 node behind haproxy');
    if (one) console.log(`one node on PostgreSQL + Redis is limited by ${limitOf(one)}`);
    // The aim is judged against one node on the same engines without haproxy; the ratio to one
    // node behind haproxy is printed only for comparison. 1000 messages per second growing to 1800
    // on two nodes is 1.80× and meets 1.7.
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
      if (x < aim || p99x > 2) console.log(`  where the limit is: ${limitOf(r)}`);
    }

    // The chat list at 500 chats, on each engine, next to the health check of the same node.
    const listRows: string[][] = [];
    const listBusy = new Map<string, { p50: number; node: number }>();
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      // A new single node with empty storage for each engine, which is why the same two usernames
      // can be registered both times.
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
          // Written by the other member, not by the owner whose list is read.
          await json(d.origin, 'POST', `/api/v1/chats/${chat.id}/messages`, { content: `последнее ${i}` }, other.token);
        }
        const nodeBusy = busyOf(() => d.nodes.map((n) => n.pid));
        const list = await timeGets(d.origin, '/api/v1/chats', owner.token, LIST_READS);
        // The node's share is read before the health requests begin, so it describes the list
        // reads alone.
        listBusy.set(engine, { p50: list.p50, node: nodeBusy() });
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
    // Moving a team to PostgreSQL should not make its chat list slower to come than on SQLite.
    const [lite, post] = [listBusy.get('SQLite'), listBusy.get('PostgreSQL')];
    if (lite && post) {
      // 6 ms on PostgreSQL against 4 ms on SQLite is 1.50× and still meets the aim.
      const x = post.p50 / lite.p50;
      console.log(
        `aim: the chat list on PostgreSQL ${x.toFixed(2)}× SQLite's at p50 ≤ 1.5×: ${x <= 1.5 ? 'met' : 'MISSED'}`,
      );
      if (x > 1.5) {
        const where =
          post.node >= BUSY
            ? `the node's CPU: ${(post.node * 100).toFixed(0)}% of its core while it reads, building the answer`
            : `the database: the node is busy ${(post.node * 100).toFixed(0)}% of each read and waits on PostgreSQL's queries the rest`;
        console.log(`  where the limit is: ${where}`);
      }
    }
  } finally {
    // Also reached when a configuration throws. The workers are told to exit and the kept-alive
    // connections are dropped before the two servers they worked against are stopped.
    for (const w of [...pool, ...senders]) w.stop();
    agent.destroy();
    await redis.stop();
    await postgres.stop();
  }
}

await main();
