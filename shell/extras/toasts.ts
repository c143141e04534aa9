// Own notifications: the client's Toast records flash the taskbar button and show in one transparent
// always-on-top window in the bottom-right corner; the user's answers go back as commands.
import type { DesktopCommand, Toast } from '../../protocol/desktop.ts';
import type { IpcSender, Rect, Win } from '../platform/port.ts';
import { TOAST_CHANNELS } from '../preload/channels.ts';
import { TOAST_PAGE } from '../preload/files.ts';
import { fromOwnPage, type HubCore, lockPage } from './core.ts';
import { flagOf } from './settings.ts';

export const TOAST_WIDTH = 380;
/**
 * Gap kept to the right and bottom edges of the work area.
 */
export const TOAST_MARGIN = 8;
/**
 * Height of the window while it is still hidden; the page's first positive resize report replaces
 * it before the window is shown.
 */
export const TOAST_INITIAL_HEIGHT = 200;
export const TOAST_TITLE = 'Zelto — уведомления';
/**
 * Counted in UTF-16 units. A longer reply is refused whole, never cut.
 */
const MAX_REPLY = 4000;

const isInt = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/** The record as the page may show it, or null when it is no Toast. */
export function readToast(value: unknown): Toast | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  // An overlong id is refused, not cut: a shortened one would no longer match the id given to
  // dismiss or withdraw.
  if (typeof v.id !== 'string' || !v.id || v.id.length > 200) return null;
  if (v.kind !== 'message' && v.kind !== 'call') return null;
  if (!isInt(v.chatId)) return null;
  // The answers to a call carry its callId, so a call without one could not be answered.
  if (v.kind === 'call' && !isInt(v.callId)) return null;
  // Built field by field, so extra properties of the record never reach the page. Long texts are
  // cut, but an avatar over 4096 characters becomes null, since part of one is of no use.
  const toast: Toast = {
    id: v.id,
    kind: v.kind,
    title: typeof v.title === 'string' ? v.title.slice(0, 300) : '',
    body: typeof v.body === 'string' ? v.body.slice(0, 1000) : '',
    avatar: typeof v.avatar === 'string' && v.avatar.length <= 4096 ? v.avatar : null,
    chatId: v.chatId,
  };
  if (v.kind === 'call') toast.callId = v.callId as number;
  return toast;
}

/** The command a notification may send, with only its own fields, or null. */
export function readToastCommand(value: unknown): DesktopCommand | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  switch (v.type) {
    case 'reply':
      return isInt(v.chatId) && typeof v.text === 'string' && v.text.length <= MAX_REPLY
        ? { type: 'reply', chatId: v.chatId, text: v.text }
        : null;
    case 'acceptCall':
    case 'declineCall':
      return isInt(v.callId) ? { type: v.type, callId: v.callId } : null;
    case 'openChat':
      return isInt(v.chatId) ? { type: 'openChat', chatId: v.chatId } : null;
    default:
      return null;
  }
}

export interface Toasts {
  show(value: unknown): void;
  dismiss(id: unknown): void;
  /** The message the notification of this id shows was deleted. */
  withdraw(id: unknown): void;
  window(): Win | null;
}

