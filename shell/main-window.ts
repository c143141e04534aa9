// The main window: one frameless window in which the client runs. Its size follows the screen the
// client reports; it is shown only once it fits that screen, and its place is remembered.
import { pathToFileURL } from 'node:url';
import type { ShellContext } from './context.ts';
import type { Win } from './platform/port.ts';
import { readGeometry } from './settings.ts';
import { CLIENT_WINDOW, forwardResized, guardNavigation, refuseNewWindows } from './window-rules.ts';

export const LOGIN_SIZE = { width: 360, height: 384 };
export const LOGIN_MIN = { width: 280, height: 300 };
export const MAIN_MIN = { width: 400, height: 480 };
export const MAIN_DEFAULT = { width: 1200, height: 800 };
export const NO_SCREEN_FRAME_AFTER = 6000;
export const LAUNCH_CONFIRM_AFTER = 20_000;
export const GEOMETRY_SAVE_EVERY = 2000;
export const RENDERER_RELOAD_AFTER = 1000;
/** The engine's code for a load aborted by a newer navigation. */
const ERR_ABORTED = -3;

export const APP_ICON = 'pages/app-icon.png';
export const OFFLINE_PAGE = 'pages/offline.html';

export interface MainWindowDeps {
  /** The client's first screen report in this process has been working for 20 seconds. */
  onLaunchConfirmed(): void;
}

export interface MainWindowController {
  create(): Win;
  setScreen(args: unknown): void;
  fitLogin(args: unknown): void;
  rememberGeometry(forceSave: boolean): void;
  restoreGeometry(): void;
  /** Shows and focuses the window, applying a maximize that waited for it to be visible. */
  present(win: Win): void;
  isOfflinePage(url: string): boolean;
}

function inRange(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 200 && n <= 1200;
}

