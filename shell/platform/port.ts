// The narrow surface of the desktop runtime that the shell uses. Shell modules are written against
// these types only; `electron/` maps them onto Electron and `memory/` runs them in Node for tests.

export type OsName = 'win32' | 'linux' | 'darwin';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  /** Device pixels per logical pixel (1.25 at 125%). */
  scale: number;
}

// ── timers ─────────────────────────────────────────────────────────────────────────────────────

export type TimerId = number;

export interface TimerOptions {
  repeat?: boolean;
  /** Default true: shell timers never keep the process alive. */
  unref?: boolean;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimer(fn: () => void, ms: number, options?: TimerOptions): TimerId;
  clearTimer(id: TimerId): void;
}

// ── windows and their pages ────────────────────────────────────────────────────────────────────

export type WindowKind = 'main' | 'popout' | 'overlay' | 'toast' | 'picker';

/** Which bridge script is loaded into the window's page. */
export type BridgeKind = 'page' | 'overlay' | 'toast' | 'picker' | 'none';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  kind: WindowKind;
  bridge: BridgeKind;
  parent?: Win;
  modal?: boolean;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  shadow?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: AlwaysOnTopLevel | false;
  allWorkspaces?: boolean;
  show?: boolean;
  background?: string;
  title?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  menu?: boolean;
  throttleInBackground?: boolean;
  spellcheck?: boolean;
}

export type WinEvent =
  | 'closed'
  | 'move'
  | 'resize'
  | 'moved'
  | 'maximize'
  | 'unmaximize'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'ready-to-show';

/** One button of the taskbar thumbnail (Windows). */
export interface ThumbarButton {
  tooltip: string;
  /** Absolute path of the button's picture. */
  icon: string;
  onClick: () => void;
}

export type BackdropMaterial = 'mica' | 'none';

export interface CloseEvent {
  preventDefault(): void;
}

