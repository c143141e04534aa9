// The self-test: on a real machine, proves what only a real desktop shows (native capture, the
// keyboard hook, the window material, taskbar extras, a real mouse drag, where small windows land),
// one check after the other, and leaves a report with pictures in the report folder.
import fs from 'node:fs';
import path from 'node:path';
import type { SelftestRun, ShellContext } from '../context.ts';
import { createHotkeys, type InputHook } from '../extras/hotkeys.ts';
import type { ExtrasHub } from '../extras/hub.ts';
import { loadInputHook } from '../extras/input-hook.ts';
import { loadNativeAudio, type NativeAudio } from '../extras/sysaudio.ts';
import type { Display, Rect, Win } from '../platform/port.ts';
import { MICA_MIN_BUILD, windowsAtLeast } from '../platform/windows-build.ts';
import { outsidePlayer } from './outside-player.ts';
import { chatFilesScript, dragPointScript, playToneScript } from './page-scripts.ts';
import { analyze, captureFor, toneWave } from './sound.ts';

export { outsidePlayer, playerCommandLine } from './outside-player.ts';
export { chatFilesScript, dragPointScript, playToneScript } from './page-scripts.ts';
export { analyze, type SoundAnalysis, toneWave } from './sound.ts';

/**
 * The thumbnail button check resolves this path with `platform.resourcePath`, so it is relative to
 * the resources folder and not to this module.
 */
export const MIC_ICON = 'pages/icons/mic.png';
export const MIC_OFF_ICON = 'pages/icons/mic-off.png';
/**
 * Unescaped, the name reads `..\..\отчёт:evil.docm`. The chat-file check expects both backslashes
 * and the colon to become underscores, giving `.._.._отчёт_evil.docm` inside the downloads folder
 * and no climb to a parent folder.
 */
export const HOSTILE_NAME = '..\\..\\отчёт:evil.docm';

/** The call state the overlay check feeds, as a call page would send it. */
export const SELFTEST_CALL = {
  title: 'Самопроверка',
  muted: false,
  deafened: false,
  ptt: true,
  pttKeyLabel: 'F24',
  participants: [
    { id: 1, name: 'Вы', avatar: null, talking: true, muted: false, self: true },
    { id: 2, name: 'Собеседник', avatar: null, talking: false, muted: true, self: false },
  ],
};

/**
 * Shown by the notification check. Its window is left open afterwards, because the later screen
 * picture check crops it out of the desktop.
 */
export const SELFTEST_TOAST = {
  id: 'selftest',
  kind: 'message' as const,
  title: 'Самопроверка Zelto',
  body: 'Так выглядит уведомление о сообщении',
  avatar: null,
  chatId: 0,
};

/** What the extras hub offers the self-test. */
export type SelftestExtras = Partial<
  Pick<ExtrasHub, 'deliverCallState' | 'showToast' | 'overlayWindow' | 'toastWindow' | 'micaSupported' | 'settings'>
>;

/**
 * The open index signature lets each check add its own evidence (bounds, shots, errors) beside the
 * verdict. The run loop spreads those fields flat into this record.
 */
export interface CheckResult {
  name: string;
  ok: boolean;
  [field: string]: unknown;
}

/**
 * The same object is written to `report.json` and returned to the caller, so every field has to
 * survive JSON.
 */
export interface Report {
  env: {
    version: string;
    runtime: string;
    windows: string;
    displays: Pick<Display, 'bounds' | 'workArea' | 'scale'>[];
  };
  passed: number;
  /**
   * Counts the checks that ran, not those that exist: with a name filter set it is smaller than
   * the full list.
   */
  total: number;
  results: CheckResult[];
}

/**
 * For both fields undefined and null differ: undefined loads the real library, while null means it
 * is absent and makes the checks that need it fail with a reason.
 */
export interface SelftestOptions {
  /** The native capture module; by default loaded as system audio loads it. */
  native?: NativeAudio | null;
  /** The global input hook; by default loaded as the hotkeys load it. */
  inputHook?: InputHook | null;
}

