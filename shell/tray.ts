// The tray icon: it opens the main window, its menu offers the update and rollback entries and the
// only way to quit while the window closes into the tray; its tooltip carries the unread count.
import type { ShellContext, TrayHandle } from './context.ts';
import { APP_ICON } from './main-window.ts';
import type { Tray, TrayMenuItem } from './platform/port.ts';

/** The app's own icon, shipped with the shell. */
export const TRAY_ICON = APP_ICON;

/** What the tray needs to know of the updater. */
export interface TrayUpdates {
  /** Version of a downloaded update ready to install, or null. */
  readyVersion(): string | null;
  /** The previous release when it is older than the running version, or null. */
  previousVersion(): string | null;
  restartAndUpdate(): void;
  rollback(): void;
}

type TrayContext = Pick<ShellContext, 'platform' | 'launch' | 'showMain' | 'quit' | 'log'>;

interface TrayState {
  unread: number;
  tray: Tray | null;
  updates: TrayUpdates | null;
}

const states = new WeakMap<TrayContext, TrayState>();

function stateOf(context: TrayContext): TrayState {
  let state = states.get(context);
  if (!state) {
    state = { unread: 0, tray: null, updates: null };
    states.set(context, state);
  }
  return state;
}

export function trayTooltip(unread: number, readyVersion: string | null): string {
  const parts = ['Zelto'];
  if (unread > 0) parts.push(`непрочитанных: ${unread}`);
  if (readyVersion) parts.push(`готово обновление ${readyVersion}`);
  return parts.join(' — ');
}

export function trayMenu(context: TrayContext, updates: TrayUpdates | null): TrayMenuItem[] {
  const items: TrayMenuItem[] = [{ label: 'Открыть Zelto', onClick: () => context.showMain() }];
  const ready = updates?.readyVersion() ?? null;
  if (updates && ready) {
    items.push({ label: `Перезапустить и обновить до ${ready}`, onClick: () => updates.restartAndUpdate() });
  }
  const previous = context.launch.safeMode ? (updates?.previousVersion() ?? null) : null;
  if (updates && previous) {
    items.push({ label: `Вернуться на версию ${previous}`, onClick: () => updates.rollback() });
  }
  items.push({ separator: true }, { label: 'Выход', onClick: () => context.quit() });
  return items;
}

function guarded(context: TrayContext, what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    context.log.warn(`трей: ${what}`, error);
  }
}

function refreshTooltip(context: TrayContext, state: TrayState): void {
  const { tray } = state;
  if (!tray) return;
  guarded(context, 'подсказка', () =>
    tray.setToolTip(trayTooltip(state.unread, state.updates?.readyVersion() ?? null)),
  );
}

/** Rebuilds the menu from the current state (ready update, safe mode, previous version), then the tooltip. */
export function updateTrayMenu(context: TrayContext): void {
  const state = stateOf(context);
  const { tray } = state;
  if (!tray) return;
  guarded(context, 'меню', () => tray.setMenu(trayMenu(context, state.updates)));
  refreshTooltip(context, state);
}

/** Remembers the unread count; the tooltip follows once the tray exists. */
export function setTrayUnread(context: TrayContext, count: number): void {
  const state = stateOf(context);
  state.unread = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  refreshTooltip(context, state);
}

/** Gives the tray its view of the updater (the updater starts after the tray). */
export function setTrayUpdates(context: TrayContext, updates: TrayUpdates | null): void {
  stateOf(context).updates = updates;
  updateTrayMenu(context);
}

export function createTray(context: TrayContext): TrayHandle {
  const state = stateOf(context);
  if (!state.tray) {
    const tray = context.platform.createTray(context.platform.resourcePath(TRAY_ICON));
    tray.setToolTip('Zelto');
    tray.onClick(() => context.showMain());
    state.tray = tray;
  }
  updateTrayMenu(context);
  return {
    updateMenu: () => updateTrayMenu(context),
    setUnread: (count) => setTrayUnread(context, count),
  };
}
