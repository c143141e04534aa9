// The two commands of the README: `npm start` and `npm test`. Both first install whatever a fresh
// clone lacks, so that nothing else has to be run by hand. `npm start` builds the client and the service
// only when their sources changed since the last build, and runs the service as built JavaScript.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { clientDigest, clientStamp, clientUpToDate, SHARED_SOURCES, sourcesDigest, upToDate } from './build-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2];
const SERVICE_OUT = path.join(root, 'dist/service/main.mjs');

function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

// Installed when node_modules does not hold what the lock file asks for. Compared by content, not by file
// times: a checkout or a rebase rewrites the lock file with a new time and the same packages.
function installIfNeeded() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  let stale = !existsSync(marker);
  if (!stale) {
    try {
      const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
      const installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
      stale = Object.entries(wanted).some(
        ([name, entry]) => name !== '' && !entry.optional && installed[name]?.version !== entry.version,
      );
    } catch {
      stale = true;
    }
  }
  if (!stale) return;
  console.log('• installing dependencies (npm ci)…');
  // Electron's binary comes from outside the npm registry; the desktop shell fetches it only on request.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

function npmRun(script, args = []) {
  run('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])]);
}

async function buildService() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(root, 'service/main.ts')],
    outfile: SERVICE_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // One file loads much faster than the thousand modules of the packages; the native database module and
    // the optional native helpers of the WebSocket package stay outside and load from node_modules.
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
    // Two fifths less to read and compile at every start; names stay, so stacks stay readable.
    minifyWhitespace: true,
    minifySyntax: true,
    // Bundled CommonJS packages call require.
    banner: {
      js: "import { createRequire as ztRequire } from 'node:module'; const require = ztRequire(import.meta.url);",
    },
    sourcemap: true,
    logLevel: 'warning',
  });
}

installIfNeeded();

/** Builds the client and notes which sources it was built from. */
function buildClient() {
  const digest = clientDigest(root);
  rmSync(clientStamp(root), { force: true });
  npmRun('build');
  writeFileSync(clientStamp(root), digest);
}

// Builds what changed; `start` then runs the service, `prepare` (the benchmarks) stops there.
async function buildChanged() {
  if (!clientUpToDate(root)) {
    console.log('• building the client…');
    buildClient();
  }
  // This file holds the service's build options.
  const serviceDigest = sourcesDigest(root, ['service', 'protocol'], [...SHARED_SOURCES, 'scripts/bootstrap.mjs']);
  const serviceStamp = path.join(root, 'dist/service/.sources');
  if (!upToDate(SERVICE_OUT, serviceStamp, serviceDigest)) {
    console.log('• building the service…');
    await buildService();
    writeFileSync(serviceStamp, serviceDigest);
  }
}

if (mode === 'prepare') {
  await buildChanged();
} else if (mode === 'start') {
  await buildChanged();
  // In this process: a second Node.js start would cost as much as the service's own start-up. The service
  // prints the address to open; it never opens a browser by itself. Source maps are not turned on: Node reads
  // and indexes the whole map before the first line runs; `node --enable-source-maps dist/service/main.mjs`
  // maps the stacks when they are wanted.
  await import(pathToFileURL(SERVICE_OUT).href);
} else if (mode === 'test') {
  npmRun('typecheck');
  npmRun('lint');
  npmRun('test:native');
  npmRun('test:unit');
  buildClient();
  npmRun('test:e2e');
} else {
  console.error('usage: node scripts/bootstrap.mjs start|test|prepare');
  process.exit(2);
}
