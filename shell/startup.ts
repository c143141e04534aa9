// The shell's entry and its end: from process start to the first window in a fixed order, and the
// three ways of leaving (hiding in the tray, an orderly quit, an immediate exit).
import fs from 'node:fs';
import path from 'node:path';
import { makeAppUrlTest } from './app-url.ts';
import type {
  EarlyContext,
  LaunchFacts,
  ShellContext,
  ShellHooks,
  ShellPaths,
  ShellState,
  TrayHandle,
} from './context.ts';
import { readLaunchFailures, writeLaunchFailures } from './launches.ts';
import { createLog, type ShellLog } from './log.ts';
import { createMainWindowController, type MainWindowController } from './main-window.ts';
import { CommandTable, installPageBridge } from './page-bridge.ts';
import type { Clock, Platform } from './platform/port.ts';
import { createPopouts, type Popouts } from './popouts.ts';
import { loadSettings } from './settings.ts';
import { createWindowDrag } from './window-drag.ts';

/** The per-user folder keeps the name of the product before its rename, so nothing is lost. */
export const PROFILE_DIR_NAME = 'zt-messenger';
export const APP_USER_MODEL_ID = 'app.zelto.desktop';
export const SHORTCUT_NAME = 'Zelto.lnk';
export const LOCAL_ORIGIN = 'zelto://app';
export const SAFE_MODE_AFTER = 3;
export const QUIT_GUARD_MS = 3000;
export const CLEAN_TEMP_FIRST = 5000;
export const CLEAN_TEMP_EVERY = 6 * 60 * 60 * 1000;

export const SAFE_MODE_NOTICE = {
  title: 'Zelto запущен в безопасном режиме',
  body: 'Прошлые запуски не удались. Интерфейс — с сайта, горячие клавиши выключены. Вернуться на прошлую версию — в меню значка в трее.',
};

export interface StartOptions {
  platform: Platform;
  clock: Clock;
  /** ServerOrigin; a trailing slash is dropped. */
  serverOrigin: string;
  /** UI_DIR: the built client. */
  uiDir: string;
  hooks?: ShellHooks;
}

export interface Shell {
  /** Why the process ended during start-up, or null when it went on. */
  endedEarly: 'second-instance' | 'pending-update' | null;
  /** Settles when the ready part of start-up has run (at once when it ended early). */
  ready: Promise<void>;
  context: ShellContext | null;
  main: MainWindowController | null;
  popouts: Popouts | null;
  tray: TrayHandle | null;
  /** Drag starts, noted for the self-test. */
  dragLog: string[];
  reopenMain(): void;
  setLaunchFailures(n: number): void;
}

function selftestDirOf(argv: string[]): string | null {
  const arg = argv.find((a) => a.startsWith('--selftest='));
  const dir = arg?.slice('--selftest='.length) ?? '';
  return dir ? dir : null;
}

