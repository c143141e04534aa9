// Start with the user's login: the system's per-user login list holds the app with `--tray`.
import type { ShellContext } from './context.ts';

export const AUTOSTART_ARGS = ['--tray'];

type AutostartContext = Pick<ShellContext, 'platform'>;

export function setAutostart(context: AutostartContext, on: boolean): void {
  context.platform.setLoginItem(on, AUTOSTART_ARGS);
}

/** Read from the system every time: the app stores nothing about autostart itself. */
export function isAutostart(context: AutostartContext): boolean {
  return context.platform.getLoginItem(AUTOSTART_ARGS);
}
