// The modules that plug into start-up, in one place. The Electron entry and the whole-shell tests
// both start the shell with these.
import { setAutostart } from './autostart.ts';
import type { ShellHooks } from './context.ts';
import { cleanOpenedFiles, registerDownloadCommands } from './downloads.ts';
import { createExtrasHub } from './extras/hub.ts';
import { registerPrefsCommands } from './prefs.ts';
import { createTray, setTrayUpdates } from './tray.ts';
import { createUpdaterHook, trayUpdatesOf, type UpdaterHookOptions } from './updater/index.ts';
import { registerScheme, setupSession } from './web-session.ts';

export interface ShellHookOptions {
  updater?: UpdaterHookOptions;
}

export function shellHooks(options: ShellHookOptions = {}): ShellHooks {
  const updater = createUpdaterHook(options.updater);
  return {
    registerScheme,
    updater,
    registerCommands(context) {
      registerDownloadCommands(context);
      registerPrefsCommands(context);
    },
    setAutostart,
    setupSession: (context) => setupSession(context),
    extras: createExtrasHub(),
    createTray(context) {
      const tray = createTray(context);
      setTrayUpdates(context, trayUpdatesOf(context, updater));
      return tray;
    },
    cleanTemp: cleanOpenedFiles,
  };
}
