// The Windows installer under wine, in a throw-away prefix: the app folder is packaged with a stand-in
// program (built here with mingw-w64) that notes the arguments it was started with, compiled by
// makensis, then installed, started again in the updater's three ways, updated and uninstalled.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID, SHORTCUT_NAME } from '../shell/startup.ts';
import { readProgram } from './program-resources.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * A command that cannot be started leaves `status` null, not 0, so a missing program reads as
 * absent instead of throwing.
 */
const has = (cmd: string, arg: string) => spawnSync(cmd, [arg], { stdio: 'ignore' }).status === 0;
/**
 * Each row is the command, the argument it is probed with and the Debian package that brings it;
 * the rows whose probe fails stay, to drive both the warning and the skip.
 */
const missing = [
  ['makensis', '-VERSION', 'nsis'],
  ['x86_64-w64-mingw32-gcc', '--version', 'mingw-w64'],
  ['wine', '--version', 'wine'],
].filter(([cmd, arg]) => !has(cmd, arg));
if (missing.length > 0) {
  console.warn(
    `installer tests skipped: ${missing.map(([cmd]) => cmd).join(', ')} missing (apt-get install ${missing.map(([, , pkg]) => pkg).join(' ')})`,
  );
}

const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const electron = (
  JSON.parse(fs.readFileSync(path.join(root, 'node_modules/electron/package.json'), 'utf8')) as {
    version: string;
  }
).version;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-installer-test-'));
const prefix = path.join(work, 'prefix');
const wineEnv = {
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all,fixme+shell',
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
};
const user = path.join(prefix, 'drive_c', 'users', os.userInfo().username);
const installDir = path.join(user, 'AppData', 'Local', 'Programs', 'Zelto');
const shortcut = path.join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME);
const launches = path.join(user, 'AppData', 'Roaming', 'zelto-stand-in', 'launches.log');
const userData = path.join(user, 'AppData', 'Roaming', 'zt-messenger');
/**
 * Installer path by version, filled in `beforeAll`: one entry for the current version, one for
 * 99.0.0.
 */
const setups: Record<string, string> = {};

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  // A non-zero exit fails the calling test or hook with the command and its output in the message.
  // Wine's own messages arrive on stderr, so both streams are returned.
  const r = spawnSync(cmd, args, { cwd: work, env, encoding: 'utf8' });
  expect(r.status, `${cmd} ${args.join(' ')}\n${r.stdout}${r.stderr}`).toBe(0);
  return r.stdout + r.stderr;
}

/** Runs a Windows program and waits until it and everything it started have ended. */
function wine(args: string[]): string {
  const out = run('wine', args, wineEnv);
  // The prefix's wineserver ends after its last process and writes the registry out as it goes.
  // Without this wait a relaunched program might not have logged its start yet, and `user.reg`
  // could still hold old values.
  run('wineserver', ['-w'], wineEnv);
  return out;
}

/**
 * The log grows across tests, so a test that expects starts takes the list beforehand and compares
 * only what was added. No file yet means no starts.
 */
const launched = () =>
  fs.existsSync(launches) ? fs.readFileSync(launches, 'utf8').split(/\r?\n/).filter(Boolean) : [];

/** The lines of one key of the prefix's per-user registry (wine keeps it as text), or null. */
function registryKey(key: string): string[] | null {
  const text = fs.readFileSync(path.join(prefix, 'user.reg'), 'utf8');
  // In `user.reg` the backslashes of a key are doubled, and a timestamp follows the closing
  // bracket after a space. Matching from the line break to that space finds the key's own header
  // line and nothing else.
  const header = `[${key.replaceAll('\\', '\\\\')}]`;
  const at = text.indexOf(`\n${header} `);
  if (at < 0) return null;
  // A blank line ends each key's block; the header line is then dropped.
  const body = text.slice(at + 1).split('\n\n')[0];
  return body.split('\n').slice(1);
}

