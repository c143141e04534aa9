// The chat list request and the start of `npm start`, each next to a bare Fastify floor measured in the
// same run: GET /api/v1/chats with 20 and with 500 chats (and with one chat of 250,000 unread messages),
// asked as plain JSON and as a browser asks (br accepted; the floor compresses with the same plugin and
// level), and the time from `npm start` (everything built), run as a user runs it, to its first answer.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { freePort, removeService, startService } from '../e2e/support/service.ts';
import { COMPRESS_THRESHOLD, compressionOptions } from '../service/compression.ts';
import { requestJson } from './http-json.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const agent = new http.Agent({ keepAlive: true });
const WARMUP = 50;
const SAMPLES = 300;
const STARTS = 7;
const UNREAD = 250_000;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const p90 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.9)];
const verdict = (ratio: number, aim: number) => (ratio <= aim ? 'met' : `MISSED by ${(ratio / aim).toFixed(2)}×`);

/** One GET read to its end: the bytes that crossed the wire (compressed when `encoding` was taken). */
function get(origin: string, url: string, token: string | null, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'accept-encoding': encoding };
    if (token) headers.authorization = `Bearer ${token}`;
    http
      .get(origin + url, { agent, headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () =>
          (res.statusCode ?? 0) >= 300 ? reject(new Error(`${url}: ${res.statusCode}`)) : resolve(bytes),
        );
      })
      .on('error', reject);
  });
}

interface Timed {
  times: number[];
  bytes: number;
}

async function timeRequests(origin: string, url: string, token: string | null, encoding = 'identity'): Promise<Timed> {
  for (let i = 0; i < WARMUP; i += 1) await get(origin, url, token, encoding);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < SAMPLES; i += 1) {
    const start = performance.now();
    bytes = await get(origin, url, token, encoding);
    times.push(performance.now() - start);
  }
  return { times, bytes };
}

/** The service and the floor in turns of 20 requests, so that load on the machine falls on both alike. */
async function pairedRequests(
  mine: { origin: string; token: string },
  floor: { origin: string },
  encoding: string,
): Promise<{ mine: Timed; bare: Timed }> {
  const out = { mine: { times: [] as number[], bytes: 0 }, bare: { times: [] as number[], bytes: 0 } };
  for (let i = 0; i < WARMUP; i += 1) {
    await get(mine.origin, '/api/v1/chats', mine.token, encoding);
    await get(floor.origin, '/api/v1/chats', null, encoding);
  }
  for (let round = 0; round < SAMPLES / 20; round += 1) {
    for (const [who, origin, token] of [
      [out.mine, mine.origin, mine.token],
      [out.bare, floor.origin, null],
    ] as const) {
      for (let i = 0; i < 20; i += 1) {
        const start = performance.now();
        who.bytes = await get(origin, '/api/v1/chats', token, encoding);
        who.times.push(performance.now() - start);
      }
    }
  }
  return out;
}

