// In-memory windows and pages with the bounds arithmetic of a desktop window manager: minimum sizes,
// maximize into the work area with normal bounds kept, minimize and restore, centring.
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import type {
  AlwaysOnTopLevel,
  BackdropMaterial,
  CloseEvent,
  Display,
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
import { solidPng } from './png.ts';

/** What a window needs from the platform that holds it. */
export interface WindowHost {
  readonly os: string;
  displayMatching(rect: Rect): Display;
  primaryDisplay(): Display;
  nextPageId(): number;
  /** Schedules a page load's outcome on the virtual clock. */
  later(fn: () => void, ms: number): void;
  loadOutcome(url: string): LoadOutcome;
  record(target: string, op: string, args: unknown[]): void;
  windowGone(win: MemoryWin): void;
}

/** How a load of an address ends: success, or a failure with the engine's error code. */
export type LoadOutcome = 'ok' | { code: number; description: string } | 'hang';

/** Title bar and borders of a framed window; frameless windows have none. */
const FRAME = { left: 8, top: 31, right: 8, bottom: 8 };

export const LOAD_TIME_MS = 5;

type Listener = (...args: never[]) => void;

class Emitter<E extends string> {
  private listeners = new Map<E, Listener[]>();
  add(event: E, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: E, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }
  count(event: E): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** A port whose posted chunks are kept for the test to read. */
export class MemoryPagePort implements PagePort {
  readonly posted: Float32Array[] = [];
  closed = false;
  constructor(readonly channel: string) {}
  post(data: Float32Array): void {
    if (this.closed) throw new Error('port closed');
    this.posted.push(data);
  }
  close(): void {
    this.closed = true;
  }
}

export class MemoryPage implements Page {
  readonly id: number;
  private current = '';
  private destroyed = false;
  private loadSeq = 0;
  private pendingLoad: { seq: number; url: string } | null = null;
  private events = new Emitter<PageEventName>();
  private navigateListeners: ((url: string, prevent: () => void) => void)[] = [];
  private openHandler: ((url: string) => void) | null = null;
  /** Every address the page was asked to load, in order. */
  readonly loads: string[] = [];
  /** Every message sent to the page. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  private sendListeners: ((channel: string, ...args: unknown[]) => void)[] = [];
  /** Every message port sent to the page, in order. */
  readonly ports: MemoryPagePort[] = [];

  constructor(
    private readonly host: WindowHost,
    readonly win: MemoryWin | null,
  ) {
    this.id = host.nextPageId();
  }

  url(): string {
    return this.current;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  reload(): void {
    this.host.record(`page#${this.id}`, 'reload', []);
    if (this.current) this.load(this.current);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    for (const listener of this.sendListeners) listener(channel, ...args);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  onWillNavigate(listener: (url: string, prevent: () => void) => void): void {
    this.navigateListeners.push(listener);
  }

  on<E extends PageEventName>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.events.add(event, listener as Listener);
  }

  /** Starts a load: the page fires its loading events, and after a short while finishes or fails. */
  load(url: string): void {
    if (this.destroyed) return;
    this.loads.push(url);
    if (this.pendingLoad) {
      const aborted = this.pendingLoad;
      this.pendingLoad = null;
      this.emit('fail-load', { code: -3, description: 'ERR_ABORTED', url: aborted.url, mainFrame: true });
    }
    const seq = ++this.loadSeq;
    this.pendingLoad = { seq, url };
    this.current = url;
    this.emit('start-loading');
    this.emit('start-navigation', { url, mainFrame: true, sameDocument: false });
    const outcome = this.host.loadOutcome(url);
    if (outcome === 'hang') return;
    this.host.later(() => {
      if (this.destroyed || this.pendingLoad?.seq !== seq) return;
      this.pendingLoad = null;
      if (outcome === 'ok') this.emit('finish-load');
      else this.emit('fail-load', { code: outcome.code, description: outcome.description, url, mainFrame: true });
      this.win?.firstPaint();
    }, LOAD_TIME_MS);
  }

  emit<E extends PageEventName>(event: E, ...args: PageEvents[E]): void {
    this.events.emit(event, ...args);
  }

  // ── drivers ──

  /** The page itself navigates (a link, a location change). Returns false when the shell cancelled it. */
  simulateNavigate(url: string): boolean {
    let prevented = false;
    for (const listener of this.navigateListeners) listener(url, () => (prevented = true));
    if (!prevented) this.load(url);
    return !prevented;
  }

  /** The server answers the page's main-frame navigation with a redirect. Returns false when the shell cancelled it. */
  simulateRedirect(url: string): boolean {
    return this.simulateNavigate(url);
  }

  /**
   * The page asks for a new window. Returns true when a window would open: as in the runtime, only
   * a page without an open handler gets one (the shell's handler never lets one through).
   */
  simulateWindowOpen(url: string): boolean {
    if (!this.openHandler) return true;
    this.openHandler(url);
    return false;
  }

  simulateConsole(level: PageEvents['console-message'][0]['level'], message: string, source = '', line = 0): void {
    this.emit('console-message', { level, message, source, line });
  }

  simulateRenderGone(reason: string, exitCode: number): void {
    this.pendingLoad = null;
    this.emit('render-gone', { reason, exitCode });
  }

  /** Answers `executeJavaScript` when the page has no script globals; a throwing handler makes the script fail. */
  scriptHandler: (code: string) => unknown = () => undefined;
  /**
   * What the page's scripts see as globals. When set, scripts run in a Node context holding only
   * these, so a test decides which document and bridge a page offers.
   */
  scriptGlobals: Record<string, unknown> | null = null;
  /** Every script the page was asked to run. */
  readonly scripts: string[] = [];
  /** The picture of the page, or empty when it cannot be taken. */
  picture: Uint8Array | null = null;

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.scripts.push(code);
    if (this.scriptGlobals) return await vm.runInNewContext(code, { ...this.scriptGlobals });
    return this.scriptHandler(code);
  }

  async capturePng(): Promise<Uint8Array> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const size = this.win?.getContentBounds() ?? { width: 0, height: 0 };
    return this.picture ?? solidPng(size.width, size.height);
  }

  openPort(channel: string): MemoryPagePort {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const port = new MemoryPagePort(channel);
    this.ports.push(port);
    return port;
  }

  onSend(listener: (channel: string, ...args: unknown[]) => void): void {
    this.sendListeners.push(listener);
  }

  listenerCount(event: PageEventName): number {
    return this.events.count(event);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pendingLoad = null;
    this.emit('destroyed');
  }
}

export class MemoryWin implements Win {
  private static nextId = 1;
  readonly id = MemoryWin.nextId++;
  readonly kind: WindowKind;
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  private bounds: Rect;
  private normal: Rect | null = null;
  private min: Size;
  private maximized = false;
  private minimized = false;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private events = new Emitter<WinEvent>();
  private closeListeners: ((event: CloseEvent) => void)[] = [];
  private title: string;
  background: string;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel } = { flag: false };
  flashing = false;
  material: BackdropMaterial = 'none';
  overlayIcon: { picture: string | null; description: string } = { picture: null, description: '' };
  thumbar: ThumbarButton[] = [];

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
  ) {
    this.options = options;
    this.kind = options.kind;
    this.title = options.title ?? '';
    this.background = options.background ?? '#FFFFFF';
    this.min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const width = Math.max(options.width, this.min.width);
    const height = Math.max(options.height, this.min.height);
    const area = host.primaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? area.x + Math.round((area.width - width) / 2),
      y: options.y ?? area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    this.visible = options.show ?? true;
    if (options.alwaysOnTop) this.alwaysOnTop = { flag: true, level: options.alwaysOnTop };
    this.page = new MemoryPage(host, this);
  }

  private rec(op: string, ...args: unknown[]): void {
    this.host.record(`win#${this.id}`, op, args);
  }

  private guard(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private frameless(): boolean {
    return this.options.frame === false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.rec('destroy');
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.emit('closed');
    this.host.windowGone(this);
  }

  close(): void {
    if (this.destroyed) return;
    this.rec('close');
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const listener of [...this.closeListeners]) listener(event);
    if (!prevented) this.destroy();
  }

  show(): void {
    this.guard();
    this.rec('show');
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.events.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.guard();
    this.rec('showInactive');
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
  }

  hide(): void {
    this.guard();
    this.rec('hide');
    if (!this.visible) return;
    this.visible = false;
    this.events.emit('hide');
    if (this.focused) {
      this.focused = false;
      this.events.emit('blur');
    }
  }

  focus(): void {
    this.guard();
    this.rec('focus');
    if (this.options.focusable === false || this.focused) return;
    this.focused = true;
    this.events.emit('focus');
  }

  /** Another window or program took the focus. */
  simulateBlur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    this.guard();
    this.rec('minimize');
    if (this.minimized) return;
    this.minimized = true;
    this.events.emit('minimize');
    if (this.focused) {
      this.focused = false;
      this.events.emit('blur');
    }
  }

  maximize(): void {
    this.guard();
    this.rec('maximize');
    if (!this.visible) {
      // Maximizing a hidden window shows it, as the window managers do.
      this.visible = true;
      this.events.emit('show');
    }
    if (this.maximized) return;
    this.normal = { ...this.bounds };
    this.bounds = { ...this.host.displayMatching(this.bounds).workArea };
    this.maximized = true;
    this.events.emit('maximize');
    this.events.emit('resize');
  }

  unmaximize(): void {
    this.guard();
    this.rec('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...(this.normal ?? this.bounds) };
    this.normal = null;
    this.events.emit('unmaximize');
    this.events.emit('resize');
  }

  restore(): void {
    this.guard();
    this.rec('restore');
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.events.emit('restore');
    }
  }

  center(): void {
    this.guard();
    this.rec('center');
    const area = this.host.displayMatching(this.bounds).workArea;
    this.apply({
      ...this.bounds,
      x: area.x + Math.round((area.width - this.bounds.width) / 2),
      y: area.y + Math.round((area.height - this.bounds.height) / 2),
    });
  }

  getBounds(): Rect {
    this.guard();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.guard();
    this.rec('setBounds', { ...bounds });
    if (this.maximized) {
      // New bounds take the window out of its maximized state.
      this.maximized = false;
      this.normal = null;
      this.events.emit('unmaximize');
    }
    this.apply({ ...this.bounds, ...bounds });
  }

  private apply(next: Rect): void {
    const r = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), this.min.width),
      height: Math.max(Math.round(next.height), this.min.height),
    };
    const moved = r.x !== this.bounds.x || r.y !== this.bounds.y;
    const resized = r.width !== this.bounds.width || r.height !== this.bounds.height;
    this.bounds = r;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  getContentBounds(): Rect {
    const b = this.getBounds();
    if (this.frameless()) return b;
    return {
      x: b.x + FRAME.left,
      y: b.y + FRAME.top,
      width: b.width - FRAME.left - FRAME.right,
      height: b.height - FRAME.top - FRAME.bottom,
    };
  }

  setContentBounds(r: Rect): void {
    this.guard();
    this.rec('setContentBounds', { ...r });
    if (this.frameless()) {
      this.setBoundsQuietly(r);
      return;
    }
    this.setBoundsQuietly({
      x: r.x - FRAME.left,
      y: r.y - FRAME.top,
      width: r.width + FRAME.left + FRAME.right,
      height: r.height + FRAME.top + FRAME.bottom,
    });
  }

  private setBoundsQuietly(r: Rect): void {
    if (this.maximized) {
      this.maximized = false;
      this.normal = null;
      this.events.emit('unmaximize');
    }
    this.apply(r);
  }

  getNormalBounds(): Rect {
    this.guard();
    return { ...(this.maximized && this.normal ? this.normal : this.bounds) };
  }

  setMinimumSize(width: number, height: number): void {
    this.guard();
    this.rec('setMinimumSize', width, height);
    this.min = { width, height };
    if (!this.maximized) this.apply(this.bounds);
  }

  getMinimumSize(): Size {
    return { ...this.min };
  }

  setSize(width: number, height: number): void {
    this.guard();
    this.rec('setSize', width, height);
    this.setBoundsQuietly({ ...this.bounds, width, height });
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.guard();
    this.rec('setAlwaysOnTop', flag, level);
    this.alwaysOnTop = { flag, level };
  }

  setBackgroundColor(color: string): void {
    this.guard();
    this.rec('setBackgroundColor', color);
    this.background = color;
  }

  setBackgroundMaterial(material: BackdropMaterial): void {
    this.guard();
    this.rec('setBackgroundMaterial', material);
    this.material = material;
  }

  setOverlayIcon(picture: string | null, description: string): void {
    this.guard();
    this.rec('setOverlayIcon', picture, description);
    this.overlayIcon = { picture, description };
  }

  setThumbarButtons(buttons: ThumbarButton[]): boolean {
    this.guard();
    this.rec(
      'setThumbarButtons',
      buttons.map((b) => ({ tooltip: b.tooltip, icon: b.icon })),
    );
    this.thumbar = [...buttons];
    return true;
  }

  /** The user presses a thumbnail button, by its tooltip. */
  simulateThumbarClick(tooltip: string): void {
    const button = this.thumbar.find((b) => b.tooltip === tooltip);
    if (!button) throw new Error(`no thumbnail button "${tooltip}"`);
    button.onClick();
  }

  getTitle(): string {
    return this.title;
  }

  /** The page set its title. */
  simulateTitle(title: string): void {
    this.title = title;
  }

  flashFrame(on: boolean): void {
    this.guard();
    this.rec('flashFrame', on);
    this.flashing = on;
  }

  loadURL(url: string): void {
    this.guard();
    this.rec('loadURL', url);
    this.page.load(url);
  }

  loadFile(path: string, options: { query?: Record<string, string> } = {}): void {
    this.guard();
    this.rec('loadFile', path, options.query);
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    this.page.load(url.href);
  }

  on(event: WinEvent, listener: () => void): void {
    this.events.add(event, listener);
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }

  private painted = false;

  /** The page painted for the first time (after its first load ended). */
  firstPaint(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    this.events.emit('ready-to-show');
  }

  /** The user drags the window by the system (or resizes it) to these bounds. */
  simulateUserBounds(bounds: Rect): void {
    this.apply(bounds);
  }
}
