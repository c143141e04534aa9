// Builds the native audio module (its non-Windows form here) and runs its C++ tests under the
// address and undefined-behaviour sanitizers, since the capture thread shares memory with callers.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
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

if (process.platform !== 'win32') {
  const sources = ['sample_queue.cc', 'capture_state.cc', 'capture_module.cc'].map((f) => path.join('src', f));
  mkdirSync(path.join(dir, 'build'), { recursive: true });
  const exe = path.join('build', 'native_test');
  run(process.env.CXX || 'g++', [
    '-std=c++17',
    '-g',
    '-O1',
    '-fsanitize=address,undefined',
    '-fno-sanitize-recover=all',
    '-fno-omit-frame-pointer',
    '-pthread',
    '-Wall',
    '-Wextra',
    '-Werror',
    ...sources,
    path.join('test', 'native_test.cc'),
    '-o',
    exe,
  ]);
  run(path.join(dir, exe), []);
}
