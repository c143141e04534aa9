// The service's command line as a newcomer meets it: a taken port is one line, not a stack.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Taken from this file's own location, so the test does not depend on the directory it is started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function runService(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // A real child process is needed because the service ends itself with `process.exit`. The tsx
    // script is run by the current Node binary, with no shell in between.
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('starting the service on a taken port', () => {
  let holder: Server;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, which `holder` then keeps occupied for the whole
    // test.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as { port: number }).port;
    dataDir = mkdtempSync(path.join(tmpdir(), 'zt-port-'));
  });
  afterAll(() => {
    holder.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says in one line which port is taken and how to choose another, and fails', async () => {
    const run = await runService({ ZT_HOST: '127.0.0.1', ZT_PORT: String(port), ZT_DATA_DIR: dataDir });
    expect(run.code).not.toBe(0);
    // The service prints its address only after `createService` succeeds, so this text would mean
    // that it had started.
    expect(run.stdout).not.toContain('Zelto: http');
    // Trimming removes the final newline. Comparing the whole array then fails on any additional
    // line, such as a stack trace.
    const lines = run.stderr.trim().split('\n');
    expect(lines).toEqual([
      `Zelto: port ${port} on 127.0.0.1 is already in use — stop the program holding it, or choose another port: ZT_PORT=${port + 1} npm start`,
    ]);
  }, 120_000);
});
