// Global push-to-talk, mute and deafen keys from a low-level hook that only listens, so the key
// keeps working in the program in front. The hook runs only while a binding or a capture needs it.
import type { Hotkey } from '../../protocol/desktop.ts';
import type { Clock, ConsoleSink, TimerId } from '../platform/port.ts';

/** Mouse buttons are key codes too: 1000 + the button number (1 left … 5 side). */
export const MOUSE_BASE = 1000;
/** The highest button number taken; the hook's key table has ordinary keys above 1099 (Delete 3667). */
export const MOUSE_BUTTONS = 99;

/**
 * True from 1001 to 1099: 1004 is a button, while 1000 and 1100 are not. `matches` skips the
 * modifier flags for these codes, so a keyboard key must not fall in the range.
 */
export function isMouseButton(keycode: number): boolean {
  return keycode > MOUSE_BASE && keycode <= MOUSE_BASE + MOUSE_BUTTONS;
}
/**
 * A capture left without a usable key for this long answers null, which also lets the hook stop
 * when no binding needs it.
 */
export const CAPTURE_TIMEOUT_MS = 15_000;

/**
 * Null means the action has no key. With all three null and no capture open, the hook is stopped.
 */
export interface Bindings {
  ptt: Hotkey | null;
  mute: Hotkey | null;
  deafen: Hotkey | null;
}

/**
 * `ptt` is told both the press and the release; `mute` and `deafen` are called on the press only.
 */
export interface HotkeyActions {
  ptt?: (pressed: boolean) => void;
  mute?: () => void;
  deafen?: () => void;
}

/**
 * The flags do not tell left from right; only the key code of the modifier itself does.
 */
export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** One event of the hook, already mapped: keys by their code, mouse buttons as 1000 + button. */
export interface HookEvent extends Modifiers {
  /**
   * A held key may send further downs before its up; `press` drops these.
   */
  down: boolean;
  keycode: number;
}

/** The hook library as this module uses it (injected, so tests can feed events). */
export interface InputHook {
  /** Key names to codes, the library's own table. */
  readonly keys: Readonly<Record<string, number>>;
  start(): void;
  stop(): void;
  onEvent(listener: (event: HookEvent) => void): void;
  /** Makes the library emit one press and release of the key (the self-test). */
  tap?(keycode: number): void;
}

/**
 * Names as the library's table spells them. A name the table lacks is left out of the modifier
 * set.
 */
const MODIFIER_NAMES = ['Ctrl', 'CtrlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight'];

const KEY_LABELS: Record<string, string> = {
  Space: 'Пробел',
  Backquote: '`',
  CapsLock: 'Caps Lock',
  Ctrl: 'Левый Ctrl',
  CtrlRight: 'Правый Ctrl',
  Alt: 'Левый Alt',
  AltRight: 'Правый Alt',
  Shift: 'Левый Shift',
  ShiftRight: 'Правый Shift',
  Meta: 'Win',
  MetaRight: 'Правый Win',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Insert: 'Insert',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
  Backspace: 'Backspace',
  Enter: 'Enter',
  Tab: 'Tab',
  Escape: 'Esc',
  ScrollLock: 'Scroll Lock',
  Pause: 'Pause',
};

export class KeyTable {
  private readonly names = new Map<number, string>();
  readonly modifiers: ReadonlySet<number>;
  readonly escape: number | undefined;

  constructor(readonly keys: Readonly<Record<string, number>>) {
    // When two names share a code, the first one listed gives the label.
    for (const [name, code] of Object.entries(keys)) if (!this.names.has(code)) this.names.set(code, name);
    this.modifiers = new Set(MODIFIER_NAMES.map((n) => keys[n]).filter((c): c is number => typeof c === 'number'));
    this.escape = keys.Escape;
  }

