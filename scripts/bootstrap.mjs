// The two commands of the README: `npm start` and `npm test`. Both first install whatever a fresh
// clone lacks, so that nothing else has to be run by hand.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2];

function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

function installIfNeeded() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('• installing dependencies (npm ci)…');
  // Electron's binary comes from outside the npm registry; the desktop shell fetches it only on request.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

function npmRun(script, args = []) {
  run('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])]);
}

installIfNeeded();

if (mode === 'start') {
  npmRun('build');
  // The service prints the address to open; it never opens a browser by itself.
  run(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/main.ts']);
} else if (mode === 'test') {
  npmRun('typecheck');
  npmRun('lint');
  npmRun('test:native');
  npmRun('test:unit');
  npmRun('build');
  npmRun('test:e2e');
} else {
  console.error('usage: node scripts/bootstrap.mjs start|test');
  process.exit(2);
}
