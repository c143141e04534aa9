// The names shared by the bridge script (page side) and the shell's handlers.

/** The global under which the PageBridge is published (the client looks for the same name). */
export const PAGE_BRIDGE_GLOBAL = '__ZELTO_PAGE__';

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
} as const;

/** How a command's outcome crosses the IPC boundary (an error's message survives intact). */
export type CommandAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeNames {
  global: string;
  mark: string;
  channels: typeof CHANNELS;
}

export const BRIDGE_NAMES: BridgeNames = { global: PAGE_BRIDGE_GLOBAL, mark: DRAG_MARK, channels: CHANNELS };
