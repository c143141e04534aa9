// The names shared by the bridge script (page side) and the shell's handlers. What the client sees
// of them (the globals, the DesktopBridge's operations) is the contract in protocol/desktop.ts.
import {
  DESKTOP_ASYNC_OPERATIONS,
  DESKTOP_BRIDGE_GLOBAL,
  DESKTOP_ONE_WAY_OPERATIONS,
  PAGE_BRIDGE_GLOBAL,
} from '../../protocol/desktop.ts';

export { DESKTOP_BRIDGE_GLOBAL, PAGE_BRIDGE_GLOBAL };

/** The IPC object of a bridge script: `invoke` answers a promise, `send` is one-way, `on` hears the shell. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export type Publish = (name: string, api: unknown) => void;

/** The attribute that marks an element by which its window can be dragged ("false" does not count). */
export const DRAG_MARK = 'data-drag-region';

export const CHANNELS = {
  /** request: (cmd, args, headers) → CommandAnswer */
  command: 'zt:page:command',
  /** request: (operation) → boolean for isMaximized, else nothing */
  window: 'zt:page:window',
  /** one-way: "start" | "move" | "end" */
  drag: 'zt:page:drag',
  /** one-way: chat id (the DesktopBridge's `openChatWindow`) */
  openChat: 'zt:popout:open',
  /** shell → page, no payload: the window was resized, maximized or unmaximized */
  resized: 'zt:page:resized',
  /** shell → page: { id, done, total } of a download the shell is writing (`stream_download`) */
  downloadProgress: 'zt:page:download-progress',
} as const;

/** How a command's outcome crosses the IPC boundary (an error's message survives intact). */
export type CommandAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeNames {
  global: string;
  mark: string;
  channels: typeof CHANNELS;
}

export const BRIDGE_NAMES: BridgeNames = { global: PAGE_BRIDGE_GLOBAL, mark: DRAG_MARK, channels: CHANNELS };

// ── the DesktopBridge (main window and pop-outs; the shell answers only the main window's app page) ──

export const DESKTOP_CHANNELS = {
  /** request: (operation, ...args) → CommandAnswer */
  invoke: 'zt:desktop:invoke',
  /** one-way: (operation, ...args) */
  send: 'zt:desktop:send',
  /** shell → page: a command record */
  command: 'zt:desktop:command',
  /** shell → page: the public settings after this page's `setSetting` */
  settings: 'zt:desktop:settings',
  /** shell → page: an update status record */
  update: 'zt:desktop:update',
} as const;

export interface DesktopNames {
  global: string;
  channels: typeof DESKTOP_CHANNELS;
  asyncOperations: readonly string[];
  oneWayOperations: readonly string[];
  /** `openChatWindow` goes to the pop-out handler of the PageBridge. */
  openChatChannel: string;
}

export const DESKTOP_NAMES: DesktopNames = {
  global: DESKTOP_BRIDGE_GLOBAL,
  channels: DESKTOP_CHANNELS,
  asyncOperations: DESKTOP_ASYNC_OPERATIONS,
  oneWayOperations: DESKTOP_ONE_WAY_OPERATIONS,
  openChatChannel: CHANNELS.openChat,
};

// ── the small windows' own bridges ──────────────────────────────────────────────────────────────

export const OVERLAY_BRIDGE_GLOBAL = '__ZELTO_OVERLAY__';

export const OVERLAY_CHANNELS = {
  /** one-way: a command type */
  command: 'zt:overlay:command',
  /** one-way: (height, width) */
  resize: 'zt:overlay:resize',
  /** one-way: "start" | "move" | "end" */
  drag: 'zt:overlay:drag',
  /** shell → page: (CallState, call start time) */
  state: 'zt:overlay:state',
  /** shell → page: an update status record */
  update: 'zt:overlay:update',
} as const;

export const TOAST_BRIDGE_GLOBAL = '__ZELTO_TOASTS__';

export const TOAST_CHANNELS = {
  /** one-way: a command record */
  command: 'zt:toast:command',
  /** one-way: the stack's height */
  resize: 'zt:toast:resize',
  /** one-way: the window wants the keyboard focus */
  focus: 'zt:toast:focus',
  /** shell → page: a Toast */
  show: 'zt:toast:show',
  /** shell → page: a toast id */
  dismiss: 'zt:toast:dismiss',
  /** shell → page: the id of a notification whose message was deleted */
  withdraw: 'zt:toast:withdraw',
  /** shell → page: the accent colour */
  accent: 'zt:toast:accent',
} as const;

/** The channel on which the main window's bridge script receives the system-sound sample port. */
export const SYSAUDIO_PORT_CHANNEL = 'zt:sysaudio-port';
/** The type of the window message that hands that port on to the page. */
export const SYSAUDIO_PORT_TAG = 'zt-sysaudio-port';

export const PICKER_BRIDGE_GLOBAL = '__ZELTO_PICKER__';

export const PICKER_CHANNELS = {
  /** request: () → PickerSource[] */
  sources: 'zt:picker:sources',
  /** one-way: PickerChoice or null */
  done: 'zt:picker:done',
} as const;

export interface SmallWindowNames {
  global: string;
  channels: Record<string, string>;
  mark: string;
}

export const OVERLAY_NAMES: SmallWindowNames = {
  global: OVERLAY_BRIDGE_GLOBAL,
  channels: OVERLAY_CHANNELS,
  mark: DRAG_MARK,
};
export const PICKER_NAMES: SmallWindowNames = {
  global: PICKER_BRIDGE_GLOBAL,
  channels: PICKER_CHANNELS,
  mark: DRAG_MARK,
};
export const TOAST_NAMES: SmallWindowNames = { global: TOAST_BRIDGE_GLOBAL, channels: TOAST_CHANNELS, mark: DRAG_MARK };
