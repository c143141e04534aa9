// The port over Electron: a thin mapping, and the only module of the shell that imports `electron`.
import os from 'node:os';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  crashReporter,
  desktopCapturer,
  Tray as ElectronTray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  Notification,
  nativeImage,
  net,
  powerSaveBlocker,
  screen,
  shell,
  systemPreferences,
} from 'electron';
import { startDetached } from '../node-spawn.ts';
import type { BridgeKind, Display, IpcSender, OsName, Platform, Tray, Win } from '../port.ts';
import { createElectronSession } from './session.ts';
import { createBrowserWindow, ElectronWin } from './windows.ts';
import { createXdgAutostart } from './xdg-autostart.ts';

/**
 * Fixed for the life of the platform. Each createWindow call looks its bridge script up in
 * preloads, so a bridge kind left out of that map makes creating such a window throw.
 */
export interface ElectronPlatformOptions {
  /** The bridge script of each kind of window. */
  preloads: Partial<Record<BridgeKind, string>>;
  /** Where the shell's own files (pages, icons) lie. */
  resourcesDir: string;
}

/**
 * Bounds and workArea stay in Electron's device-independent pixels; only scaleFactor is renamed to
 * scale. A display 1280 wide with scale 1.25 therefore covers 1600 physical pixels, and callers
 * that need those must multiply themselves.
 */
function display(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scale: d.scaleFactor };
}

