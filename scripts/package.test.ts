// `npm run package` for both targets into a folder outside the repository, with a stand-in Electron
// release for Windows only: what the shell loads resolves inside the app folder, the client and the
// native module sit where the shell looks for them, and the baked settings read back through the
// shell's own reader.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../shell/build-settings.ts';
import { APP_USER_MODEL_ID } from '../shell/startup.ts';
import { readIconFile, readProgram } from './program-resources.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Everything the suite builds lives here: the fake client, the fake releases, the packaged output.
 * mkdtempSync adds a random suffix, so two runs at once don't share a folder, and afterAll removes
 * the whole tree.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-package-'));
const out = path.join(work, 'out');
const electron = (
  JSON.parse(fs.readFileSync(path.join(root, 'node_modules/electron/package.json'), 'utf8')) as {
    version: string;
  }
).version;
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * With version 3.0.1 and target win32-x64 this is out/zelto-3.0.1-win32-x64/resources/app. Tests
 * that need the program's own folder step two levels up from it.
 */
const appOf = (target: string) => path.join(out, `zelto-${version}-${target}`, 'resources', 'app');
/**
 * Set once by beforeAll and read later by the Linux message test, which needs the text of that
 * same run.
 */
let output = '';

/** The smallest 64-bit Windows program (headers only, as resedit's createEmpty makes it), to be branded. */
const emptyProgram = fs.readFileSync(path.join(root, 'installer', 'test', 'empty-program.exe'));

