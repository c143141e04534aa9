// `npm run desktop`: builds the desktop shell into dist/shell and starts it with Electron. Electron's
// binary comes from outside the npm registry; where it is not installed this says so and stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildShell, root } from './build-shell.mjs';

// The app folder Electron starts.
const app = path.join(root, 'dist', 'desktop');

console.log('• building the desktop shell…');
await buildShell(app);
// The native audio module, where it was built (on Windows it carries the process-loopback capture).
const nativeBuild = path.join(root, 'shell', 'extras', 'native', 'zt-audio', 'build', 'Release', 'zt_audio.node');
if (fs.existsSync(nativeBuild)) {
  fs.mkdirSync(path.join(app, 'shell', 'native'), { recursive: true });
  fs.copyFileSync(nativeBuild, path.join(app, 'shell', 'native', 'zt_audio.node'));
}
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
