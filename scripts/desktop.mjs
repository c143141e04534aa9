// `npm run desktop`: builds the desktop shell into dist/shell and starts it with Electron. Electron's
// binary comes from outside the npm registry; where it is not installed this says so and stops.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shellSrc = path.join(root, 'shell');
// The app folder Electron starts; the shell's code sits in its `shell/` folder, beside the little of
// `protocol/` it shares with the service.
const app = path.join(root, 'dist', 'desktop');
const out = path.join(app, 'shell');

function fail(message) {
  console.error(`✗ ${message}`);
  process.exit(1);
}

// 1. Compile the shell (imports are rewritten from .ts to .js).
console.log('• building the desktop shell…');
fs.rmSync(app, { recursive: true, force: true });
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const built = spawnSync(process.execPath, [tsc, '-p', path.join(shellSrc, 'tsconfig.build.json')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) fail('the shell did not compile');

// 2. The pages and pictures the shell ships beside its code.
function copyAssets(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const from = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'build') copyAssets(from);
    } else if (
      /\.(html|png|ico|svg|css|pem)$/i.test(entry.name) ||
      (dir.endsWith('pages') && entry.name.endsWith('.js'))
    ) {
      const to = path.join(out, path.relative(shellSrc, from));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
}
copyAssets(shellSrc);

// The native audio module, where it was built (on Windows it carries the process-loopback capture).
const nativeBuild = path.join(shellSrc, 'extras', 'native', 'zt-audio', 'build', 'Release', 'zt_audio.node');
if (fs.existsSync(nativeBuild)) {
  fs.mkdirSync(path.join(out, 'native'), { recursive: true });
  fs.copyFileSync(nativeBuild, path.join(out, 'native', 'zt_audio.node'));
}

// 3. The sandboxed bridge script: one self-contained file (a sandboxed preload cannot import).
const bridge = await import(pathToFileURL(path.join(out, 'preload', 'page-bridge.js')).href);
const small = await import(pathToFileURL(path.join(out, 'preload', 'small-bridges.js')).href);
const files = await import(pathToFileURL(path.join(out, 'preload', 'files.js')).href);
for (const [file, script] of [
  [files.PAGE_PRELOAD, bridge.electronPreloadScript()],
  [files.OVERLAY_PRELOAD, small.electronOverlayPreload()],
  [files.TOAST_PRELOAD, small.electronToastPreload()],
  [files.PICKER_PRELOAD, small.electronPickerPreload()],
]) {
  fs.writeFileSync(path.join(out, file), script);
}
// The small windows' pages take their scripts from the built shell, beside the pages.
const names = await import(pathToFileURL(path.join(out, 'preload', 'channels.js')).href);
const overlayPage = await import(pathToFileURL(path.join(out, 'extras', 'pages', 'overlay-page.js')).href);
const toastPage = await import(pathToFileURL(path.join(out, 'extras', 'pages', 'toast-page.js')).href);
for (const [page, script] of [
  [files.OVERLAY_PAGE, overlayPage.overlayPageScript(names.OVERLAY_BRIDGE_GLOBAL)],
  [files.TOAST_PAGE, toastPage.toastPageScript(names.TOAST_BRIDGE_GLOBAL)],
]) {
  fs.writeFileSync(path.join(out, page.replace(/\.html$/, '.js')), script);
}

// 4. The app folder Electron starts: its name and version are the product's.
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
fs.writeFileSync(
  path.join(app, 'package.json'),
  `${JSON.stringify({ name: pkg.name, productName: 'Zelto', version: pkg.version, type: 'module', main: 'shell/main.js' }, null, 2)}\n`,
);
console.log(`• shell built into ${path.relative(root, app)}`);

if (!fs.existsSync(path.join(root, 'dist', 'client', 'index.html'))) {
  console.log(
    '• no built client in dist/client: the window will load the client from the service (npm run build makes one)',
  );
}

// 5. Electron's binary, found the way its package records it, without starting a download.
function electronBinary() {
  const pkgDir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(pkgDir, 'path.txt');
  if (!fs.existsSync(pathFile)) return null;
  const relative = fs.readFileSync(pathFile, 'utf8').trim();
  const base = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkgDir, 'dist');
  const binary = path.join(base, relative);
  return fs.existsSync(binary) ? binary : null;
}

const electron = electronBinary();
if (!electron) {
  console.error(
    [
      '',
      '✗ Electron is not installed on this machine (its binary is missing from node_modules/electron), so the',
      '  desktop app cannot start here. The shell has been built into dist/desktop.',
      '  To use Zelto now, run `npm start` and open the address it prints in a browser.',
      '  To run the desktop app, install Electron 45 where its download is reachable (npx install-electron),',
      '  then run `npm run desktop` again.',
    ].join('\n'),
  );
  process.exit(1);
}

console.log('• starting Zelto with Electron…');
const child = spawn(electron, [app, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
