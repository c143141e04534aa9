// The local service alone: messages per second accepted and fanned out to N members, and the delay
// from POST to `message:new` at each member, next to a bare Socket.IO broadcast (the floor).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io as ioClient, type Socket } from 'socket.io-client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// tsx as a loader keeps the service in one process, so its resident memory can be read.
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
const SIZES = [2, 10, 100];
const LATENCY_MESSAGES = 300;
const THROUGHPUT_MESSAGES = 4000;
const IN_FLIGHT = 64;
const IDLE_SOCKETS = 500;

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

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

// Plain node:http with keep-alive: fetch would make the client the bottleneck.
// biome-ignore lint/suspicious/noExplicitAny: answers of several routes, read by field
function json(origin: string, method: string, url: string, body: unknown, token?: string): Promise<any> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      origin + url,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`${method} ${url}: ${res.statusCode} ${text}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function connectAll(origin: string, tokens: (string | undefined)[]): Promise<Socket[]> {
  return Promise.all(
    tokens.map(
      (token) =>
        new Promise<Socket>((resolve, reject) => {
          const s = ioClient(origin, { transports: ['websocket'], auth: token ? { token } : {}, forceNew: true });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
}

type Post = (content: string) => Promise<unknown>;

/** Sends `count` messages with `inFlight` at a time; returns per-receipt delays and the overall rate. */
async function measure(sockets: Socket[], post: Post, count: number, inFlight: number) {
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  const expected = count * sockets.length;
  let done: () => void = () => {};
  const all = new Promise<void>((r) => {
    done = r;
  });
  const prefix = `b${Math.random().toString(36).slice(2)}-`;
  const onMessage = (p: { message: { content: string } }) => {
    const t = sentAt.get(p.message.content);
    if (t === undefined) return;
    delays.push(performance.now() - t);
    if (delays.length === expected) done();
  };
  for (const s of sockets) s.on('message:new', onMessage);
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const content = `${prefix}${next++}`;
      sentAt.set(content, performance.now());
      await post(content);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  await Promise.race([all, new Promise((r) => setTimeout(r, 60_000))]);
  const elapsed = (performance.now() - start) / 1000;
  for (const s of sockets) s.off('message:new', onMessage);
  if (delays.length < expected) throw new Error(`only ${delays.length} of ${expected} deliveries arrived`);
  delays.sort((a, b) => a - b);
  const pct = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
  return { rate: count / elapsed, p50: pct(0.5), p99: pct(0.99) };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zt-bench-'));
  const service = await startChild(
    ['service/main.ts'],
    { ZT_PORT: '0', ZT_DATA_DIR: dataDir },
    /Zelto: (http:\/\/\S+)\/app\//,
  );
  const floor = await startChild(['bench/service-floor.ts'], {}, /floor: (http:\/\/\S+)/);
  const rows: string[][] = [];
  try {
    const users: { token: string; user: { id: number } }[] = [];
    for (let i = 0; i < Math.max(...SIZES); i++) {
      users.push(
        await json(service.origin, 'POST', '/api/v1/auth/register', { username: `bench${i}`, password: 'benchmark1' }),
      );
    }
    for (const n of SIZES) {
      const members = users.slice(0, n);
      const chat = await json(
        service.origin,
        'POST',
        '/api/v1/chats/group',
        { name: `bench ${n}`, memberIds: members.slice(1).map((u) => u.user.id) },
        members[0].token,
      );
      const svcSockets = await connectAll(
        service.origin,
        members.map((u) => u.token),
      );
      const sender = members[0].token;
      const postService: Post = (content) =>
        json(service.origin, 'POST', `/api/v1/chats/${chat.id}/messages`, { content }, sender);
      const lat = await measure(svcSockets, postService, LATENCY_MESSAGES, 1);
      const thr = await measure(svcSockets, postService, THROUGHPUT_MESSAGES, IN_FLIGHT);
      for (const s of svcSockets) s.close();

      const floorSockets = await connectAll(
        floor.origin,
        members.map(() => undefined),
      );
      const postFloor: Post = (content) => json(floor.origin, 'POST', '/', { content });
      const fLat = await measure(floorSockets, postFloor, LATENCY_MESSAGES, 1);
      const fThr = await measure(floorSockets, postFloor, THROUGHPUT_MESSAGES, IN_FLIGHT);
      for (const s of floorSockets) s.close();

      rows.push([
        String(n),
        thr.rate.toFixed(0),
        fThr.rate.toFixed(0),
        lat.p50.toFixed(2),
        lat.p99.toFixed(2),
        fLat.p50.toFixed(2),
        fLat.p99.toFixed(2),
        (lat.p99 / fLat.p99).toFixed(2),
      ]);
    }

    await new Promise((r) => setTimeout(r, 500));
    const before = rssBytes(service.pid);
    const idle = await connectAll(
      service.origin,
      Array.from({ length: IDLE_SOCKETS }, () => users[0].token),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssBytes(service.pid);
    for (const s of idle) s.close();

    const head = ['N', 'msgs/s', 'floor msgs/s', 'p50 ms', 'p99 ms', 'floor p50', 'floor p99', 'p99 / floor'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join(' | ');
    console.log(
      `POST /chats/{id}/messages → message:new at every member (latency: ${LATENCY_MESSAGES} sequential posts;`,
    );
    console.log(
      `throughput: ${THROUGHPUT_MESSAGES} posts, ${IN_FLIGHT} in flight). Aim: N=100 p99 ≤ 40 ms and ≤ 2× floor; ≥ 5000 msgs/s at N=10.`,
    );
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const r of rows) console.log(line(r));
    console.log(
      `\nresident memory per idle connection: ${((after - before) / IDLE_SOCKETS / 1024).toFixed(1)} KiB (${IDLE_SOCKETS} sockets)`,
    );
  } finally {
    agent.destroy();
    await service.stop();
    await floor.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