/** The target program a shell link points at (its LinkInfo's local base path). */
function shortcutTarget(file: string): string {
  const data = fs.readFileSync(file);
  const flags = data.readUInt32LE(0x14);
  // The fixed header is 0x4c (76) bytes long. If flag bit 0 is set, an item list follows whose
  // two-byte size does not count itself: with a size of 100, LinkInfo starts at 76 + 2 + 100 =
  // 178.
  let at = 0x4c;
  if (flags & 0x1) at += 2 + data.readUInt16LE(at);
  expect(flags & 0x2, 'the shortcut has no LinkInfo').toBe(0x2);
  // The offset stored 16 bytes into LinkInfo counts from LinkInfo's own start, and the path there
  // ends at a zero byte.
  const base = at + data.readUInt32LE(at + 16);
  return data.toString('latin1', base, data.indexOf(0, base));
}

describe.skipIf(missing.length > 0)('the Windows installer under wine', () => {
  beforeAll(() => {
    // The stand-in program, as the program of a stand-in Electron release.
    const release = path.join(work, 'electron', `electron-v${electron}-win32-x64`);
    fs.mkdirSync(path.join(release, 'resources'), { recursive: true });
    run('x86_64-w64-mingw32-gcc', [
      '-municode',
      '-Wall',
      '-Wextra',
      '-Werror',
      '-O2',
      // Stripped, as a released program is (the packager's resource editor refuses symbol tables).
      '-s',
      path.join(root, 'installer', 'test', 'stand-in.c'),
      '-o',
      path.join(release, 'electron.exe'),
    ]);
    fs.writeFileSync(path.join(release, 'version'), electron);
    // The packager deletes this file from the copied release.
    fs.writeFileSync(path.join(release, 'resources', 'default_app.asar'), 'default');
    const client = path.join(work, 'client');
    fs.mkdirSync(client);
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Zelto</title>');
    const out = path.join(work, 'out');
    run(
      process.execPath,
      [path.join(root, 'scripts/package.mjs'), '--target', 'win32-x64', '--out', out, '--client', client],
      { ...process.env, ZT_ELECTRON_DIR: path.join(work, 'electron') },
    );
    // The same app as a newer version, for the update.
    const app = path.join(out, `zelto-${version}-win32-x64`);
    // The installer script takes the version from the manifest inside the app folder, so a copy
    // with only that field changed is enough to build the 99.0.0 setup.
    const newer = path.join(out, 'newer');
    fs.cpSync(app, newer, { recursive: true });
    const manifestFile = path.join(newer, 'resources', 'app', 'package.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, version: '99.0.0' }));
    for (const [name, dir] of [
      [version, app],
      ['99.0.0', newer],
    ]) {
      setups[name] = path.join(out, `Zelto-Setup-${name}.exe`);
      run(process.execPath, [path.join(root, 'scripts/installer.mjs'), '--app', dir, '--out', setups[name]]);
    }
  }, 240_000);

  afterAll(() => {
    // Whatever still runs in the prefix is ended before its folder is deleted. The call bypasses
    // `run`, since having no server left to stop is no failure.
    spawnSync('wineserver', ['-k'], { env: wineEnv });
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('names itself and its version in its own file properties', () => {
    expect(readProgram(setups['99.0.0']).strings).toMatchObject({
      ProductName: 'Zelto',
      FileDescription: 'Zelto Setup',
      ProductVersion: '99.0.0',
    });
    // Each 32-bit word holds two 16-bit parts: 99.0 is 99 * 65536 + 0 = 6488064, and 0.0 is 0.
    expect(readProgram(setups['99.0.0']).productVersion).toEqual([99 * 65536, 0]);
  });

  // From here the tests share one prefix and depend on their order: the update and the uninstall
  // work on what this test installs.
  it('installs silently for the user: the program, the Start-menu shortcut with its identity, the uninstall entry, and starts nothing', () => {
    const trace = wine([setups[version], '/S']);
    expect(fs.existsSync(path.join(installDir, 'Zelto.exe'))).toBe(true);
    expect(fs.existsSync(path.join(installDir, 'Uninstall.exe'))).toBe(true);
    expect(fs.existsSync(path.join(installDir, 'zelto.ico'))).toBe(true);
    expect(fs.readFileSync(path.join(installDir, 'resources', 'app', 'ui', 'index.html'), 'utf8')).toContain('Zelto');
    expect(shortcutTarget(shortcut).toLowerCase()).toBe(
      `c:\\users\\${os.userInfo().username}\\appdata\\local\\programs\\zelto\\zelto.exe`,
    );
    // Wine keeps no property store in shortcuts (its store is a stub that says so): what shows here
    // is that the installer reached it and wrote the identity; the release pipeline reads it back on Windows.
    expect(trace).toMatch(/propertystore_SetValue[\s\S]*propertystore_Commit/);
    const entry = registryKey(`Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${APP_USER_MODEL_ID}`);
    expect(entry).toContain(`"DisplayVersion"="${version}"`);
    expect(entry).toContain('"DisplayName"="Zelto"');
    expect(launched()).toEqual([]);
  }, 120_000);

  it.each([
    ['--relaunch=show', 'with its window', ['--relaunch=show'], ['-']],
    ['--relaunch=tray', 'into the tray', ['--relaunch=tray'], ['--tray']],
    ['no relaunch argument', 'nothing', [], []],
    ['another relaunch value', 'nothing', ['--relaunch=other'], []],
  ])(
    'started by the updater with %s starts %s',
    (_name, _what, relaunch, expected) => {
      const before = launched();
      wine([setups[version], '/S', '--updated', ...relaunch]);
      expect(launched().slice(before.length)).toEqual(expected);
    },
    120_000,
  );

  it('updates over the installed version: the old program files go, the user data stays', () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), '{"closeToTray":false}');
    // A file that the new version lacks: merely copying over the old installation would leave it
    // behind.
    const stale = path.join(installDir, 'resources', 'app', 'shell', 'left-from-old-version.js');
    fs.writeFileSync(stale, '');
    const before = launched();
    wine([setups['99.0.0'], '/S', '--updated', '--relaunch=tray']);
    expect(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).toBe('{"closeToTray":false}');
    expect(fs.existsSync(stale)).toBe(false);
    const manifest = JSON.parse(fs.readFileSync(path.join(installDir, 'resources', 'app', 'package.json'), 'utf8'));
    expect(manifest.version).toBe('99.0.0');
    const entry = registryKey(`Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${APP_USER_MODEL_ID}`);
    expect(entry).toContain('"DisplayVersion"="99.0.0"');
    expect(launched().slice(before.length)).toEqual(['--tray']);
  }, 120_000);

  it('uninstalls everything it installed and the autostart entry, and leaves the user data', () => {
    const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    const program = `C:\\users\\${os.userInfo().username}\\AppData\\Local\\Programs\\Zelto\\Zelto.exe`;
    wine(['reg', 'add', runKey, '/v', APP_USER_MODEL_ID, '/d', `"${program}" --tray`, '/f']);
    // A second program's entry shows that the uninstaller removes its own value and not the whole
    // Run key.
    wine(['reg', 'add', runKey, '/v', 'SomethingElse', '/d', 'other.exe', '/f']);
    // Confirms the entry is there first, or its absence afterwards would prove nothing.
    expect(registryKey('Software\\Microsoft\\Windows\\CurrentVersion\\Run')?.join('\n')).toContain(APP_USER_MODEL_ID);
    wine([path.join(installDir, 'Uninstall.exe'), '/S']);
    expect(fs.existsSync(installDir)).toBe(false);
    expect(fs.existsSync(shortcut)).toBe(false);
    expect(registryKey(`Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${APP_USER_MODEL_ID}`)).toBeNull();
    // If the whole key were gone, the empty string would still fail the `SomethingElse` check
    // below.
    const run = registryKey('Software\\Microsoft\\Windows\\CurrentVersion\\Run')?.join('\n') ?? '';
    expect(run).not.toContain(APP_USER_MODEL_ID);
    expect(run).toContain('SomethingElse');
    // This file was written by the update test, so it has outlived both an update and the
    // uninstall.
    expect(fs.existsSync(path.join(userData, 'settings.json'))).toBe(true);
  }, 120_000);
});
