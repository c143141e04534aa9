// The self-test as the shell runs it with `--selftest=`: a whole shell on the in-memory platform,
// the real page bridge in the main page, and an external mouse driver played by the test.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HookEvent, InputHook } from '../extras/hotkeys.ts';
import type { NativeAudio } from '../extras/sysaudio.ts';
import { shellHooks } from '../hooks.ts';
import {
  LOAD_TIME_MS,
  type MemoryPage,
  type MemoryPlatform,
  type MemoryWin,
  pngSize,
} from '../platform/memory/index.ts';
import type { Display } from '../platform/port.ts';
import { BRIDGE_NAMES, DRAG_MARK, TOAST_CHANNELS } from '../preload/channels.ts';
import { installPageBridge } from '../preload/page-bridge.ts';
import { createTestShell, makeRoot, removeTestRoots, type TestShell } from '../test-shell.ts';
import { type Report, runSelftest } from './index.ts';

// Each run keeps its report under a fresh root, so the files stay readable until the last test has
// finished.
afterAll(removeTestRoots);

/**
 * Spelled out rather than taken from the code, so a renamed, moved or dropped check fails the
 * tests. `ZT_SELFTEST_ONLY` matches the beginnings of these names.
 */
const NAMES = [
  'окно входа',
  'нативный модуль',
  'перетаскивание окна',
  'Mica',
  'глобальный хук клавиш',
  'звук системы без Zelto',
  'оверлей звонка',
  'кнопки миниатюры',
  'файлы из чата',
  'значок на панели задач',
  'уведомление',
  'снимок экрана',
];

/** The page's world: the real bridge script over the platform's IPC, and a header that drags at y 20–40. */
function pageWorld(platform: MemoryPlatform, page: MemoryPage, dragRegion: boolean) {
  // Holds just what the bridge and the scripts touch. The width and height bound the scan for a
  // drag point.
  const window: Record<string, unknown> = { innerWidth: 800, innerHeight: 600, addEventListener() {} };
  // Looked up at each call, so a message carries the page's sender as it is at that moment.
  const sender = () => platform.senderOf(page.id);
  installPageBridge(
    {
      // Calls go through the platform's simulated IPC, so the shell's own handlers answer them and
      // the chat-file check saves real files.
      invoke: (channel, ...args) => platform.simulateInvoke(sender(), channel, ...args),
      send: (channel, ...args) => platform.simulateSend(sender(), channel, ...args),
      on: () => {},
    },
    (name, api) => {
      // Publishes the bridge on the fake window, where the chat-file script looks it up by its
      // global name.
      window[name] = api;
    },
    window as unknown as Window,
    BRIDGE_NAMES,
  );
  // Answers for the drag mark alone; any other attribute reads as absent.
  const element = (mark: string | null) => ({ getAttribute: (n: string) => (n === DRAG_MARK ? mark : null) });
  const document = {
    // The scan starts at (8, 8) in steps of 6, so the first hit is y = 20 (8, 14, 20) and x = 104
    // (8 + 16 × 6). Around it the header answers 'false' and the rest null, both of which the scan
    // has to pass over.
    elementFromPoint: (x: number, y: number) =>
      dragRegion && y >= 20 && y < 40 && x >= 100 ? element('') : element(y < 40 ? 'false' : null),
  };
  // These become the globals of the page's scripts, so each name the scripts use outside the
  // language itself must be here.
  return { window, document, TextEncoder, encodeURIComponent };
}

