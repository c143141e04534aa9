import * as nodePath from 'node:path';
import { type FileSystem, realFs } from './fs.ts';

const MAX_NAME_LENGTH = 180;
// Control characters and the nine printable characters Windows refuses in names.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

const EXECUTABLE_TYPES = new Set(
  (
    'exe msi msp mst bat cmd com scr pif cpl msc dll sys ocx ps1 psm1 psd1 ps1xml vbs vbe js jse wsf wsh wsc sct ' +
    'hta jar lnk url scf reg inf chm xll appref-ms application gadget settingcontent-ms library-ms search-ms ' +
    'searchconnector-ms diagcab iso img vhd vhdx appx appxbundle msix msixbundle'
  ).split(' '),
);

/** A file name that is safe on Windows and cannot leave its folder. */
export function sanitize(name: unknown): string {
  const text = typeof name === 'string' ? name : String(name ?? '');
  let safe = text.replace(FORBIDDEN, '_').trim();
  // The cut can leave a trailing dot or space again ("x.exe .pdf" cut after ".exe "), which Windows
  // drops when it creates the file, so the ending is settled once more on the cut name: otherwise an
  // executable would pass for harmless and be opened.
  for (;;) {
    safe = safe.replace(TRAILING_DOTS_AND_SPACES, '');
    if (safe === '') safe = 'file_';
    if (RESERVED.test(safe)) safe = `file_${safe}`;
    let cut = safe.slice(0, MAX_NAME_LENGTH);
    // A cut through a surrogate pair would leave half a character, which no file system shows sensibly.
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    if (cut === safe) return safe;
    safe = cut;
  }
}

/** `name`, then "base (1).ext", "base (2).ext", … The extension never starts at the first character. */
export function* nameCandidates(name: string): Generator<string> {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  yield name;
  for (let n = 1; ; n++) yield `${base} (${n})${ext}`;
}

/** A full path in `dir` that does not exist yet. */
export function uniquePath(dir: string, name: string, fs: FileSystem = realFs): string {
  for (const candidate of nameCandidates(name)) {
    const full = nodePath.join(dir, candidate);
    if (!fs.existsSync(full)) return full;
  }
  throw new Error('unreachable');
}

const MAX_ATTEMPTS = 10_000;

/**
 * Creates a new file under the first free candidate name in one step (exclusive creation), so two
 * saves running at the same time never share a name. The caller writes and closes the handle.
 */
export async function createUnique(
  dir: string,
  name: string,
  fs: FileSystem = realFs,
): Promise<{ path: string; handle: import('node:fs/promises').FileHandle }> {
  let attempts = 0;
  for (const candidate of nameCandidates(name)) {
    const full = nodePath.join(dir, candidate);
    try {
      return { path: full, handle: await fs.promises.open(full, 'wx') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || ++attempts >= MAX_ATTEMPTS) throw error;
    }
  }
  throw new Error('unreachable');
}

/** True for the types that are never opened from a chat; only the last extension counts. */
export function isExecutable(path: string): boolean {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot >= 0 && EXECUTABLE_TYPES.has(name.slice(dot + 1).toLowerCase());
}