/** A stand-in for Electron's unpacked Windows release: a program, the version file, the default app. */
function fakeRelease(dir: string, releaseVersion: string) {
  // The folder name carries the installed Electron's version even when releaseVersion differs, so
  // in the refused case the mismatch shows only in the version file.
  const release = path.join(dir, `electron-v${electron}-win32-x64`);
  fs.mkdirSync(path.join(release, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(release, 'electron.exe'), emptyProgram);
  fs.writeFileSync(path.join(release, 'ffmpeg.dll'), 'MZ');
  fs.writeFileSync(path.join(release, 'version'), releaseVersion);
  fs.writeFileSync(path.join(release, 'resources', 'default_app.asar'), 'default');
}

/**
 * spawnSync doesn't throw on a non-zero exit, so callers have to check status themselves. The env
 * argument is spread last and wins over a variable of the same name in the developer's
 * environment.
 */
function runPackager(env: Record<string, string>, args: string[] = []) {
  return spawnSync(process.execPath, [path.join(root, 'scripts/package.mjs'), ...args], {
    cwd: work,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
}

// One packaging run, without --target, feeds all the tests on the app folders; they only read its
// result. Packaging takes far longer than a hook's default time limit, hence the 120 seconds.
beforeAll(() => {
  const client = path.join(work, 'client');
  fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Zelto</title>');
  fs.writeFileSync(path.join(client, 'assets', 'main-abc.js'), 'console.log(1)');
  fakeRelease(path.join(work, 'electron'), `v${electron}`);
  fs.writeFileSync(path.join(work, 'zt_audio.node'), 'MZ windows module');
  const run = runPackager(
    {
      ZT_SERVER_ORIGIN: 'https://zelto.example/',
      ZT_UPDATE_FEED: 'https://cdn.example/zelto/updates',
      ZT_ELECTRON_DIR: path.join(work, 'electron'),
      ZT_AUDIO_NODE: path.join(work, 'zt_audio.node'),
    },
    ['--out', out, '--client', client],
  );
  // Stored before the status check, so a failed run reports the packager's own output as the
  // assertion message.
  output = run.stdout + run.stderr;
  expect(run.status, output).toBe(0);
}, 120_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe.each(['win32-x64', 'linux-x64'])('the %s app folder', (target) => {
  it('resolves every package the shell loads from inside itself, with binaries for its target only', () => {
    const app = appOf(target);
    // Captures the quoted name after from, import(, require( or createRequire(...)(. The first
    // character may not be a dot, so 'uiohook-napi' is captured while './main.js' is skipped as a
    // relative path.
    const pattern =
      /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|createRequire\([^)]*\)\(\s*)['"]([^'".][^'"]*)['"]/g;
    const loaded = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // A node_modules folder fails this condition and, lacking a .js ending, the next one too,
        // so packages are not scanned, only the shell's own files.
        if (entry.isDirectory() && entry.name !== 'node_modules') walk(file);
        else if (entry.name.endsWith('.js')) {
          for (const [, spec] of fs.readFileSync(file, 'utf8').matchAll(pattern)) {
            // Node's built-ins and electron come from the runtime and have no file in the app
            // folder. A built-in written without node: would resolve to its bare name and fail the
            // check below.
            if (spec.startsWith('node:') || spec === 'electron') continue;
            // Resolved the way the running shell resolves it, from the file that loads it.
            const resolved = createRequire(file).resolve(spec);
            // The separator matters: without it a sibling folder whose name merely starts with the
            // app folder's name would pass.
            expect(resolved.startsWith(app + path.sep), `${spec} from ${file}`).toBe(true);
            loaded.add(spec);
          }
        }
      }
    };
    walk(path.join(app, 'shell'));
    // Guards the walk itself. If the pattern matched nothing, the loop would make no assertion and
    // pass silently.
    expect([...loaded]).toContain('uiohook-napi');
    // The hook's own dependency travels with it, and only the target's prebuilt binary.
    expect(createRequire(path.join(app, 'node_modules/uiohook-napi/package.json')).resolve('node-gyp-build')).toContain(
      app,
    );
    // Equality, not containment: a prebuilt binary folder for a second platform fails the test.
    expect(fs.readdirSync(path.join(app, 'node_modules/uiohook-napi/prebuilds'))).toEqual([target]);
    // Nothing the service or the client needs.
    expect(fs.readdirSync(path.join(app, 'node_modules')).sort()).toEqual(['node-gyp-build', 'uiohook-napi']);
  });

  it('holds the built client where the shell looks for it and carries the baked settings', () => {
    const app = appOf(target);
    expect(fs.readFileSync(path.join(app, 'ui', 'index.html'), 'utf8')).toContain('<title>Zelto</title>');
    expect(fs.existsSync(path.join(app, 'ui', 'assets', 'main-abc.js'))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'zelto', productName: 'Zelto', version, main: 'shell/main.js' });
    expect(fs.existsSync(path.join(app, manifest.main))).toBe(true);
    expect(manifest.zelto.appUserModelId).toBe(APP_USER_MODEL_ID);
    // The reader returns normalised values, not the ones passed in: the origin went in with a
    // trailing slash and comes back without it, while the feed went in without one and comes back
    // with it.
    expect(readBuildSettings(app)).toEqual({
      serverOrigin: 'https://zelto.example',
      updateFeed: 'https://cdn.example/zelto/updates/',
    });
  });
});

