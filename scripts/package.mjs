// `npm run package`: assembles the desktop app's folder for each target (win32-x64 and linux-x64 by
// default): Electron's program renamed to the product's, and in resources/app the built shell, the
// production packages it loads (native ones with their prebuilt binaries for the target only, never
// inside an archive), the built client in `ui` where the shell looks for it, the native audio module
// (Windows), the icon, and the service and feed addresses baked in.
//
//   npm run package [-- --target win32-x64 --target linux-x64 --out DIR --client DIR]
//
// Settings, read at package time: ZT_SERVER_ORIGIN (the service), ZT_UPDATE_FEED (the feed folder,
// default /updates/ under the service), ZT_ELECTRON_DIR (a folder holding the unpacked Electron
// releases, one subfolder `electron-v{version}-{target}` each), ZT_AUDIO_NODE (a zt_audio.node built
// for Windows; on Windows the local build is taken).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildShell, fail, root } from './build-shell.mjs';
import { makeIcon } from './make-icon.mjs';
import { brandProgram } from './program-resources.mjs';

export const TARGETS = {
  'win32-x64': { program: 'Zelto.exe', electron: 'electron.exe', magic: 'MZ' },
  'linux-x64': { program: 'zelto', electron: 'electron', magic: '\x7fELF' },
};

const { values } = parseArgs({
  options: {
    target: { type: 'string', multiple: true },
    out: { type: 'string' },
    client: { type: 'string' },
  },
});
const targets = values.target ?? Object.keys(TARGETS);
for (const target of targets)
  if (!TARGETS[target]) fail(`unknown target ${target} (${Object.keys(TARGETS).join(', ')})`);
const outDir = path.resolve(values.out ?? path.join(root, 'dist', 'package'));
const clientDir = path.resolve(values.client ?? path.join(root, 'dist', 'client'));

const rootPkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const electronVersion = JSON.parse(
  fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8'),
).version;

function webAddress(name, value) {
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return value;
  } catch {}
  fail(`${name} must be an http(s) address, not "${value}"`);
}
const serverOrigin = webAddress('ZT_SERVER_ORIGIN', process.env.ZT_SERVER_ORIGIN || 'http://127.0.0.1:8080').replace(
  /\/+$/,
  '',
);
const updateFeed = webAddress('ZT_UPDATE_FEED', process.env.ZT_UPDATE_FEED || `${serverOrigin}/updates/`).replace(
  /\/*$/,
  '/',
);
if (!process.env.ZT_SERVER_ORIGIN) console.log(`• ZT_SERVER_ORIGIN is not set: the app talks to ${serverOrigin}`);

if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
  if (values.client) fail(`no built client in ${clientDir}`);
  console.log('• building the client…');
  if (spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0) {
    fail('the client did not build');
  }
}

function copyTree(from, to, skip = () => false) {
  fs.cpSync(from, to, { recursive: true, dereference: true, filter: (src) => !skip(src) });
}

/** Bare package names the built code loads at run time (imports, dynamic imports, requires). */
function runtimeImports(dir) {
  const names = new Set();
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|createRequire\([^)]*\)\(\s*)['"]([^'"]+)['"]/g;
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        for (const [, spec] of fs.readFileSync(file, 'utf8').matchAll(pattern)) {
          if (spec.startsWith('.') || spec.startsWith('/') || isBuiltin(spec) || spec === 'electron') continue;
          names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
        }
      }
    }
  };
  walk(dir);
  return [...names].sort();
}

/** The installed folder of `name` as Node would find it from `fromDir` (a package folder or the root). */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === path.dirname(dir)) return null;
  }
}

/** Copies `names` and everything they depend on, each at the same place under node_modules as here. */
function copyPackages(names, app, target) {
  const copied = new Set();
  const visit = (name, fromDir, optional) => {
    const dir = packageDir(name, fromDir);
    if (!dir) {
      if (optional) return;
      fail(`the shell loads ${name}, which is not installed (npm install)`);
    }
    if (copied.has(dir)) return;
    copied.add(dir);
    const to = path.join(app, path.relative(root, dir));
    const crossBuild = target !== `${process.platform}-${process.arch}`;
    copyTree(dir, to, (src) => {
      const rel = path.relative(dir, src);
      const [first, second] = rel.split(path.sep);
      if (first === 'node_modules') return true; // its own dependencies are visited one by one
      // Only the target's prebuilt binaries; a local build is for this machine, not the target.
      if (first === 'prebuilds' && second !== undefined && second !== target) return true;
      return crossBuild && first === 'build' && fs.existsSync(path.join(dir, 'binding.gyp'));
    });
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of names) {
    if (!rootPkg.dependencies?.[name]) fail(`the shell loads ${name}, which is not a production dependency`);
    visit(name, root, false);
  }
}