// The floor answers the very list the service gave, from memory: HTTP, routing, serialising and (when the
// client takes it) compressing alone.
async function bareList(list: unknown): Promise<{ origin: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(compress, compressionOptions());
  app.get('/api/v1/chats', async () => list);
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

const post = async <T>(origin: string, url: string, body: unknown, token?: string) =>
  JSON.parse(await requestJson({ agent, origin, method: 'POST', path: url, body, token })) as T;

async function chatListRows(): Promise<string[][]> {
  const svc = await startService();
  const rows: string[][] = [];
  let bareTimes: number[] = [];
  try {
    const sfx = Date.now().toString(36);
    const reg = (name: string) =>
      post<{ user: { id: number }; token: string }>(svc.origin, '/api/v1/auth/register', {
        username: `${name}${sfx}`,
        password: 'bench-pass-1',
      });
    const others = await Promise.all(Array.from({ length: 5 }, (_, i) => reg(`peer${i}`)));
    for (const count of [20, 500]) {
      const me = await reg(`list${count}x`);
      for (let i = 0; i < count; i += 1) {
        const peer = others[i % others.length];
        const chat = await post<{ id: number }>(
          svc.origin,
          '/api/v1/chats/group',
          { name: `Группа ${i}`, memberIds: [peer.user.id, others[(i + 1) % others.length].user.id] },
          me.token,
        );
        await post(svc.origin, `/api/v1/chats/${chat.id}/messages`, { content: `привет ${i}` }, peer.token);
      }
      const answer = JSON.parse(
        await requestJson({
          agent,
          origin: svc.origin,
          method: 'GET',
          path: '/api/v1/chats',
          body: undefined,
          token: me.token,
        }),
      );
      const floor = await bareList(answer);
      for (const [label, encoding] of [
        ['JSON', 'identity'],
        ['br taken', 'br, gzip'],
      ] as const) {
        const { mine, bare } = await pairedRequests({ origin: svc.origin, token: me.token }, floor, encoding);
        const ratio = median(mine.times) / median(bare.times);
        rows.push([
          `${count} chats, ${label}`,
          ms(median(mine.times)),
          ms(p90(mine.times)),
          ms(median(bare.times)),
          `${ratio.toFixed(2)}×`,
          kb(mine.bytes),
          count === 500 ? verdict(ratio, 1.5) : '',
        ]);
        if (count === 20 && encoding === 'identity') bareTimes = bare.times;
      }
      await floor.close();

      if (count === 20) {
        // One chat with a quarter of a million unread messages, written straight into the database (the
        // service's own triggers keep the counter, as they do for every write).
        const chat = answer[0] as { id: number };
        const db = new Database(path.join(svc.dataDir, 'zelto.db'));
        db.pragma('busy_timeout = 5000');
        const insert = db.prepare(
          "INSERT INTO messages (chat_id, sender_id, type, content, created_at) VALUES (?, ?, 'text', 'x', ?)",
        );
        const now = new Date().toISOString();
        const sender = (answer[0] as { members: { id: number }[] }).members.find((m) =>
          others.some((o) => o.user.id === m.id),
        )?.id;
        db.transaction(() => {
          for (let i = 0; i < UNREAD; i += 1) insert.run(chat.id, sender, now);
        })();
        db.close();
        const big = await timeRequests(svc.origin, '/api/v1/chats', me.token);
        rows.push([
          `20 chats, one ${UNREAD.toLocaleString('en')} unread, JSON`,
          ms(median(big.times)),
          ms(p90(big.times)),
          ms(median(bareTimes)),
          `${(median(big.times) / median(bareTimes)).toFixed(2)}×`,
          kb(big.bytes),
          '',
        ]);
      }
    }
  } finally {
    await removeService(svc);
  }
  return rows;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Milliseconds from spawning `args` until GET `probe` answers, then the process group is stopped. */
async function timeToFirstAnswer(
  cmd: string,
  args: string[],
  env: Record<string, string>,
  port: number,
  probe: string,
): Promise<number> {
  const start = performance.now();
  const child: ChildProcess = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env, ZT_PORT: String(port), ZT_HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      const ok = await new Promise<boolean>((resolve) => {
        const req = http.get(`http://127.0.0.1:${port}${probe}`, (res) => {
          res.resume();
          resolve((res.statusCode ?? 0) < 500);
        });
        req.on('error', () => resolve(false));
      });
      if (ok) return performance.now() - start;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

const BARE_SERVICE = `import Fastify from 'fastify';
const app = Fastify();
app.get('/app/', async () => 'ok');
await app.listen({ port: Number(process.env.ZT_PORT), host: '127.0.0.1' });`;

let npmStart = 0;

async function startRows(): Promise<string[][]> {
  // Everything built first, as on a machine where `npm start` ran before.
  const prepare = spawnSync(process.execPath, ['scripts/bootstrap.mjs', 'prepare'], { cwd: root, encoding: 'utf8' });
  if (prepare.status !== 0) throw new Error(`npm start could not build:\n${prepare.stdout}\n${prepare.stderr}`);
  const node = process.execPath;
  const kinds: { name: string; cmd: string; args: string[] }[] = [
    { name: 'bare Fastify service (node)', cmd: node, args: ['--input-type=module', '-e', BARE_SERVICE] },
    // What the user types; npm's own start is part of what he waits for.
    { name: 'npm start (built)', cmd: 'npm', args: ['start', '--silent'] },
    { name: 'node scripts/bootstrap.mjs start', cmd: node, args: ['scripts/bootstrap.mjs', 'start'] },
    {
      name: 'service from TypeScript (tsx)',
      cmd: node,
      args: [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/main.ts'],
    },
  ];
  const times = kinds.map(() => [] as number[]);
  for (let i = 0; i < STARTS + 1; i += 1) {
    for (const [at, kind] of kinds.entries()) {
      const data = mkdtempSync(path.join(tmpdir(), 'zt-bench-start-'));
      const t = await timeToFirstAnswer(kind.cmd, kind.args, { ZT_DATA_DIR: data }, await freePort(), '/app/');
      rmSync(data, { recursive: true, force: true });
      if (i > 0) times[at].push(t); // the first round warms the disk caches
    }
  }
  // npm's own start, which `npm start` pays before anything of ours runs: spawn to exit of `npm --version`.
  const npmAlone: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    const t0 = performance.now();
    spawnSync('npm', ['--version'], { cwd: root, stdio: 'ignore' });
    npmAlone.push(performance.now() - t0);
  }
  const floor = median(times[0]);
  npmStart = median(npmAlone);
  return kinds.map((k, at) => [
    k.name,
    `${median(times[at]).toFixed(0)} ms`,
    `${(median(times[at]) / floor).toFixed(2)}×`,
  ]);
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

const list = await chatListRows();
table(['GET /api/v1/chats', 'median', 'p90', 'bare median', 'vs bare', 'on the wire', 'aim ≤ 1.5×'], list);
console.log(`(answers of ${COMPRESS_THRESHOLD} bytes or more are compressed when the client takes br or gzip)`);
const start = await startRows();
console.log('');
table([`to the first answer (median of ${STARTS})`, 'time', 'vs bare'], start);
const ratio = Number(start[1][2].replace('×', ''));
console.log(`\nnpm start: ${start[1][2]} the bare Fastify service started by node (aim ≤ 2×: ${verdict(ratio, 2)})`);
console.log(
  `npm's own start (spawn to exit of npm --version): ${npmStart.toFixed(0)} ms; the service's start through ` +
    `bootstrap alone is ${start[2][2]} the floor`,
);
agent.destroy();