  /** What the settings, the overlay and the call page show for one key. */
  keyLabel(keycode: number): string {
    if (isMouseButton(keycode)) return `Мышь ${keycode - MOUSE_BASE}`;
    const name = this.names.get(keycode);
    if (name === undefined) return `#${keycode}`;
    if (KEY_LABELS[name]) return KEY_LABELS[name];
    return name.startsWith('Numpad') ? `Num ${name.slice('Numpad'.length)}` : name;
  }

  /**
   * Flags come first in a fixed order, so Ctrl and Shift with K give "Ctrl + Shift + K". A
   * modifier key passed with its own flag would be named twice, which is why a lone modifier is
   * captured with cleared flags.
   */
  label(keycode: number, mods: Modifiers): string {
    const parts: string[] = [];
    if (mods.ctrl) parts.push('Ctrl');
    if (mods.alt) parts.push('Alt');
    if (mods.shift) parts.push('Shift');
    if (mods.meta) parts.push('Win');
    parts.push(this.keyLabel(keycode));
    return parts.join(' + ');
  }

  /**
   * Copies just the four flags, so a whole `HookEvent` can be passed without its `down` ending up
   * in the binding.
   */
  hotkey(keycode: number, mods: Modifiers): Hotkey {
    const flags = { ctrl: mods.ctrl, alt: mods.alt, shift: mods.shift, meta: mods.meta };
    return { keycode, ...flags, label: this.label(keycode, flags) };
  }

  isModifier(keycode: number): boolean {
    return this.modifiers.has(keycode);
  }
}

/** A stored value as a Hotkey; anything malformed counts as none. */
export function parseHotkey(value: unknown): Hotkey | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.keycode !== 'number' || !Number.isInteger(v.keycode) || v.keycode < 0) return null;
  // Only a real `true` sets a flag; 1 or "true" count as not set.
  const flag = (x: unknown) => x === true;
  return {
    keycode: v.keycode,
    ctrl: flag(v.ctrl),
    alt: flag(v.alt),
    shift: flag(v.shift),
    meta: flag(v.meta),
    label: typeof v.label === 'string' ? v.label : `#${v.keycode}`,
  };
}

export interface Hotkeys {
  readonly available: boolean;
  setBindings(bindings: Partial<Bindings>): void;
  setHandlers(actions: HotkeyActions): void;
  capture(): Promise<Hotkey | null>;
  stop(): void;
  /** Whether the hook runs now (tests, the self-test). */
  running(): boolean;
}

/**
 * The one open capture. `lastModifier` is the modifier pressed last, which becomes the binding if
 * it is released before another key completes the capture.
 */
interface Capture {
  resolve: (hotkey: Hotkey | null) => void;
  timer: TimerId;
  lastModifier: number | null;
  otherSeen: boolean;
}