export interface Win {
  readonly id: number;
  readonly kind: WindowKind;
  readonly page: Page;
  isDestroyed(): boolean;
  /** Closes without a close event. */
  destroy(): void;
  /** Asks to close: the close event may cancel it. */
  close(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  center(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  setContentBounds(bounds: Rect): void;
  /** The bounds the window returns to from maximized or minimized. */
  getNormalBounds(): Rect;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setBackgroundColor(color: string): void;
  /** The system backdrop behind a transparent background (Windows 11). */
  setBackgroundMaterial(material: BackdropMaterial): void;
  getTitle(): string;
  flashFrame(on: boolean): void;
  /** The taskbar button's overlay icon (a PNG data URL), or none; Windows only. */
  setOverlayIcon(picture: string | null, description: string): void;
  /** Replaces the taskbar thumbnail's buttons (an empty list removes them); false where unsupported. */
  setThumbarButtons(buttons: ThumbarButton[]): boolean;
  loadURL(url: string): void;
  /** Loads a local file; `query` becomes the address's search part. */
  loadFile(path: string, options?: { query?: Record<string, string> }): void;
  on(event: WinEvent, listener: () => void): void;
  onClose(listener: (event: CloseEvent) => void): void;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface PageEvents {
  'start-loading': [];
  'start-navigation': [{ url: string; mainFrame: boolean; sameDocument: boolean }];
  'finish-load': [];
  'fail-load': [{ code: number; description: string; url: string; mainFrame: boolean }];
  'render-gone': [{ reason: string; exitCode: number }];
  unresponsive: [];
  'console-message': [{ level: ConsoleLevel; message: string; source: string; line: number }];
  destroyed: [];
}

export type PageEventName = keyof PageEvents;

/** The shell's end of a message channel whose other end went to a page. */
export interface PagePort {
  post(data: Float32Array): void;
  close(): void;
}

export interface Page {
  readonly id: number;
  url(): string;
  isDestroyed(): boolean;
  reload(): void;
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page, as if from a user gesture, and answers its value (the picker's theme, the self-test). */
  executeJavaScript(code: string): Promise<unknown>;
  /** Creates a message channel and sends one end to the page's bridge script on `channel`. */
  openPort(channel: string): PagePort;
  /** A PNG picture of what the page shows. */
  capturePng(): Promise<Uint8Array>;
  /** Every window-open request of the page is answered here; the shell never lets one through. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /**
   * A navigation started by the page itself (links, location changes), and every server redirect of
   * a main-frame navigation; `prevent` cancels it.
   */
  onWillNavigate(listener: (url: string, prevent: () => void) => void): void;
  on<E extends PageEventName>(event: E, listener: (...args: PageEvents[E]) => void): void;
}

// ── bridge IPC ─────────────────────────────────────────────────────────────────────────────────

/** Who sent a bridge message; every sender check of the shell is written against this. */
export interface IpcSender {
  pageId: number;
  /** The window that holds the page, or null when the page has none. */
  windowId: number | null;
  /** Address of the frame that sent the message. */
  frameUrl: string;
}

export interface Ipc {
  /** A request with an answer: the handler's value or rejection goes back to the page. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  /** A one-way message. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void;
}

// ── tray ───────────────────────────────────────────────────────────────────────────────────────

export type TrayMenuItem = { label: string; onClick: () => void } | { separator: true };

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

// ── web session ────────────────────────────────────────────────────────────────────────────────

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  /** A whole body, or a stream of it. */
  body: string | Uint8Array | AsyncIterable<Uint8Array> | null;
}

/** Response headers as the network delivered them: names in their own letter case. */
export type HeaderMap = Record<string, string[]>;

export interface ResponseHeadersDetails {
  url: string;
  /** Current address of the page that made the request, or "" when none. */
  pageUrl: string;
  headers: HeaderMap;
}

export interface DisplayMediaRequest {
  frameUrl: string;
  audioRequested: boolean;
}

/** A screen or window that a display-media answer can carry. */
export interface CaptureSource {
  /** The runtime's identifier; a screen's begins with "screen:". */
  id: string;
  name: string;
  /** A PNG data URL, or null when the runtime gave an empty picture. */
  thumbnail: string | null;
  /** The owning application's icon as a data URL, or null. */
  icon: string | null;
}

export interface DisplayMediaAnswer {
  videoSourceId: string;
  loopbackAudio: boolean;
}

export interface Session {
  /** Once, before the platform is ready: the engine takes the whole list in one call. */
  registerSchemes(schemes: { name: string; privileges: SchemePrivileges }[]): void;
  handleScheme(name: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
  onPermissionRequest(handler: (pageUrl: string, permission: string) => boolean): void;
  /** `pageUrl`: the address of the asking page, or "" when the check is not made for a page (a worker). */
  onPermissionCheck(handler: (origin: string, permission: string, pageUrl: string) => boolean): void;
  onResponseHeaders(handler: (details: ResponseHeadersDetails) => HeaderMap): void;
  onDisplayMediaRequest(
    handler: (request: DisplayMediaRequest, answer: (choice: DisplayMediaAnswer | null) => void) => void,
  ): void;
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  clearCodeCaches(): Promise<void>;
}

// ── the platform ───────────────────────────────────────────────────────────────────────────────

export type PathName = 'userData' | 'appData' | 'downloads' | 'temp' | 'exe' | 'crashDumps';

export interface Versions {
  app: string;
  runtime: string;
  engine: string;
}

export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number;
}

export interface ConsoleSink {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Notice {
  title: string;
  body: string;
  silent?: boolean;
}

/** A picture of a whole screen at its physical resolution. */
export interface ScreenPicture {
  width: number;
  height: number;
  isEmpty(): boolean;
  /** The PNG of a rectangle of the picture, in physical pixels. */
  cropPng(rect: Rect): Uint8Array;
}

/** A GET request of the shell itself (the update feed and installers), never cached. */
export type HttpFetch = (url: string, init: { cache: 'no-store' }) => Promise<Response>;

export interface Platform {
  // facts
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly versions: Versions;
  readonly pid: number;
  /** The arguments after the program (and after the app folder in a development run). */
  argv(): string[];
  env(name: string): string | undefined;
  osRelease(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, dir: string): void;
  /** Absolute path of a file shipped with the shell (icons, the offline page). */
  resourcePath(name: string): string;

  // lifecycle
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onBeforeQuit(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** Orderly: windows close, before-quit runs. */
  quit(): void;
  /** At once, without before-quit. */
  exit(code: 0): void;
  setAppUserModelId(id: string): void;

  // diagnostics
  /** The console of the shell process; shell modules write their console lines here. */
  readonly console: ConsoleSink;
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
  onChildProcessGone(listener: (details: ChildProcessGone) => void): void;
  /** Dumps stay on this computer. */
  startCrashReporter(options: { uploadToServer: false; compress: boolean }): void;

  // system services
  openExternal(url: string): void;
  /** Opens with the default program: "" on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Windows only: the AppUserModelID of a shortcut, or null when it cannot be read. */
  readShortcut(path: string): { appUserModelId: string } | null;
  writeShortcut(path: string, details: { appUserModelId: string }): boolean;
  getLoginItem(args: string[]): boolean;
  setLoginItem(on: boolean, args: string[]): void;
  notificationsSupported(): boolean;
  showNotification(notice: Notice): void;
  /**
   * Starts a program detached, without a console window and without waiting for it to end: resolves
   * once it runs, rejects when the system could not start it (a missing file is reported late).
   */
  startDetached(file: string, args: string[]): Promise<void>;
  /** Fetches through the runtime's network stack (its proxy settings apply). */
  fetch: HttpFetch;
  /** The system's accent colour as eight hexadecimal digits RRGGBBAA, or null when it offers none. */
  accentColor(): string | null;
  /** Screens and windows that can be captured; a 0×0 thumbnail size asks for none. */
  captureSources(options: { thumbnail: Size; icons: boolean }): Promise<CaptureSource[]>;
  /** The application badge count (where the system has one). */
  setBadgeCount(count: number): void;
  /** Keeps the system from suspending the app (the display may still turn off); answers a handle. */
  powerBlockerStart(): number;
  powerBlockerStop(id: number): void;
  /** A picture of the display's screen, or null when the system gives none. */
  captureScreen(display: Display): Promise<ScreenPicture | null>;

  // screens and cursor
  displays(): Display[];
  primaryDisplay(): Display;
  displayNearestPoint(point: Point): Display;
  displayMatching(rect: Rect): Display;
  cursorPoint(): Point;
  /** A screen point in logical pixels as a physical one, by the scale of the display that holds it. */
  dipToScreenPoint(point: Point): Point;

  // windows, tray, bridge, session
  createWindow(options: WindowOptions): Win;
  allWindows(): Win[];
  createTray(icon: string): Tray;
  readonly ipc: Ipc;
  readonly session: Session;
}
