// ExtrasSettings: the desktop extras' record inside ShellSettings (`x`). Reads lay the stored values
// over the defaults; `setSetting` stores what the page sent, so every value is checked where it is
// applied: a malformed one counts as none or the default and never throws.
import type { ExtrasSettings, Hotkey, OverlayMode, SettingKey, UpdateChannel } from '../../protocol/desktop.ts';
import type { SettingsStore } from '../context.ts';

export const DEFAULTS: Readonly<ExtrasSettings> = Object.freeze({
  pttEnabled: false,
  pttKey: null,
  pttReleaseDelay: 150,
  muteKey: null,
  deafenKey: null,
  overlay: 'auto',
  toasts: true,
  mica: false,
  updateChannel: 'stable',
});

/** Stored, but never shown to pages nor settable by them. */
export const HIDDEN_KEYS: ReadonlySet<string> = new Set(['overlayPos', 'overlayPos2']);

export const isSettingKey = (key: unknown): key is SettingKey =>
  typeof key === 'string' && Object.hasOwn(DEFAULTS, key);

/** The merged record as stored: the nine keys, the hidden positions, and whatever else the file holds. */
export type StoredExtras = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Defaults with the stored record laid over them, written back into ShellSettings (saved with the next save). */
export function mergedExtras(store: SettingsStore): StoredExtras {
  const merged: StoredExtras = { ...DEFAULTS };
  const stored = store.data.x;
  if (isRecord(stored)) {
    // Defined, not assigned: a stored "__proto__" stays a plain member.
    for (const [key, value] of Object.entries(stored)) {
      Object.defineProperty(merged, key, { value, writable: true, enumerable: true, configurable: true });
    }
  }
  store.set('x', merged);
  return merged;
}

export function publicSettings(merged: StoredExtras): StoredExtras {
  const out: StoredExtras = {};
  for (const [key, value] of Object.entries(merged)) {
    if (!HIDDEN_KEYS.has(key))
      Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return out;
}

// ── readers: the value as applied ──────────────────────────────────────────────────────────────

const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

export function hotkeyOf(value: unknown): Hotkey | null {
  if (!isRecord(value)) return null;
  const { keycode } = value;
  if (typeof keycode !== 'number' || !Number.isInteger(keycode) || keycode < 0) return null;
  return {
    keycode,
    ctrl: value.ctrl === true,
    alt: value.alt === true,
    shift: value.shift === true,
    meta: value.meta === true,
    label: typeof value.label === 'string' ? value.label.slice(0, 64) : '',
  };
}

export const overlayModeOf = (value: unknown): OverlayMode =>
  value === 'always' || value === 'off' || value === 'auto' ? value : DEFAULTS.overlay;

export const updateChannelOf = (value: unknown): UpdateChannel => (value === 'beta' ? 'beta' : 'stable');

export const flagOf = (merged: StoredExtras, key: 'pttEnabled' | 'toasts' | 'mica'): boolean =>
  bool(merged[key], DEFAULTS[key]);

export function releaseDelayOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.min(Math.round(value), 5000)
    : DEFAULTS.pttReleaseDelay;
}

/** The three bindings handed to the hotkey module: push-to-talk only while it is switched on. */
export interface HotkeyBindings {
  ptt: Hotkey | null;
  mute: Hotkey | null;
  deafen: Hotkey | null;
}

export function bindingsOf(merged: StoredExtras): HotkeyBindings {
  return {
    ptt: flagOf(merged, 'pttEnabled') ? hotkeyOf(merged.pttKey) : null,
    mute: hotkeyOf(merged.muteKey),
    deafen: hotkeyOf(merged.deafenKey),
  };
}

/** A stored overlay position when it is two finite numbers. */
export function positionOf(value: unknown): { x: number; y: number } | null {
  if (!isRecord(value)) return null;
  const { x, y } = value;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
    ? { x: Math.round(x), y: Math.round(y) }
    : null;
}
