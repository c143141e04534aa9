// The local service alone: messages per second accepted and fanned out to N members, and the delay
// from POST to `message:new` at each member, next to a bare Socket.IO broadcast (the floor).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { Chat } from '../protocol/chat.ts';
import { requestJson } from './http-json.ts';
import type { WorkerCommand, WorkerReply } from './service-worker.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// tsx as a loader keeps the service in one process, so its resident memory can be read.
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
const SIZES = (process.env.ZT_BENCH_SIZES || '2,10,100').split(',').map(Number);
const LATENCY_MESSAGES = 300;
const THROUGHPUT_MESSAGES = 20_000;
const THROUGHPUT_MESSAGES_LARGE = 4000;
const IN_FLIGHT = 64;
const IDLE_SOCKETS = 2000;
// Typing and reactions beside the messages (at N=10): every member types all the time (a typing client sends
// a notice every 3 s) and changes a reaction every 2 s, far more than a lively chat does.
const CHATTER_N = 10;
const CHATTER_MESSAGES = 10_000;
const TYPING_EVERY_MS = Number(process.env.ZT_BENCH_TYPING_MS || 3000);
const REACTION_EVERY_MS = Number(process.env.ZT_BENCH_REACTION_MS || 2000);
const CHATTER_ROUNDS = 3;
const AIM_CHATTER = 0.05;

interface Child {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

function startChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      [...(process.env.ZT_BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', ...args],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = ready.exec(out);
      if (m)
        resolve({
          origin: m[1],
          pid: child.pid as number,
          stop: () =>
            new Promise((r) => {
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)));
  });
}

/** CPU seconds (user + system) the process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

async function json<T>(origin: string, method: string, path: string, body: unknown, token?: string): Promise<T> {
  return JSON.parse(await requestJson({ agent, origin, method, path, body, token })) as T;
}

// Load processes: receivers hold the members' sockets, senders post; neither shares a core with
// the measured server.
const SENDERS = Number(process.env.ZT_BENCH_SENDERS || 4);
const MAX_RECEIVERS = Number(process.env.ZT_BENCH_RECEIVERS || 6);

class Worker {
  private readonly child: ChildProcess;
  private readonly waiting: { take(m: WorkerReply): void; fail(err: Error): void }[] = [];

  constructor() {
    this.child = fork(path.join(root, 'bench/service-worker.ts'), [], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: WorkerReply) => this.waiting.shift()?.take(m));
    // A worker that dies fails the run instead of leaving it waiting.
    this.child.once('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.fail(new Error(`bench worker exited with ${code}`));
    });
  }

  /** Sends a command and resolves with the worker's answer to it. */
  ask<R extends WorkerReply['cmd']>(c: WorkerCommand, answer: R): Promise<Extract<WorkerReply, { cmd: R }>> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        take: (m) =>
          m.cmd === answer ? resolve(m as Extract<WorkerReply, { cmd: R }>) : reject(new Error(`got ${m.cmd}`)),
        fail: reject,
      });
      this.child.send(c);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.send({ cmd: 'exit' } satisfies WorkerCommand);
  }
}

function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: Math.min(parts, items.length) }, () => []);
  for (const [i, item] of items.entries()) out[i % out.length].push(item);
  return out;
}

interface Target {
  origin: string;
  path: string;
  token: string | null;
}

/**
 * Posts `count` messages (`inFlight` at a time, spread over the senders) while the receivers count
 * `message:new` at every socket. The rate is messages per second from the first post to the last
 * delivery at any member.
 */
