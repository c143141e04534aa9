// `npm run lint`: Biome's format and lint check, the import-direction rules and the bridge-globals rule.
// A Biome warning fails it too, so warnings never pile up to be explained away. Biome colours its report
// even into a pipe or a file; without a terminal the report is plain text.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const windows = process.platform === 'win32';
const bin = (name) => path.join(root, 'node_modules', '.bin', windows ? `${name}.cmd` : name);
const terminal = process.stdout.isTTY === true;

const steps = [
  [bin('biome'), ['ci', '--error-on-warnings', ...(terminal ? [] : ['--colors=off']), '.']],
  [bin('depcruise'), ['--config', '.dependency-cruiser.cjs', 'client', 'shell', 'service', 'protocol']],
  [process.execPath, [path.join(root, 'scripts/check-bridge-globals.mjs')]],
];
const env = terminal ? process.env : { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
for (const [cmd, args] of steps) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env, shell: windows });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
