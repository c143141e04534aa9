// `npm run bench`: runs every bench/*.bench.ts in its own process, one after another, and prints their tables.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '../node_modules/tsx/dist/cli.mjs');
const only = process.argv.slice(2);
/**
 * Arguments are substrings of file names, and one match is enough: `search` keeps search.bench.ts,
 * while no arguments keep every benchmark. Sorting fixes the order in which they run.
 */
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, [tsx, path.join(here, file)], { stdio: 'inherit', env: process.env });
    // The code is null when a signal killed the child; 1 makes that count as a failure too.
    child.on('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0) {
    failed += 1;
    console.log(`${file} failed with exit code ${code}`);
  }
}
if (benches.length === 0) console.log('no benchmarks found');
// A failure does not stop the later benchmarks; it shows up here, in the exit code.
process.exit(failed ? 1 : 0);