/**
 * Turns an event into plain values, so handlers never hold Electron objects. windowId is null for
 * contents that belong to no BrowserWindow. senderFrame can be null once the frame has navigated
 * or gone away; frameUrl is then '', which an address check has to treat as no address.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  return {
    pageId: event.sender.id,
    windowId: BrowserWindow.fromWebContents(event.sender)?.id ?? null,
    frameUrl: event.senderFrame?.url ?? '',
  };
}

/**
 * Builds one object whose members mostly call Electron at the moment they are used. The windows
 * map is the only state kept here: it leads from a port window's id back to its ElectronWin, which
 * createWindow needs to reach the parent's BrowserWindow.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const windows = new Map<number, ElectronWin>();
  const isWindows = process.platform === 'win32';
  // A development run is `electron <app folder> …`: the arguments begin one later.
  const userArgs = (argv: string[]) => argv.slice(app.isPackaged ? 1 : 2);
  // …and a login start of a development run has to name the app folder too.
  const programArgs = () => (app.isPackaged ? [] : [app.getAppPath()]);
  // Reading and writing must describe the login item in the same way, because Windows matches it
  // by path and arguments. Asking with other arguments than were set reports openAtLogin as false.
  const loginItem = (args: string[]) => ({ path: process.execPath, args: [...programArgs(), ...args] });
  // Made afresh on each call, so it sees the current environment. The || also sends an empty
  // XDG_CONFIG_HOME to ~/.config, which ?? would not.
  const xdgAutostart = () =>
    createXdgAutostart(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), [
      process.execPath,
      ...programArgs(),
    ]);

  const platform: Platform = {
    os: process.platform as OsName,
    isPackaged: app.isPackaged,
    versions: { app: app.getVersion(), runtime: process.versions.electron, engine: process.versions.chrome },
    pid: process.pid,
    argv: () => userArgs(process.argv),
    env: (name) => process.env[name],
    osRelease: () => os.release(),
    getPath: (name) => app.getPath(name),
    setPath: (name, dir) => app.setPath(name, dir),
    resourcePath: (name) => path.join(options.resourcesDir, name),

    whenReady: () => app.whenReady(),
    // The engine may reorder or add switches in the argv it passes on; the list sent along is exact.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock({ argv: userArgs(process.argv) }),
    onSecondInstance: (listener) =>
      app.on('second-instance', (_event, argv, _cwd, data) => {
        // The data comes from the second process, so its shape is checked first. Only an array
        // made up of strings is taken, an empty one included; anything else falls back to the
        // engine's argv with its leading program entries cut off.
        const sent = (data as { argv?: unknown } | null)?.argv;
        listener(Array.isArray(sent) && sent.every((a) => typeof a === 'string') ? sent : userArgs(argv));
      }),
    onBeforeQuit: (listener) => app.on('before-quit', () => listener()),
    onAllWindowsClosed: (listener) => app.on('window-all-closed', () => listener()),
    // An orderly end: windows are asked to close, and one that prevents its close event cancels
    // the quit. The exit below asks nobody and emits no before-quit.
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // The identity exists on Windows only; elsewhere Electron has no such call.
    setAppUserModelId: (id) => {
      if (isWindows) app.setAppUserModelId(id);
    },

    console: globalThis.console,
    // Once a listener is attached, the default handling of an uncaught error no longer runs, so
    // the listener decides whether the process goes on.
    onUncaughtException: (listener) => process.on('uncaughtException', (error) => listener(error)),
    onUnhandledRejection: (listener) => process.on('unhandledRejection', (reason) => listener(reason)),
    onChildProcessGone: (listener) =>
      app.on('child-process-gone', (_event, details) =>
        listener({ type: details.type, reason: details.reason, exitCode: details.exitCode }),
      ),
    startCrashReporter: ({ uploadToServer, compress }) => crashReporter.start({ uploadToServer, compress }),

    openExternal: (url) => {
      // The caller gets no result. Catching here keeps a failed open from surfacing as an
      // unhandled rejection, which would reach the listener of onUnhandledRejection.
      shell.openExternal(url).catch((error) => console.warn('[shell] openExternal', error));
    },
    openPath: (p) => shell.openPath(p),
    showItemInFolder: (p) => shell.showItemInFolder(p),
    // Two different empty answers: null means not on Windows or the link could not be read, while
    // an empty appUserModelId means the link was read but carries no identity.
    readShortcut: (p) => {
      if (!isWindows) return null;
      try {
        return { appUserModelId: shell.readShortcutLink(p).appUserModelId ?? '' };
      } catch {
        return null;
      }
    },
    // The link is read first and the given details are spread last, so they win over the old
    // values. A file that is missing or not a link makes the read throw and ends in false;
    // 'update' never creates one.
    writeShortcut: (p, details) => {
      if (!isWindows) return false;
      try {
        // Everything else of the shortcut stays as it is.
        return shell.writeShortcutLink(p, 'update', { ...shell.readShortcutLink(p), ...details });
      } catch {
        return false;
      }
    },
    // Linux goes to the autostart entry file, the other systems to Electron's login items.
    // setLoginItem has to branch in the same way, or a value set would not be read back.
    getLoginItem: (args) =>
      process.platform === 'linux' ? xdgAutostart().get(args) : app.getLoginItemSettings(loginItem(args)).openAtLogin,
    setLoginItem: (on, args) => {
      if (process.platform === 'linux') xdgAutostart().set(on, args);
      else app.setLoginItemSettings({ ...loginItem(args), openAtLogin: on });
    },
    notificationsSupported: () => Notification.isSupported(),
    showNotification: ({ title, body, silent }) => new Notification({ title, body, silent }).show(),
    startDetached,
    fetch: (url, init) => net.fetch(url, init),
    captureSources: async ({ thumbnail, icons }) => {
      const sources = await desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize: thumbnail,
        fetchWindowIcons: icons,
      });
      // An empty image becomes null, so the receiver can test for a picture instead of getting a
      // data URL without one. Icons are also null when they were not asked for.
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumbnail: s.thumbnail && !s.thumbnail.isEmpty() ? s.thumbnail.toDataURL() : null,
        icon: s.appIcon && !s.appIcon.isEmpty() ? s.appIcon.toDataURL() : null,
      }));
    },
    // Windows and macOS only; elsewhere the engine has no accent to offer.
    accentColor: () => (process.platform === 'linux' ? null : systemPreferences.getAccentColor() || null),
    setBadgeCount: (count) => {
      app.setBadgeCount(count);
    },
    powerBlockerStart: () => powerSaveBlocker.start('prevent-app-suspension'),
    powerBlockerStop: (id) => powerSaveBlocker.stop(id),
    captureScreen: async (d) => {
      // Bounds are device-independent, so they are scaled to ask for a thumbnail at full
      // resolution: 1536×864 at 1.25 gives 1920×1080. Rounding keeps the size whole at fractional
      // scales.
      const size = { width: Math.round(d.bounds.width * d.scale), height: Math.round(d.bounds.height * d.scale) };
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      // display_id is a string while the port's id is a number, hence the conversion. It may also
      // be empty, in which case the first screen stands in; only an empty source list gives null.
      const source = sources.find((s) => s.display_id === String(d.id)) ?? sources[0];
      if (!source) return null;
      const picture = source.thumbnail;
      // The size is read from the picture, not taken from the request, because the engine fits the
      // thumbnail inside the asked size and may return a smaller one. Rectangles for cropPng are
      // in these pixels.
      const { width, height } = picture.getSize();
      return {
        width,
        height,
        isEmpty: () => picture.isEmpty(),
        cropPng: (rect) => new Uint8Array(picture.crop(rect).toPNG()),
      };
    },

    displays: () => screen.getAllDisplays().map(display),
    primaryDisplay: () => display(screen.getPrimaryDisplay()),
    displayNearestPoint: (point) => display(screen.getDisplayNearestPoint(point)),
    displayMatching: (rect) => display(screen.getDisplayMatching(rect)),
    cursorPoint: () => screen.getCursorScreenPoint(),
    dipToScreenPoint: (point) => {
      // Windows and X11 convert themselves; elsewhere the display's own scale is the best guess.
      if (process.platform !== 'darwin') {
        // A throw here is swallowed on purpose, so control falls through to the estimate below.
        try {
          return screen.dipToScreenPoint(point);
        } catch {}
      }
      // Only the offset inside the display is scaled, while its origin is kept. With bounds.x
      // 1920, bounds.y 0 and scale 1.25, the point (2020, 100) becomes (1920 + 100 × 1.25, 125) =
      // (2045, 125).
      const d = screen.getDisplayNearestPoint(point);
      return {
        x: d.bounds.x + (point.x - d.bounds.x) * d.scaleFactor,
        y: d.bounds.y + (point.y - d.bounds.y) * d.scaleFactor,
      };
    },

    createWindow(windowOptions) {
      // A parent that has already closed is no longer in the map, so the new window simply opens
      // without one.
      const parent = windowOptions.parent ? windows.get(windowOptions.parent.id)?.bw : undefined;
      const bw = createBrowserWindow(windowOptions, options.preloads, parent);
      const win = new ElectronWin(bw, windowOptions.kind);
      windows.set(win.id, win);
      // Uses the id stored in the wrapper, so nothing has to be read from a BrowserWindow that is
      // already destroyed.
      bw.on('closed', () => windows.delete(win.id));
      return win;
    },
    allWindows: (): Win[] => [...windows.values()].filter((w) => !w.isDestroyed()),
    createTray(icon): Tray {
      // The returned closures are what keeps the tray object alive. The caller must hold on to
      // them, since Electron drops the icon when its Tray is garbage collected.
      const tray = new ElectronTray(nativeImage.createFromPath(icon));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (items) =>
          tray.setContextMenu(
            Menu.buildFromTemplate(
              items.map((item) =>
                'separator' in item ? { type: 'separator' as const } : { label: item.label, click: item.onClick },
              ),
            ),
          ),
        onClick: (listener) => tray.on('click', () => listener()),
        destroy: () => tray.destroy(),
      };
    },
    ipc: {
      // Each channel takes one handler, and registering a second throws. The handler's result or
      // promise answers the page's invoke, whereas the listeners of on below send nothing back.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args)),
    },
    session: createElectronSession(),
  };
  return platform;
}
