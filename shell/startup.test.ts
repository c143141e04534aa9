/*
 * Drives the shell from start to quit on a platform held in memory, with a clock the tests move by
 * hand and real files under test roots. A test sets the conditions (failure count, settings,
 * arguments, environment, hooks), waits for the start, then reports screens or acts on windows as
 * the client and the system would. Results are read back from the files on disk, the log, the
 * windows and the way the process ended. Most timing is exact, since time stands still until a
 * test advances it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ShellHooks, UpdaterHook } from './context.ts';
import { LAUNCH_CONFIRM_AFTER } from './main-window.ts';
import type { MemoryPlatform } from './platform/memory/index.ts';
import { APP_USER_MODEL_ID, SAFE_MODE_NOTICE, SHORTCUT_NAME } from './startup.ts';
import { createTestShell, makeRoot, removeTestRoots, TEST_SERVER } from './test-shell.ts';

// Removal waits for the whole file because one root can serve several starts, as when a second
// start must find the first one's settings.
afterAll(removeTestRoots);

/** Notes a call in `log` and answers `value`. */
function noted<T>(log: string[], name: string, value: T): T {
  // Handing the value back lets a hook note its call and still answer in a single expression.
  log.push(name);
  return value;
}

/** An updater with nothing pending that does nothing, but for the given steps. */
function quietUpdater(steps: Partial<UpdaterHook> = {}): UpdaterHook {
  // The given steps are spread last, so they replace the quiet ones.
  return { installPendingOnStartup: () => false, start() {}, checkNow() {}, installNow: async () => false, ...steps };
}

/** An updater that notes each step it is asked for and has nothing pending. */
function notingUpdater(log: string[]): UpdaterHook {
  // The install step stays the quiet one, so a call to it leaves no entry in the log.
  return quietUpdater({
    installPendingOnStartup: () => noted(log, 'pending', false),
    start: () => log.push('updater'),
    checkNow: () => log.push('check'),
  });
}

/**
 * Returns once the start is complete but before any screen is reported; tests that need the window
 * shown send `set_screen` themselves. Tests of what happens before readiness create the shell
 * directly.
 */
async function signedOutStart(options: Parameters<typeof createTestShell>[0] = {}) {
  const t = createTestShell(options);
  await t.ready();
  return t;
}