/** A capture module that hears what is played outside the app: the 600 Hz player, and the page if it leaks. */
function hearingModule(platform: MemoryPlatform, leaks: boolean): NativeAudio {
  // `last` is the virtual time of the previous read and `frame` counts on across reads, so the
  // sine keeps its phase from one chunk to the next.
  let last = 0;
  let frame = 0;
  // Starting any PowerShell counts as the outside player, so the 600 Hz tone appears once the
  // check has launched it.
  const outside = () => platform.started.some((p) => p.file === 'powershell.exe');
  // The page cannot really play here. Having been given a script that creates an oscillator stands
  // for its sound.
  const own = () =>
    platform.allWindows().some((w) => (w.page as MemoryPage).scripts.some((s) => s.includes('createOscillator')));
  return {
    async start() {
      last = platform.clock.now();
      return { sampleRate: 48000, channels: 2 };
    },
    read() {
      // Returns as many frames as virtual time has passed since the last read: 1500 ms gives
      // 72000. A second read at the same instant gives none.
      const frames = Math.round(((platform.clock.now() - last) / 1000) * 48000);
      last = platform.clock.now();
      const out = new Float32Array(frames * 2);
      for (let i = 0; i < frames; i++, frame++) {
        let v = 0;
        // A sine of amplitude 0.1 measures as 0.1 / √2 ≈ 0.0707 in the analysis, and the leaked
        // one of 0.2 as about 0.1414. The tests below expect these numbers.
        if (outside()) v += 0.1 * Math.sin((2 * Math.PI * 600 * frame) / 48000);
        if (leaks && own()) v += 0.2 * Math.sin((2 * Math.PI * 1000 * frame) / 48000);
        // Samples are interleaved, left then right, and both channels carry the same value.
        out[2 * i] = v;
        out[2 * i + 1] = v;
      }
      return out;
    },
    lastError: () => null,
    stop() {},
  };
}

/** A hook library that hears its own taps, as libuiohook does. */
function tappingHook(): InputHook {
  // Taps reach the listeners synchronously, so the hotkey capture has to be listening before the
  // tap, just as the check arranges it.
  const listeners: ((event: HookEvent) => void)[] = [];
  const emit = (down: boolean, keycode: number) => {
    for (const l of listeners) l({ down, keycode, ctrl: false, alt: false, shift: false, meta: false });
  };
  return {
    keys: { F24: 0x76, Space: 0x39 },
    start() {},
    stop() {},
    onEvent: (listener) => listeners.push(listener),
    tap(keycode) {
      // Sends press and release as two events, like a real key stroke.
      emit(true, keycode);
      emit(false, keycode);
    },
  };
}

/**
 * Every field is optional. The defaults give a run on which the drag succeeds, but with no native
 * module and no input hook.
 */
interface RunOptions {
  env?: Record<string, string>;
  os?: 'win32' | 'linux';
  dragRegion?: boolean;
  /** The external mouse driver: moves the window this far once the drag point is written. */
  driver?: { dx: number; dy: number } | null;
  /**
   * A factory, because the fake module listens to the platform, which does not exist until the
   * shell has been created.
   */
  native?: (platform: MemoryPlatform) => NativeAudio | null;
  inputHook?: InputHook | null;
  displays?: Display[];
  osRelease?: string;
  /** Whether the main page runs scripts (default true). */
  scripts?: boolean;
  /** Where the main window is moved once it has shown its first screen. */
  mainAt?: { x: number; y: number };
}

/**
 * Starts a shell with `--selftest=`, then plays everything around it: the page, the mouse driver,
 * the notification page and the passing of time. Resolves once the shell is ready and the report
 * has been read back from disk.
 */
