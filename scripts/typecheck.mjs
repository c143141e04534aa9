// Type-checks every program of the repository in parallel; each has its own compiler settings.
import { spawn } from 'node:child_process';

const projects = ['tsconfig.node.json', 'client/tsconfig.json', 'shell/tsconfig.json', 'e2e/tsconfig.json'];
// The desktop build's own settings (what it includes and where its root is), checked without writing.
const builds = ['shell/tsconfig.build.json'];
const tsc = new URL('../node_modules/typescript/bin/tsc', import.meta.url).pathname;

const runs = [...projects.map((p) => [p]), ...builds.map((p) => [p, '--noEmit'])];
const results = await Promise.all(
  runs.map(
    ([project, ...extra]) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '-p', project, '--pretty', ...extra], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
        });
        child.stderr.on('data', (d) => {
          out += d;
        });
        child.on('close', (code) => resolve({ project, code, out }));
      }),
  ),
);
let failed = false;
for (const r of results) {
  if (r.code !== 0) {
    failed = true;
    process.stdout.write(`\n── ${r.project} ──\n${r.out}`);
  }
}
if (failed) process.exit(1);
console.log(`typecheck: ${projects.length} projects and the desktop build clean`);
