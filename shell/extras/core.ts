// What the hub's parts share: the start-up context, the merged settings, the way commands reach the
// main window's page, and the small windows' common rules.
import type { DesktopCommand } from '../../protocol/desktop.ts';
import type { ExtrasContext } from '../context.ts';
import type { IpcSender, Win } from '../platform/port.ts';
import type { StoredExtras } from './settings.ts';

export interface HubCore {
  context: ExtrasContext;
  /** The merged ExtrasSettings (read afresh each time). */
  settings(): StoredExtras;
  /** Sends a command to the main window's page; dropped when the window is gone. */
  sendCommand(command: DesktopCommand): void;
  /** The last update status, or null. */
  lastUpdate(): unknown;
  /** The system accent as "#RRGGBB", or null. */
  systemAccent(): string | null;
}

/** True only for a message from this window's own page. */
export function fromOwnPage(win: Win | null, sender: IpcSender): boolean {
  return win !== null && !win.isDestroyed() && !win.page.isDestroyed() && win.page.id === sender.pageId;
}

/** A small window's page never navigates nor opens windows: it shows the shell's own file only. */
export function lockPage(win: Win): void {
  win.page.setWindowOpenHandler(() => {});
  win.page.onWillNavigate((_url, prevent) => prevent());
}

export const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));
