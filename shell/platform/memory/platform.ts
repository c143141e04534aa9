// The in-memory platform: everything the shell asks of the desktop runtime, held in plain objects
// on a virtual clock, with a record of calls and `simulate*` drivers for tests.
import path from 'node:path';
import type {
  CaptureSource,
  ChildProcessGone,
  ConsoleSink,
  Display,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  HeaderMap,
  Ipc,
  IpcSender,
  Notice,
  OsName,
  PathName,
  Platform,
  Point,
  Rect,
  ResponseHeadersDetails,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  ScreenPicture,
  Session,
  Size,
  Tray,
  TrayMenuItem,
  Versions,
  Win,
  WindowOptions,
} from '../port.ts';
import { VirtualClock } from './clock.ts';
import { solidPng } from './png.ts';
import { type LoadOutcome, MemoryPage, MemoryWin, type WindowHost } from './windows.ts';

/**
 * Every field is optional: `new MemoryPlatform()` with no options gives a packaged win32 app on
 * one 1920x1080 display, not yet ready, with the instance lock free and notifications supported.
 */
export interface MemoryPlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  argv?: string[];
  env?: Record<string, string>;
  osRelease?: string;
  versions?: Partial<Versions>;
  /** Initial values of the system's paths (real temp folders in tests). */
  paths?: Partial<Record<PathName, string>>;
  resourcesDir?: string;
  displays?: Display[];
  /** Another instance already holds the single-instance lock. */
  lockHeld?: boolean;
  clock?: VirtualClock;
  notifications?: boolean;
  /**
   * Leaving this out and passing null differ: left out, the accent becomes '0078d4ff'; null means
   * the system has no accent.
   */
  accent?: string | null;
}

/**
 * One entry of the call log. The target is 'app' for the platform's own calls and `win#<id>` or
 * `page#<id>` for calls that windows and pages report through `record`.
 */
export interface RecordedCall {
  target: string;
  op: string;
  args: unknown[];
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scale: 1,
};

/**
 * Area shared by two rectangles, 0 when they only touch. Both sides must be tested for being
 * positive, because two negative gaps would multiply into a positive area. A rect at x 1900, 100
 * wide, against a display 1920 wide at x 0 gives w = min(2000, 1920) - max(1900, 0) = 20.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Zero for a point inside the rectangle. The last pixel that belongs to it is x + width - 1, so
 * with displays at 0 and 1920, each 1920 wide, the point x = 1920 is 1 away from the first and 0
 * from the second: a shared edge has one owner.
 */