describe('start-up and the launch-failure count', () => {
  // The count on disk goes up by one at each start and is judged by the value read, not the one
  // written: 2 still starts normally and leaves 3, and the start that reads 3 is the first in safe
  // mode and leaves 4. No stored count is treated as 0.
  it.each([
    { read: undefined, safe: false, written: 1 },
    { read: 0, safe: false, written: 1 },
    { read: 2, safe: false, written: 3 },
    { read: 3, safe: true, written: 4 },
  ])('a count of $read starts safe=$safe and writes $written', async ({ read, safe, written }) => {
    const t = await signedOutStart({ failures: read });
    expect(t.ctx.launch.safeMode).toBe(safe);
    expect(t.failuresOnDisk()).toBe(written);
    expect(fs.readFileSync(path.join(t.userData, 'launches.json'), 'utf8')).toBe(`{"failures":${written}}`);
    const main = t.main();
    // Safe mode loads the client from the server instead of the local scheme, so a broken local
    // client cannot stop the start.
    expect(main.page.loads[0]).toBe(safe ? `${TEST_SERVER}/app/` : 'zelto://app/app/');
    expect(t.platform.notifications).toEqual(safe ? [SAFE_MODE_NOTICE] : []);
    // Comparing with `safe` also proves that a normal start does not log this line.
    expect(t.logText().includes(`безопасный режим (неудачных запусков подряд: ${read})`)).toBe(safe);

    // The launch counts as good twenty seconds after the client's first screen report.
    t.platform.advance(10);
    await t.mainCommand('set_screen', { screen: 'login' });
    // One millisecond short of the limit the raised count must still stand, so a crash up to then
    // counts as a failed launch.
    t.platform.advance(LAUNCH_CONFIRM_AFTER - 1);
    expect(t.failuresOnDisk()).toBe(written);
    t.platform.advance(1);
    expect(t.failuresOnDisk()).toBe(0);
  });

  // The argument forces safe mode although 0 is below the limit of 3, and the launch is still
  // counted like any other.
  it('--safe-mode with a count of 0 starts in safe mode and writes 1', async () => {
    const t = await signedOutStart({ failures: 0, argv: ['--safe-mode'] });
    expect(t.ctx.launch).toMatchObject({ safeMode: true, remoteUi: true, appOrigin: TEST_SERVER });
    expect(t.failuresOnDisk()).toBe(1);
  });

  // With a local client present, just the exact value '1' switches to the server; 'true' does not.
  // Without a local client the server is used even though the variable is unset. Neither way
  // counts as safe mode, which is a separate state that also uses the server.
  it.each([
    { env: { ZT_REMOTE_UI: '1' }, local: true, remote: true },
    { env: { ZT_REMOTE_UI: 'true' }, local: true, remote: false },
    { env: { ZT_REMOTE_UI: '0' }, local: true, remote: false },
    { env: {} as Record<string, string>, local: false, remote: true },
  ])('ZT_REMOTE_UI=$env.ZT_REMOTE_UI with local client $local: remote $remote, never safe mode', async (c) => {
    const t = await signedOutStart({ env: c.env, localClient: c.local });
    expect(t.ctx.launch.safeMode).toBe(false);
    expect(t.ctx.launch.remoteUi).toBe(c.remote);
    expect(t.ctx.launch.appUrl).toBe(c.remote ? `${TEST_SERVER}/app/` : 'zelto://app/app/');
  });

  // No wait for readiness here: the lost lock must end the process while the shell is being
  // created. Raising the count would blame the running instance's launch for a failure that never
  // happened.
  it('a second instance exits at once, leaves its start line and does not touch the count', async () => {
    const t = createTestShell({ failures: 2, lockHeld: true, argv: ['--tray'] });
    expect(t.shell.endedEarly).toBe('second-instance');
    expect(t.platform.ended).toBe('exit');
    expect(t.failuresOnDisk()).toBe(2);
    // Anchored at both ends, so this start line with its arguments is the whole log.
    expect(t.logText()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO запуск 3\.0\.0 --tray\n$/);
    expect(t.platform.allWindows()).toEqual([]);
  });

  it('a start that installed a pending update ends before any window, count untouched', async () => {
    // The answer comes as a promise, so the shell has to hold back the rest of the start until it
    // settles.
    const updater = quietUpdater({ installPendingOnStartup: async () => true });
    const t = createTestShell({ failures: 1, hooks: { updater } });
    // Nothing happens until the system has said whether the installer runs.
    expect(t.platform.ended).toBeNull();
    await t.shell.ready;
    expect(t.shell.endedEarly).toBe('pending-update');
    expect(t.platform.ended).toBe('exit');
    // The count is raised after the installer has answered, so ending for an update does not bring
    // safe mode closer.
    expect(t.failuresOnDisk()).toBe(1);
    expect(t.platform.allWindows()).toEqual([]);
  });

  // The last column is text the log must contain. The empty string is contained in any log, so the
  // first row asks nothing of it.
  it.each([
    ['answers that it did not start', () => Promise.resolve(false), ''],
    [
      'rejects',
      () => Promise.reject(new Error('spawn EACCES')),
      'WARN [updater] установка при запуске Error: spawn EACCES',
    ],
  ])('a pending installer that %s leaves a normal start', async (_name, outcome, logged) => {
    const t = createTestShell({ failures: 1, hooks: { updater: quietUpdater({ installPendingOnStartup: outcome }) } });
    await t.ready();
    expect(t.shell.endedEarly).toBeNull();
    expect(t.platform.ended).toBeNull();
    // Raised from 1 to 2, as in a start with no update at all.
    expect(t.failuresOnDisk()).toBe(2);
    expect(t.main().isDestroyed()).toBe(false);
    expect(t.logText()).toContain(logged);
  });

  // The hooks share one list, so the order is checked across Parts and not just within each. The
  // whole list is compared, which also catches a step that is missing or runs twice.
  it('calls the later Parts in their order, and sets the app identity and the scheme before ready', async () => {
    const order: string[] = [];
    const hooks: ShellHooks = {
      registerScheme: () => order.push('scheme'),
      updater: notingUpdater(order),
      registerCommands: () => order.push('commands'),
      setAutostart: (_ctx, on) => order.push(`autostart ${on}`),
      setupSession: () => order.push('session'),
      initSystemAudio: () => noted(order, 'sysaudio', undefined),
      extras: {
        init: () => order.push('extras'),
        attachWindow: () => order.push('attach'),
        shutdown: () => order.push('shutdown'),
        updateStatus: () => {},
      },
      createTray: () => noted(order, 'tray', { updateMenu() {}, setUnread() {} }),
      // Arguments are evaluated first, so `done()` has already run when 'clean' is noted.
      cleanTemp: (_ctx, done) => noted(order, 'clean', done()),
    };
    const t = createTestShell({ hooks, failures: 3 });
    // These three run while the shell is being created, before anything is awaited. The app
    // identity must be set by then too.
    expect(order).toEqual(['scheme', 'pending', 'commands']);
    expect(t.platform.appUserModelId).toBe(APP_USER_MODEL_ID);
    await t.ready();
    // Autostart is switched on because fresh settings have `autostartInitialized` false. The
    // window is attached after the session, system audio, extras and tray are set up, and the
    // updater starts last.
    expect(order).toEqual([
      ...['scheme', 'pending', 'commands', 'autostart true', 'session', 'sysaudio', 'extras', 'tray', 'attach'],
      ...['updater', 'check'],
    ]);
    // The first cleaning of temporary files has happened 5 seconds after readiness, and six more
    // hours bring exactly one more.
    t.platform.advance(5000);
    expect(order.at(-1)).toBe('clean');
    t.platform.advance(6 * 3600 * 1000);
    expect(order.filter((o) => o === 'clean')).toHaveLength(2);
    // A timer that is not unref'd would keep the Node process alive by itself.
    expect(t.platform.clock.pending().every((timer) => timer.unref)).toBe(true);
  });

  it('switches autostart on once; later starts leave the user’s choice alone', async () => {
    const calls: boolean[] = [];
    const hooks: ShellHooks = { setAutostart: (_ctx, on) => calls.push(on) };
    const first = await signedOutStart({ hooks });
    expect(calls).toEqual([true]);
    expect(first.settingsOnDisk()?.autostartInitialized).toBe(true);
    // The same root means the same settings.json, where `autostartInitialized` is now true, so the
    // hook is not called again even if the user has since switched autostart off.
    await signedOutStart({ hooks, root: first.root });
    expect(calls).toEqual([true]);
  });

  it('repairs the Start-menu shortcut identity on Windows only', async () => {
    const root = makeRoot();
    const shortcut = path.join(root, 'appdata', 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME);
    const t = createTestShell({ root });
    // An outdated identity gives the start something to repair.
    t.platform.shortcuts.set(shortcut, { appUserModelId: 'old.id' });
    await t.ready();
    expect(t.platform.shortcuts.get(shortcut)).toEqual({ appUserModelId: APP_USER_MODEL_ID });

    const linux = createTestShell({ os: 'linux' });
    linux.platform.shortcuts.set(shortcut, { appUserModelId: 'old.id' });
    await linux.ready();
    // Looks at the recorded calls and not at the shortcut map, so a write to any path would be
    // noticed.
    expect(linux.platform.calls.some((c) => c.op === 'writeShortcut')).toBe(false);
  });

  it('a self-test lives in its report folder, touches nothing of the user, and always ends', async () => {
    const root = makeRoot();
    const report = path.join(root, 'report', 'run1');
    const calls: string[] = [];
    const t = createTestShell({
      root,
      argv: [`--selftest=${report}`],
      hooks: {
        setAutostart: () => calls.push('autostart'),
        cleanTemp: () => calls.push('clean'),
        updater: notingUpdater(calls),
        // A self-test that throws is the hard case: the error must reach the report and the
        // process must still end.
        runSelftest: async () => {
          throw new Error('проверка сломалась');
        },
      },
    });
    await t.ready();
    expect(t.ctx.paths.userData).toBe(path.join(report, 'userdata'));
    expect(t.ctx.paths.downloads).toBe(path.join(report, 'downloads'));
    expect(t.platform.getPath('downloads')).toBe(path.join(report, 'downloads'));
    expect(fs.existsSync(path.join(report, 'userdata', 'logs', 'main.log'))).toBe(true);
    expect(fs.existsSync(t.userData)).toBe(true);
    // The user's own data folder may exist but must stay empty: no settings, launch count or log
    // is written there.
    expect(fs.readdirSync(t.userData)).toEqual([]);
    const written = JSON.parse(fs.readFileSync(path.join(report, 'report.json'), 'utf8'));
    // The report keeps the stack, not just the message, hence the line starting with "at".
    expect(written.fatal).toMatch(/^Error: проверка сломалась\n\s+at /);
    expect(t.platform.ended).toBe('exit');
    // Runs past the 5 seconds after which a normal start cleans up, so an empty list means the
    // cleaning was left out and not merely still to come. The list would also hold autostart and
    // each updater step that notes itself.
    t.platform.advance(10_000);
    expect(calls).toEqual([]);
  });
});

