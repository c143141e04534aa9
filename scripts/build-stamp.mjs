// Which sources a build was made from: a digest of every file's name, size and time, kept in a stamp file.
// Plain Node.js, no packages: the bootstrap reads it before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Files whose change means every build is stale. */
export const SHARED_SOURCES = ['package-lock.json', 'tsconfig.base.json'];

/** A digest of every file's name, size and time under `dirs` (and of `files`): it changes with any edit. */
export function sourcesDigest(root, dirs, files) {
  const hash = createHash('sha256');
  const add = (file) => {
    const s = statSync(file);
    hash.update(`${path.relative(root, file)}\0${s.size}\0${s.mtimeMs}\n`);
  };
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) add(full);
    }
  };
  for (const dir of dirs) walk(path.join(root, dir));
  for (const file of files) add(path.join(root, file));
  return hash.digest('hex');
}

/** Whether `output` exists and was built from the sources as they are now (`stamp` holds their digest). */
export function upToDate(output, stamp, digest) {
  return existsSync(output) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest;
}

// Beside the client's folder, not in it: every client build empties that folder first, so a stamp inside
// would be lost to `npm run build` or `npm test`, and the next start would build everything again.
export const clientStamp = (root) => path.join(root, 'dist/.client-sources');
export const clientDigest = (root) => sourcesDigest(root, ['client', 'protocol'], SHARED_SOURCES);
export const clientUpToDate = (root) =>
  upToDate(path.join(root, 'dist/client/index.html'), clientStamp(root), clientDigest(root));
