import * as os from 'node:os';
import * as nodePath from 'node:path';
import { type FileSystem, realFs } from './fs.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface TempSystem {
  tmpdir: string;
  platform: NodeJS.Platform;
  uid: number | null;
}

function runningSystem(): TempSystem {
  return { tmpdir: os.tmpdir(), platform: process.platform, uid: process.getuid?.() ?? null };
}

/**
 * The folder for opened files. Windows gives every user a temporary folder of their own; elsewhere
 * the temporary folder is shared, so the folder's name carries the user id.
 */
export function tempDir(system: TempSystem = runningSystem()): string {
  const name = system.platform === 'win32' || system.uid === null ? 'Zelto' : `Zelto-${system.uid}`;
  return nodePath.join(system.tmpdir, name);
}

/**
 * Creates the temporary folder if needed and makes sure nobody else can plant or read files in it:
 * it must be a real folder owned by this user, with no access for others.
 */
export function ensureTempDir(
  dir: string = tempDir(),
  fs: FileSystem = realFs,
  uid: number | null = process.getuid?.() ?? null,
): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (uid === null) return dir;
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid) {
    throw new Error(`временная папка ${dir} принадлежит другому пользователю`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/**
 * Whether `dir` may be cleaned: a real folder of this user. A link planted under the folder's name
 * in a shared temporary folder would otherwise send the clean-up into another folder of the user's.
 */
function cleanable(dir: string, fs: FileSystem, uid: number | null): boolean {
  if (uid === null) return true;
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && stat.uid === uid;
  } catch {
    return false;
  }
}

/** Deletes regular files older than `maxAgeMs`; calls `done` exactly once, whatever happens. */
export function cleanDir(
  dir: string,
  maxAgeMs: number,
  done: () => void,
  fs: FileSystem = realFs,
  now: () => number = Date.now,
): void {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    done();
  };
  try {
    fs.readdir(dir, (listError, names) => {
      if (listError || names.length === 0) return finish();
      let pending = names.length;
      const settle = () => {
        if (--pending === 0) finish();
      };
      for (const name of names) {
        const full = nodePath.join(dir, name);
        fs.lstat(full, (statError, stat) => {
          if (statError || !stat.isFile() || now() - stat.mtimeMs <= maxAgeMs) return settle();
          fs.unlink(full, () => settle());
        });
      }
    });
  } catch {
    finish();
  }
}

/** Empties the opened-files folder of day-old files. */
export function cleanTemp(
  done: () => void = () => {},
  dir: string = tempDir(),
  fs: FileSystem = realFs,
  uid: number | null = process.getuid?.() ?? null,
): void {
  if (!cleanable(dir, fs, uid)) {
    done();
    return;
  }
  cleanDir(dir, DAY_MS, done, fs);
}