/** A shipped picture as a PNG data URL, or null when it cannot be read as a PNG. */
function pngDataUrl(file: string): string | null {
  try {
    const bytes = fs.readFileSync(file);
    // Compares the first four bytes of the PNG signature. The length test comes first because
    // `readUInt32BE` throws on a buffer that is too short.
    if (bytes.length < 8 || bytes.readUInt32BE(0) !== 0x89504e47) return null;
    return `data:image/png;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

const NOT_BUILT = (what: string) => `${what} не встроен в эту сборку`;

type Check = { name: string; run: () => Promise<unknown> };

/**
 * Runs the checks strictly in list order, since they share windows and state: the first waits for
 * the main window, and the last photographs the overlay and notification that earlier checks
 * opened. A check that throws becomes a failed result, and the report is written after all of
 * them.
 */
export async function runSelftest(ctx: ShellContext, run: SelftestRun, options: SelftestOptions = {}): Promise<Report> {
  const { platform, clock } = ctx;
  const dir = run.reportDir;
  const extras = run.extras as SelftestExtras | null;
  const native = options.native !== undefined ? options.native : loadNativeAudio(platform);
  // Waits on the shell's clock rather than on a global timer, so a run on virtual time advances
  // through every pause.
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimer(resolve, ms));
  const file = (name: string) => path.join(dir, name);
  const main = (): Win => {
    const win = ctx.mainWindow();
    // Thrown inside a check, this reaches the run loop and turns into that check's `error`. The
    // other checks still run.
    if (!win) throw new Error('нет главного окна');
    return win;
  };
  // A failed picture is logged and gives null, so it shows in the report as a missing shot without
  // changing the check's verdict.
  const shoot = async (win: Win, name: string): Promise<string | null> => {
    try {
      fs.writeFileSync(file(name), await win.page.capturePng());
      return name;
    } catch (error) {
      ctx.log.warn(`самопроверка: снимок ${name}`, error);
      return null;
    }
  };
  const workArea = () => platform.primaryDisplay().workArea;

  const checks: Check[] = [
    {
      name: 'окно входа',
      async run() {
        // Polls up to 100 times at 200 ms, so it gives the window at most 20 seconds. The pause
        // after it lets the page draw before the picture is taken.
        for (let i = 0; i < 100 && !ctx.mainWindow()?.isVisible(); i++) await wait(200);
        await wait(1500);
        const win = main();
        return {
          ok: win.isVisible(),
          bounds: win.getBounds(),
          url: win.page.url(),
          shot: await shoot(win, 'main.png'),
        };
      },
    },
    {
      name: 'нативный модуль',
      async run() {
        // Lists the functions found on the module, so the report tells what was loaded as well as
        // whether it loaded.
        const exports = native
          ? Object.keys(native).filter((k) => typeof (native as unknown as Record<string, unknown>)[k] === 'function')
          : [];
        return { ok: native !== null, exports };
      },
    },
    {
      name: 'перетаскивание окна',
      // Needs a partner outside the app: the check publishes a screen point, the partner drags the
      // window from there with the mouse and then creates `drag-done`. The verdict comes from how
      // far the window really moved.
      async run() {
        const win = main();
        const found = (await win.page.executeJavaScript(dragPointScript())) as { x: number; y: number } | null;
        if (!found) return { ok: false, detail: 'на странице нет области перетаскивания' };
        const before = win.getBounds();
        // Keeps other windows from covering the point, where the press would otherwise land on
        // them.
        win.setAlwaysOnTop(true);
        win.focus();
        await wait(400);
        // The script's point is relative to the page, so the origin has to be that of the content
        // area, not of the outer window.
        const content = win.getContentBounds();
        // Each display has its own scale: the system converts, not one display's factor.
        const physical = platform.dipToScreenPoint({ x: content.x + found.x, y: content.y + found.y });
        const point = { x: Math.round(physical.x), y: Math.round(physical.y) };
        // Empties the shared array in place, so `dragCalls` holds what is logged from here on.
        // Assigning a new array would part the check from anyone who still holds the old one.
        run.dragLog.length = 0;
        // A `drag-done` left from an earlier run must go before the point is published. Otherwise
        // the loop below would stop at its first look, before any drag.
        fs.rmSync(file('drag-done'), { force: true });
        fs.writeFileSync(file('drag-point.json'), JSON.stringify(point));
        let external = false;
        // 150 looks at 100 ms each give the driver 15 seconds. Running out is no error: `external`
        // stays false and the window is measured anyway.
        for (let i = 0; i < 150 && !external; i++) {
          await wait(100);
          external = fs.existsSync(file('drag-done'));
        }
        await wait(300);
        // Measured before the bounds are put back, or the movement would come out as zero.
        const after = win.getBounds();
        win.setAlwaysOnTop(false);
        win.setBounds(before);
        const moved = { dx: after.x - before.x, dy: after.y - before.y };
        // The window must move by more than 60 across and more than 40 down. A drag of 100 by 80
        // passes, and an unmoved window gives 0 by 0 and fails.
        return {
          ok: moved.dx > 60 && moved.dy > 40,
          point,
          before,
          after,
          moved,
          dragCalls: [...run.dragLog],
          external,
        };
      },
    },
    {
      name: 'Mica',
      // Informative only: `ok` is true whatever the system supports. The extras hub is asked
      // first, and without it the Windows build and the stored settings answer instead.
      async run() {
        const supported = extras?.micaSupported ? extras.micaSupported() : windowsAtLeast(platform, MICA_MIN_BUILD);
        const stored = extras?.settings
          ? extras.settings().mica
          : (ctx.settings.data.x as { mica?: unknown } | undefined)?.mica;
        return {
          ok: true,
          supported,
          enabled: stored === true,
          note: supported ? 'Windows 11 22H2+' : 'нужна Windows 11 22H2+, здесь не включается',
        };
      },
    },
    {
      name: 'глобальный хук клавиш',
      async run() {
        const hook = options.inputHook !== undefined ? options.inputHook : loadInputHook(platform);
        if (!hook) return { ok: false, detail: 'библиотека глобального хука клавиш не загрузилась' };
        const key = hook.keys.F24;
        // Compares with undefined rather than testing for truth, so a key code of 0 would still
        // count as known.
        if (!hook.tap || key === undefined) return { ok: false, detail: 'библиотека хука не умеет нажимать F24' };
        const hotkeys = createHotkeys({ hook, clock, console: platform.console });
        try {
          // Capture has to start before the tap, because a key pressed earlier would find nobody
          // listening.
          const captured = hotkeys.capture();
          await wait(300);
          hook.tap(key);
          // If no key arrives within 3 seconds the race gives null, so the check fails instead of
          // hanging on a promise that may never settle.
          const got = await Promise.race([captured, wait(3000).then(() => null)]);
          return { ok: got?.label === 'F24', got };
        } finally {
          hotkeys.stop();
        }
      },
    },
    {
      name: 'звук системы без Zelto',
      // Two tones tell the sources apart: 1000 Hz comes from the app's own page and must be
      // missing from the capture, 600 Hz comes from a process outside the app and must be present.
      async run() {
        if (!native) return { ok: false, detail: 'нет нативного модуля' };
        const capture = (ms: number) => captureFor(native, ms, wait, () => clock.now());
        try {
          const format = await native.start(platform.pid);
          await wait(300);
          // A baseline for the reader of the report; it takes no part in the verdict.
          const silence = analyze(await capture(800), 1000);
          // Not awaited, since the capture must run while the tone sounds. The tone lasts 2.5
          // seconds, and the capture covers roughly 0.3 to 1.8 seconds of it.
          void main()
            .page.executeJavaScript(playToneScript(1000, 0.2, 2.5))
            .catch((error) => ctx.log.warn('самопроверка: тон страницы', error));
          await wait(300);
          const ownZelto1000Hz = analyze(await capture(1500), 1000);
          await wait(1000);
          const wave = file('tone-600.wav');
          fs.writeFileSync(wave, toneWave(600, 6));
          // The tone lasts 6 seconds. Capture begins 3 seconds after the launch and takes 1.5, so
          // the player may need up to 3 seconds to start and the tone is still there.
          const player = outsidePlayer(wave);
          await platform.startDetached(player.file, player.args);
          await wait(3000);
          const outside600Hz = analyze(await capture(1500), 600);
          const lastError = native.lastError();
          // The frame limit proves that audio really flowed: 1.5 seconds at 48000 Hz is 72000
          // frames, well above 30000. Without it an empty capture would be told apart by the tone
          // level alone.
          return {
            ok: !lastError && outside600Hz.frames > 30_000 && outside600Hz.tone > 0.01 && ownZelto1000Hz.tone < 0.005,
            format,
            silence,
            ownZelto1000Hz,
            outside600Hz,
            lastError,
          };
        } finally {
          // A failing stop is swallowed, because an error thrown in `finally` would replace the
          // check's own result or error.
          try {
            native.stop();
          } catch {}
        }
      },
    },
    {
      name: 'оверлей звонка',
      async run() {
        if (!extras?.deliverCallState || !extras.overlayWindow || !extras.settings) {
          return { ok: false, detail: NOT_BUILT('оверлей звонка') };
        }
        // The merged record is the stored one: the mode holds for this check and is put back after.
        const live = extras.settings();
        const mode = live.overlay;
        // Forces the overlay to show whatever mode the user chose, so the check does not depend on
        // that setting.
        live.overlay = 'always';
        try {
          extras.deliverCallState(SELFTEST_CALL);
          await wait(1500);
          const win = extras.overlayWindow();
          const visible = !!win && !win.isDestroyed() && win.isVisible();
          return {
            ok: visible,
            bounds: win?.getBounds() ?? null,
            workArea: workArea(),
            shot: win && visible ? await shoot(win, 'overlay.png') : null,
          };
        } finally {
          // Asks for the settings again, so the old mode goes into the record that is current now,
          // even after an exception.
          extras.settings().overlay = mode;
        }
      },
    },
    {
      name: 'кнопки миниатюры',
      async run() {
        const icon = platform.resourcePath(MIC_ICON);
        // The platform test comes first, so elsewhere neither the main window nor its buttons are
        // touched and `accepted` is false.
        const accepted =
          platform.os === 'win32' && main().setThumbarButtons([{ tooltip: 'Самопроверка', icon, onClick: () => {} }]);
        return {
          ok: accepted,
          iconEmpty: pngDataUrl(icon) === null,
          ...(platform.os === 'win32' ? {} : { detail: 'кнопки миниатюры есть только в Windows' }),
        };
      },
    },
    {
      name: 'файлы из чата',
      async run() {
        // A system file well outside the downloads folder. The page's request to reveal it has to
        // be refused.
        const foreign = platform.os === 'win32' ? 'C:\\Windows\\System32\\drivers\\etc\\hosts' : '/etc/hosts';
        const answer = (await main().page.executeJavaScript(chatFilesScript(HOSTILE_NAME, foreign))) as {
          first: { path: string; opened: boolean };
          second: { path: string; opened: boolean };
          foreignDenied: boolean;
        };
        const { first, second, foreignDenied } = answer;
        // Requires the exact parent folder and the exact name. A prefix test on the path would
        // also accept subfolders.
        const inDownloads = (p: string, name: string) =>
          path.resolve(path.dirname(p)) === path.resolve(ctx.paths.downloads) && path.basename(p) === name;
        let content: string | null = null;
        let mark: string | null = null;
        try {
          content = fs.readFileSync(first.path, 'utf8');
        } catch {}
        // On NTFS this path names the stream that holds the internet mark. Where it cannot be
        // read, `mark` stays null and the check fails.
        try {
          mark = fs.readFileSync(`${first.path}:Zone.Identifier`, 'utf8');
        } catch {}
        // Passes only if both names are cleaned, the second save gets ` (1)` instead of
        // overwriting the first, the bytes survive, the mark says zone 3, the foreign path is
        // denied and nothing was opened.
        return {
          ok:
            inDownloads(first.path, '.._.._отчёт_evil.docm') &&
            inDownloads(second.path, '.._.._отчёт_evil (1).docm') &&
            content === 'hello' &&
            !!mark?.includes('ZoneId=3') &&
            foreignDenied &&
            !first.opened,
          first: first.path,
          second: second.path,
          mark,
          foreignDenied,
        };
      },
    },
    {
      name: 'значок на панели задач',
      async run() {
        if (platform.os !== 'win32') return { ok: false, detail: 'значок на кнопке есть только в Windows' };
        const picture = pngDataUrl(platform.resourcePath(MIC_OFF_ICON));
        main().setOverlayIcon(picture, 'Самопроверка');
        // The verdict tells whether the shipped picture could be read as a PNG.
        return { ok: picture !== null };
      },
    },
    {
      name: 'уведомление',
      async run() {
        if (!extras?.showToast || !extras.toastWindow)
          return { ok: false, detail: NOT_BUILT('показ своих уведомлений') };
        extras.showToast(SELFTEST_TOAST);
        await wait(1500);
        const win = extras.toastWindow();
        const visible = !!win && !win.isDestroyed() && win.isVisible();
        return {
          ok: visible,
          bounds: win?.getBounds() ?? null,
          workArea: workArea(),
          shot: win && visible ? await shoot(win, 'toast.png') : null,
        };
      },
    },
    {
      name: 'снимок экрана',
      async run() {
        const display = platform.primaryDisplay();
        const picture = await platform.captureScreen(display);
        // The overlay and the notification exist here if their own checks ran. In a filtered run
        // they may be null and are skipped.
        const windows: [string, Win | null][] = [
          ['main', ctx.mainWindow()],
          ['overlay', extras?.overlayWindow?.() ?? null],
          ['toast', extras?.toastWindow?.() ?? null],
        ];
        const crops: Record<string, string> = {};
        if (picture && !picture.isEmpty()) {
          for (const [name, win] of windows) {
            if (!win || win.isDestroyed() || !win.isVisible()) continue;
            // Window bounds are in DIPs on the whole desktop, the picture in physical pixels of
            // one display. At scale 1.25 a window 100 from the display's left edge and 400 wide is
            // cut at 125 with a width of 500.
            const b = win.getBounds();
            const rect: Rect = {
              x: Math.round((b.x - display.bounds.x) * display.scale),
              y: Math.round((b.y - display.bounds.y) * display.scale),
              width: Math.round(b.width * display.scale),
              height: Math.round(b.height * display.scale),
            };
            const shot = `screen-${name}.png`;
            fs.writeFileSync(file(shot), picture.cropPng(rect));
            crops[name] = shot;
          }
        }
        return { ok: !!picture && !picture.isEmpty(), crops };
      },
    },
  ];

  // An empty value means no filter, so every check runs.
  const only = platform.env('ZT_SELFTEST_ONLY') ?? '';
  const results: CheckResult[] = [];
  fs.mkdirSync(dir, { recursive: true });
  for (const [index, check] of checks.entries()) {
    // The first check is exempt from the filter because it waits for the main window that others
    // need.
    if (only && index > 0 && !check.name.startsWith(only)) continue;
    try {
      // Written before the check starts, so if the app hangs or dies the last line names the check
      // it was in.
      fs.appendFileSync(file('progress.log'), `${new Date(clock.now()).toISOString()} ${check.name}\n`);
    } catch {}
    try {
      const value = await check.run();
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        const fields = value as Record<string, unknown>;
        const { ok, ...rest } = fields;
        // Only an explicit `ok: false` fails. A check that returns an object without `ok` passes,
        // and a plain value passes as `detail`.
        results.push({ name: check.name, ok: ok !== false, ...rest });
      } else {
        results.push({ name: check.name, ok: true, detail: value });
      }
    } catch (error) {
      results.push({
        name: check.name,
        ok: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  }
  // Ends the fake call, also in a filtered run where it was never started. A failure here must not
  // cost the report.
  try {
    extras?.deliverCallState?.(null);
  } catch {}

  const report: Report = {
    env: {
      version: platform.versions.app,
      runtime: platform.versions.runtime,
      windows: platform.osRelease(),
      displays: platform.displays().map((d) => ({ bounds: d.bounds, workArea: d.workArea, scale: d.scale })),
    },
    passed: results.filter((r) => r.ok).length,
    total: results.length,
    results,
  };
  // Unlike the progress log, a failed write here rejects the whole run, since without the file
  // there is no result to read.
  fs.writeFileSync(file('report.json'), JSON.stringify(report, null, 2));
  return report;
}
