// `npm run installer`: the Windows installer of a packaged app folder (npm run package), compiled by
// NSIS's makensis (Debian's `nsis` package here, NSIS on Windows).
//
//   npm run installer [-- --app DIR --out FILE]
//
// DIR defaults to the win32-x64 folder in dist/package, FILE to Zelto-Setup-{version}.exe beside it.
// The app's name, version, AppUserModelID and shortcut name come from the app folder and the shell,
// so the installer and the shell's shortcut repair agree.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { fail, root } from './build-shell.mjs';
import { numericVersion } from './program-resources.mjs';

const PROGRAM = 'Zelto.exe';
const { values } = parseArgs({ options: { app: { type: 'string' }, out: { type: 'string' } } });
const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const appDir = path.resolve(values.app ?? path.join(root, 'dist', 'package', `zelto-${version}-win32-x64`));
const manifestFile = path.join(appDir, 'resources', 'app', 'package.json');
if (!fs.existsSync(manifestFile)) fail(`${appDir} is not a packaged app folder (npm run package)`);
if (!fs.existsSync(path.join(appDir, PROGRAM))) {
  fail(`${appDir} has no ${PROGRAM}: package it with ZT_ELECTRON_DIR naming Electron's Windows release`);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
const outFile = path.resolve(values.out ?? path.join(path.dirname(appDir), `Zelto-Setup-${manifest.version}.exe`));
const startup = await import(pathToFileURL(path.join(appDir, 'resources', 'app', 'shell', 'startup.js')).href);

const makensis = process.platform === 'win32' ? 'makensis.exe' : 'makensis';
if (spawnSync(makensis, ['-VERSION'], { stdio: 'ignore' }).status !== 0) {
  fail('makensis is missing (Debian: apt-get install nsis; Windows: NSIS 3 on PATH)');
}

// What the app folder holds at its top: removed before an update writes the new version and by the
// uninstaller, one by one, so nothing else in the folder is ever touched.
const nsisPath = (p) => p.replaceAll('/', '\\');
const lines = ['!macro RemoveAppFiles'];
for (const entry of fs.readdirSync(appDir, { withFileTypes: true })) {
  const target = `$INSTDIR\\${nsisPath(entry.name)}`;
  lines.push(entry.isDirectory() ? `  RMDir /r "${target}"` : `  Delete "${target}"`);
}
lines.push('!macroend', '');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-installer-'));
const filesNsh = path.join(work, 'files.nsh');
fs.writeFileSync(filesNsh, lines.join('\n'));

fs.mkdirSync(path.dirname(outFile), { recursive: true });
const defines = {
  APP_DIR: appDir,
  OUT_FILE: outFile,
  VERSION: manifest.version,
  NUMERIC_VERSION: numericVersion(manifest.version).join('.'),
  APP_ID: startup.APP_USER_MODEL_ID,
  SHORTCUT: startup.SHORTCUT_NAME,
  PRODUCT: manifest.productName,
  PROGRAM,
  FILES_NSH: filesNsh,
};
for (const [name, value] of Object.entries(defines)) {
  // Each value becomes part of the script: quotes or line breaks would change what it says.
  if (/["\r\n$]/.test(value)) fail(`${name} may not contain quotes, "$" or line breaks: ${value}`);
}
const built = spawnSync(
  makensis,
  [
    '-V2',
    '-NOCD',
    ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`),
    path.join(root, 'installer', 'zelto.nsi'),
  ],
  { stdio: 'inherit' },
);
fs.rmSync(work, { recursive: true, force: true });
if (built.status !== 0) fail('makensis failed');
console.log(`• ${outFile}`);