async function selftest(options: RunOptions = {}) {
  const dir = path.join(makeRoot(), 'report');
  // Filled in after the hook below is defined. The hook reads it when the run starts, by which
  // time it is set.
  let t: TestShell | null = null;
  const hooks = shellHooks();
  // Replaces the shell's own hook to pass in the fakes. Missing ones become null, not undefined,
  // since undefined would make the self-test load the real libraries.
  hooks.runSelftest = (context, run) =>
    runSelftest(context, run, {
      native: options.native ? options.native(t?.platform as MemoryPlatform) : null,
      inputHook: options.inputHook ?? null,
    });
  t = createTestShell({
    argv: [`--selftest=${dir}`],
    hooks,
    env: options.env,
    os: options.os,
    displays: options.displays,
    osRelease: options.osRelease,
    resourcesDir: path.resolve('shell'),
  });
  const shell = t;
  shell.platform.simulateReady();
  // Set when `ready` resolves, which ends the loop below. If it never resolves, the step limit
  // ends the loop and the assertion after it fails.
  let finished = false;
  shell.shell.ready.then(() => {
    finished = true;
  });
  let prepared = false;
  let dragged = false;
  // Virtual time moves on only between real turns, so file writes of the checks finish in between.
  for (let step = 0; step < 20_000 && !finished; step++) {
    await new Promise((r) => setTimeout(r, 1));
    // There is no context, and so no window, during the first turns.
    const win = shell.shell.context?.mainWindow() as MemoryWin | null;
    if (win && !prepared) {
      // Set before the await below, so the page is prepared once and later turns leave it alone.
      prepared = true;
      // Lets the page finish loading before its script world is put in place.
      shell.platform.advance(LOAD_TIME_MS);
      if (options.scripts !== false)
        win.page.scriptGlobals = pageWorld(shell.platform, win.page, options.dragRegion ?? true);
      else
        win.page.scriptHandler = () => {
          // Stands for a page in which every script fails, which the checks must survive.
          throw new Error('Script failed to execute');
        };
      await shell.mainCommand('set_screen', { screen: 'login' });
      // Comes after the first screen is shown, so the move is the last word on where the window
      // stands.
      if (options.mainAt) win.setBounds(options.mainAt);
    }
    // Undefined means the default drag of 100 by 80, and null means that no driver exists.
    const driver = options.driver === undefined ? { dx: 100, dy: 80 } : options.driver;
    // The file is the signal that the check is ready. `dragged` keeps the driver from pressing a
    // second time.
    if (driver && win && !dragged && fs.existsSync(path.join(dir, 'drag-point.json'))) {
      dragged = true;
      // Press at the point, move the system cursor, release: the page reports, the shell follows the cursor.
      const point = JSON.parse(fs.readFileSync(path.join(dir, 'drag-point.json'), 'utf8'));
      const sender = shell.platform.senderOf(win.page.id);
      // The cursor must be at the point before 'start' and at its goal before 'move', because the
      // messages carry no coordinates and the shell reads the cursor itself.
      shell.platform.setCursor(point);
      shell.drag(sender, 'start');
      shell.platform.setCursor({ x: point.x + driver.dx, y: point.y + driver.dy });
      shell.drag(sender, 'move');
      shell.drag(sender, 'end');
      // Written last: the check measures the window soon after it sees this file.
      fs.writeFileSync(path.join(dir, 'drag-done'), '');
    }
    // The notification page draws its stack and tells its height, as the real page does.
    for (const w of shell.platform.allWindows()) {
      // Without a reported height the notification window stays hidden and its check fails. The
      // visibility test stops the answer from being sent again once the window shows.
      if (w.kind === 'toast' && !w.isVisible() && w.page.sent.some((m) => m.channel === TOAST_CHANNELS.show)) {
        shell.platform.simulateSend(shell.platform.senderOf(w.page.id), TOAST_CHANNELS.resize, 96);
      }
    }
    // Each turn adds 100 ms of virtual time, so a check's 3-second wait takes about 30 turns.
    shell.platform.advance(100);
  }
  // Asserted before the report is read, so a stuck run fails here rather than with a missing file.
  expect(finished).toBe(true);
  const report = JSON.parse(fs.readFileSync(path.join(dir, 'report.json'), 'utf8')) as Report;
  // Gives undefined for a check that the filter left out; the cast hides that from the types.
  const byName = (name: string) => report.results.find((r) => r.name === name) as Record<string, unknown>;
  return { t: shell, dir, report, byName };
}

