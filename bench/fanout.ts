// The fan-out measurement the service benches share: load processes (bench/service-worker.ts) that
// hold the members' sockets or post, a server's messages per second and delivery delays, and how busy
// the measured processes were meanwhile.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestJson } from './http-json.ts';
import type { WorkerCommand, WorkerReply } from './service-worker.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
export const LATENCY_MESSAGES = 300;
export const IN_FLIGHT = 64;

export interface Child {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

// tsx as a loader keeps the service in one process, so its memory and CPU can be read.
export function startChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<Child> {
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
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

export async function json<T>(origin: string, method: string, path: string, body: unknown, token?: string): Promise<T> {
  return JSON.parse(await requestJson({ agent, origin, method, path, body, token })) as T;
}

// Load processes: receivers hold the members' sockets, senders post; neither shares a core with
// the measured server.
export const SENDERS = Number(process.env.ZT_BENCH_SENDERS || 4);
export const MAX_RECEIVERS = Number(process.env.ZT_BENCH_RECEIVERS || 6);

export class Worker {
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

  get pid(): number {
    return this.child.pid as number;
  }

  stop(): void {
    if (this.child.connected) this.child.send({ cmd: 'exit' } satisfies WorkerCommand);
  }
}

export function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: Math.min(parts, items.length) }, () => []);
  for (const [i, item] of items.entries()) out[i % out.length].push(item);
  return out;
}

export interface Target {
  origin: string;
  path: string;
  paths?: string[];
  token: string | null;
}

/**
 * Posts `count` messages (`inFlight` at a time, spread over the senders) while the receivers count
 * `message:new` at every socket. The rate is messages per second from the first post to the last
 * delivery at any member.
 */
export async function measure(receivers: Worker[], senders: Worker[], target: Target, count: number, inFlight: number) {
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

/**
 * Latency (one post at a time) and throughput of a server (its processes: `busy` is their sum) with
 * `tokens` as its members' sockets.
 */
export async function runServer(
  receivers: Worker[],
  senders: Worker[],
  server: { origin: string; pids: number[] },
  tokens: (string | null)[],
  target: Target,
  throughputCount: number,
  inFlight = IN_FLIGHT,
) {
  const origin = server.origin;
  const groups = split(tokens, receivers.length);
  const active = receivers.slice(0, groups.length);
  await Promise.all(active.map((r, i) => r.ask({ cmd: 'connect', origin, tokens: groups[i] }, 'connected')));
  try {
    const lat = await measure(active, senders.slice(0, 1), target, LATENCY_MESSAGES, 1);
    const cpu = () => server.pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const cpuBefore = cpu();
    const wallBefore = process.hrtime.bigint();
    const thr = await measure(active, senders, target, throughputCount, inFlight);
    // Busy share of one core during the throughput run: near 100% means the server is the limit.
    const busy = (cpu() - cpuBefore) / (Number(process.hrtime.bigint() - wallBefore) / 1e9);
    return { lat, thr: { ...thr, busy } };
  } finally {
    await Promise.all(active.map((r) => r.ask({ cmd: 'close' }, 'closed')));
  }
}