describe('a self-test that succeeds', () => {
  it('gets the drag log, writes no fatal report and ends the process', async () => {
    const report = path.join(makeRoot(), 'report');
    let seen: string[] = [];
    const t = createTestShell({
      argv: [`--selftest=${report}`],
      hooks: {
        runSelftest: async (ctx, run) => {
          const win = ctx.mainWindow();
          // A throw here would produce a fatal report, which the check for report.json after the
          // run would reveal.
          if (!win) throw new Error('no window');
          // Emptied in place, not replaced: the shell must go on adding to this same array for the
          // 'start' below to be seen.
          run.dragLog.length = 0;
          const sender = { pageId: win.page.id, windowId: win.id, frameUrl: 'zelto://app/app/' };
          (ctx.platform as MemoryPlatform).simulateSend(sender, 'zt:page:drag', 'start');
          // A copy, so entries added later cannot change what is checked.
          seen = [...run.dragLog];
        },
      },
    });
    await t.ready();
    expect(seen).toEqual(['start']);
    expect(fs.existsSync(path.join(report, 'report.json'))).toBe(false);
    expect(t.platform.ended).toBe('exit');
    expect(t.ctx.state.quitting).toBe(true);
  });
});

describe('settings.json', () => {
  // Defaults fill the record first and stored members are laid over them. Redefining an existing
  // key keeps its position, so the four known members lead, the file's others follow in file
  // order, and one set at run time comes last.
  it('keeps unknown members, writes the known ones first, and checks values where they are used', async () => {
    const t = await signedOutStart({
      settings: { x: { mica: true }, zeta: [1, 2], closeToTray: 'false', startMinimized: 'yes' },
      argv: ['--tray'],
    });
    // A string is not a boolean: close-to-tray keeps its default and the start is not into the tray.
    expect(t.ctx.settings.flag('closeToTray')).toBe(true);
    // 'yes' falls back to the default false, and the `--tray` argument alone does not start into
    // the tray.
    expect(t.ctx.state.startInTray).toBe(false);
    t.ctx.settings.set('later', 1);
    t.ctx.settings.save();
    const text = fs.readFileSync(path.join(t.userData, 'settings.json'), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'closeToTray',
      'startMinimized',
      'autostartInitialized',
      'main',
      'x',
      'zeta',
      'later',
    ]);
    expect(text.endsWith('}')).toBe(true);
    // The unusable value is written back as it was; the fallback applies when the flag is read and
    // does not alter the stored data.
    expect(text).toContain('\n  "closeToTray": "false",\n');
  });

  // JSON.parse makes "__proto__" an ordinary own member, but a plain assignment of it would
  // replace the record's prototype, and the member would vanish on the next save. The settings are
  // given as raw text because an object literal with that key would set its prototype instead.
  it('a member named "__proto__" is kept like any other, not taken as the record\'s prototype', async () => {
    const t = await signedOutStart({ settings: '{"__proto__":{"closeToTray":false},"zeta":1}' });
    expect(Object.getPrototypeOf(t.ctx.settings.data)).toBe(Object.prototype);
    t.ctx.settings.save();
    expect(fs.readFileSync(path.join(t.userData, 'settings.json'), 'utf8')).toContain('"__proto__": {');
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(t.userData, 'settings.json'), 'utf8')))).toContain('zeta');
  });

  // The first text fails to parse. The other three are valid JSON but not a plain object, so the
  // type check rejects them, and in each case the defaults stand alone.
  it.each(['{not json', '[1,2]', 'null', '42'])('a malformed file (%s) counts as empty', async (raw) => {
    const t = await signedOutStart({ settings: raw });
    expect(t.ctx.settings.data).toEqual({
      closeToTray: true,
      startMinimized: false,
      autostartInitialized: false,
      main: null,
    });
  });

  // Needs both the setting and the argument. Neither the main screen's report nor ten more seconds
  // may show the window; a call does, and flashes it to draw attention.
  it('a start by autostart with startMinimized stays hidden until an incoming call', async () => {
    const t = await signedOutStart({ settings: { startMinimized: true }, argv: ['--tray'] });
    t.platform.advance(10);
    await t.mainCommand('set_screen', { screen: 'main' });
    t.platform.advance(10_000);
    expect(t.main().isVisible()).toBe(false);
    await t.mainCommand('set_screen', { screen: 'incoming-call' });
    expect(t.main().isVisible()).toBe(true);
    expect(t.main().flashing).toBe(true);
  });
});