export function startShell(options: StartOptions): Shell {
  const { platform, clock } = options;
  const hooks = options.hooks ?? {};
  const serverOrigin = options.serverOrigin.replace(/\/+$/, '');
  const argv = platform.argv();
  const shell: Shell = {
    endedEarly: null,
    ready: Promise.resolve(),
    context: null,
    main: null,
    popouts: null,
    tray: null,
    dragLog: [],
    reopenMain: () => {},
    setLaunchFailures: () => {},
  };

  // 1. The per-user folder; 2. in a self-test, redirected into the report folder.
  const selftestDir = selftestDirOf(argv);
  let userData = path.join(platform.getPath('appData'), PROFILE_DIR_NAME);
  let downloads = platform.getPath('downloads');
  if (selftestDir) {
    try {
      fs.mkdirSync(selftestDir, { recursive: true });
    } catch {
      // The report cannot be written either; the run still goes on inside the folder's name.
    }
    userData = path.join(selftestDir, 'userdata');
    downloads = path.join(selftestDir, 'downloads');
    platform.setPath('downloads', downloads);
  }
  platform.setPath('userData', userData);
  platform.setPath('crashDumps', path.join(userData, 'Crashpad'));
  const paths: ShellPaths = {
    userData,
    logs: path.join(userData, 'logs'),
    downloads,
    temp: platform.getPath('temp'),
    uiDir: options.uiDir,
  };

  // 3. Logging: its first line records the version and the arguments.
  const log: ShellLog = createLog(platform, clock, paths.logs);
  log.init();

  // 4. The failure count and the origins.
  const failures = readLaunchFailures(userData);
  const safeMode = failures >= SAFE_MODE_AFTER || argv.includes('--safe-mode');
  const remoteUi =
    safeMode || platform.env('ZT_REMOTE_UI') === '1' || !fs.existsSync(path.join(options.uiDir, 'index.html'));
  const appOrigin = remoteUi ? serverOrigin : LOCAL_ORIGIN;
  const launch: LaunchFacts = {
    serverOrigin,
    selftestDir,
    failures,
    safeMode,
    remoteUi,
    localOrigin: LOCAL_ORIGIN,
    appOrigin,
    appUrl: `${appOrigin}/app/`,
    tray: argv.includes('--tray'),
    argv,
  };
  const isAppUrl = makeAppUrlTest({ appOrigin, serverOrigin });
  const early: EarlyContext = { platform, clock, paths, launch, isAppUrl, log };
  const guarded = (what: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      log.warn(what, error);
    }
  };

  // 5. The scheme, before the platform is ready; 6. the Windows application identity.
  if (hooks.registerScheme) guarded('схема zelto', () => hooks.registerScheme?.(early));
  guarded('AppUserModelID', () => platform.setAppUserModelId(APP_USER_MODEL_ID));

  // 7. One instance per user; a second one leaves only its start line.
  if (!platform.requestSingleInstanceLock()) {
    shell.endedEarly = 'second-instance';
    platform.exit(0);
    return shell;
  }

  // 8. A pending update is installed before any window; the rest of the start waits for the answer.
  if (hooks.updater?.bind) guarded('[updater] запуск', () => hooks.updater?.bind?.(early));
  let installing: false | Promise<boolean> = false;
  if (!selftestDir && hooks.updater) {
    try {
      installing = hooks.updater.installPendingOnStartup();
    } catch (error) {
      log.warn('[updater] установка при запуске', error);
    }
  }
  if (installing === false) {
    shell.ready = carryOn();
    return shell;
  }
  shell.ready = installing
    .catch((error: unknown) => {
      log.warn('[updater] установка при запуске', error);
      return false;
    })
    .then((started) => {
      if (!started) return carryOn();
      shell.endedEarly = 'pending-update';
      platform.exit(0);
    });
  return shell;

  /** Steps 9 to 22: the app itself. Settles when the ready part has run. */
  function carryOn(): Promise<void> {
    // 9. This launch counts as failed until the client has shown a working screen for a while.
    const setLaunchFailures = (n: number) => writeLaunchFailures(userData, n);
    shell.setLaunchFailures = setLaunchFailures;
    setLaunchFailures(failures + 1);
    if (safeMode) log.warn(`безопасный режим (неудачных запусков подряд: ${failures})`);

    // 10. Settings and the start into the tray.
    const settings = loadSettings(userData, clock);
    const state: ShellState = {
      quitting: false,
      startInTray: launch.tray && settings.flag('startMinimized'),
      shownOnce: false,
      screenName: '',
      mainWindow: null,
    };
    const table = new CommandTable();
    let systemAudio: { stop(): void } | undefined;

    const ctx: ShellContext = {
      ...early,
      settings,
      commands: table,
      state,
      mainWindow: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null),
      isPopout: (windowId) => windowId !== null && popouts.hasWindow(windowId),
      showMain,
      saveGeometry: () => main.rememberGeometry(true),
      quit,
      exitNow,
    };
    shell.context = ctx;
    const popouts = createPopouts(ctx);
    const main = createMainWindowController(ctx, { onLaunchConfirmed: () => setLaunchFailures(0) });
    shell.main = main;
    shell.popouts = popouts;

    function exitNow(): void {
      state.quitting = true;
      platform.exit(0);
    }

    function attachMain(): void {
      const win = main.create();
      log.attach(win.page, 'окно');
      if (hooks.extras) guarded('extras', () => hooks.extras?.attachWindow(win));
    }

    function reopenMain(): void {
      log.warn(`окно было уничтожено (выход: ${state.quitting}) — открываю заново`);
      state.quitting = false;
      state.startInTray = false;
      state.shownOnce = false;
      state.screenName = '';
      attachMain();
    }
    shell.reopenMain = reopenMain;

    function showMain(): void {
      const win = ctx.mainWindow();
      if (!win) {
        reopenMain();
        return;
      }
      state.shownOnce = true;
      if (win.isMinimized()) win.restore();
      main.present(win);
    }

    function quit(): void {
      state.quitting = true;
      log.info('выход');
      popouts.destroyAll((error) => log.warn('выход: окно чата', error));
      guarded('выход: размер окна', () => main.rememberGeometry(true));
      // The installer is started as the app goes away; a refusal only reaches the log.
      guarded('выход: обновление', () => {
        hooks.updater?.installNow(false, false).catch((error) => log.warn('выход: обновление', error));
      });
      guarded('выход', () => platform.quit());
      clock.setTimer(
        () => {
          log.warn('выход не завершился за 3 с — завершаю принудительно');
          platform.exit(0);
        },
        QUIT_GUARD_MS,
        { unref: true },
      );
    }

    // 11. Page bridge, window operations, dragging, pop-outs, and the process handlers.
    const drag = createWindowDrag(platform, () => {
      if (selftestDir) shell.dragLog.push('start');
    });
    installPageBridge(ctx, { table, popouts, drag });
    table.register('set_screen', ({ args }) => main.setScreen(args));
    table.register('fit_login', ({ args }) => main.fitLogin(args));
    if (hooks.registerCommands) guarded('команды', () => hooks.registerCommands?.(ctx));
    platform.onSecondInstance((args) => {
      if (!args.includes('--tray')) showMain();
    });
    platform.onBeforeQuit(() => {
      state.quitting = true;
      if (hooks.extras) guarded('выход: extras', () => hooks.extras?.shutdown());
      if (systemAudio) guarded('выход: звук системы', () => systemAudio?.stop());
      setLaunchFailures(0);
    });
    // Closing every window never ends the process: it stays in the tray.
    platform.onAllWindowsClosed(() => {});

    return platform.whenReady().then(async () => {
      // 12. Autostart is switched on once; afterwards the user's choice stands.
      if (!selftestDir && settings.flag('autostartInitialized') === false && hooks.setAutostart) {
        guarded('автозапуск', () => {
          hooks.setAutostart?.(ctx, true);
          settings.set('autostartInitialized', true);
          settings.save();
        });
      }
      // 13. The Start-menu shortcut carries the process's identity (notifications need it).
      if (!selftestDir && platform.os === 'win32') repairShortcut(platform);
      // 14–18.
      if (hooks.setupSession) guarded('сессия', () => hooks.setupSession?.(ctx));
      if (hooks.initSystemAudio) {
        guarded('[sysaudio] запуск', () => {
          systemAudio =
            hooks.initSystemAudio?.(ctx, (sender) => ctx.mainWindow()?.page.id === sender.pageId) ?? undefined;
        });
      }
      if (hooks.extras) {
        guarded('extras', () =>
          hooks.extras?.init({
            platform,
            clock,
            log,
            serverOrigin,
            mainWindow: ctx.mainWindow,
            settings,
            showMain,
            isAppUrl,
            onUnread: (count) => shell.tray?.setUnread(count),
            updater: hooks.updater ?? null,
            safeMode,
            logsDir: paths.logs,
          }),
        );
      }
      if (hooks.createTray) {
        guarded('трей', () => {
          shell.tray = hooks.createTray?.(ctx) ?? null;
        });
      }
      attachMain();

      // 19. A self-test runs instead of the rest and always ends the process.
      if (selftestDir) {
        try {
          if (!hooks.runSelftest) throw new Error('самопроверка не встроена в эту сборку');
          await hooks.runSelftest(ctx, {
            reportDir: selftestDir,
            extras: hooks.extras ?? null,
            dragLog: shell.dragLog,
          });
        } catch (error) {
          const fatal = error instanceof Error ? (error.stack ?? error.message) : String(error);
          try {
            fs.writeFileSync(path.join(selftestDir, 'report.json'), JSON.stringify({ fatal }, null, 2));
          } catch (writeError) {
            log.warn('report.json', writeError);
          }
        }
        exitNow();
        return;
      }

      // 20. The temporary folder for opened files, soon after start and then every 6 hours.
      if (hooks.cleanTemp) {
        const clean = () => guarded('очистка временной папки', () => hooks.cleanTemp?.(ctx, () => {}));
        clock.setTimer(clean, CLEAN_TEMP_FIRST, { unref: true });
        clock.setTimer(clean, CLEAN_TEMP_EVERY, { repeat: true, unref: true });
      }

      // 21. The updater.
      const updater = hooks.updater;
      if (updater) {
        guarded('[updater] запуск', () =>
          updater.start({
            onReady: () => shell.tray?.updateMenu(),
            onStatus: (status) => {
              if (hooks.extras) guarded('extras', () => hooks.extras?.updateStatus(status));
              if (safeMode) shell.tray?.updateMenu();
            },
            channel: () => {
              const x = settings.data.x;
              const channel = x && typeof x === 'object' ? (x as Record<string, unknown>).updateChannel : undefined;
              return channel === 'beta' ? 'beta' : 'stable';
            },
          }),
        );
      }

      // 22. Safe mode says so, and looks for the version to go back to.
      if (safeMode) {
        if (updater) guarded('[updater] проверка', () => updater.checkNow());
        guarded('уведомление', () => platform.showNotification(SAFE_MODE_NOTICE));
      }
    });
  }
}

function repairShortcut(platform: Platform): void {
  try {
    const file = path.join(
      platform.getPath('appData'),
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
      SHORTCUT_NAME,
    );
    const shortcut = platform.readShortcut(file);
    if (shortcut && shortcut.appUserModelId !== APP_USER_MODEL_ID) {
      platform.writeShortcut(file, { appUserModelId: APP_USER_MODEL_ID });
    }
  } catch {
    // Without the identity only the system notifications are missing.
  }
}
