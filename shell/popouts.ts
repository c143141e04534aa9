// Pop-out chat windows: one frameless window per chat, with a reduced set of page commands.
import type { ShellContext } from './context.ts';
import { APP_ICON } from './main-window.ts';
import type { Win } from './platform/port.ts';
import { CLIENT_WINDOW, forwardResized, guardNavigation, refuseNewWindows } from './window-rules.ts';

export const POPOUT_SIZE = { width: 440, height: 680 };
export const POPOUT_MIN = { width: 340, height: 400 };
export const POPOUT_OFFSET = 60;

export interface Popouts {
  /** Opens the chat's window, or shows and focuses the one it already has. */
  open(chatId: unknown): void;
  /** The pop-out whose page this is, if any. */
  byPage(pageId: number): Win | null;
  get(chatId: number): Win | null;
  hasWindow(windowId: number): boolean;
  /** Destroys every pop-out, each on its own (a failure never keeps the others alive). */
  destroyAll(onError: (error: unknown) => void): void;
}

export function createPopouts(ctx: ShellContext): Popouts {
  const { platform } = ctx;
  const registry = new Map<number, Win>();

  const living = (win: Win | undefined): Win | null => (win && !win.isDestroyed() ? win : null);

  function open(chatId: unknown): void {
    if (typeof chatId !== 'number' || !Number.isInteger(chatId)) return;
    const existing = living(registry.get(chatId));
    if (existing) {
      // Showing alone leaves a minimized window on the taskbar.
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }
    const main = ctx.mainWindow();
    const at = main?.getBounds() ?? platform.primaryDisplay().workArea;
    const win = platform.createWindow({
      ...CLIENT_WINDOW,
      kind: 'popout',
      x: at.x + POPOUT_OFFSET,
      y: at.y + POPOUT_OFFSET,
      ...POPOUT_SIZE,
      minWidth: POPOUT_MIN.width,
      minHeight: POPOUT_MIN.height,
      icon: platform.resourcePath(APP_ICON),
    });
    registry.set(chatId, win);
    win.on('closed', () => {
      if (registry.get(chatId) === win) registry.delete(chatId);
    });
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    refuseNewWindows(platform, win);
    // Unlike the main window, a pop-out allows no local files and has no offline page.
    guardNavigation(platform, win, (url) => ctx.isAppUrl(url));
    forwardResized(win);
    ctx.log.attach(win.page, `чат ${chatId}`);
    win.loadURL(`${ctx.launch.appOrigin}/popout?chatId=${chatId}`);
  }

  return {
    open,
    byPage: (pageId) => [...registry.values()].find((w) => !w.isDestroyed() && w.page.id === pageId) ?? null,
    get: (chatId) => living(registry.get(chatId)),
    hasWindow: (windowId) => [...registry.values()].some((w) => !w.isDestroyed() && w.id === windowId),
    destroyAll(onError) {
      for (const win of [...registry.values()]) {
        try {
          if (!win.isDestroyed()) win.destroy();
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}