describe('the program and the native module', () => {
  it('renames the Windows program, drops the default app and puts the native module and icon in place', () => {
    const dest = path.dirname(path.dirname(appOf('win32-x64')));
    expect(fs.existsSync(path.join(dest, 'Zelto.exe'))).toBe(true);
    expect(fs.existsSync(path.join(dest, 'electron.exe'))).toBe(false);
    expect(fs.existsSync(path.join(dest, 'ffmpeg.dll'))).toBe(true);
    expect(fs.existsSync(path.join(dest, 'resources', 'default_app.asar'))).toBe(false);
    expect(fs.readFileSync(path.join(appOf('win32-x64'), 'shell/native/zt_audio.node'), 'utf8')).toBe(
      'MZ windows module',
    );
    // In an .ico header the 16-bit field at offset 2 is the type, and 1 means icon.
    expect(fs.readFileSync(path.join(dest, 'zelto.ico')).readUInt16LE(2)).toBe(1);
  });

  it("gives the Windows program the app's icon, name and version instead of Electron's", () => {
    const dest = path.dirname(path.dirname(appOf('win32-x64')));
    const program = readProgram(path.join(dest, 'Zelto.exe'));
    expect(program.strings).toMatchObject({
      ProductName: 'Zelto',
      FileDescription: 'Zelto',
      OriginalFilename: 'Zelto.exe',
      ProductVersion: version,
    });
    // Windows packs four 16-bit numbers into two 32-bit values. Version 3.0.1 gives 3 * 65536 + 0
    // = 196608 and 1 * 65536 = 65536, the fourth number being 0. A suffix such as -draft.2 is cut
    // off first.
    const [major, minor, patch] = version.split('-')[0].split('.').map(Number);
    expect(program.productVersion).toEqual([major * 65536 + minor, patch * 65536]);
    // The program's icon is the same set of pictures as zelto.ico.
    expect(program.icons).toEqual(readIconFile(path.join(dest, 'zelto.ico')));
    // Two empty lists would also be equal, so the count proves that pictures were really read.
    expect(program.icons).toHaveLength(9);
  });

  it('says in one line that the Linux program is missing and builds the rest', () => {
    const lines = output.split('\n').filter((line) => line.includes('no Electron'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('linux-x64');
    expect(fs.existsSync(path.join(appOf('linux-x64'), 'shell', 'main.js'))).toBe(true);
    // The module loads on Windows only: no slot on Linux.
    expect(fs.existsSync(path.join(appOf('linux-x64'), 'shell/native'))).toBe(false);
  });

  it("finds the Linux input hook's binary inside the app folder, as the hook's own loader does", () => {
    // Loading it here would need an X display; its loader's choice of file is what packaging decides.
    const hook = path.join(appOf('linux-x64'), 'node_modules/uiohook-napi');
    // The child asks node-gyp-build, looked up from the hook's folder, for the path it would load,
    // without loading it. JSON.stringify quotes the folder so that backslashes or quotes in it
    // survive inside the script text.
    const chosen = execFileSync(
      process.execPath,
      [
        '-e',
        `console.log(require(require.resolve('node-gyp-build', { paths: [${JSON.stringify(hook)}] })).path(${JSON.stringify(hook)}))`,
      ],
      { cwd: os.tmpdir(), env: { ...process.env, NODE_PATH: '' }, encoding: 'utf8' },
    ).trim();
    expect(chosen.startsWith(path.join(hook, 'prebuilds', 'linux-x64') + path.sep)).toBe(true);
    expect(chosen.endsWith('.node')).toBe(true);
  });
});

describe('refused settings', () => {
  it.each([
    ['an Electron release of another version', { ZT_ELECTRON_DIR: 'other' }, /holds Electron 1\.2\.3/],
    ['a service address that is not one', { ZT_SERVER_ORIGIN: 'zelto.example' }, /ZT_SERVER_ORIGIN must be/],
    ['a Linux file as the Windows module', { ZT_AUDIO_NODE: process.execPath }, /is not a Windows module/],
  ])(
    '%s',
    (_name, env, message) => {
      // Repeated for each row; it overwrites the same files, so the rows don't depend on their
      // order.
      fakeRelease(path.join(work, 'other'), '1.2.3');
      // Only the Electron folder is given as a name inside the work folder; the other values pass
      // through unchanged.
      const resolved = Object.fromEntries(
        Object.entries(env).map(([k, v]) => [k, k === 'ZT_ELECTRON_DIR' ? path.join(work, v) : v]),
      );
      // The client from beforeAll is reused and the output goes to a separate folder, so the
      // packages the other tests read are not touched.
      const run = runPackager(resolved, [
        '--target',
        'win32-x64',
        '--out',
        path.join(work, 'refused'),
        '--client',
        path.join(work, 'client'),
      ]);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(message);
    },
    60_000,
  );
});
