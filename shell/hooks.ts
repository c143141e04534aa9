// The modules that plug into start-up, in one place. The Electron entry and the whole-shell tests
// both start the shell with these.
import { setAutostart } from './autostart.ts';
import type { ShellHooks } from './context.ts';
import { cleanOpenedFiles, registerDownloadCommands } from './downloads.ts';
import { registerPrefsCommands } from './prefs.ts';
import { createTray } from './tray.ts';
import { registerScheme, setupSession } from './web-session.ts';

export function shellHooks(): ShellHooks {
  return {
    registerScheme,
    registerCommands(context) {
      registerDownloadCommands(context);
      registerPrefsCommands(context);
    },
    setAutostart,
    setupSession: (context) => setupSession(context),
    createTray,
    cleanTemp: cleanOpenedFiles,
  };
}
