// The updater against a real local service: feeds signed by the signing script in its /updates/
// folder, installers streamed over real HTTP into a real temporary folder.
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, removeService, startService } from '../../e2e/support/service.ts';
import type { UpdateStatus } from '../../protocol/desktop.ts';
import { shellHooks } from '../hooks.ts';
import { MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory/index.ts';
import { createTestShell, makeRoot, removeTestRoots } from '../test-shell.ts';
import {
  CHECK_EVERY,
  createUpdater,
  DEV_BUILD_ERROR,
  FIRST_CHECK,
  PENDING_FILE,
  type Updater,
  updateDirOf,
} from './index.ts';

/**
 * The promise rejects on a non-zero exit code, so a signing script that fails also fails the test
 * that called it.
 */
const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * The script path is relative, so `cwd` has to be the repository root whatever folder the tests
 * were started from.
 */
const signScript = (...args: string[]) =>
  run(process.execPath, [path.join(repo, 'node_modules/tsx/dist/cli.mjs'), 'scripts/sign-feed.ts', ...args], {
    cwd: repo,
  });

let service: RunningService;
let updatesDir: string;
let keyFile: string;
let publicKey: string;
/**
 * About 3 MiB, so that it arrives in many chunks and the progress test sees more than a handful of
 * steps.
 */
const installer = randomBytes(3 * 1024 * 1024 + 17);
const oldInstaller = randomBytes(4096);
const sha = (data: Buffer) => createHash('sha512').update(data).digest('base64');

/** An installer of `bytes` published under `name` with the signing script. */
async function publish(name: string, version: string, bytes: Buffer, channel = 'stable', extra: string[] = []) {
  // A fresh folder for each call lets the file carry exactly `name`, which the published feed and
  // the assertions rely on.
  const file = path.join(makeRoot(), name);
  fs.writeFileSync(file, bytes);
  await signScript(
    '--key',
    keyFile,
    '--installer',
    file,
    '--version',
    version,
    '--channel',
    channel,
    '--out',
    updatesDir,
    ...extra,
  );
}

/** A feed file written by hand (for releases the signing script would refuse to describe). */
function publishRaw(feedName: string, release: Record<string, unknown>): string {
  // The payload is serialised once, signed as that text and then embedded as a string in the outer
  // JSON. Embedding the object instead would lose the exact characters the signature covers.
  const payload = JSON.stringify(release);
  const key = createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
  const signature = sign(null, Buffer.from(payload, 'utf8'), key).toString('base64');
  fs.writeFileSync(path.join(updatesDir, feedName), JSON.stringify({ payload, signature }));
  return `${service.origin}/updates/${feedName}`;
}

// The order matters: the key must exist before anything is signed, and the service before its data
// folder is known. 2.9.0 is published before 3.0.1 because the tests expect the stable feed to
// name it as the previous release.
beforeAll(async () => {
  const keys = makeRoot();
  keyFile = path.join(keys, 'publisher.pem');
  const gen = await signScript('--gen-key', keyFile);
  // The script prints other text before the PEM block, so everything ahead of its first header is
  // cut off.
  publicKey = gen.stdout.slice(gen.stdout.indexOf('-----BEGIN'));
  service = await startService();
  updatesDir = path.join(service.dataDir, 'updates');
  fs.mkdirSync(updatesDir, { recursive: true });
  await publish('Zelto-Setup-2.9.0.exe', '2.9.0', oldInstaller);
  await publish('Zelto-Setup-3.0.1.exe', '3.0.1', installer);
}, 60_000);

afterAll(async () => {
  await removeService(service);
  removeTestRoots();
});

interface Rig {
  platform: MemoryPlatform;
  updater: Updater;
  statuses: UpdateStatus[];
  updateDir: string;
  userData: string;
  warnings: string[];
  /**
   * An object rather than a string, so a test can switch the channel after the start and the
   * callback reads the new value.
   */
  channel: { value: string };
  readyCalls: number;
}

/**
 * Builds an updater on a memory platform and starts it. Nothing is fetched until a test advances
 * the virtual clock or calls `checkNow`. Passing the `root` of an earlier rig imitates a second
 * start of the same installation, with the files the first one left.
 */
function rig(
  options: MemoryPlatformOptions & { tray?: boolean; root?: string; serverOrigin?: string; feedFolder?: string } = {},
): Rig {
  const root = options.root ?? makeRoot();
  const temp = path.join(root, 'tmp');
  const userData = path.join(root, 'userdata');
  fs.mkdirSync(temp, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  // `paths` comes after the spread so the temporary folder, and with it the update folder, stays
  // inside the test's own root.
  const platform = new MemoryPlatform({ ...options, paths: { temp } });
  const warnings: string[] = [];
  const updater = createUpdater({
    platform,
    clock: platform.clock,
    log: { warn: (...parts: unknown[]) => warnings.push(parts.join(' ')) },
    serverOrigin: options.serverOrigin ?? service.origin,
    feedFolder: options.feedFolder,
    updateDir: updateDirOf(temp),
    userData,
    startedInTray: options.tray ?? false,
    publicKey,
  });
  // Has to exist before `start`, since the callbacks below write into it.
  const r: Rig = {
    platform,
    updater,
    statuses: [],
    updateDir: updateDirOf(temp),
    userData,
    warnings,
    channel: { value: 'stable' },
    readyCalls: 0,
  };
  updater.start({
    onReady: () => {
      r.readyCalls++;
    },
    onStatus: (s) => r.statuses.push(s),
    channel: () => r.channel.value,
  });
  return r;
}

/**
 * A missing folder reads as empty, so "nothing left behind" holds whether the folder was cleared
 * or never made.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/**
 * Only the path is kept, which drops the changing `t` parameter of the feed request and lets tests
 * compare whole lists.
 */
const fetched = (platform: MemoryPlatform) =>
  platform.calls.filter((c) => c.op === 'fetch').map((c) => new URL(String(c.args[0])).pathname);

describe('an update published with the signing script', () => {
  it('is looked for in the feed folder baked into the build, wherever ServerOrigin is', async () => {
    // Nothing is expected to answer at this ServerOrigin, so reaching "ready" shows that the
    // baked-in folder was the one used.
    const r = rig({ serverOrigin: 'http://127.0.0.1:1', feedFolder: `${service.origin}/updates/` });
    await r.updater.checkNow();
    expect(r.updater.status).toMatchObject({ state: 'ready', version: '3.0.1', error: null });
  });

  it('is found on the first tick, downloaded with progress, verified and left for the next start', async () => {
    const r = rig();
    // Stops one unit short of the first check to pin its exact moment; the next advance of 1 fires
    // it.
    r.platform.advance(FIRST_CHECK - 1);
    expect(r.statuses).toEqual([]);
    r.platform.advance(1);
    // Advancing the clock only fires the timer. The HTTP transfer and disk writes are real, so
    // their end has to be waited for.
    await vi.waitFor(() => expect(r.updater.status.state).toBe('ready'), { timeout: 10_000 });

    const states = r.statuses.map((s) => s.state);
    expect(states[0]).toBe('checking');
    expect(states.at(-1)).toBe('ready');
    const progress = r.statuses.filter((s) => s.state === 'downloading').map((s) => s.progress);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(5);
    for (let i = 1; i < progress.length; i++) expect(progress[i] - progress[i - 1]).toBeGreaterThanOrEqual(0.02);
    // Steps of at least 0.02 between 0 and 1 allow at most 50 increases, hence 51 reports; 52
    // leaves room for one more. Without such a limit each chunk would produce a status.
    expect(progress.length).toBeLessThanOrEqual(52);
    expect(r.updater.status).toMatchObject({ version: '3.0.1', progress: 1, error: null, manualOnly: false });
    expect(r.updater.status.lastCheck).toBe(r.platform.clock.now());

    const file = path.join(r.updateDir, 'Zelto-Setup-3.0.1.exe');
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
    // The exact listing also proves that no ".part" file survived the rename.
    expect(filesIn(r.updateDir)).toEqual(['Zelto-Setup-3.0.1.exe', PENDING_FILE].sort());
    // The request stores the digest along with the path, so the next start can check the file
    // again before running it.
    const ready = { version: '3.0.1', file, sha512: sha(installer) };
    expect(JSON.parse(fs.readFileSync(path.join(r.updateDir, PENDING_FILE), 'utf8'))).toEqual(ready);
    expect(r.updater.ready).toEqual(ready);
    expect(r.readyCalls).toBe(1);
    expect(r.platform.notifications).toEqual([
      {
        title: 'Обновление Zelto готово',
        body: 'Версия 3.0.1 установится при следующем запуске. Можно сейчас — в меню значка в трее.',
        silent: true,
      },
    ]);
    // The feed went out uncached, with the time as `t`.
    const feedCall = r.platform.calls.find((c) => c.op === 'fetch');
    expect(new URL(String(feedCall?.args[0])).searchParams.get('t')).toBe(String(r.platform.clock.now()));
    expect(r.updater.previous).toMatchObject({ version: '2.9.0', file: 'Zelto-Setup-2.9.0.exe' });

    // Ready: the periodic ticks do nothing until the next start; a manual check repeats "ready".
    const before = fetched(r.platform).length;
    // Covers several periodic checks at once; the unchanged fetch count below shows that neither
    // they nor the manual check asked the server again.
    r.platform.advance(3 * CHECK_EVERY);
    await r.updater.checkNow();
    expect(fetched(r.platform)).toHaveLength(before);
    expect(r.statuses.at(-1)).toMatchObject({ state: 'ready', version: '3.0.1' });

    // Quitting installs it in passing, without a relaunch; a second start finds no request left.
    expect(await r.updater.installNow(false, false)).toBe(true);
    // No "--relaunch" argument here, because the first argument of `installNow` was false.
    expect(r.platform.started).toEqual([{ file, args: ['/S', '--updated'] }]);
    expect(filesIn(r.updateDir)).toEqual(['Zelto-Setup-3.0.1.exe']);
  });

  it('an installer already in the folder with the right digest is not downloaded again', async () => {
    const r = rig();
    fs.mkdirSync(r.updateDir, { recursive: true });
    fs.writeFileSync(path.join(r.updateDir, 'Zelto-Setup-3.0.1.exe'), installer);
    fs.writeFileSync(path.join(r.updateDir, 'Zelto-Setup-3.0.0.exe'), 'older download');
    await r.updater.checkNow();
    expect(r.updater.status.state).toBe('ready');
    // Only the feed was requested: the file's digest already matched, so the installer itself was
    // not fetched.
    expect(fetched(r.platform)).toEqual(['/updates/latest.json']);
    // A download that is not needed clears nothing either.
    expect(filesIn(r.updateDir)).toEqual(['Zelto-Setup-3.0.0.exe', PENDING_FILE, 'Zelto-Setup-3.0.1.exe'].sort());
  });

  it('on beta: nothing automatic, no start-up request, installed only by the explicit command', async () => {
    await publish('Zelto-Setup-3.1.0-beta.1.exe', '3.1.0-beta.1', randomBytes(2048), 'beta');
    const r = rig();
    r.channel.value = 'beta';
    fs.mkdirSync(r.updateDir, { recursive: true });
    // Stands for a request left from the stable channel. It must be gone after the beta check, or
    // the next start could act on it.
    fs.writeFileSync(path.join(r.updateDir, PENDING_FILE), '{"left":"by stable"}');
    // Passes both the first check and a periodic one, so the empty fetch list shows that timers do
    // nothing on beta.
    r.platform.advance(FIRST_CHECK + CHECK_EVERY);
    expect(fetched(r.platform)).toEqual([]);
    await r.updater.checkNow();
    expect(r.updater.status).toMatchObject({ state: 'ready', version: '3.1.0-beta.1', manualOnly: true });
    expect(filesIn(r.updateDir)).toEqual(['Zelto-Setup-3.1.0-beta.1.exe']);
    expect(r.platform.notifications[0].body).toBe(
      'Бета-версия 3.1.0-beta.1 скачана. Установить — «Перезапустить и обновить» в меню значка в трее.',
    );
    // The second argument tells an explicit command from an automatic install. On beta the
    // automatic one is refused although the update is ready, and the manual one just below goes
    // through.
    expect(await r.updater.installNow(false, false)).toBe(false);
    expect(await r.updater.installNow(true, true)).toBe(true);
    expect(r.platform.started[0].args).toEqual(['/S', '--updated', '--relaunch=show']);

    // Back to stable: the beta download is forgotten (the tray hears of it) and the stable feed is checked at once.
    r.channel.value = 'stable';
    const readyCalls = r.readyCalls;
    // The promise is kept and awaited later on purpose: the two checks in between see that the
    // beta download is dropped, and the tray told, before the stable check has finished.
    const switched = r.updater.channelChanged();
    expect(r.updater.ready).toBeNull();
    expect(r.readyCalls).toBe(readyCalls + 1);
    await switched;
    expect(r.updater.status).toMatchObject({ state: 'ready', version: '3.0.1', manualOnly: false });
    expect(JSON.parse(fs.readFileSync(path.join(r.updateDir, PENDING_FILE), 'utf8')).version).toBe('3.0.1');
  });

  it('a feed that is not newer reports the latest version', async () => {
    // The running version equals the one in the feed, and equal is not newer, so nothing may be
    // downloaded.
    const r = rig({ versions: { app: '3.0.1' } });
    await r.updater.checkNow();
    expect(r.updater.status).toMatchObject({ state: 'latest', version: '3.0.1', lastCheck: r.platform.clock.now() });
    expect(filesIn(r.updateDir)).toEqual([]);
    // 2.9.0 is older than the running 3.0.1: a rollback target.
    expect(r.updater.previous?.version).toBe('2.9.0');
  });

  it('in safe mode rolls back to the previous release of the feed', async () => {
    const r = rig({ versions: { app: '3.0.1' } });
    // No feed has been read yet, so there is no previous release to go back to and the call
    // returns false. Safe mode is not set in this rig: the tray menu is what ties the offer to it.
    expect(await r.updater.rollback()).toBe(false);
    await r.updater.checkNow();
    expect(await r.updater.rollback()).toBe(true);
    const file = path.join(r.updateDir, 'Zelto-Setup-2.9.0.exe');
    // The old installer was not in the folder beforehand; `rollback` fetched it itself.
    expect(fs.readFileSync(file)).toEqual(oldInstaller);
    expect(r.platform.started).toEqual([{ file, args: ['/S', '--updated', '--relaunch=show'] }]);
  });

  it('a development build has no updates unless ZT_UPDATER_TEST is set', async () => {
    const dev = rig({ isPackaged: false });
    // No timer is even scheduled, so a development build does not check on its own; the manual
    // check answers with an error and without a request.
    expect(dev.platform.clock.pending()).toEqual([]);
    await dev.updater.checkNow();
    expect(dev.updater.status).toMatchObject({ state: 'error', error: DEV_BUILD_ERROR });
    expect(fetched(dev.platform)).toEqual([]);

    const tried = rig({ isPackaged: false, env: { ZT_UPDATER_TEST: '1' } });
    await tried.updater.checkNow();
    expect(tried.updater.status.state).toBe('ready');
  });
});

describe('starting the installer and guarding the check', () => {
  // The part after the colon is the text given to `startFails`, so the system's own reason must
  // reach the status unchanged.
  const refused = 'установщик не запустился: spawn ENOENT';

  it('an installer the system refuses leaves the update ready, its request for the next start, and says why', async () => {
    const r = rig();
    await r.updater.checkNow();
    // Set only after the check, so the download succeeds and just the start of the installer
    // fails.
    r.platform.startFails = 'spawn ENOENT';
    expect(await r.updater.installNow(true, true)).toBe(false);
    expect(r.updater.status).toMatchObject({ state: 'error', error: refused });
    expect(r.warnings).toEqual([`[updater] ${refused}`]);
    expect(r.updater.ready?.version).toBe('3.0.1');
    // The request must outlive a failed start, or the update would be lost for the next launch.
    expect(JSON.parse(fs.readFileSync(path.join(r.updateDir, PENDING_FILE), 'utf8')).version).toBe('3.0.1');
    // A later start that works takes the request away.
    r.platform.startFails = null;
    expect(await r.updater.installNow(false, false)).toBe(true);
    expect(filesIn(r.updateDir)).toEqual(['Zelto-Setup-3.0.1.exe']);
  });

  it('a rollback whose installer the system refuses fails with the reason', async () => {
    const r = rig({ versions: { app: '3.0.1' } });
    await r.updater.checkNow();
    r.platform.startFails = 'spawn ENOENT';
    // Unlike `installNow`, which returns false when the installer does not start, `rollback`
    // rejects; `rollbackNow` catches that and keeps the app running.
    await expect(r.updater.rollback()).rejects.toThrow(refused);
    expect(r.updater.status).toMatchObject({ state: 'error', error: refused });
    expect(r.platform.started).toEqual([]);
  });

  it('a pending installer the system refuses at start lets the app start, and is not tried again', async () => {
    const r = rig();
    await r.updater.checkNow();
    // The update folder is `<root>/tmp/Zelto-updates`, so going up twice gives the root. The
    // second rig therefore finds the request the first one wrote.
    const again = rig({ root: path.dirname(path.dirname(r.updateDir)) });
    again.platform.startFails = 'spawn ENOENT';
    expect(await again.updater.installPendingOnStartup()).toBe(false);
    expect(again.updater.status).toMatchObject({ state: 'error', error: refused });
    // The request is gone although the installer never started. Were it kept, each later start
    // would run into the same failure.
    expect(filesIn(again.updateDir)).toEqual(['Zelto-Setup-3.0.1.exe']);
  });

  it('off Windows a ready update and a previous release are never installed', async () => {
    const r = rig({ os: 'linux', versions: { app: '3.0.1' } });
    await r.updater.checkNow();
    expect(r.updater.previous?.version).toBe('2.9.0');
    expect(await r.updater.rollback()).toBe(false);
    // The default running version is older than 3.0.1, so this rig gets a ready update where the
    // first one gets only a previous release. Both ways to an installer are thus tried on Linux.
    const newer = rig({ os: 'linux' });
    await newer.updater.checkNow();
    expect(newer.updater.ready?.version).toBe('3.0.1');
    expect(await newer.updater.installNow(true, true)).toBe(false);
    expect([...r.platform.calls, ...newer.platform.calls].some((c) => c.op === 'startDetached')).toBe(false);
    // Nothing but the feed was fetched for the rollback.
    expect(fetched(r.platform)).toEqual(['/updates/latest.json']);
  });

  it('a check asked for while one runs starts nothing of its own', async () => {
    const r = rig({ versions: { app: '3.0.1' } });
    // Not awaited, so the second call and the timer fired by `advance` both arrive while the first
    // request is still under way. One fetch and one pair of statuses show that they did not start
    // checks of their own.
    const first = r.updater.checkNow();
    const second = r.updater.checkNow();
    r.platform.advance(FIRST_CHECK);
    await Promise.all([first, second]);
    expect(fetched(r.platform)).toEqual(['/updates/latest.json']);
    expect(r.statuses.map((s) => s.state)).toEqual(['checking', 'latest']);
  });
});

describe('the whole shell with the updater', () => {
  // These are functions because the public key and the service address are set in `beforeAll`,
  // after the describe body has run. Each shell also needs hooks of its own, since a hook holds
  // the one updater bound to it.
  const hooks = () => shellHooks({ updater: { publicKey } });
  const env = () => ({ ZT_UPDATE_FEED: `${service.origin}/updates/latest.json` });

  it('finds the update, offers it in the tray and installs it before any window at the next start', async () => {
    const wired = hooks();
    const status = () => wired.updater?.status as UpdateStatus | undefined;
    const t = createTestShell({ hooks: wired, env: env() });
    await t.ready();
    const tray = t.platform.trays[0];
    t.platform.advance(FIRST_CHECK);
    const entry = 'Перезапустить и обновить до 3.0.1';
    await vi.waitFor(() => expect(tray.labels()).toContain(entry), { timeout: 10_000 });
    expect(tray.tooltip).toBe('Zelto — готово обновление 3.0.1');
    const updateDir = updateDirOf(path.join(t.root, 'tmp'));
    const file = path.join(updateDir, 'Zelto-Setup-3.0.1.exe');

    // A second shell on the same root plays the next start; it finds the request the first shell
    // wrote and ends before creating a window.
    const again = createTestShell({ hooks: hooks(), env: env(), root: t.root });
    await again.shell.ready;
    expect(again.shell.endedEarly).toBe('pending-update');
    expect(again.platform.started).toEqual([{ file, args: ['/S', '--updated', '--relaunch=show'] }]);
    expect(again.platform.calls.some((c) => c.op === 'createWindow')).toBe(false);
    expect(filesIn(updateDir)).toEqual(['Zelto-Setup-3.0.1.exe']);

    // An installer the system refuses to start leaves the app running, with the reason in the status.
    t.platform.startFails = 'spawn EACCES';
    // The second shell has used up the request on disk, but the first still holds the ready update
    // in memory, so its menu entry goes on working.
    tray.simulateMenu(entry);
    await vi.waitFor(() => expect(status()?.state).toBe('error'));
    expect(status()?.error).toBe('установщик не запустился: spawn EACCES');
    expect(t.platform.ended).toBeNull();
    // `updateNow` sets this flag before it tries the installer and must take it back when nothing
    // started, since the app keeps running.
    expect(t.ctx.state.quitting).toBe(false);
    expect(tray.labels()).toContain(entry);
    expect(t.logText()).toContain('WARN [updater] установщик не запустился: spawn EACCES');

    t.platform.startFails = null;
    tray.simulateMenu(entry);
    await vi.waitFor(() => expect(t.platform.ended).toBe('exit'));
    expect(t.platform.started).toEqual([{ file, args: ['/S', '--updated', '--relaunch=show'] }]);
    // `updateNow` saves the window geometry before it starts the installer, so a save has to be on
    // record by the time the app exits.
    expect(t.ctx.settings.lastSaveAt()).not.toBeNull();
  });

  it('in safe mode offers the previous release in the tray and rolls back to it', async () => {
    // 3.0.1 is the newest stable release, so no update competes and the menu can offer the way
    // back to 2.9.0. Without "--safe-mode" `trayMenu` would leave that entry out.
    const t = createTestShell({ hooks: hooks(), env: env(), argv: ['--safe-mode'], versions: { app: '3.0.1' } });
    await t.ready();
    const tray = t.platform.trays[0];
    const entry = 'Вернуться на версию 2.9.0';
    await vi.waitFor(() => expect(tray.labels()).toContain(entry), { timeout: 10_000 });
    tray.simulateMenu(entry);
    // The longer timeout covers the download of the old installer, which begins only with the
    // click.
    await vi.waitFor(() => expect(t.platform.ended).toBe('exit'), { timeout: 10_000 });
    expect(t.platform.started[0].args).toEqual(['/S', '--updated', '--relaunch=show']);
    expect(path.basename(t.platform.started[0].file)).toBe('Zelto-Setup-2.9.0.exe');
  });
});

describe('a download that does not match its feed', () => {
  const bytes = randomBytes(200_000);
  // Newer than the running version and correct in each field, so a case fails only through the one
  // member it changes.
  const base = { version: '3.0.5', file: 'Zelto-Setup-3.0.5.exe', sha512: sha(bytes), size: bytes.length };

  beforeEach(() => {
    fs.writeFileSync(path.join(updatesDir, 'Zelto-Setup-3.0.5.exe'), bytes);
  });

  // With 200,000 bytes served, an announced 199,999 is exceeded while reading, and 200,001 is
  // missed once the stream ends. The wrong digest has the right size, so it is caught only after
  // the whole file is written. The 404 is refused before a partial file is opened.
  it.each<[string, Record<string, unknown>, string]>([
    ['a tampered installer', { sha512: sha(randomBytes(10)) }, 'sha512 не сошёлся'],
    ['more bytes than announced', { size: bytes.length - 1 }, 'файл больше заявленного'],
    ['fewer bytes than announced', { size: bytes.length + 1 }, 'файл скачался не полностью'],
    ['a missing installer', { file: 'Zelto-Setup-none.exe' }, 'HTTP 404'],
  ])('%s is refused and nothing is left behind', async (_name, change, error) => {
    const feed = publishRaw('mismatch.json', { ...base, ...change });
    const r = rig({ env: { ZT_UPDATE_FEED: feed } });
    fs.mkdirSync(r.updateDir, { recursive: true });
    // An older installer is put there to show that the folder is cleared before a download, even
    // one that fails afterwards.
    fs.writeFileSync(path.join(r.updateDir, 'Zelto-Setup-3.0.0.exe'), 'an older download');
    await r.updater.checkNow();
    expect(r.updater.status).toMatchObject({ state: 'error', error });
    expect(r.updater.ready).toBeNull();
    expect(filesIn(r.updateDir)).toEqual([]);
    expect(r.warnings).toEqual([`[updater] ${error}`]);
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // service.
  it.each<[string, () => string, string]>([
    ['a feed that is not there', () => `${service.origin}/updates/nothing.json`, 'сервер обновлений: HTTP 404'],
    ['a feed signed by another key', () => `${service.origin}/updates/other-key.json`, 'подпись не сошлась'],
  ])('%s ends in an error', async (_name, feed, error) => {
    // The signature is canonical Base64 of 64 bytes, so it passes the format checks and is refused
    // by the verification itself.
    fs.writeFileSync(
      path.join(updatesDir, 'other-key.json'),
      JSON.stringify({ payload: JSON.stringify(base), signature: Buffer.alloc(64, 1).toString('base64') }),
    );
    const r = rig({ env: { ZT_UPDATE_FEED: feed() } });
    await r.updater.checkNow();
    expect(r.updater.status).toMatchObject({ state: 'error', error });
  });

  it('rollback refuses a previous release whose name breaks the file-name rule', async () => {
    // `verifyFeed` does not look inside `previous`, so even a correctly signed feed can carry such
    // entries and the updater has to check them. The first breaks the name rule with a path, the
    // second has a digest that is not text.
    for (const previous of [
      { version: '2.0.0', file: '../../Zelto-Setup-2.0.0.exe', sha512: base.sha512 },
      { version: '2.0.0', file: 'Zelto-Setup-2.0.0.exe', sha512: 42 },
    ]) {
      // Version 3.0.0 is the running one, so the check ends in "latest" and only the handling of
      // `previous` is left to observe.
      const feed = publishRaw('bad-previous.json', { ...base, version: '3.0.0', previous });
      const r = rig({ env: { ZT_UPDATE_FEED: feed } });
      await r.updater.checkNow();
      expect(r.updater.status.state).toBe('latest');
      expect(r.updater.previous).toBeNull();
      expect(await r.updater.rollback()).toBe(false);
      expect(r.platform.started).toEqual([]);
    }
  });
});

describe('the pending install at start', () => {
  const bytes = Buffer.from('a verified installer');

  // Writes an installer and a matching request, with `change` laid over it, before the rig is
  // made. "MISSING" stands for a path that a table row cannot know yet, and `raw` replaces the
  // whole request text.
  function withRequest(change: Record<string, unknown> = {}, options: Parameters<typeof rig>[0] = {}) {
    const root = makeRoot();
    const updateDir = updateDirOf(path.join(root, 'tmp'));
    fs.mkdirSync(updateDir, { recursive: true });
    const file = path.join(updateDir, 'Zelto-Setup-3.0.1.exe');
    fs.writeFileSync(file, bytes);
    const request = { version: '3.0.1', file, sha512: sha(bytes), ...change };
    if (request.file === 'MISSING') request.file = path.join(updateDir, 'Zelto-Setup-3.0.2.exe');
    fs.writeFileSync(
      path.join(updateDir, PENDING_FILE),
      typeof change.raw === 'string' ? change.raw : JSON.stringify(request),
    );
    return { r: rig({ ...options, root }), file, updateDir };
  }

  // A null in the last column means the installer must not start. The default running version is
  // 3.0.0, so 2.9.9 and 3.0.0 are refused and 3.0.1 is installed. The autostart row differs only
  // in where the app reappears: "tray" instead of "show".
  it.each<[string, Record<string, unknown>, Parameters<typeof rig>[0], string[] | null]>([
    ['a verified newer installer', {}, {}, ['/S', '--updated', '--relaunch=show']],
    ['the same after autostart', {}, { tray: true }, ['/S', '--updated', '--relaunch=tray']],
    ['a digest that differs', { sha512: sha(Buffer.from('x')) }, {}, null],
    ['an older version', { version: '2.9.9' }, {}, null],
    ['the running version', { version: '3.0.0' }, {}, null],
    ['a missing file', { file: 'MISSING' }, {}, null],
    ['a development build', {}, { isPackaged: false, env: { ZT_UPDATER_TEST: '1' } }, null],
    ['Linux', {}, { os: 'linux' }, null],
    ['malformed JSON', { raw: '{"version":' }, {}, null],
    ['a digest that is not text', { sha512: 7 }, {}, null],
  ])('%s', async (_name, change, options, args) => {
    const { r, file, updateDir } = withRequest(change, options);
    expect(await r.updater.installPendingOnStartup()).toBe(args !== null);
    expect(r.platform.started).toEqual(args ? [{ file, args }] : []);
    // Off Windows and in a development build the request is left untouched. Otherwise it is
    // removed whether or not it was used, so a bad one cannot come back at each start.
    const leftBehind = options?.os === 'linux' || options?.isPackaged === false;
    expect(fs.existsSync(path.join(updateDir, PENDING_FILE))).toBe(leftBehind);
  });

  it('starts only an installer in the update folder whose name obeys the rule', async () => {
    // Right bytes, right digest and a permitted name: only the folder is wrong. The second entry
    // of the loop is a bare name, which does not point into the update folder either.
    const outside = path.join(makeRoot(), 'Zelto-Setup-3.0.1.exe');
    fs.writeFileSync(outside, bytes);
    for (const file of [outside, 'Zelto-Setup-3.0.1.exe']) {
      const { r } = withRequest({ file });
      expect(await r.updater.installPendingOnStartup()).toBe(false);
      expect(r.platform.started).toEqual([]);
    }
    const { r, updateDir } = withRequest();
    // The space breaks the file-name rule, while the folder, the digest and the version are all in
    // order.
    const odd = path.join(updateDir, 'setup 3.0.1.exe');
    fs.writeFileSync(odd, bytes);
    fs.writeFileSync(
      path.join(updateDir, PENDING_FILE),
      JSON.stringify({ version: '3.0.1', file: odd, sha512: sha(bytes) }),
    );
    expect(await r.updater.installPendingOnStartup()).toBe(false);
    expect(r.platform.started).toEqual([]);
  });

  it('on beta the request is removed and nothing is installed', async () => {
    const root = makeRoot();
    const userData = path.join(root, 'userdata');
    fs.mkdirSync(userData, { recursive: true });
    // The rig's callback still says "stable", so the refusal below can only come from this file:
    // the start-up install takes the channel from the saved settings.
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ x: { updateChannel: 'beta' } }));
    const updateDir = updateDirOf(path.join(root, 'tmp'));
    fs.mkdirSync(updateDir, { recursive: true });
    const file = path.join(updateDir, 'Zelto-Setup-3.0.1.exe');
    fs.writeFileSync(file, bytes);
    fs.writeFileSync(
      path.join(updateDir, PENDING_FILE),
      JSON.stringify({ version: '3.0.1', file, sha512: sha(bytes) }),
    );
    const r = rig({ root });
    expect(await r.updater.installPendingOnStartup()).toBe(false);
    expect(r.platform.started).toEqual([]);
    // Only the request is deleted; the downloaded installer stays in the folder.
    expect(filesIn(updateDir)).toEqual(['Zelto-Setup-3.0.1.exe']);
  });
});
