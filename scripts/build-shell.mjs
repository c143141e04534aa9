// Builds the desktop shell into an app folder: the compiled shell in its `shell/` folder (beside the
// little of `protocol/` it shares with the service), its pages and pictures, the bridge scripts and the
// small windows' page scripts, and the app's package.json. Used by `npm run desktop` and `npm run package`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shellSrc = path.join(root, 'shell');

export function fail(message) {
  console.error(`✗ ${message}`);
  process.exit(1);
}

/** Builds into `app` (emptied first); `extra` members are added to the app's package.json. */
export async function buildShell(app, extra = {}) {
  const out = path.join(app, 'shell');
  // 1. Compile the shell (imports are rewritten from .ts to .js).
  fs.rmSync(app, { recursive: true, force: true });
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const built = spawnSync(process.execPath, [tsc, '-p', path.join(shellSrc, 'tsconfig.build.json'), '--outDir', app], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) fail('the shell did not compile');

  // 2. The pages and pictures the shell ships beside its code.
  const copyAssets = (dir) => {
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
  };
  copyAssets(shellSrc);

  // 3. The sandboxed bridge scripts: one self-contained file each (a sandboxed preload cannot import).
  const load = (file) => import(pathToFileURL(path.join(out, file)).href);
  const bridge = await load('preload/page-bridge.js');
  const small = await load('preload/small-bridges.js');
  const files = await load('preload/files.js');
  for (const [file, script] of [
    [files.PAGE_PRELOAD, bridge.electronPreloadScript()],
    [files.OVERLAY_PRELOAD, small.electronOverlayPreload()],
    [files.TOAST_PRELOAD, small.electronToastPreload()],
    [files.PICKER_PRELOAD, small.electronPickerPreload()],
  ]) {
    fs.writeFileSync(path.join(out, file), script);
  }
  // The small windows' pages take their scripts from the built shell, beside the pages.
  const names = await load('preload/channels.js');
  const overlayPage = await load('extras/pages/overlay-page.js');
  const toastPage = await load('extras/pages/toast-page.js');
  for (const [page, script] of [
    [files.OVERLAY_PAGE, overlayPage.overlayPageScript(names.OVERLAY_BRIDGE_GLOBAL)],
    [files.TOAST_PAGE, toastPage.toastPageScript(names.TOAST_BRIDGE_GLOBAL)],
  ]) {
    fs.writeFileSync(path.join(out, page.replace(/\.html$/, '.js')), script);
  }

  // 4. The app's package.json: its name and version are the product's.
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const manifest = {
    name: pkg.name,
    productName: 'Zelto',
    version: pkg.version,
    type: 'module',
    main: 'shell/main.js',
    ...extra,
  };
  fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return { app, shell: out, version: pkg.version };
}
