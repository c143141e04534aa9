// Builds the native audio module (its non-Windows form here) and runs its C++ tests under the
// address and undefined-behaviour sanitizers, since the capture thread shares memory with callers.
// Then compiles and links the Windows capture code with mingw-w64, warnings as errors, so the Windows
// path never goes unbuilt (the real Windows build is MSVC's, through binding.gyp).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'shell', 'extras', 'native', 'zt-audio');

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: dir, stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

const gyp = path.join(root, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
// Build against the headers of the Node.js that runs this (npm passes its `nodedir` setting to
// scripts; without it, the headers installed beside this Node), never a download.
const prefix = path.resolve(path.dirname(process.execPath), '..');
const nodedir =
  process.env.npm_config_nodedir || (existsSync(path.join(prefix, 'include', 'node', 'node.h')) ? prefix : '');
run(process.execPath, [gyp, 'rebuild', '--loglevel=warn', ...(nodedir ? [`--nodedir=${nodedir}`] : [])]);

run(process.execPath, [path.join('test', 'addon_test.mjs')]);

const STRICT = ['-std=c++17', '-Wall', '-Wextra', '-Werror'];

if (process.platform !== 'win32') {
  const sources = ['sample_queue.cc', 'capture_state.cc', 'capture_module.cc'].map((f) => path.join('src', f));
  mkdirSync(path.join(dir, 'build'), { recursive: true });
  const exe = path.join('build', 'native_test');
  run(process.env.CXX || 'g++', [
    '-g',
    '-O1',
    '-fsanitize=address,undefined',
    '-fno-sanitize-recover=all',
    '-fno-omit-frame-pointer',
    '-pthread',
    ...STRICT,
    ...sources,
    path.join('test', 'native_test.cc'),
    '-o',
    exe,
  ]);
  run(path.join(dir, exe), []);
}

// The Windows compile: every source of the module with the defines binding.gyp gives MSVC, the addon
// against the Node.js headers, and the capture code linked with the C++ tests into one executable
// (linking is what finds a missing system function or library).
const MINGW = 'x86_64-w64-mingw32-g++-posix';
if (process.platform !== 'win32') {
  if (spawnSync(MINGW, ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log(`• skipped the Windows compile of zt-audio: ${MINGW} is missing (Debian: apt-get install mingw-w64)`);
  } else {
    const out = path.join('build', 'mingw');
    mkdirSync(path.join(dir, out), { recursive: true });
    const win = [...STRICT, '-DWIN32_LEAN_AND_MEAN', '-DNOMINMAX', '-DUNICODE', '-D_UNICODE'];
    const headers = path.join(nodedir || prefix, 'include', 'node');
    const addonApi = path.join(root, 'node_modules', 'node-addon-api');
    const object = (file) => path.join(out, `${path.basename(file, '.cc')}.o`);
    const linked = ['capture_win.cc', 'capture_module.cc', 'capture_state.cc', 'sample_queue.cc'].map((f) =>
      path.join('src', f),
    );
    for (const file of [...linked, path.join('test', 'native_test.cc')]) {
      run(MINGW, [...win, '-c', file, '-o', object(file)]);
    }
    run(MINGW, [
      ...win,
      '-DNAPI_VERSION=8',
      '-DNAPI_CPP_EXCEPTIONS',
      '-isystem',
      addonApi,
      '-isystem',
      headers,
      '-c',
      path.join('src', 'addon.cc'),
      '-o',
      object('addon.cc'),
    ]);
    run(MINGW, [
      '-static',
      ...[...linked, 'native_test.cc'].map(object),
      '-lole32',
      '-lmmdevapi',
      '-o',
      path.join(out, 'native_test.exe'),
    ]);
    console.log('  ✓ the Windows capture code compiles and links (mingw-w64, warnings as errors)');
    runUnderWine(path.join(dir, out, 'native_test.exe'));
  }
}

// The linked tests also run as a Windows program, on Windows threads and locks, under wine (in a
// throw-away prefix), where wine is installed.
function runUnderWine(exe) {
  if (spawnSync('wine', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log('• skipped running the Windows tests of zt-audio: wine is missing (Debian: apt-get install wine)');
    return;
  }
  const prefix = mkdtempSync(path.join(os.tmpdir(), 'zt-wine-'));
  // No offer to install wine's .NET or browser into the new prefix: nothing here needs them.
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  const r = spawnSync('wine', [exe], { stdio: 'inherit', env });
  spawnSync('wineserver', ['-k'], { env });
  rmSync(prefix, { recursive: true, force: true });
  if (r.status !== 0) {
    console.error(`\n✗ the Windows tests of zt-audio failed under wine (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}