export function createMainWindowController(ctx: ShellContext, deps: MainWindowDeps): MainWindowController {
  const { platform, clock, state, settings } = ctx;
  const offlinePath = platform.resourcePath(OFFLINE_PAGE);
  const offlineHref = pathToFileURL(offlinePath).href;
  let confirmArmed = false;
  // While the shell itself sizes the window for a screen, its move and resize events are not the
  // user's: remembering them would overwrite the geometry that is about to be restored.
  let adjusting = false;
  // Per window: page loads started, the load count at the last screen report, a maximize that waits
  // for the window to be shown (maximizing a hidden window would show it).
  const perWindow = new WeakMap<Win, { loads: number; seen: number; maximizeOnShow: boolean }>();

  const track = (win: Win) => perWindow.get(win) ?? { loads: 0, seen: 0, maximizeOnShow: false };
  const current = () => ctx.mainWindow();

  function isOfflinePage(url: string): boolean {
    try {
      const u = new URL(url);
      u.search = '';
      u.hash = '';
      const [a, b] = [decodeURIComponent(u.href), decodeURIComponent(offlineHref)];
      return u.protocol === 'file:' && (platform.os === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
    } catch {
      return false;
    }
  }

  function present(win: Win): void {
    const t = track(win);
    if (t.maximizeOnShow) {
      t.maximizeOnShow = false;
      win.maximize();
    }
    win.show();
    win.focus();
  }

  function rememberGeometry(forceSave: boolean): void {
    const win = current();
    if (!win || state.screenName !== 'main' || !win.isVisible() || win.isMinimized()) {
      if (forceSave) settings.save();
      return;
    }
    if (win.isMaximized()) {
      // A window maximized before any normal place was remembered keeps the bounds it returns to.
      const normal = readGeometry(settings.data.main) ?? { ...win.getNormalBounds(), maximized: true };
      settings.set('main', { ...normal, maximized: true });
    } else {
      const b = win.getBounds();
      settings.set('main', { x: b.x, y: b.y, width: b.width, height: b.height, maximized: false });
    }
    const last = settings.lastSaveAt();
    if (forceSave || last === null || clock.now() - last > GEOMETRY_SAVE_EVERY) settings.save();
  }

  function restoreGeometry(): void {
    const win = current();
    const g = readGeometry(settings.data.main);
    if (!win || !g) return;
    const onScreen = platform
      .displays()
      .some(
        ({ workArea: a }) =>
          g.x + 50 >= a.x && g.y >= a.y - 10 && g.x + 50 < a.x + a.width && g.y + 50 < a.y + a.height,
      );
    if (onScreen) {
      win.setBounds({ x: g.x, y: g.y, width: g.width, height: g.height });
    } else {
      win.setSize(g.width, g.height);
      win.center();
    }
    if (!g.maximized) return;
    if (win.isVisible()) win.maximize();
    else track(win).maximizeOnShow = true;
  }

  function loadOffline(win: Win, failedUrl: string): void {
    win.loadFile(offlinePath, {
      query: { url: ctx.isAppUrl(failedUrl) ? failedUrl : ctx.launch.appUrl, server: ctx.launch.serverOrigin },
    });
  }

  function create(): Win {
    const win = platform.createWindow({
      ...CLIENT_WINDOW,
      kind: 'main',
      ...LOGIN_SIZE,
      minWidth: LOGIN_MIN.width,
      minHeight: LOGIN_MIN.height,
      icon: platform.resourcePath(APP_ICON),
    });
    const t = { loads: 0, seen: 0, maximizeOnShow: false };
    perWindow.set(win, t);
    state.mainWindow = win;
    restoreGeometry();

    const page = win.page;
    page.on('start-loading', () => {
      t.loads++;
    });
    page.on('finish-load', () => {
      const load = t.loads;
      clock.setTimer(() => {
        if (win.isDestroyed() || t.loads !== load || t.seen >= load) return;
        if (state.startInTray || state.shownOnce) return;
        // A page that never names its screen (the offline page, a landing page) is shown anyway.
        state.shownOnce = true;
        t.maximizeOnShow = false;
        win.setMinimumSize(MAIN_MIN.width, MAIN_MIN.height);
        win.setSize(MAIN_DEFAULT.width, MAIN_DEFAULT.height);
        win.center();
        present(win);
      }, NO_SCREEN_FRAME_AFTER);
    });
    page.on('render-gone', ({ reason }) => {
      if (reason === 'clean-exit') return;
      clock.setTimer(() => {
        if (!win.isDestroyed()) win.page.reload();
      }, RENDERER_RELOAD_AFTER);
    });
    page.on('fail-load', ({ code, url, mainFrame }) => {
      if (!mainFrame || code === ERR_ABORTED || win.isDestroyed()) return;
      // The offline page failing itself would only fail again, for ever.
      if (isOfflinePage(url)) ctx.log.warn('страница «нет связи» не загрузилась', url);
      else loadOffline(win, url);
    });
    refuseNewWindows(platform, win);
    guardNavigation(platform, win, (url) => ctx.isAppUrl(url) || isOfflinePage(url));
    const userMoved = () => {
      if (!adjusting) rememberGeometry(false);
    };
    win.on('move', userMoved);
    win.on('resize', userMoved);
    forwardResized(win);
    win.on('closed', () => {
      if (!state.quitting) ctx.log.warn('окно уничтожено не при выходе');
      if (state.mainWindow === win) state.mainWindow = null;
    });
    win.onClose((event) => {
      if (state.quitting) return;
      event.preventDefault();
      if (settings.flag('closeToTray')) {
        rememberGeometry(true);
        win.hide();
      } else {
        ctx.quit();
      }
    });
    win.loadURL(ctx.launch.appUrl);
    return win;
  }

  function setScreen(args: unknown): void {
    const screen = (args as { screen?: unknown } | null)?.screen;
    const win = current();
    if (typeof screen !== 'string' || !win) return;
    const t = track(win);
    t.seen = t.loads;
    if (!confirmArmed) {
      confirmArmed = true;
      clock.setTimer(deps.onLaunchConfirmed, LAUNCH_CONFIRM_AFTER);
    }
    const prev = state.screenName;
    if (prev === 'main' && screen !== 'main') rememberGeometry(true);
    state.screenName = screen;
    adjusting = true;
    try {
      fitScreen(win, t, screen, prev);
    } finally {
      adjusting = false;
    }
    if (!state.startInTray && !state.shownOnce) {
      state.shownOnce = true;
      present(win);
    }
  }

  function fitScreen(win: Win, t: { maximizeOnShow: boolean }, screen: string, prev: string): void {
    if (screen === 'login' && prev !== 'login') {
      win.unmaximize();
      t.maximizeOnShow = false;
      win.setMinimumSize(LOGIN_MIN.width, LOGIN_MIN.height);
      win.setSize(LOGIN_SIZE.width, LOGIN_SIZE.height);
      win.center();
    } else if (screen === 'main' && (prev === 'login' || prev === '')) {
      win.setMinimumSize(MAIN_MIN.width, MAIN_MIN.height);
      if (readGeometry(settings.data.main)) {
        restoreGeometry();
      } else {
        win.setSize(MAIN_DEFAULT.width, MAIN_DEFAULT.height);
        win.center();
      }
    } else if (screen === 'incoming-call') {
      ctx.showMain();
      win.flashFrame(true);
    }
  }

  function fitLogin(args: unknown): void {
    const { width, height } = (args ?? {}) as { width?: unknown; height?: unknown };
    const win = current();
    if (!win || state.screenName !== 'login' || !inRange(width) || !inRange(height)) return;
    const w = Math.ceil(width);
    const h = Math.ceil(height);
    const c = win.getContentBounds();
    if (Math.abs(c.width - w) < 1 && Math.abs(c.height - h) < 1) return;
    win.setContentBounds({
      x: Math.round(c.x - (w - c.width) / 2),
      y: Math.round(c.y - (h - c.height) / 2),
      width: w,
      height: h,
    });
  }

  return { create, setScreen, fitLogin, rememberGeometry, restoreGeometry, present, isOfflinePage };
}
