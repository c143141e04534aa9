// Only client/desktop may read the shell's bridge globals; every other client module asks it. The
// globals' names live in protocol/desktop.ts, so taking the name from there counts as reading too.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const client = path.join(root, 'client');
const allowed = path.join(client, 'desktop') + path.sep;
const pattern = /__ZELTO_[A-Z_]+__|\b[A-Z]+_BRIDGE_GLOBAL\b/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) yield full;
  }
}

const offenders = [];
for (const file of files(client)) {
  if (file.startsWith(allowed) || /\.test\.tsx?$/.test(file)) continue;
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.forEach((line, i) => {
    if (pattern.test(line)) offenders.push(`${path.relative(root, file)}:${i + 1}: ${line.trim()}`);
  });
}
if (offenders.length) {
  console.error(`bridge globals read outside client/desktop:\n${offenders.join('\n')}`);
  process.exit(1);
}
