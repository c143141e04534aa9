// The modules that plug into start-up, in one place. The Electron entry and the whole-shell tests
// both start the shell with these.
import { setAutostart } from './autostart.ts';
import type { ExtrasContext, ShellContext, ShellHooks } from './context.ts';
import { cleanOpenedFiles, registerDownloadCommands } from './downloads.ts';
import { createHotkeys } from './extras/hotkeys.ts';
import { createExtrasHub, type HotkeyModule } from './extras/hub.ts';
import { loadInputHook } from './extras/input-hook.ts';
import { createPicker } from './extras/picker.ts';
import { type SystemAudio, systemAudioFor } from './extras/sysaudio.ts';
import { registerPrefsCommands } from './prefs.ts';
import { runSelftest } from './selftest/index.ts';
import { createTray, setTrayUpdates } from './tray.ts';
import { createUpdaterHook, trayUpdatesOf, type UpdaterHookOptions } from './updater/index.ts';
import { registerScheme, setupSession } from './web-session.ts';

/**
 * Lets the caller pass options through to the updater; left out, createUpdaterHook receives
 * undefined.
 */
export interface ShellHookOptions {
  updater?: UpdaterHookOptions;
}

/**
 * Adapts the hotkeys object to the shape the extras hub expects: setActions maps to setHandlers
 * and apply to setBindings. The input hook is loaded here, when the hub calls this function, not
 * when shellHooks runs.
 */
function hotkeysFor(context: ExtrasContext): HotkeyModule {
  const { platform } = context;
  const hook = loadInputHook({ os: platform.os, env: (name) => platform.env(name), console: platform.console });
  const hotkeys = createHotkeys({ hook, clock: context.clock, console: platform.console });
  return {
    setActions: (actions) => hotkeys.setHandlers(actions),
    apply: (bindings) => hotkeys.setBindings(bindings),
    capture: () => hotkeys.capture(),
    stop: () => hotkeys.stop(),
  };
}

/**
 * Each call builds its own updater and its own sound state, so two shells in one process, as in
 * tests, share neither.
 */
export function shellHooks(options: ShellHookOptions = {}): ShellHooks {
  const updater = createUpdaterHook(options.updater);
  // System sound starts after the session (whose picker asks it), so both reach it late.
  let shell: ShellContext | null = null;
  let systemAudio: SystemAudio | null = null;
  // Reads systemAudio at the moment of use. Before initSystemAudio has run, available is false and
  // request does nothing, so the picker can hold this object from the start.
  const soundMark = {
    get available() {
      return systemAudio?.available ?? false;
    },
    request: () => systemAudio?.request(),
  };
  return {
    registerScheme,
    updater,
    registerCommands(context) {
      registerDownloadCommands(context);
      registerPrefsCommands(context);
    },
    setAutostart,
    setupSession: (context) => setupSession(context, { picker: createPicker(context, soundMark) }),
    // Must run before system audio can be taken: it fills both variables that the operations below
    // read.
    initSystemAudio(context, acceptSender) {
      shell = context;
      systemAudio = systemAudioFor(context);
      systemAudio.init(acceptSender);
      return { stop: () => systemAudio?.stop() };
    },
    extras: createExtrasHub({
      hotkeys: hotkeysFor,
      operations: {
        // The page is handed over only if the sender is the main window's own page; for another
        // sender take gets null in its place. Before the audio exists the answer is null.
        takeSystemAudio: (sender) => {
          const page = shell?.mainWindow()?.page ?? null;
          return systemAudio?.take(sender, page && page.id === sender.pageId ? page : null) ?? null;
        },
      },
      oneWay: { stopSystemAudio: (sender) => systemAudio?.release(sender) },
    }),
    // Uses the same updater instance that is returned as a hook, so the tray shows the state of
    // the updater that is really running.
    createTray(context) {
      const tray = createTray(context);
      setTrayUpdates(context, trayUpdatesOf(context, updater));
      return tray;
    },
    runSelftest: (context, run) => runSelftest(context, run),
    cleanTemp: cleanOpenedFiles,
  };
}
