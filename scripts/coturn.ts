// Starts coturn (`turnserver`) in the foreground on loopback for tests: TURN REST credentials with
// a fresh shared secret, a free listening port and a relay port range of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Coturn {
  /** turn: URLs for ZT_TURN_URLS. */
  urls: string[];
  secret: string;
  realm: string;
  host: string;
  port: number;
  /** SIGTERM, then waits for the process to exit. */
  stop(): Promise<void>;
}

export interface CoturnOptions {
  binary?: string;
  /** The shared secret; a fresh random one by default. */
  secret?: string;
  realm?: string;
  /** How long to wait for the server to answer STUN. */
  readyTimeoutMs?: number;
  /** Answers STUN but refuses every relay allocation (a server out of relay ports, as a peer sees it). */
  refuseAllocations?: boolean;
}

const HOST = '127.0.0.1';
export const STUN_MAGIC = 0x2112a442;

/** A port free for both TCP and UDP on loopback. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const srv = createServer();
      srv.once('error', reject);
      srv.listen(0, HOST, () => {
        const address = srv.address();
        srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const sock = createSocket('udp4');
      sock.once('error', () => resolve(false));
      sock.bind(port, HOST, () => sock.close(() => resolve(true)));
    });
    if (port && udpFree) return port;
  }
  throw new Error('no free port for coturn');
}

/**
 * Every peer connection of a page takes a relay port per TURN URL (UDP and TCP both relay over UDP),
 * so a 4-way call holds 24; pages closed without hanging up keep theirs until the allocation's
 * lifetime ends. A window of this size holds a worker's or the bench's calls side by side.
 */
export const RELAY_WINDOW = 512;
/** Allocations of closed pages are freed after this; live ones are refreshed by the browser. */
export const RELAY_LIFETIME_S = 120;

/**
 * Relay ports: a random window, so parallel test workers rarely share one (coturn skips a port
 * another process holds), placed above the system's ephemeral range where it has room for several:
 * ports the system hands out (Chromium's sockets, the listening ports chosen here) must not take a
 * relay port of another server.
 */
export function relayWindowStart(ephemeral: string = readEphemeralRange(), random: () => number = Math.random): number {
  const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(ephemeral);
  const above = m ? Number(m[2]) + 1 : 65_536;
  const [low, high] = 65_535 - above + 1 >= 4 * RELAY_WINDOW ? [above, 65_535] : [49_152, 65_535];
  const windows = Math.floor((high - low + 1) / RELAY_WINDOW);
  return low + Math.floor(random() * windows) * RELAY_WINDOW;
}

function readEphemeralRange(): string {
  try {
    return readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  } catch {
    return '';
  }
}

/** A STUN Binding request; any answer with our transaction id proves the server is up. */
export function stunBindingRequest(): { packet: Buffer; transactionId: Buffer } {
  const transactionId = randomBytes(12);
  const packet = Buffer.alloc(20);
  packet.writeUInt16BE(0x0001, 0);
  packet.writeUInt16BE(0, 2);
  packet.writeUInt32BE(STUN_MAGIC, 4);
  transactionId.copy(packet, 8);
  return { packet, transactionId };
}

function stunAnswers(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    const { packet, transactionId } = stunBindingRequest();
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on('error', () => done(false));
    sock.on('message', (msg) => done(msg.length >= 20 && msg.subarray(8, 20).equals(transactionId)));
    sock.send(packet, port, HOST);
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // A binary that cannot start never exits.
    child.once('error', () => resolve());
  });
}

export async function startCoturn(options: CoturnOptions = {}): Promise<Coturn> {
  const port = await freePort();
  const secret = options.secret || randomBytes(18).toString('base64url');
  const realm = options.realm ?? 'zelto.test';
  const minPort = relayWindowStart();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zt-coturn-'));
  const args = [
    '-n',
    `--listening-ip=${HOST}`,
    `--relay-ip=${HOST}`,
    `--listening-port=${port}`,
    `--min-port=${minPort}`,
    `--max-port=${minPort + RELAY_WINDOW - 1}`,
    `--max-allocate-lifetime=${RELAY_LIFETIME_S}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    `--realm=${realm}`,
    '--no-tls',
    '--no-dtls',
    '--fingerprint',
    '--no-cli',
    '--allow-loopback-peers',
    `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    `--userdb=${path.join(dir, 'turndb')}`,
    '--no-stdout-log',
    `--log-file=${path.join(dir, 'turn.log')}`,
    '--simple-log',
    ...(options.refuseAllocations ? ['--no-udp-relay'] : []),
  ];
  const child = spawn(options.binary ?? 'turnserver', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr = (stderr + d).slice(-4000);
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const exited = waitForExit(child);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
  for (;;) {
    const failed = await Promise.race([
      spawnError,
      exited.then(() => new Error(`turnserver exited (${child.exitCode ?? child.signalCode}): ${stderr}`)),
      stunAnswers(port, 250).then((ok) => (ok ? null : undefined)),
    ]);
    if (failed === null) break;
    if (failed instanceof Error || Date.now() > deadline) {
      await stop();
      throw failed instanceof Error ? failed : new Error(`turnserver did not answer on ${HOST}:${port}`);
    }
  }
  return {
    urls: [`turn:${HOST}:${port}?transport=udp`, `turn:${HOST}:${port}?transport=tcp`],
    secret,
    realm,
    host: HOST,
    port,
    stop,
  };
}

// `ZT_TURN_SECRET=… npx tsx scripts/coturn.ts` runs a loopback TURN server for a local service
// until Ctrl+C; it prints the URLs for ZT_TURN_URLS (never the secret).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const secret = process.env.ZT_TURN_SECRET;
  if (!secret) {
    console.error('Set ZT_TURN_SECRET to the secret the service is given.');
    process.exit(1);
  }
  const turn = await startCoturn({ secret });
  console.log(`ZT_TURN_URLS=${turn.urls.join(',')}`);
  const quit = () => void turn.stop().then(() => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}