describe('the self-test', () => {
  it('runs every check in order, writes the report and the pictures, and ends the app', async () => {
    // The one run with every fake in place, in which all twelve checks can pass.
    const { t, dir, report, byName } = await selftest({
      native: (platform) => hearingModule(platform, false),
      inputHook: tappingHook(),
    });
    expect(report.results.map((r) => r.name)).toEqual(NAMES);
    expect(report.total).toBe(12);
    expect(report.passed).toBe(report.results.filter((r) => r.ok).length);
    // Comparing the failed results with an empty list, rather than a count, prints the failing
    // checks with their details.
    expect(report.results.filter((r) => !r.ok)).toEqual([]);
    expect(report.env).toEqual({
      version: '3.0.0',
      runtime: '45.8.3',
      windows: '10.0.26100',
      displays: [
        {
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
          scale: 1,
        },
      ],
    });
    expect(t.platform.ended).toBe('exit');

    const lines = fs.readFileSync(path.join(dir, 'progress.log'), 'utf8').trim().split('\n');
    // Drops the time stamp up to the first space, which leaves the names in the order in which the
    // checks began.
    expect(lines.map((l) => l.slice(l.indexOf(' ') + 1))).toEqual(NAMES);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);

    expect(byName('окно входа')).toMatchObject({ url: 'zelto://app/app/', shot: 'main.png' });
    const drag = byName('перетаскивание окна');
    // The window moved by exactly the driver's distance. Of the three drag messages the log keeps
    // just the start.
    expect(drag).toMatchObject({ moved: { dx: 100, dy: 80 }, dragCalls: ['start'], external: true });
    const before = drag.before as { x: number; y: number };
    // The window is frameless and the scale is 1, so the page's point (104, 20) is simply added to
    // the window's corner.
    expect(drag.point).toEqual({ x: before.x + 104, y: before.y + 20 });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'drag-point.json'), 'utf8'))).toEqual(drag.point);
    // The window went back where it was.
    expect(t.main().getBounds()).toMatchObject({ x: before.x, y: before.y });

    // Compared in full, so an extra or missing field fails as well. `enabled` is false because
    // nothing was stored.
    expect(byName('Mica')).toEqual({
      name: 'Mica',
      ok: true,
      supported: true,
      enabled: false,
      note: 'Windows 11 22H2+',
    });
    expect(byName('глобальный хук клавиш').got).toMatchObject({ label: 'F24', keycode: 0x76 });
    const sound = byName('звук системы без Zelto') as Record<string, { frames: number; tone: number }>;
    // 1500 ms at 48000 frames a second.
    expect(sound.outside600Hz.frames).toBe(72000);
    expect(sound.outside600Hz.tone).toBeCloseTo(0.0707, 3);
    // Exactly zero, not just small: without a leak, and before the player starts, the module
    // returns pure silence.
    expect(sound.ownZelto1000Hz.tone).toBe(0);
    // 44 bytes of WAVE header and 96000 bytes for each of the 6 seconds, 576044 in all.
    expect(fs.statSync(path.join(dir, 'tone-600.wav')).size).toBe(44 + 6 * 96000);

    // The overlay mode went back, and the fake call ended with the run.
    expect((t.settingsOnDisk()?.x as { overlay?: string } | undefined)?.overlay ?? 'auto').toBe('auto');
    // The check had set the mode to 'always', so 'auto' here proves that it was put back in memory
    // too.
    expect(t.ctx.settings.data.x).toMatchObject({ overlay: 'auto' });
    expect(byName('оверлей звонка')).toMatchObject({ shot: 'overlay.png', workArea: { width: 1920, height: 1040 } });
    expect(byName('кнопки миниатюры')).toMatchObject({ ok: true, iconEmpty: false });

    const files = byName('файлы из чата');
    // In a self-test run the downloads folder lies inside the report folder, so the saved files
    // land there.
    const downloads = path.join(dir, 'downloads');
    expect(files).toMatchObject({
      ok: true,
      first: path.join(downloads, '.._.._отчёт_evil.docm'),
      second: path.join(downloads, '.._.._отчёт_evil (1).docm'),
      foreignDenied: true,
    });
    expect(files.mark).toContain('ZoneId=3');
    // Saving a file must not open it with any program.
    expect(t.platform.opened).toEqual([]);

    expect(byName('уведомление')).toMatchObject({ shot: 'toast.png' });
    expect(byName('снимок экрана').crops).toEqual({
      main: 'screen-main.png',
      overlay: 'screen-overlay.png',
      toast: 'screen-toast.png',
    });
    const overlay = byName('оверлей звонка').bounds as { width: number; height: number };
    // At scale 1 the crop has the window's own size.
    expect(pngSize(fs.readFileSync(path.join(dir, 'screen-overlay.png')))).toEqual({
      width: overlay.width,
      height: overlay.height,
    });
    for (const shot of ['main.png', 'overlay.png', 'toast.png']) expect(fs.existsSync(path.join(dir, shot))).toBe(true);
  });

  it('says honestly what this machine and this build cannot do', async () => {
    // With no drag region the point is never written, so the default driver has nothing to act on.
    const { report, byName } = await selftest({ os: 'linux', dragRegion: false });
    expect(report.results.map((r) => r.name)).toEqual(NAMES);
    expect(byName('нативный модуль')).toEqual({ name: 'нативный модуль', ok: false, exports: [] });
    expect(byName('перетаскивание окна')).toMatchObject({
      ok: false,
      detail: 'на странице нет области перетаскивания',
    });
    expect(byName('Mica')).toMatchObject({ ok: true, supported: false });
    expect(byName('глобальный хук клавиш')).toMatchObject({
      ok: false,
      detail: 'библиотека глобального хука клавиш не загрузилась',
    });
    expect(byName('звук системы без Zelto')).toMatchObject({ ok: false, detail: 'нет нативного модуля' });
    // The overlay and the notifications are the shell's own windows: they work here as well.
    expect(byName('оверлей звонка')).toMatchObject({ ok: true, shot: 'overlay.png' });
    expect(byName('кнопки миниатюры')).toMatchObject({ ok: false, detail: 'кнопки миниатюры есть только в Windows' });
    // Without the internet mark of Windows the chat-file check cannot pass.
    expect(byName('файлы из чата')).toMatchObject({ ok: false, foreignDenied: true, mark: null });
    // There is no taskbar badge outside Windows, so the check gives up before it touches the
    // window.
    expect(byName('значок на панели задач')).toMatchObject({ ok: false });
    expect(byName('уведомление')).toMatchObject({ ok: true, shot: 'toast.png' });
    expect(byName('снимок экрана')).toMatchObject({ ok: true, crops: { main: 'screen-main.png' } });
    // The five are the login window, Mica, the overlay, the notification and the screen picture.
    // The other seven need Windows, a native library or a drag region.
    expect(report.passed).toBe(5);
  });

  it('fails the sound check when the app hears its own tone', async () => {
    // The filter runs the login check and the sound check alone.
    const { byName } = await selftest({
      native: (platform) => hearingModule(platform, true),
      env: { ZT_SELFTEST_ONLY: 'звук' },
    });
    const sound = byName('звук системы без Zelto') as Record<string, { tone: number }> & { ok: boolean };
    expect(sound.ok).toBe(false);
    // 0.2 / √2, far above the 0.005 that the check allows for the app's own sound.
    expect(sound.ownZelto1000Hz.tone).toBeCloseTo(0.1414, 3);
  });

  it('cuts the windows out of the screen picture in physical pixels', async () => {
    const display = {
      id: 7,
      bounds: { x: 0, y: 0, width: 1536, height: 864 },
      workArea: { x: 0, y: 0, width: 1536, height: 824 },
      scale: 1.25,
    };
    const { t, dir, byName } = await selftest({ displays: [display], env: { ZT_SELFTEST_ONLY: 'снимок' } });
    // The overlay and notification checks were filtered out, so the main window is the only one to
    // crop.
    expect(byName('снимок экрана')).toEqual({ name: 'снимок экрана', ok: true, crops: { main: 'screen-main.png' } });
    const b = t.main().getBounds();
    // The scale must be applied to the size, not just to the position: a crop in DIPs would come
    // out a fifth too small here.
    expect(pngSize(fs.readFileSync(path.join(dir, 'screen-main.png')))).toEqual({
      width: Math.round(b.width * 1.25),
      height: Math.round(b.height * 1.25),
    });
  });

  it('writes the drag point in the physical pixels of the display the window is on, with that display’s scale', async () => {
    const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1 };
    // 2560 × 1440 at 150 %, to the right of the primary display.
    const secondary = { id: 2, bounds: { x: 1920, y: 0, width: 1707, height: 960 }, scale: 1.5 };
    // Takes 40 off the bottom of each display, as a taskbar would.
    const displays = [primary, secondary].map((d) => ({
      ...d,
      workArea: { ...d.bounds, height: d.bounds.height - 40 },
    }));
    // The page's point is at x = 2204, which is 284 into the second display, so physically 1920 +
    // 284 × 1.5 = 2346. For y, 220 × 1.5 = 330. Using the primary display's scale would leave 2204
    // and 220.
    const { byName } = await selftest({
      displays,
      mainAt: { x: 2100, y: 200 },
      driver: null,
      env: { ZT_SELFTEST_ONLY: 'перетаскивание' },
    });
    const drag = byName('перетаскивание окна');
    expect(drag.before).toMatchObject({ x: 2100, y: 200 });
    // The page's drag region starts at (104, 20) of the frameless window.
    expect(drag.point).toEqual({ x: 1920 + (2100 + 104 - 1920) * 1.5, y: (200 + 20) * 1.5 });
    // Nobody drags in this run. It fails as a check, but the point it wrote is what matters here.
    expect(drag).toMatchObject({ ok: false, external: false });
  });

  it('on Windows 10 the Mica check passes and says what the material needs', async () => {
    // Build 19045 lies below the one Mica needs. The check passes all the same, since it reports
    // support rather than demanding it.
    const { byName } = await selftest({ osRelease: '10.0.19045', env: { ZT_SELFTEST_ONLY: 'Mica' } });
    expect(byName('Mica')).toEqual({
      name: 'Mica',
      ok: true,
      supported: false,
      enabled: false,
      note: 'нужна Windows 11 22H2+, здесь не включается',
    });
  });

  it.each<[string, string[]]>([
    ['файлы', ['окно входа', 'файлы из чата']],
    ['окно', ['окно входа']],
    ['перетаскивание', ['окно входа', 'перетаскивание окна']],
  ])('ZT_SELFTEST_ONLY=%s runs the first check and those whose name begins with it', async (only, names) => {
    // 'окно' selects nothing beyond the first check: the drag check has a similar word, but not at
    // the beginning of its name.
    const { report } = await selftest({ env: { ZT_SELFTEST_ONLY: only }, driver: null });
    expect(report.results.map((r) => r.name)).toEqual(names);
    expect(report.total).toBe(names.length);
  });

  it('without the external mouse driver waits 15 seconds and fails', async () => {
    const { report, byName } = await selftest({ env: { ZT_SELFTEST_ONLY: 'перетаскивание' }, driver: null });
    // The point was found and written, yet after 150 looks nobody had answered. Zero movement with
    // an empty log tells this from a drag that went wrong.
    expect(byName('перетаскивание окна')).toMatchObject({
      ok: false,
      external: false,
      moved: { dx: 0, dy: 0 },
      dragCalls: [],
    });
    // The login window check passes, as it needs no driver.
    expect(report.passed).toBe(1);
  });

  it('records a check that throws with its stack and goes on', async () => {
    // A page that runs no scripts: the scan for the drag region itself fails.
    const { byName, report } = await selftest({ scripts: false });
    // The total stays complete even though several checks depend on page scripts.
    expect(report.total).toBe(12);
    const drag = byName('перетаскивание окна');
    expect(drag.ok).toBe(false);
    // The message followed by an indented 'at' line shows that the stack was recorded, not the
    // message alone.
    expect(drag.error).toMatch(/^Error: Script failed to execute\n\s+at /);
    // A check after the failed one still ran and passed.
    expect(byName('Mica').ok).toBe(true);
  });
});
