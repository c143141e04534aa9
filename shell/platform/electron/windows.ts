// Windows and pages of the port over Electron's BrowserWindow and WebContents.
import { BrowserWindow, MessageChannelMain, nativeImage, type WebContents } from 'electron';
import type {
  AlwaysOnTopLevel,
  BackdropMaterial,
  BridgeKind,
  Page,
  PageEventName,
  PageEvents,
  PagePort,
  Rect,
  Size,
  ThumbarButton,
  Win,
  WindowKind,
  WindowOptions,
  WinEvent,
} from '../port.ts';

/**
 * Ties a listener's arguments to its event name, so each entry of the table below is checked
 * against the payload of its own event.
 */
type Listener<E extends PageEventName> = (...args: PageEvents[E]) => void;

// Each page event is mapped on its own so that Electron's listener types check every argument.
const pageEvents: { [E in PageEventName]: (wc: WebContents, listener: Listener<E>) => void } = {
  'start-loading': (wc, l) => wc.on('did-start-loading', () => l()),
  'start-navigation': (wc, l) =>
    wc.on('did-start-navigation', (details) =>
      l({ url: details.url, mainFrame: details.isMainFrame, sameDocument: details.isSameDocument }),
    ),
  'finish-load': (wc, l) => wc.on('did-finish-load', () => l()),
  'fail-load': (wc, l) =>
    wc.on('did-fail-load', (_event, code, description, url, mainFrame) => l({ code, description, url, mainFrame })),
  'render-gone': (wc, l) =>
    wc.on('render-process-gone', (_event, details) => l({ reason: details.reason, exitCode: details.exitCode })),
  unresponsive: (wc, l) => wc.on('unresponsive', () => l()),
  'console-message': (wc, l) =>
    wc.on('console-message', (details) =>
      l({ level: details.level, message: details.message, source: details.sourceId, line: details.lineNumber }),
    ),
  destroyed: (wc, l) => wc.on('destroyed', () => l()),
};

/**
 * Being a mapped type over WinEvent, the table fails to compile when an event is added to the port
 * without an entry here. The listeners get Electron's event object at run time, though their type
 * promises no arguments.
 */
const winEvents: { [E in WinEvent]: (bw: BrowserWindow, listener: () => void) => void } = {
  closed: (bw, l) => bw.on('closed', l),
  move: (bw, l) => bw.on('move', l),
  resize: (bw, l) => bw.on('resize', l),
  moved: (bw, l) => bw.on('moved', l),
  maximize: (bw, l) => bw.on('maximize', l),
  unmaximize: (bw, l) => bw.on('unmaximize', l),
  focus: (bw, l) => bw.on('focus', l),
  blur: (bw, l) => bw.on('blur', l),
  show: (bw, l) => bw.on('show', l),
  hide: (bw, l) => bw.on('hide', l),
  minimize: (bw, l) => bw.on('minimize', l),
  restore: (bw, l) => bw.on('restore', l),
  'ready-to-show': (bw, l) => bw.on('ready-to-show', l),
};

/**
 * Wraps one WebContents. The id is copied at construction so that it can still be compared after
 * the contents are gone; the other members reach through to the live object, so callers should ask
 * isDestroyed first.
 */
export class ElectronPage implements Page {
  readonly id: number;
  constructor(private readonly wc: WebContents) {
    this.id = wc.id;
  }
  url(): string {
    return this.wc.getURL();
  }
  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
  reload(): void {
    this.wc.reload();
  }
  send(channel: string, ...args: unknown[]): void {
    this.wc.send(channel, ...args);
  }
  // As a user gesture: the self-test's tone must play without a click in the page.
  executeJavaScript(code: string): Promise<unknown> {
    return this.wc.executeJavaScript(code, true);
  }
  /**
   * Makes a private channel to the page: port2 is transferred with an empty message on the named
   * channel and arrives there in the event's ports, while port1 stays here. The returned object
   * can only post and close; nothing listens for messages coming back.
   */
  openPort(channel: string): PagePort {
    const { port1, port2 } = new MessageChannelMain();
    port1.start();
    this.wc.postMessage(channel, null, [port2]);
    return {
      post: (data) => port1.postMessage(data),
      close: () => port1.close(),
    };
  }
  async capturePng(): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, so callers do not depend on Node's Buffer type.
    return new Uint8Array((await this.wc.capturePage()).toPNG());
  }
  /**
   * The engine never opens a window by itself: whatever the handler does with the address, the
   * answer is deny. The handler runs before that answer, so it should return quickly and not
   * throw.
   */
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.wc.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }
  /**
   * The listener has to call prevent before it returns, as the engine decides right after the
   * event. Loads started by the shell through loadURL do not raise will-navigate, but redirects of
   * them do reach the listener.
   */
  onWillNavigate(listener: (url: string, prevent: () => void) => void): void {
    this.wc.on('will-navigate', (event) => listener(event.url, () => event.preventDefault()));
    // A server redirect would otherwise carry the page to an address will-navigate never saw.
    this.wc.on('will-redirect', (event) => {
      // Redirects inside subframes are left alone, since they do not change the page's own
      // address.
      if (event.isMainFrame) listener(event.url, () => event.preventDefault());
    });
  }
  /**
   * Each call adds another listener, and the port offers no way to remove one.
   */
  on<E extends PageEventName>(event: E, listener: (...args: PageEvents[E]) => void): void {
    pageEvents[event](this.wc, listener);
  }
}

