// Starts a real local service for a test: its own process, a free loopback port and a fresh data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningService {
  origin: string;
  appUrl: string;
  dataDir: string;
  env: Record<string, string>;
  stop(): Promise<void>;
  start(): Promise<void>;
  admin(...args: string[]): Promise<string>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function tsx(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function waitReady(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  // A cold start under tsx takes most of a minute on a loaded machine.
  const deadline = Date.now() + 90_000;
  // Its own address line first: a health answer alone may come from another program that holds the port,
  // while this service fails to bind it and ends.
  const started = `Zelto: ${origin}/app/`;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log()}`);
    if (!log().includes(started)) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      const res = await fetch(`${origin}/api/v1/health`);
      if (res.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service did not start:\n${log()}`);
}

export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zt-e2e-'));
  const env: Record<string, string> = {
    ZT_HOST: '127.0.0.1',
    ZT_PORT: String(port),
    ZT_DATA_DIR: dataDir,
    ZT_UI_DIR: process.env.ZT_UI_DIR ?? path.join(root, 'dist/client'),
    // Every test user signs up from this one address.
    ZT_SIGNUP_LIMIT: '100000',
    ...extraEnv,
  };
  const origin = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';

  const service: RunningService = {
    origin,
    appUrl: `${origin}/app/`,
    dataDir,
    env,
    async start() {
      output = '';
      const c = tsx(['service/main.ts'], env);
      child = c;
      c.stdout?.on('data', (d) => {
        output += d;
      });
      c.stderr?.on('data', (d) => {
        output += d;
      });
      // A service that ends while still in use says why, instead of the next test's bare refused connection.
      c.once('exit', (code, signal) => {
        if (child === c) process.stderr.write(`service ${origin} ended (${code ?? signal}):\n${output.slice(-8000)}\n`);
      });
      if (process.env.ZT_E2E_DEBUG) {
        c.stdout?.on('data', (d) => process.stdout.write(`[service] ${d}`));
        c.stderr?.on('data', (d) => process.stdout.write(`[service] ${d}`));
      }
      await waitReady(origin, c, () => output);
    },
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
        setTimeout(() => c.kill('SIGKILL'), 5_000).unref();
      });
    },
    admin(...args: string[]) {
      return new Promise((resolve, reject) => {
        const c = tsx(['service/admin.ts', ...args], env);
        let out = '';
        c.stdout?.on('data', (d) => {
          out += d;
        });
        c.stderr?.on('data', (d) => {
          out += d;
        });
        c.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')}: ${out}`))));
      });
    },
  };
  await service.start();
  return service;
}

export async function removeService(service: RunningService): Promise<void> {
  await service.stop();
  rmSync(service.dataDir, { recursive: true, force: true });
}