describe('second instance', () => {
  // The arguments of the second process decide: one started with `--tray` must not pull up a
  // window that the first keeps hidden, while a plain start means someone wants to see it.
  it('without --tray shows the window; with --tray changes nothing', async () => {
    const t = await signedOutStart({ settings: { startMinimized: true }, argv: ['--tray'] });
    t.platform.simulateSecondInstance(['--tray']);
    expect(t.main().isVisible()).toBe(false);
    t.platform.simulateSecondInstance([]);
    expect(t.main().isVisible()).toBe(true);
    expect(t.main().isFocused()).toBe(true);
  });

  it('brings back a minimized window, and re-creates a destroyed one with a warning', async () => {
    const t = await signedOutStart();
    t.platform.advance(10);
    await t.mainCommand('set_screen', { screen: 'login' });
    t.main().minimize();
    t.platform.simulateSecondInstance([]);
    expect(t.main().isMinimized()).toBe(false);

    const first = t.main();
    // Destroying it directly bypasses the close handling, as an unexpected loss of the window
    // would.
    first.destroy();
    expect(t.logText()).toContain('WARN окно уничтожено не при выходе');
    t.platform.simulateSecondInstance([]);
    // Must be fetched again, since `first` still refers to the destroyed window.
    const second = t.main();
    expect(second).not.toBe(first);
    expect(t.logText()).toContain('WARN окно было уничтожено (выход: false) — открываю заново');
    // The per-window state is back at its starting values, so the new window goes through its
    // first showing afresh and is not held in the tray.
    expect(t.ctx.state).toMatchObject({ screenName: '', shownOnce: false, startInTray: false });
    // The new window waits for its page's screen report.
    expect(second.isVisible()).toBe(false);
    t.platform.advance(10);
    await t.mainCommand('set_screen', { screen: 'login' });
    expect(second.isVisible()).toBe(true);
  });
});