function distance(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

export class MemoryTray implements Tray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private clickListeners: (() => void)[] = [];

  constructor(readonly icon: string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: TrayMenuItem[]): void {
    // The copy keeps later changes to the caller's array out of the menu; the items themselves are
    // shared.
    this.menu = [...items];
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The labels of the menu, "—" for a separator. */
  labels(): string[] {
    return this.menu.map((item) => ('separator' in item ? '—' : item.label));
  }
  simulateClick(): void {
    for (const listener of this.clickListeners) listener();
  }
  simulateMenu(label: string): void {
    const item = this.menu.find((i) => !('separator' in i) && i.label === label);
    // The repeated separator test narrows the type, which the callback given to `find` does not
    // do, so that `onClick` can be reached. With duplicate labels the first entry is the one
    // clicked.
    if (!item || 'separator' in item) throw new Error(`no tray menu entry "${label}"`);
    item.onClick();
  }
}

export class MemorySession implements Session {
  readonly schemes = new Map<string, SchemePrivileges>();
  readonly schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  permissionRequest: ((pageUrl: string, permission: string) => boolean) | null = null;
  permissionCheck: ((origin: string, permission: string, pageUrl: string) => boolean) | null = null;
  responseHeaders: ((details: ResponseHeadersDetails) => HeaderMap) | null = null;
  displayMedia: ((request: DisplayMediaRequest, answer: (choice: DisplayMediaAnswer | null) => void) => void) | null =
    null;
  cacheBytes = 0;
  codeCacheCleared = 0;
  private schemesRegistered = false;

  /**
   * Readiness comes as a function because the session is built before the platform is ready and
   * must see the state at the moment of each registration.
   */
  constructor(private readonly isReady: () => boolean) {}

  /**
   * Allowed once, and only before `simulateReady`. The flag is set before the loop, so even a call
   * with an empty list uses up the single registration.
   */
  registerSchemes(schemes: { name: string; privileges: SchemePrivileges }[]): void {
    if (this.isReady()) throw new Error('schemes must be registered before the app is ready');
    if (this.schemesRegistered) throw new Error('schemes can be registered only once');
    this.schemesRegistered = true;
    for (const { name, privileges } of schemes) this.schemes.set(name, privileges);
  }
  /**
   * A second handler for the same name replaces the first, unlike `ipc.handle`, which throws.
   */
  handleScheme(name: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {
    this.schemeHandlers.set(name, handler);
  }
  onPermissionRequest(handler: (pageUrl: string, permission: string) => boolean): void {
    this.permissionRequest = handler;
  }
  onPermissionCheck(handler: (origin: string, permission: string, pageUrl: string) => boolean): void {
    this.permissionCheck = handler;
  }
  onResponseHeaders(handler: (details: ResponseHeadersDetails) => HeaderMap): void {
    this.responseHeaders = handler;
  }
  onDisplayMediaRequest(
    handler: (request: DisplayMediaRequest, answer: (choice: DisplayMediaAnswer | null) => void) => void,
  ): void {
    this.displayMedia = handler;
  }
  async cacheSize(): Promise<number> {
    return this.cacheBytes;
  }
  async clearCache(): Promise<void> {
    this.cacheBytes = 0;
  }
  async clearCodeCaches(): Promise<void> {
    this.codeCacheCleared++;
  }

  // ── drivers ──

  /** A request to a custom scheme, as the engine would make it. */
  request(url: string, method = 'GET'): Promise<SchemeResponse> {
    // `protocol` ends in a colon, which is cut off to match the map's keys. `URL` also lower-cases
    // the scheme, so a handler stored under a name with capitals is not found here.
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) return Promise.reject(new Error(`ERR_UNKNOWN_URL_SCHEME ${scheme}`));
    return handler({ url, method, headers: {} });
  }
  /** A page asks for a permission; without a handler the engine would grant it. */
  simulatePermissionRequest(pageUrl: string, permission: string): boolean {
    return this.permissionRequest ? this.permissionRequest(pageUrl, permission) : true;
  }
  /** A page (or, with no `pageUrl`, a worker) asks whether it holds a permission. */
  simulatePermissionCheck(origin: string, permission: string, pageUrl = ''): boolean {
    return this.permissionCheck ? this.permissionCheck(origin, permission, pageUrl) : true;
  }
  simulateResponse(details: ResponseHeadersDetails): HeaderMap {
    // With no handler the caller gets back the very headers object it passed in.
    return this.responseHeaders ? this.responseHeaders(details) : details.headers;
  }
  simulateDisplayMedia(frameUrl: string, audioRequested: boolean): Promise<DisplayMediaAnswer | null> {
    // The promise settles when the handler calls `answer`, at once or later. Only the first answer
    // counts, a handler that never answers leaves the promise pending, and one that throws before
    // answering rejects it.
    return new Promise((resolve) => {
      if (!this.displayMedia) resolve(null);
      else this.displayMedia({ frameUrl, audioRequested }, resolve);
    });
  }
}

export class MemoryConsole implements ConsoleSink {
  readonly lines: { level: 'info' | 'warn' | 'error'; args: unknown[] }[] = [];
  info(...args: unknown[]): void {
    this.lines.push({ level: 'info', args });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', args });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
}

/**
 * Faces two ways: the shell uses it as its `Platform`, while its windows and pages call back into
 * it as their `WindowHost` for ids, displays, load outcomes and timers. Tests work from a third
 * side, through the `simulate*` methods and the public fields, to cause events and read their
 * effects.
 */
export class MemoryPlatform implements Platform, WindowHost {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly versions: Versions;
  readonly pid = 4242;
  readonly clock: VirtualClock;
  readonly console: MemoryConsole & ConsoleSink = new MemoryConsole();
  readonly session: MemorySession;
  readonly ipc: Ipc;
  readonly calls: RecordedCall[] = [];

  private args: string[];
  private envVars: Record<string, string>;
  private release: string;
  private paths = new Map<PathName, string>();
  private resourcesDir: string;
  private screens: Display[];
  private cursor: Point = { x: 0, y: 0 };
  private windows: MemoryWin[] = [];
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private lockHeld: boolean;
  private pageIds = 1;
  private outcomes: (url: string) => LoadOutcome = () => 'ok';
  private handlers = new Map<string, Handler>();
  /**
   * A channel may have many listeners here but only one entry in `handlers`, since an invoke needs
   * a single answer and a send needs none.
   */
  private listeners = new Map<string, Handler[]>();
  private secondInstance: ((argv: string[]) => void)[] = [];
  private beforeQuit: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private uncaught: ((error: unknown) => void)[] = [];
  private rejections: ((reason: unknown) => void)[] = [];
  private childGone: ((details: ChildProcessGone) => void)[] = [];
  private supportsNotifications: boolean;

  /** How the process ended: an orderly quit, an immediate exit, or still running. */
  ended: 'quit' | 'exit' | null = null;
  /** When set, an orderly quit runs before-quit but never completes (a hung quit). */
  quitHangs = false;
  appUserModelId: string | null = null;
  crashReporter: { uploadToServer: boolean; compress: boolean } | null = null;
  readonly trays: MemoryTray[] = [];
  readonly notifications: Notice[] = [];
  readonly opened: string[] = [];
  readonly openedExternal: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly loginItems = new Map<string, boolean>();
  readonly shortcuts = new Map<string, { appUserModelId: string }>();
  /** Programs started detached, in order. */
  readonly started: { file: string; args: string[] }[] = [];
  /** When set, starting a detached program fails with this message. */
  startFails: string | null = null;
  /** The system accent (RRGGBBAA) or null. */
  accent: string | null;
  /** The system refuses to tell its accent (the read throws). */
  accentFails = false;
  badgeCount = 0;
  /** Sleep blockers held now. */
  readonly blockers = new Set<number>();
  private blockerIds = 1;
  /** What `openPath` answers per path ("" = opened); unknown paths open fine. */
  readonly openPathErrors = new Map<string, string>();

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = options.os ?? 'win32';
    this.isPackaged = options.isPackaged ?? true;
    // The options are spread last, so a test can replace one version and keep the other defaults.
    this.versions = { app: '3.0.0', runtime: '45.8.3', engine: '142.0.0.0', ...options.versions };
    this.args = options.argv ?? [];
    this.envVars = { ...options.env };
    this.release = options.osRelease ?? '10.0.26100';
    this.clock = options.clock ?? new VirtualClock();
    this.screens = options.displays ?? [DEFAULT_DISPLAY];
    this.lockHeld = options.lockHeld ?? false;
    this.supportsNotifications = options.notifications ?? true;
    // Compared with undefined rather than using `??`, which would turn an explicit null into the
    // default colour.
    this.accent = options.accent === undefined ? '0078d4ff' : options.accent;
    this.resourcesDir = options.resourcesDir ?? path.resolve('shell');
    for (const [name, dir] of Object.entries(options.paths ?? {})) this.paths.set(name as PathName, dir);
    // The closure reads `ready` on each call; passing the value would freeze it at false and let
    // schemes be registered too late.
    this.session = new MemorySession(() => this.ready);
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      on: (channel, listener) => {
        const list = this.listeners.get(channel) ?? [];
        list.push(listener);
        this.listeners.set(channel, list);
      },
    };
  }

  /**
   * Public because windows and pages log through it too, which puts all calls in one list in the
   * order they happened. The arguments are kept by reference, so a caller that changes an object
   * afterwards also changes the log.
   */
  record(target: string, op: string, args: unknown[]): void {
    this.calls.push({ target, op, args });
  }

  private rec(op: string, ...args: unknown[]): void {
    this.record('app', op, args);
  }

  // ── facts ──

  argv(): string[] {
    return [...this.args];
  }
  env(name: string): string | undefined {
    return this.envVars[name];
  }
  osRelease(): string {
    return this.release;
  }
  getPath(name: PathName): string {
    const dir = this.paths.get(name);
    // An empty string counts as unset, just like a name that was never given.
    if (!dir) throw new Error(`Failed to get '${name}' path`);
    return dir;
  }
  setPath(name: PathName, dir: string): void {
    this.rec('setPath', name, dir);
    this.paths.set(name, dir);
  }
  resourcePath(name: string): string {
    return path.join(this.resourcesDir, name);
  }

  // ── lifecycle ──

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // The resolver is parked until `simulateReady`; a test that never calls it leaves the promise
    // pending.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  requestSingleInstanceLock(): boolean {
    this.rec('requestSingleInstanceLock');
    // Reports the state given at construction and changes nothing, so repeated requests get the
    // same answer.
    return !this.lockHeld;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }
  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  /**
   * Runs the before-quit listeners, then closes the windows one by one, and sets `ended` last. A
   * quit that hangs or is refused leaves `ended` null, so a later call runs the whole sequence
   * again, before-quit listeners included. After the end a call is still logged but does nothing.
   */
  quit(): void {
    this.rec('quit');
    if (this.ended) return;
    for (const listener of this.beforeQuit) listener();
    if (this.quitHangs) return;
    // The copy fixes which windows this quit closes; one opened by a listener during the loop is
    // not among them. `ended` is still null here, so closing the last window also runs the
    // all-windows-closed listeners.
    for (const win of [...this.windows]) {
      win.close();
      // A window that refused to close cancels the quit, as on the desktop.
      if (!win.isDestroyed()) return;
    }
    this.end('quit');
  }
  /**
   * Skips the before-quit listeners and closes no window, so windows remain undestroyed after it.
   */
  exit(code: 0): void {
    this.rec('exit', code);
    if (this.ended) return;
    this.end('exit');
  }
  private end(how: 'quit' | 'exit'): void {
    this.ended = how;
    this.clock.halt();
  }
  setAppUserModelId(id: string): void {
    this.rec('setAppUserModelId', id);
    this.appUserModelId = id;
  }

  // ── diagnostics ──

  onUncaughtException(listener: (error: unknown) => void): void {
    this.uncaught.push(listener);
  }
  onUnhandledRejection(listener: (reason: unknown) => void): void {
    this.rejections.push(listener);
  }
  onChildProcessGone(listener: (details: ChildProcessGone) => void): void {
    this.childGone.push(listener);
  }
  startCrashReporter(options: { uploadToServer: false; compress: boolean }): void {
    this.rec('startCrashReporter', options);
    this.crashReporter = { ...options };
  }

  // ── system services ──

  openExternal(url: string): void {
    this.rec('openExternal', url);
    this.openedExternal.push(url);
  }
  async openPath(p: string): Promise<string> {
    this.rec('openPath', p);
    const error = this.openPathErrors.get(p) ?? '';
    // Only paths that really opened are listed: with 'denied' stored for a path, the call returns
    // 'denied' and `opened` stays as it was.
    if (!error) this.opened.push(p);
    return error;
  }
  showItemInFolder(p: string): void {
    this.rec('showItemInFolder', p);
    this.shownInFolder.push(p);
  }
  readShortcut(p: string): { appUserModelId: string } | null {
    const shortcut = this.shortcuts.get(p);
    return shortcut ? { ...shortcut } : null;
  }
  writeShortcut(p: string, details: { appUserModelId: string }): boolean {
    this.rec('writeShortcut', p, details);
    // Updates existing shortcuts only. A test must first put an entry in `shortcuts`, otherwise
    // the answer is false and nothing is created.
    if (!this.shortcuts.has(p)) return false;
    this.shortcuts.set(p, { ...details });
    return true;
  }
  getLoginItem(args: string[]): boolean {
    // The key is the arguments joined by spaces, so their order matters, and `setLoginItem` must
    // build it in the same way. Reading with other arguments than were set gives false.
    return this.loginItems.get(args.join(' ')) ?? false;
  }
  setLoginItem(on: boolean, args: string[]): void {
    this.rec('setLoginItem', on, args);
    // Switching off stores false instead of deleting the entry, so a test can tell "switched off"
    // from "never set", though `getLoginItem` answers false for both.
    this.loginItems.set(args.join(' '), on);
  }
  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  showNotification(notice: Notice): void {
    this.rec('showNotification', notice);
    this.notifications.push({ ...notice });
  }
  /** What `captureSources` lists (thumbnails and icons are dropped when not asked for). */
  sources: CaptureSource[] = [];
  sourcesFail = false;
  async captureSources(options: { thumbnail: Size; icons: boolean }): Promise<CaptureSource[]> {
    this.rec('captureSources', options);
    if (this.sourcesFail) throw new Error('sources unavailable');
    // Both sides must be above zero; a size of 0x0, or 0x100, asks for no thumbnails.
    const pictures = options.thumbnail.width > 0 && options.thumbnail.height > 0;
    return this.sources.map((s) => ({
      ...s,
      thumbnail: pictures ? s.thumbnail : null,
      icon: options.icons ? s.icon : null,
    }));
  }
  accentColor(): string | null {
    if (this.accentFails) throw new Error('accent colour unavailable');
    return this.accent;
  }
  setBadgeCount(count: number): void {
    this.rec('setBadgeCount', count);
    this.badgeCount = count;
  }
  powerBlockerStart(): number {
    // Each start gets a new id, counting from 1, and must be stopped with that id. Stopping an id
    // that is not held is logged and otherwise has no effect.
    const id = this.blockerIds++;
    this.rec('powerBlockerStart', id);
    this.blockers.add(id);
    return id;
  }
  powerBlockerStop(id: number): void {
    this.rec('powerBlockerStop', id);
    this.blockers.delete(id);
  }

  /** Like the real one, the system's answer comes later: a refusal is a rejection, never a throw. */
  async startDetached(file: string, args: string[]): Promise<void> {
    this.rec('startDetached', file, args);
    // Read before the wait, so changing `startFails` right after the call does not alter how this
    // start ends.
    const fails = this.startFails;
    // Puts the result off to a later microtask: `started` is still unchanged when the call
    // returns, and a test must await the promise before looking at it.
    await null;
    if (fails) throw new Error(fails);
    this.started.push({ file, args: [...args] });
  }
  /** The real network: tests talk to a real local service. */
  readonly fetch = (url: string, init: { cache: 'no-store' }): Promise<Response> => {
    this.rec('fetch', url);
    return globalThis.fetch(url, init);
  };

  /** When set, a picture of the screen cannot be taken. */
  screenCaptureFails = false;
  async captureScreen(display: Display): Promise<ScreenPicture | null> {
    this.rec('captureScreen', display.id);
    if (this.screenCaptureFails) return null;
    // The picture is in physical pixels: a 1920x1080 display at scale 1.5 gives 2880x1620. The
    // rectangle passed to `cropPng` is measured in the same pixels.
    const width = Math.round(display.bounds.width * display.scale);
    const height = Math.round(display.bounds.height * display.scale);
    return {
      width,
      height,
      isEmpty: () => width === 0 || height === 0,
      cropPng: (rect) => {
        // Clipped to the picture, as the runtime's crop does.
        const x = Math.max(0, Math.min(rect.x, width));
        const y = Math.max(0, Math.min(rect.y, height));
        // Right and bottom are clipped first, then the clipped corner is subtracted. With x = -10
        // and width 100 the corner becomes 0 and the width 90. A rectangle wholly to the left
        // gives a negative width, which `solidPng` raises to 0.
        return solidPng(Math.min(rect.x + rect.width, width) - x, Math.min(rect.y + rect.height, height) - y);
      },
    };
  }

  // ── screens ──

  displays(): Display[] {
    // The nested rectangles are copied as well, so a caller can change what it gets without moving
    // the platform's displays.
    return this.screens.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  primaryDisplay(): Display {
    // The first display is the primary one, so the order of the list matters, and the list needs
    // at least one entry.
    return this.displays()[0];
  }
  displayNearestPoint(point: Point): Display {
    const all = this.displays();
    // The strict comparison keeps the earlier display when two are equally near.
    return all.reduce((best, d) => (distance(point, d.bounds) < distance(point, best.bounds) ? d : best), all[0]);
  }
  displayMatching(rect: Rect): Display {
    const all = this.displays();
    const best = all.reduce((b, d) => (overlap(rect, d.bounds) > overlap(rect, b.bounds) ? d : b), all[0]);
    if (overlap(rect, best.bounds) > 0) return best;
    // A window lying off every display shares no area with any, so the display nearest to its
    // centre is used.
    return this.displayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  /** As the system does it: a display's physical pixels start at its own corner and run at its scale. */
  dipToScreenPoint(point: Point): Point {
    // Only the offset from the display's corner is scaled. On a display at x 1920 with scale 1.5,
    // the point x = 2020 becomes 1920 + 100 * 1.5 = 2070.
    const { bounds, scale } = this.displayNearestPoint(point);
    return { x: bounds.x + (point.x - bounds.x) * scale, y: bounds.y + (point.y - bounds.y) * scale };
  }
  cursorPoint(): Point {
    return { ...this.cursor };
  }

  // ── windows, tray ──

  createWindow(options: WindowOptions): Win {
    // The parent is logged by its id, which keeps a whole window object out of the record.
    this.rec('createWindow', { ...options, parent: options.parent?.id });
    const win = new MemoryWin(this, options);
    this.windows.push(win);
    return win;
  }
  allWindows(): MemoryWin[] {
    // A window is marked destroyed before `windowGone` removes it, and its 'closed' listeners run
    // in between; the filter hides it from them.
    return this.windows.filter((w) => !w.isDestroyed());
  }
  createTray(icon: string): Tray {
    this.rec('createTray', icon);
    const tray = new MemoryTray(icon);
    this.trays.push(tray);
    return tray;
  }

  // ── WindowHost ──

  nextPageId(): number {
    return this.pageIds++;
  }
  later(fn: () => void, ms: number): void {
    this.clock.setTimer(fn, ms);
  }
  loadOutcome(url: string): LoadOutcome {
    return this.outcomes(url);
  }
  /**
   * Called by a window at the end of its `destroy`. The window leaves the list first, so
   * all-windows-closed listeners see it empty. They stay silent once the app has ended.
   */
  windowGone(win: MemoryWin): void {
    this.windows = this.windows.filter((w) => w !== win);
    if (this.windows.length === 0 && !this.ended) for (const listener of this.allClosed) listener();
  }

  // ── drivers ──

  simulateReady(): void {
    if (this.ready) return;
    this.ready = true;
    // `ready` is already true here, and `splice(0)` empties the list as it is read, so each waiter
    // is resolved once.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  simulateSecondInstance(argv: string[]): void {
    for (const listener of this.secondInstance) listener(argv);
  }
  simulateUncaught(error: unknown): void {
    for (const listener of this.uncaught) listener(error);
  }
  simulateRejection(reason: unknown): void {
    for (const listener of this.rejections) listener(reason);
  }
  simulateChildGone(details: ChildProcessGone): void {
    for (const listener of this.childGone) listener(details);
  }
  setCursor(point: Point): void {
    this.cursor = { ...point };
  }
  setDisplays(displays: Display[]): void {
    // Windows are neither moved nor notified; they meet the new displays the next time they ask,
    // for example in `maximize` or `center`. The array is kept, not copied.
    this.screens = displays;
  }
  /** Decides how page loads end from now on (the network and the server). */
  setLoadOutcome(outcome: (url: string) => LoadOutcome): void {
    // A page asks for its outcome when a load starts, so loads already under way keep the one they
    // were given.
    this.outcomes = outcome;
  }
  advance(ms: number): void {
    // A page load settles `LOAD_TIME_MS` (5) after it starts, so a test has to advance at least
    // that far before 'finish-load' or 'fail-load' arrives.
    this.clock.advance(ms);
  }
  page(pageId: number): MemoryPage | undefined {
    // Pages are reached through the listed windows, so the page of a destroyed window is no longer
    // found.
    return this.windows.map((w) => w.page).find((p) => p.id === pageId);
  }
  /** The sender record of a page, as the runtime would give it for its main frame. */
  senderOf(pageId: number, frameUrl?: string): IpcSender {
    const page = this.page(pageId);
    // An unknown page still gives a sender, with a null window and an empty address, so tests can
    // try calls from a page that is gone. An explicit `frameUrl`, even an empty one, wins over the
    // page's own address.
    return { pageId, windowId: page?.win?.id ?? null, frameUrl: frameUrl ?? page?.url() ?? '' };
  }
  /** A page invokes a channel and waits for the answer. */
  async simulateInvoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Since the method is async, a handler that throws and a channel without a handler both reach
    // the caller as a rejection.
    return handler(sender, ...args);
  }
  /** A page sends a one-way message. */
  simulateSend(sender: IpcSender, channel: string, ...args: unknown[]): void {
    // A channel without listeners drops the message silently, where `simulateInvoke` would reject.
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.has(channel);
  }
}

export { MemoryPage, MemoryWin };