function hasMagic(file, magic) {
  const head = Buffer.alloc(magic.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, magic.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head.toString('latin1') === magic;
}

/** The zt-audio module for Windows: ZT_AUDIO_NODE, or the local build on a Windows machine. */
function windowsAudioModule() {
  const local = path.join(root, 'shell', 'extras', 'native', 'zt-audio', 'build', 'Release', 'zt_audio.node');
  const file = process.env.ZT_AUDIO_NODE || (process.platform === 'win32' ? local : '');
  if (!file || !fs.existsSync(file)) return null;
  if (!hasMagic(file, TARGETS['win32-x64'].magic)) fail(`${file} is not a Windows module`);
  return file;
}

// Checked before anything is built: a wrong file fails at once.
const audioModule = targets.some((t) => t.startsWith('win32')) ? windowsAudioModule() : null;

async function packageTarget(target) {
  const spec = TARGETS[target];
  const dest = path.join(outDir, `zelto-${rootPkg.version}-${target}`);
  fs.rmSync(dest, { recursive: true, force: true });
  const app = path.join(dest, 'resources', 'app');

  // Electron's program first: its own resources folder receives the app.
  const release = process.env.ZT_ELECTRON_DIR
    ? path.join(process.env.ZT_ELECTRON_DIR, `electron-v${electronVersion}-${target}`)
    : null;
  let program = null;
  if (release && fs.existsSync(path.join(release, spec.electron))) {
    const version = fs.readFileSync(path.join(release, 'version'), 'utf8').trim().replace(/^v/, '');
    if (version !== electronVersion)
      fail(`${release} holds Electron ${version}, the app is built for ${electronVersion}`);
    copyTree(release, dest);
    fs.renameSync(path.join(dest, spec.electron), path.join(dest, spec.program));
    fs.rmSync(path.join(dest, 'resources', 'default_app.asar'), { force: true });
    program = path.join(dest, spec.program);
  } else {
    console.log(
      `• ${target}: no Electron ${electronVersion} program (ZT_ELECTRON_DIR/electron-v${electronVersion}-${target} is missing); the rest of the app folder is built`,
    );
  }

  const { startup, sysaudio } = await buildAppFolder(app);
  const manifestFile = path.join(app, 'package.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  manifest.zelto = { appUserModelId: startup.APP_USER_MODEL_ID, serverOrigin, updateFeed };
  fs.writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);

  copyPackages(runtimeImports(app), app, target);
  copyTree(clientDir, path.join(app, 'ui'));

  if (target.startsWith('win32')) {
    const audio = audioModule;
    if (audio) {
      const slot = path.join(app, 'shell', sysaudio.NATIVE_MODULE_FILE);
      fs.mkdirSync(path.dirname(slot), { recursive: true });
      fs.copyFileSync(audio, slot);
    } else {
      console.log(`• ${target}: no zt-audio build for Windows (ZT_AUDIO_NODE): shares take the plain system sound`);
    }
    const icon = await makeIcon(undefined, path.join(dest, 'zelto.ico'));
    if (program) {
      brandProgram(program, {
        icon,
        productName: manifest.productName,
        version: manifest.version,
        fileName: spec.program,
      });
    }
  } else {
    fs.copyFileSync(path.join(root, 'installer', 'icon.png'), path.join(dest, 'zelto.png'));
  }
  const shown = path.relative(process.cwd(), dest);
  console.log(`• ${target}: ${shown.startsWith('..') ? dest : shown}${program ? '' : ' (without the program)'}`);
  return dest;
}

/** The shell built into `app`, with the constants the packager shares with it. */
async function buildAppFolder(app) {
  await buildShell(app, { description: rootPkg.description });
  const load = (file) => import(pathToFileURL(path.join(app, 'shell', file)).href);
  return { startup: await load('startup.js'), sysaudio: await load('extras/sysaudio.js') };
}

for (const target of targets) await packageTarget(target);