/**
 * Wraps one BrowserWindow together with its page. The operations are arrow fields, so each stays
 * bound to its window when passed on as a bare function. The id is copied because the closed
 * handler in createElectronPlatform still needs it after the window is destroyed.
 */
export class ElectronWin implements Win {
  readonly id: number;
  readonly page: ElectronPage;
  constructor(
    readonly bw: BrowserWindow,
    readonly kind: WindowKind,
  ) {
    this.id = bw.id;
    this.page = new ElectronPage(bw.webContents);
  }
  isDestroyed = () => this.bw.isDestroyed();
  /**
   * Closes without asking: no close event is raised, so listeners of onClose cannot stop it, but
   * closed still follows. The close below does go through them.
   */
  destroy = () => this.bw.destroy();
  close = () => this.bw.close();
  show = () => this.bw.show();
  showInactive = () => this.bw.showInactive();
  hide = () => this.bw.hide();
  focus = () => this.bw.focus();
  isVisible = () => this.bw.isVisible();
  isFocused = () => this.bw.isFocused();
  isMinimized = () => this.bw.isMinimized();
  isMaximized = () => this.bw.isMaximized();
  minimize = () => this.bw.minimize();
  maximize = () => this.bw.maximize();
  unmaximize = () => this.bw.unmaximize();
  restore = () => this.bw.restore();
  center = () => this.bw.center();
  getBounds = (): Rect => this.bw.getBounds();
  setBounds = (bounds: Partial<Rect>) => this.bw.setBounds(bounds);
  getContentBounds = (): Rect => this.bw.getContentBounds();
  setContentBounds = (bounds: Rect) => this.bw.setContentBounds(bounds);
  getNormalBounds = (): Rect => this.bw.getNormalBounds();
  setMinimumSize = (width: number, height: number) => this.bw.setMinimumSize(width, height);
  /**
   * Electron answers with a [width, height] pair, which the port turns into named fields.
   */
  getMinimumSize = (): Size => {
    const [width, height] = this.bw.getMinimumSize();
    return { width, height };
  };
  setSize = (width: number, height: number) => this.bw.setSize(width, height);
  setAlwaysOnTop = (flag: boolean, level?: AlwaysOnTopLevel) => this.bw.setAlwaysOnTop(flag, level);
  setBackgroundColor = (color: string) => this.bw.setBackgroundColor(color);
  setBackgroundMaterial = (material: BackdropMaterial) => this.bw.setBackgroundMaterial(material);
  getTitle = () => this.bw.getTitle();
  flashFrame = (on: boolean) => this.bw.flashFrame(on);
  /**
   * The picture is a data URL, not a file path as in the thumbnail buttons below. Null or an empty
   * string removes the overlay.
   */
  setOverlayIcon = (picture: string | null, description: string) =>
    this.bw.setOverlayIcon(picture ? nativeImage.createFromDataURL(picture) : null, description);
  /**
   * Replaces the whole set of buttons, and an empty list removes them. The result tells whether
   * the system took them.
   */
  setThumbarButtons = (buttons: ThumbarButton[]): boolean =>
    this.bw.setThumbarButtons(
      buttons.map((b) => ({ tooltip: b.tooltip, icon: nativeImage.createFromPath(b.icon), click: b.onClick })),
    );
  // Load failures arrive as "fail-load" events; the promise would only repeat them.
  loadURL = (url: string) => {
    this.bw.loadURL(url).catch(() => {});
  };
  loadFile = (path: string, options: { query?: Record<string, string> } = {}) => {
    this.bw.loadFile(path, { query: options.query }).catch(() => {});
  };
  on(event: WinEvent, listener: () => void): void {
    winEvents[event](this.bw, listener);
  }
  /**
   * Listeners get a small object instead of Electron's event. Calling preventDefault must happen
   * synchronously; after an await the window has already gone on closing.
   */
  onClose(listener: (event: { preventDefault(): void }) => void): void {
    this.bw.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
  }
}

/**
 * Creates the window from the port's options and then applies the settings that need a call of
 * their own. The web preferences that isolate the page are fixed here, and the options cannot
 * change them.
 */
export function createBrowserWindow(
  options: WindowOptions,
  preloads: Partial<Record<BridgeKind, string>>,
  parent: BrowserWindow | undefined,
): BrowserWindow {
  const preload = options.bridge === 'none' ? undefined : preloads[options.bridge];
  // Thrown before the BrowserWindow exists, so a missing script leaves no half-made window behind.
  // Without it the page would load with no bridge and fail much later.
  if (options.bridge !== 'none' && !preload) throw new Error(`no bridge script for "${options.bridge}" windows`);
  const bw = new BrowserWindow({
    x: options.x,
    y: options.y,
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    frame: options.frame,
    transparent: options.transparent,
    hasShadow: options.shadow,
    skipTaskbar: options.skipTaskbar,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    focusable: options.focusable,
    show: options.show,
    backgroundColor: options.background,
    title: options.title,
    icon: options.icon,
    parent,
    modal: options.modal,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: options.spellcheck ?? true,
      backgroundThrottling: options.throttleInBackground ?? true,
    },
  });
  // Only an explicit false removes the menu; an omitted option leaves the default one.
  if (options.menu === false) bw.removeMenu();
  // The constructor's alwaysOnTop is a plain flag, so the level has to be set by this call.
  if (options.alwaysOnTop) bw.setAlwaysOnTop(true, options.alwaysOnTop);
  if (options.allWorkspaces) bw.setVisibleOnAllWorkspaces(true);
  return bw;
}
