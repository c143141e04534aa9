// The global keyboard and mouse hook (libuiohook through uiohook-napi), mapped to key codes with
// mouse buttons as 1000 + button. Key events are never logged: they would be a key logger's log.
import { createRequire } from 'node:module';
import type { ConsoleSink, OsName } from '../platform/port.ts';
import { type HookEvent, type InputHook, isMouseButton, MOUSE_BASE } from './hotkeys.ts';

interface UiohookModifiers {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}
interface UiohookLike {
  UiohookKey: Record<string, number>;
  uIOhook: {
    on(event: 'keydown' | 'keyup', listener: (e: UiohookModifiers & { keycode: number }) => void): void;
    on(event: 'mousedown' | 'mouseup', listener: (e: UiohookModifiers & { button: unknown }) => void): void;
    start(): void;
    stop(): void;
    keyTap(key: number): void;
  };
}

export interface InputHookEnv {
  os: OsName;
  env(name: string): string | undefined;
  console: ConsoleSink;
}

/**
 * Loads the hook, or null. On Linux without an X display the library would abort the whole
 * process at start, so it is not even loaded there.
 */
export function loadInputHook(
  facts: InputHookEnv,
  load: () => unknown = () => createRequire(import.meta.url)('uiohook-napi'),
): InputHook | null {
  // The process itself is asked too: a shell on a stand-in platform still runs on this machine.
  const noDisplay = (os: string, display: string | undefined) => os === 'linux' && !display;
  if (noDisplay(facts.os, facts.env('DISPLAY')) || noDisplay(process.platform, process.env.DISPLAY)) {
    facts.console.warn('[hotkeys]', 'нет дисплея X: горячие клавиши выключены');
    return null;
  }
  try {
    const lib = load() as UiohookLike;
    if (!lib?.uIOhook || !lib.UiohookKey) throw new Error('нет uIOhook');
    return adaptHook(lib);
  } catch (error) {
    facts.console.warn('[hotkeys]', `хук не загрузился: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

function mods(e: UiohookModifiers) {
  return { ctrl: !!e.ctrlKey, alt: !!e.altKey, shift: !!e.shiftKey, meta: !!e.metaKey };
}

export function adaptHook(lib: UiohookLike): InputHook {
  const listeners: ((event: HookEvent) => void)[] = [];
  const emit = (event: HookEvent) => {
    for (const listener of listeners) listener(event);
  };
  // A button number past the mouse range would read as a keyboard key.
  const button = (b: unknown) =>
    typeof b === 'number' && Number.isInteger(b) && isMouseButton(MOUSE_BASE + b) ? MOUSE_BASE + b : null;
  lib.uIOhook.on('keydown', (e) => emit({ down: true, keycode: e.keycode, ...mods(e) }));
  lib.uIOhook.on('keyup', (e) => emit({ down: false, keycode: e.keycode, ...mods(e) }));
  lib.uIOhook.on('mousedown', (e) => {
    const code = button(e.button);
    if (code !== null) emit({ down: true, keycode: code, ...mods(e) });
  });
  lib.uIOhook.on('mouseup', (e) => {
    const code = button(e.button);
    if (code !== null) emit({ down: false, keycode: code, ...mods(e) });
  });
  return {
    keys: lib.UiohookKey,
    start: () => lib.uIOhook.start(),
    stop: () => lib.uIOhook.stop(),
    onEvent: (listener) => {
      listeners.push(listener);
    },
    tap: (keycode) => lib.uIOhook.keyTap(keycode),
  };
}