describe('quitting', () => {
  // Starts from a stored count of 1, which the launch raises to 2, so a 0 seen after a quit is a
  // real reset and not a leftover.
  async function signedIn() {
    const t = await signedOutStart({ failures: 1 });
    t.platform.advance(10);
    await t.mainCommand('set_screen', { screen: 'main' });
    return t;
  }

  // The checks follow `quit()` without any wait, so these steps must have their effect within the
  // call itself. The update is asked for before the extras and system audio are shut down.
  it('an orderly quit saves the geometry, closes pop-outs, runs before-quit and resets the count', async () => {
    const installs: [boolean, boolean][] = [];
    const order: string[] = [];
    const t = await signedOutStart({
      hooks: {
        updater: quietUpdater({
          installNow: async (relaunch, manual) => {
            installs.push([relaunch, manual]);
            return noted(order, 'install', false);
          },
        }),
        extras: { init() {}, attachWindow() {}, shutdown: () => order.push('shutdown'), updateStatus() {} },
        initSystemAudio: () => ({ stop: () => order.push('sysaudio stop') }),
      },
    });
    t.platform.advance(10);
    await t.mainCommand('set_screen', { screen: 'main' });
    t.main().setBounds({ x: 100, y: 90, width: 1000, height: 700 });
    // Sent as the main window's own page, the way the client asks for a pop-out; 7 is the key it
    // is then found under.
    t.platform.simulateSend(t.platform.senderOf(t.main().page.id), 'zt:popout:open', 7);
    const popout = t.shell.popouts?.get(7);
    expect(popout).toBeTruthy();

    t.ctx.quit();
    expect(popout?.isDestroyed()).toBe(true);
    expect(t.settingsOnDisk()?.main).toEqual({ x: 100, y: 90, width: 1000, height: 700, maximized: false });
    // Both arguments are false: a quit asks neither for a relaunch nor for a manual install.
    expect(installs).toEqual([[false, false]]);
    expect(order).toEqual(['install', 'shutdown', 'sysaudio stop']);
    // Just 10 ms have passed on the clock, far from the launch confirmation, so it is the orderly
    // quit itself that clears the count.
    expect(t.failuresOnDisk()).toBe(0);
    expect(t.platform.ended).toBe('quit');
    expect(t.logText()).toMatch(/INFO выход\n/);
  });

  it('a quit that does not finish within 3 seconds is forced', async () => {
    const t = await signedIn();
    // Makes the platform's quit never complete, which leaves the shell's own 3-second limit as the
    // way out; the limit is checked one millisecond before and at the mark.
    t.platform.quitHangs = true;
    t.ctx.quit();
    t.platform.advance(2999);
    expect(t.platform.ended).toBeNull();
    t.platform.advance(1);
    expect(t.platform.ended).toBe('exit');
    expect(t.logText()).toContain('WARN выход не завершился за 3 с — завершаю принудительно');
  });

  // A step can fail during the call or later through its promise. The two need separate handling,
  // and a missed rejection would go unlogged.
  it.each([
    [
      'throws',
      () => {
        throw new Error('диск полон');
      },
    ],
    ['rejects', () => Promise.reject(new Error('диск полон'))],
  ])('a quit step that %s is logged and the next one runs', async (_name, installNow) => {
    const t = await signedOutStart({ hooks: { updater: quietUpdater({ installNow }) } });
    t.ctx.quit();
    expect(t.platform.ended).toBe('quit');
    // The quit does not wait for the promise, so the rejection may be logged after the end is
    // already recorded; hence the polling.
    await vi.waitFor(() => expect(t.logText()).toMatch(/WARN выход: обновление Error: диск полон/));
  });

  it('the close button hides into the tray, or quits when closeToTray is off', async () => {
    const t = await signedIn();
    t.main().setBounds({ x: 50, y: 60, width: 900, height: 600 });
    t.main().close();
    expect(t.main().isVisible()).toBe(false);
    expect(t.main().isDestroyed()).toBe(false);
    expect(t.settingsOnDisk()?.main).toMatchObject({ x: 50, y: 60 });
    expect(t.platform.ended).toBeNull();

    // Set without saving: the flag is read when the window is closed, so the change counts at
    // once.
    t.ctx.settings.set('closeToTray', false);
    t.main().close();
    expect(t.platform.ended).toBe('quit');
    // Quitting by the close button clears the count just as a direct quit does.
    expect(t.failuresOnDisk()).toBe(0);
  });

  // The process lives on without windows, so a second start can still bring one back.
  it('closing every window does not end the process', async () => {
    const t = await signedIn();
    t.main().destroy();
    expect(t.platform.ended).toBeNull();
  });
});