async function measure(receivers: Worker[], senders: Worker[], target: Target, count: number, inFlight: number) {
  const prefix = `b${Math.random().toString(36).slice(2)}-`;
  const received = receivers.map((r) => r.ask({ cmd: 'expect', prefix, perSocket: count }, 'received'));
  // Let every receiver arm its listener before the first post.
  await new Promise((r) => setTimeout(r, 50));
  const lanes = Math.min(senders.length, inFlight);
  const per = Math.ceil(count / lanes);
  const sent = senders.slice(0, lanes).map((s, i) =>
    s.ask(
      {
        cmd: 'send',
        ...target,
        prefix,
        from: i * per,
        count: Math.max(0, Math.min(per, count - i * per)),
        inFlight: Math.ceil(inFlight / lanes),
      },
      'sent',
    ),
  );
  const sends = await Promise.all(sent);
  const results = await Promise.all(received);
  const missing = results.reduce((n, r) => n + r.missing, 0);
  if (missing) throw new Error(`${missing} deliveries did not arrive`);
  const delays = new Float64Array(results.reduce((n, r) => n + r.delaysMs.length, 0));
  let at = 0;
  for (const r of results) {
    delays.set(r.delaysMs, at);
    at += r.delaysMs.length;
  }
  delays.sort();
  const first = sends.reduce((m, s) => (BigInt(s.firstNs) < m ? BigInt(s.firstNs) : m), BigInt(sends[0].firstNs));
  const last = results.reduce((m, r) => (BigInt(r.lastNs) > m ? BigInt(r.lastNs) : m), 0n);
  const pct = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
  return { rate: count / (Number(last - first) / 1e9), p50: pct(0.5), p99: pct(0.99) };
}

