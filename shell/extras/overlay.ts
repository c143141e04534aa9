// The call overlay: a small always-on-top window above games and other programs that never takes the
// focus. It exists only during a call, from the first moment it was wanted.
import { type CallState, OVERLAY_COMMAND_TYPES } from '../../protocol/desktop.ts';
import type { Display, IpcSender, Rect, Win } from '../platform/port.ts';
import { OVERLAY_CHANNELS } from '../preload/channels.ts';
import { OVERLAY_PAGE } from '../preload/files.ts';
import { clamp, fromOwnPage, type HubCore, lockPage } from './core.ts';
import { overlayModeOf, positionOf } from './settings.ts';

export const OVERLAY_WIDTH = 248;
export const OVERLAY_HEIGHT = 160;
export const OVERLAY_TITLE = 'Zelto — звонок';

export interface OverlayCall {
  state: CallState;
  startedAt: number;
}

export interface Overlay {
  /** After every call state, main-window focus change and `overlay` setting change. */
  reevaluate(call: OverlayCall | null): void;
  /** Sends the state (and the last update status) to the page, if the overlay exists. */
  sendState(call: OverlayCall | null): void;
  sendUpdate(status: unknown): void;
  window(): Win | null;
}

/** A position counts as on a display when its corner lies well inside some work area. */
export function onSomeDisplay(displays: Display[], p: { x: number; y: number }): boolean {
  return displays.some(
    ({ workArea: a }) => p.x >= a.x - 100 && p.y >= a.y - 10 && p.x < a.x + a.width - 50 && p.y < a.y + a.height - 50,
  );
}

export function defaultPosition(primary: Display): { x: number; y: number } {
  const a = primary.workArea;
  return { x: a.x + 16, y: a.y + Math.round(a.height / 6) };
}

/** The overlay's new bounds for the page's (height, width): the corner stays, the width comes from the request. */
export function overlayResize(current: Rect, height: unknown, width: unknown): Rect | null {
  if (typeof height !== 'number' || !Number.isFinite(height)) return null;
  const w =
    typeof width === 'number' && Number.isFinite(width) && width > 0
      ? clamp(Math.round(width), 60, OVERLAY_WIDTH)
      : OVERLAY_WIDTH;
  return { x: current.x, y: current.y, width: w, height: clamp(Math.round(height), 40, 600) };
}

export function createOverlay(core: HubCore): Overlay {
  const { platform } = core.context;
  let win: Win | null = null;
  let loaded = false;
  let current: OverlayCall | null = null;
  let drag: { dx: number; dy: number; x: number; y: number } | null = null;

  const living = () => (win && !win.isDestroyed() ? win : null);

  function wanted(call: OverlayCall | null): boolean {
    if (!call) return false;
    const mode = overlayModeOf(core.settings().overlay);
    if (mode === 'off') return false;
    if (mode === 'always') return true;
    const main = core.context.mainWindow();
    return !main?.isVisible() || main.isMinimized() || !main.isFocused();
  }

  function position(): { x: number; y: number } {
    const stored = positionOf(core.settings().overlayPos2);
    if (stored && onSomeDisplay(platform.displays(), stored)) return stored;
    return defaultPosition(platform.primaryDisplay());
  }

  function rememberPosition(w: Win): void {
    const { x, y } = w.getBounds();
    const settings = core.settings();
    settings.overlayPos2 = { x, y };
    core.context.settings.save();
  }

  function create(): Win {
    const at = position();
    const w = platform.createWindow({
      kind: 'overlay',
      bridge: 'overlay',
      ...at,
      width: OVERLAY_WIDTH,
      height: OVERLAY_HEIGHT,
      frame: false,
      transparent: true,
      shadow: false,
      skipTaskbar: true,
      // Resizable for the program (size changes would otherwise be ignored); without a frame and
      // without focus the user cannot resize it.
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      alwaysOnTop: 'screen-saver',
      allWorkspaces: true,
      show: false,
      background: '#00000000',
      title: OVERLAY_TITLE,
      menu: false,
      throttleInBackground: false,
      spellcheck: false,
    });
    lockPage(w);
    loaded = false;
    w.page.on('finish-load', () => {
      if (win !== w) return;
      loaded = true;
      sendState(current);
    });
    w.on('closed', () => {
      if (win === w) {
        win = null;
        loaded = false;
        drag = null;
      }
    });
    w.loadFile(platform.resourcePath(OVERLAY_PAGE), { query: { server: core.context.serverOrigin } });
    return w;
  }

  function send(channel: string, ...args: unknown[]): void {
    const w = living();
    if (!w || !loaded || w.page.isDestroyed()) return;
    try {
      w.page.send(channel, ...args);
    } catch (error) {
      core.context.log.warn('[overlay] отправка', error);
    }
  }

  function sendState(call: OverlayCall | null): void {
    if (call) send(OVERLAY_CHANNELS.state, call.state, call.startedAt);
    const status = core.lastUpdate();
    if (status !== null && status !== undefined) send(OVERLAY_CHANNELS.update, status);
  }

  function reevaluate(call: OverlayCall | null): void {
    current = call;
    if (!wanted(call)) {
      const w = living();
      if (!w) return;
      if (w.isVisible()) w.hide();
      if (!call) {
        win = null;
        loaded = false;
        w.destroy();
      }
      return;
    }
    if (!living()) win = create();
    const w = win as Win;
    sendState(call);
    if (!w.isVisible()) w.showInactive();
  }

  const accept = (sender: IpcSender) => fromOwnPage(living(), sender);

  platform.ipc.on(OVERLAY_CHANNELS.command, (sender, value) => {
    const type = OVERLAY_COMMAND_TYPES.find((known) => known === value);
    if (!accept(sender) || !type) return;
    if (type === 'openCall') core.context.showMain();
    core.sendCommand({ type });
  });
  platform.ipc.on(OVERLAY_CHANNELS.resize, (sender, height, width) => {
    const w = living();
    if (!w || !accept(sender)) return;
    const next = overlayResize(w.getBounds(), height, width);
    if (next) w.setBounds(next);
  });
  // Dragging by the header: the shell follows the cursor itself and remembers where the user left it.
  platform.ipc.on(OVERLAY_CHANNELS.drag, (sender, phase) => {
    const w = living();
    if (!w || !accept(sender)) return;
    const cursor = platform.cursorPoint();
    const b = w.getBounds();
    if (phase === 'start') {
      drag = { dx: cursor.x - b.x, dy: cursor.y - b.y, x: b.x, y: b.y };
    } else if (phase === 'move' && drag) {
      w.setBounds({ x: cursor.x - drag.dx, y: cursor.y - drag.dy, width: b.width, height: b.height });
    } else if (phase === 'end' && drag) {
      // A press without a move (a click on the title) leaves the stored place alone.
      const moved = b.x !== drag.x || b.y !== drag.y;
      drag = null;
      if (moved) rememberPosition(w);
    }
  });

  return {
    reevaluate,
    sendState,
    sendUpdate: (status) => send(OVERLAY_CHANNELS.update, status),
    window: living,
  };
}