export function createToasts(core: HubCore): Toasts {
  const { platform } = core.context;
  let win: Win | null = null;
  let loaded = false;
  // What the page is to receive once it has loaded.
  let queue: [string, unknown][] = [];

  // A destroyed window counts as absent even if its closed event has not been handled yet.
  const living = () => (win && !win.isDestroyed() ? win : null);

  /** On the main window's display when it is visible, else the primary one; never taller than the work area. */
  function boundsFor(height: number): Rect {
    const main = core.context.mainWindow();
    const display = main?.isVisible() ? platform.displayMatching(main.getBounds()) : platform.primaryDisplay();
    const a = display.workArea;
    const h = Math.min(height, a.height);
    // With a work area of 1920 × 1040 at 0,0 and a height of 200, x is 1920 - 8 - 380 = 1532 and y
    // is 1040 - 8 - 200 = 832. A taller stack grows upwards, as the bottom edge stays put.
    return {
      x: a.x + a.width - TOAST_MARGIN - TOAST_WIDTH,
      y: a.y + a.height - TOAST_MARGIN - h,
      width: TOAST_WIDTH,
      height: h,
    };
  }

  function deliver(channel: string, value: unknown): void {
    const w = living();
    if (!w) return;
    // Kept in order, so a dismiss that arrives before the page has loaded still follows its own
    // show.
    if (!loaded) {
      queue.push([channel, value]);
      return;
    }
    try {
      w.page.send(channel, value);
    } catch (error) {
      core.context.log.warn('[toasts] отправка', error);
    }
  }

  function create(): Win {
    const w = platform.createWindow({
      kind: 'toast',
      bridge: 'toast',
      ...boundsFor(TOAST_INITIAL_HEIGHT),
      frame: false,
      transparent: true,
      shadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: 'pop-up-menu',
      show: false,
      background: '#00000000',
      title: TOAST_TITLE,
      menu: false,
      throttleInBackground: false,
      spellcheck: false,
    });
    lockPage(w);
    loaded = false;
    queue = [];
    w.page.on('finish-load', () => {
      // The event may come from a window that has since been replaced; it must not mark the new
      // page as loaded.
      if (win !== w) return;
      loaded = true;
      const accent = core.systemAccent();
      // The queue is emptied before delivery, and loaded is already true, so the calls below send
      // directly. The accent goes first, ahead of the first notification.
      const waiting = queue;
      queue = [];
      if (accent) deliver(TOAST_CHANNELS.accent, accent);
      for (const [channel, value] of waiting) deliver(channel, value);
    });
    w.on('closed', () => {
      // A late closed event of an old window must not wipe the state of its successor.
      if (win === w) {
        win = null;
        loaded = false;
        queue = [];
      }
    });
    w.loadFile(platform.resourcePath(TOAST_PAGE), { query: { server: core.context.serverOrigin } });
    return w;
  }

  function show(value: unknown): void {
    const toast = readToast(value);
    if (!toast) return;
    const main = core.context.mainWindow();
    // Comes before the settings check, so a message flashes the taskbar button even with
    // notifications turned off. Calls ignore that setting altogether.
    if (main && !main.isFocused()) main.flashFrame(true);
    if (toast.kind !== 'call' && !flagOf(core.settings(), 'toasts')) return;
    // win has to be assigned before deliver looks it up; the record then waits in the queue until
    // the page has loaded.
    if (!living()) win = create();
    deliver(TOAST_CHANNELS.show, toast);
  }

  const accept = (sender: IpcSender) => fromOwnPage(living(), sender);

  platform.ipc.on(TOAST_CHANNELS.command, (sender, record) => {
    if (!accept(sender)) return;
    const command = readToastCommand(record);
    if (!command) return;
    // Replying or declining leaves the main window as it is.
    if (command.type === 'openChat' || command.type === 'acceptCall') core.context.showMain();
    core.sendCommand(command);
  });
  platform.ipc.on(TOAST_CHANNELS.resize, (sender, height) => {
    const w = living();
    // NaN would pass both comparisons below and end up in the bounds; positive infinity is capped
    // further down.
    if (!w || !accept(sender) || typeof height !== 'number' || Number.isNaN(height)) return;
    // Hidden, not closed, so the loaded page is there for the next notification.
    if (height <= 0) {
      if (w.isVisible()) w.hide();
      return;
    }
    // Bounds are set before showing, so the window appears at its final size, and are worked out
    // anew each time because the main window may have changed display. showInactive leaves the
    // keyboard focus where the user is typing.
    w.setBounds(boundsFor(Math.round(Math.min(height, 100_000))));
    if (!w.isVisible()) w.showInactive();
  });
  // The window is shown without focus, so the page asks for it here.
  platform.ipc.on(TOAST_CHANNELS.focus, (sender) => {
    const w = living();
    if (w && accept(sender)) w.focus();
  });

  return {
    show,
    dismiss(id) {
      if (typeof id === 'string' && living()) deliver(TOAST_CHANNELS.dismiss, id);
    },
    withdraw(id) {
      if (typeof id === 'string' && id.length <= 200 && living()) deliver(TOAST_CHANNELS.withdraw, id);
    },
    window: living,
  };
}