/** Latency (one post at a time) and throughput of one server with `tokens` as its members' sockets. */
async function runServer(
  receivers: Worker[],
  senders: Worker[],
  server: Child,
  tokens: (string | null)[],
  target: Target,
  throughputCount: number,
) {
  const origin = server.origin;
  const groups = split(tokens, receivers.length);
  const active = receivers.slice(0, groups.length);
  await Promise.all(active.map((r, i) => r.ask({ cmd: 'connect', origin, tokens: groups[i] }, 'connected')));
  try {
    const lat = await measure(active, senders.slice(0, 1), target, LATENCY_MESSAGES, 1);
    const cpuBefore = cpuSeconds(server.pid);
    const wallBefore = process.hrtime.bigint();
    const thr = await measure(active, senders, target, throughputCount, IN_FLIGHT);
    // Busy share of one core during the throughput run: near 100% means the server is the limit.
    const busy = (cpuSeconds(server.pid) - cpuBefore) / (Number(process.hrtime.bigint() - wallBefore) / 1e9);
    return { lat, thr: { ...thr, busy } };
  } finally {
    await Promise.all(active.map((r) => r.ask({ cmd: 'close' }, 'closed')));
  }
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The live-message figures with and without typing and reactions going on at the same time, in turns,
 * on the same server and members; the medians of the rounds.
 */
async function withChatter(
  receivers: Worker[],
  senders: Worker[],
  server: Child,
  members: AuthAnswer[],
  chatId: number,
) {
  const origin = server.origin;
  const target = { origin, path: `/api/v1/chats/${chatId}/messages`, token: members[0].token };
  const liked = await json<{ id: number }>(origin, 'POST', target.path, { content: 'реакции сюда' }, members[0].token);
  const groups = split(
    members.map((m) => m.token),
    receivers.length,
  );
  const active = receivers.slice(0, groups.length);
  await Promise.all(active.map((r, i) => r.ask({ cmd: 'connect', origin, tokens: groups[i] }, 'connected')));
  const plain: { rate: number; p99: number }[] = [];
  const busy: { rate: number; p99: number }[] = [];
  let typed = 0;
  let reacted = 0;
  try {
    for (let round = 0; round < CHATTER_ROUNDS; round++) {
      plain.push(await measure(active, senders, target, CHATTER_MESSAGES, IN_FLIGHT));
      await Promise.all(active.map((r) => r.ask({ cmd: 'chatter', chatId, everyMs: TYPING_EVERY_MS }, 'chattering')));
      const on = new Map<string, boolean>();
      const timers = members.map((m, i) =>
        setInterval(() => {
          const next = !on.get(m.token);
          on.set(m.token, next);
          reacted++;
          void json(
            origin,
            'PUT',
            `/api/v1/messages/${liked.id}/reactions`,
            { emoji: i % 2 ? '👍' : '🔥', on: next },
            m.token,
          );
        }, REACTION_EVERY_MS),
      );
      try {
        busy.push(await measure(active, senders, target, CHATTER_MESSAGES, IN_FLIGHT));
      } finally {
        for (const t of timers) clearInterval(t);
        const quiet = await Promise.all(active.map((r) => r.ask({ cmd: 'quiet' }, 'quieted')));
        typed += quiet.reduce((n, q) => n + q.typed, 0);
      }
    }
  } finally {
    await Promise.all(active.map((r) => r.ask({ cmd: 'close' }, 'closed')));
  }
  return {
    plain: { rate: median(plain.map((m) => m.rate)), p99: median(plain.map((m) => m.p99)) },
    busy: { rate: median(busy.map((m) => m.rate)), p99: median(busy.map((m) => m.p99)) },
    typed,
    reacted,
  };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zt-bench-'));
  const service = await startChild(
    ['service/main.ts'],
    { ZT_PORT: '0', ZT_DATA_DIR: dataDir, ZT_SIGNUP_LIMIT: '100000' },
    /Zelto: (http:\/\/\S+)\/app\//,
  );
  const floor = await startChild(['bench/service-floor.ts'], {}, /floor: (http:\/\/\S+)/);
  const rows: string[][] = [];
  const pool = Array.from({ length: MAX_RECEIVERS }, () => new Worker());
  const senders = Array.from({ length: SENDERS }, () => new Worker());
  try {
    const users: AuthAnswer[] = [];
    for (let i = 0; i < Math.max(...SIZES); i++) {
      users.push(
        await json<AuthAnswer>(service.origin, 'POST', '/api/v1/auth/register', {
          username: `bench${i}`,
          password: 'benchmark1',
        }),
      );
    }
    let chatterChat: { id: number; members: AuthAnswer[] } | null = null;
    for (const n of SIZES) {
      const members = users.slice(0, n);
      const chat = await json<Chat>(
        service.origin,
        'POST',
        '/api/v1/chats/group',
        { name: `bench ${n}`, memberIds: members.slice(1).map((u) => u.user.id) },
        members[0].token,
      );
      if (n === CHATTER_N) chatterChat = { id: chat.id, members };
      const count = n >= 100 ? THROUGHPUT_MESSAGES_LARGE : THROUGHPUT_MESSAGES;
      const receivers = pool.slice(0, Math.min(n, MAX_RECEIVERS));
      const svc = await runServer(
        receivers,
        senders,
        service,
        members.map((u) => u.token),
        { origin: service.origin, path: `/api/v1/chats/${chat.id}/messages`, token: members[0].token },
        count,
      );
      const bare = await runServer(
        receivers,
        senders,
        floor,
        members.map(() => null),
        { origin: floor.origin, path: '/', token: null },
        count,
      );
      const [lat, thr, fLat, fThr] = [svc.lat, svc.thr, bare.lat, bare.thr];

      rows.push([
        String(n),
        thr.rate.toFixed(0),
        `${(thr.busy * 100).toFixed(0)}%`,
        fThr.rate.toFixed(0),
        `${(fThr.busy * 100).toFixed(0)}%`,
        lat.p50.toFixed(2),
        lat.p99.toFixed(2),
        fLat.p50.toFixed(2),
        fLat.p99.toFixed(2),
        (lat.p99 / fLat.p99).toFixed(2),
      ]);
    }

    await new Promise((r) => setTimeout(r, 500));
    const before = rssBytes(service.pid);
    const idle = split(
      Array.from({ length: IDLE_SOCKETS }, () => users[0].token),
      pool.length,
    );
    await Promise.all(
      pool.map((w, i) => w.ask({ cmd: 'connect', origin: service.origin, tokens: idle[i] }, 'connected')),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssBytes(service.pid);
    await Promise.all(pool.map((w) => w.ask({ cmd: 'close' }, 'closed')));

    const head = [
      'N',
      'msgs/s',
      'cpu',
      'floor msgs/s',
      'floor cpu',
      'p50 ms',
      'p99 ms',
      'floor p50',
      'floor p99',
      'p99 / floor',
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join(' | ');
    console.log(
      `POST /chats/{id}/messages → message:new at every member (latency: ${LATENCY_MESSAGES} sequential posts;`,
    );
    console.log(
      `throughput: ${THROUGHPUT_MESSAGES} posts (${THROUGHPUT_MESSAGES_LARGE} at N=100), ${IN_FLIGHT} in flight over ${SENDERS} sender processes;`,
    );
    console.log(
      `members' sockets over up to ${MAX_RECEIVERS} receiver processes). Aim: N=100 p99 ≤ 40 ms and ≤ 2× floor; ≥ 5000 msgs/s at N=10.`,
    );
    console.log(
      'cpu: how busy the server process was during the throughput run (100% = one core: the server is the limit).',
    );
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const r of rows) console.log(line(r));
    const at = (n: number) => rows.find((r) => r[0] === String(n));
    const hundred = at(100);
    const ten = at(10);
    if (hundred) {
      const p99 = Number(hundred[6]);
      const vsFloor = Number(hundred[9]);
      console.log(
        `aims: N=100 p99 ${p99.toFixed(2)} ms ≤ 40 ms: ${p99 <= 40 ? 'met' : 'MISSED'}; ` +
          `${vsFloor.toFixed(2)}× the floor's p99 ≤ 2×: ${vsFloor <= 2 ? 'met' : `MISSED by ${(vsFloor / 2).toFixed(2)}×`}`,
      );
    }
    if (ten) {
      const rate = Number(ten[1]);
      // The floor's own rate shows what the machine allows: under load neither reaches the aim.
      console.log(
        `aim: N=10 ${rate} msgs/s ≥ 5000: ${rate >= 5000 ? 'met' : `MISSED (the floor, on the same machine, ${ten[3]} msgs/s)`}`,
      );
    }
    if (chatterChat) {
      const receivers = pool.slice(0, Math.min(CHATTER_N, MAX_RECEIVERS));
      const c = await withChatter(receivers, senders, service, chatterChat.members, chatterChat.id);
      const slower = 1 - c.busy.rate / c.plain.rate;
      const p99More = c.busy.p99 / c.plain.p99 - 1;
      console.log(
        `\ntyping and reactions beside the messages at N=${CHATTER_N} (${CHATTER_MESSAGES} posts, ${IN_FLIGHT} in flight; medians of ${CHATTER_ROUNDS} turns;`,
      );
      console.log(
        `  ${c.typed} typing notices and ${c.reacted} reaction changes sent during the busy turns: each member types every ${TYPING_EVERY_MS} ms, reacts every ${REACTION_EVERY_MS} ms)`,
      );
      console.log(
        `  messages only:          ${c.plain.rate.toFixed(0).padStart(6)} msgs/s  p99 ${c.plain.p99.toFixed(2)} ms`,
      );
      console.log(
        `  with typing, reactions: ${c.busy.rate.toFixed(0).padStart(6)} msgs/s  p99 ${c.busy.p99.toFixed(2)} ms`,
      );
      console.log(
        `aim: typing and reactions cost ≤ ${AIM_CHATTER * 100} % of the rate: ${(slower * 100).toFixed(1)} % ${slower <= AIM_CHATTER ? 'met' : 'MISSED'}; ` +
          `p99 ${p99More >= 0 ? '+' : ''}${(p99More * 100).toFixed(1)} %`,
      );
    }
    console.log(
      `\nresident memory per idle connection: ${((after - before) / IDLE_SOCKETS / 1024).toFixed(1)} KiB (${IDLE_SOCKETS} sockets)`,
    );
  } finally {
    for (const w of [...pool, ...senders]) w.stop();
    agent.destroy();
    await service.stop();
    await floor.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
