import * as nodePath from 'node:path';
import { type FileSystem, realFs } from './fs.ts';

const MAX_NAME_LENGTH = 180;
// Control characters and the nine printable characters Windows refuses in names.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

// Types whose default program runs what is inside them; such files are only ever shown in their folder.
const EXECUTABLE_TYPES = new Set(
  [
    // Windows programs, installers, scripts and shortcuts.
    'exe msi msp mst bat cmd com scr pif cpl msc dll sys ocx ps1 psm1 psd1 ps1xml vbs vbe js jse wsf wsh wsc sct',
    'hta jar lnk url scf reg inf chm xll appref-ms application gadget settingcontent-ms library-ms search-ms',
    'searchconnector-ms diagcab iso img vhd vhdx appx appxbundle msix msixbundle',
    // More of what Windows runs or installs when opened (the usual mail blocklists).
    'msu appinstaller ps2 ps2xml psc1 psc2 psdm1 msh msh1 msh2 mshxml msh1xml msh2xml vb vbp ws wsb shb shs xbap',
    'xnk mcf cab app asp aspx asx bas bgi cnt hlp hpj htc grp fxp ins isp its ksh csh mad maf mag mam maq mar mas',
    'mat mau mav maw mda mdb mde mdt mdw mdz ade adp accde ops osd pcd plg prf prg printerexport theme themepack',
    'deskthemepack vsmacros vsw webpnp website jnlp',
    // Script interpreters that run a file on a double click.
    'py pyw pyz pyzw pyc pyo pl rb rbw ahk au3',
    // Pages whose script runs in the browser that opens them.
    'htm html shtml xht xhtml mht mhtml svg svgz',
    // Office documents that carry macros.
    'docm dotm xlsm xltm xlsb xlam xla xlm pptm potm ppsm ppam sldm',
    // Launchers and packages of Linux desktops.
    'desktop sh bash zsh run appimage deb rpm flatpakref snap',
  ]
    .join(' ')
    .split(' '),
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