export function createHotkeys(options: { hook: InputHook | null; clock: Clock; console: ConsoleSink }): Hotkeys {
  const { hook, clock } = options;
  // Without a hook the table is empty: no modifiers and no Escape code.
  const table = new KeyTable(hook?.keys ?? {});
  const warn = (error: unknown) =>
    options.console.warn('[hotkeys]', error instanceof Error ? error.message : String(error));

  let bindings: Bindings = { ptt: null, mute: null, deafen: null };
  const actions: HotkeyActions = {};
  let isRunning = false;
  // Whether the push-to-talk handler is owed a release. Kept apart from `held`, which a new
  // capture clears.
  let pttHeld = false;
  const held = new Set<number>();
  let capture: Capture | null = null;

  // Modifier keys and mouse buttons match by code alone. Other keys need all four flags equal, so
  // a Ctrl + K binding stays silent on Ctrl + Shift + K.
  function matches(binding: Hotkey | null, event: HookEvent): boolean {
    if (!binding || binding.keycode !== event.keycode) return false;
    if (table.isModifier(event.keycode) || isMouseButton(event.keycode)) return true;
    return (
      binding.ctrl === event.ctrl &&
      binding.alt === event.alt &&
      binding.shift === event.shift &&
      binding.meta === event.meta
    );
  }

  // Brings the hook in line with what is wanted now; call it after each change to the bindings or
  // the capture. `isRunning` changes only once the call has returned, so a failed start is tried
  // again at the next sync.
  function syncHook(): void {
    if (!hook) return;
    const wanted = capture !== null || bindings.ptt !== null || bindings.mute !== null || bindings.deafen !== null;
    if (wanted === isRunning) return;
    try {
      if (wanted) hook.start();
      else hook.stop();
      isRunning = wanted;
    } catch (error) {
      warn(error);
    }
  }

  // Does nothing when no capture is open. The capture is cleared before `syncHook`, which would
  // otherwise still count it as a reason to run.
  function endCapture(result: Hotkey | null): void {
    const current = capture;
    if (!current) return;
    capture = null;
    clock.clearTimer(current.timer);
    syncHook();
    current.resolve(result);
  }

  function press(event: HookEvent): void {
    if (held.has(event.keycode)) return;
    held.add(event.keycode);
    if (capture) {
      if (event.keycode === table.escape) {
        endCapture(null);
      } else if (table.isModifier(event.keycode)) {
        capture.lastModifier = event.keycode;
        capture.otherSeen = false;
      } else if (event.keycode !== MOUSE_BASE + 1 && event.keycode !== MOUSE_BASE + 2) {
        capture.otherSeen = true;
        // The modifiers held at this moment become part of the binding.
        endCapture(table.hotkey(event.keycode, event));
      }
      return;
    }
    if (matches(bindings.ptt, event) && !pttHeld) {
      pttHeld = true;
      actions.ptt?.(true);
    }
    if (matches(bindings.mute, event)) actions.mute?.();
    if (matches(bindings.deafen, event)) actions.deafen?.();
  }

  function release(event: HookEvent): void {
    // Done before the capture check, so that the key's next press is not taken for a repeat.
    held.delete(event.keycode);
    // With Ctrl then Shift pressed, Ctrl's release is passed over and Shift's release captures
    // Shift alone.
    if (capture && capture.lastModifier === event.keycode && !capture.otherSeen) {
      endCapture(table.hotkey(event.keycode, { ctrl: false, alt: false, shift: false, meta: false }));
      return;
    }
    // The flags are not compared, since a modifier may have gone up before the key.
    if (pttHeld && bindings.ptt && event.keycode === bindings.ptt.keycode) {
      pttHeld = false;
      actions.ptt?.(false);
    }
  }

  // Registered once, before any start. An error thrown by a handler is logged here and does not
  // reach the hook library.
  hook?.onEvent((event) => {
    try {
      if (event.down) press(event);
      else release(event);
    } catch (error) {
      warn(error);
    }
  });

  return {
    available: hook !== null,
    setBindings(next) {
      // Replaces the whole set: an action left out loses its key.
      bindings = { ptt: next.ptt ?? null, mute: next.mute ?? null, deafen: next.deafen ?? null };
      if (pttHeld && !bindings.ptt) {
        pttHeld = false;
        actions.ptt?.(false);
      }
      syncHook();
    },
    setHandlers(next) {
      // Merges, unlike `setBindings`: a handler left out stays as it was.
      Object.assign(actions, next);
    },
    capture() {
      if (!hook) return Promise.resolve(null);
      // At most one capture is open; the older one is answered with null.
      endCapture(null);
      held.clear();
      return new Promise<Hotkey | null>((resolve) => {
        const timer = clock.setTimer(() => endCapture(null), CAPTURE_TIMEOUT_MS);
        capture = { resolve, timer, lastModifier: null, otherSeen: false };
        syncHook();
      });
    },
    stop() {
      // Answers a waiting capture first. That may already stop the hook through `syncHook`, and
      // the check below then avoids a second stop. The bindings stay, so a later `setBindings`
      // with a key starts the hook again.
      endCapture(null);
      if (!hook || !isRunning) return;
      try {
        hook.stop();
      } catch {}
      isRunning = false;
    },
    running: () => isRunning,
  };
}
