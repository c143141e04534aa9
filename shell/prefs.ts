// The three shell preferences the client reads and changes in its "Приложение" tab.
import type { Prefs } from '../protocol/desktop.ts';
import { isAutostart, setAutostart } from './autostart.ts';
import type { CommandCall, ShellContext } from './context.ts';

type PrefsContext = Pick<ShellContext, 'platform' | 'settings'>;

export function getPrefs(context: PrefsContext): Prefs {
  return {
    autostart: isAutostart(context),
    startMinimized: context.settings.flag('startMinimized'),
    closeToTray: context.settings.flag('closeToTray'),
  };
}

const PREF_KEYS: ReadonlySet<unknown> = new Set(['autostart', 'closeToTray', 'startMinimized']);

export function setPref(context: PrefsContext, args: unknown): void {
  const { key, value } = (args ?? {}) as { key?: unknown; value?: unknown };
  if (!PREF_KEYS.has(key)) throw new Error(`неизвестная настройка: ${String(key)}`);
  // Only a real boolean counts: the text "false" taken as a boolean would switch the feature on.
  if (typeof value !== 'boolean') throw new Error(`неверное значение настройки: ${String(key)}`);
  const on = value;
  switch (key) {
    case 'autostart':
      // The login list is the only record of this preference.
      setAutostart(context, on);
      return;
    case 'closeToTray':
    case 'startMinimized':
      context.settings.set(key, on);
      context.settings.save();
      return;
    default:
      throw new Error(`неизвестная настройка: ${String(key)}`);
  }
}

export function registerPrefsCommands(context: ShellContext): void {
  context.commands.register('get_prefs', () => getPrefs(context));
  context.commands.register('set_pref', (call: CommandCall) => setPref(context, call.args));
}
