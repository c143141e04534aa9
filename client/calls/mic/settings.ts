// The stored microphone settings and their window-wide change event.
import { hasDesktopBridge } from '../../desktop/desktop-bridge';
import { readItem, writeItem } from '../local-store';
import { type GateSettings, type MicSettings, NOISE_MODES, type NoiseMode } from './types';

export const GATE_KEY = 'zt_gate';
export const NS_KEY = 'zt_ns';
export const MIC_SETTINGS_EVENT = 'zt-mic-settings';

const DEFAULT_GATE: GateSettings = { auto: true, thresholdDb: -50 };

/**
 * Returns the stored gate only if both fields pass their checks; a missing, malformed or partly
 * valid record gives the whole default, never a mix of the two.
 */
export function loadGate(): GateSettings {
  try {
    const raw = readItem(GATE_KEY);
    // A copy, so a caller that changes the result doesn't change the shared default.
    if (!raw) return { ...DEFAULT_GATE };
    const parsed = JSON.parse(raw) as Partial<GateSettings> | null;
    if (
      typeof parsed?.auto === 'boolean' &&
      typeof parsed.thresholdDb === 'number' &&
      Number.isFinite(parsed.thresholdDb)
    )
      return { auto: parsed.auto, thresholdDb: parsed.thresholdDb };
  } catch {
    // Not JSON: the default below.
  }
  return { ...DEFAULT_GATE };
}

export function loadNoiseMode(): NoiseMode {
  const raw = readItem(NS_KEY);
  // Storage can hold any text, so the cast is made only after the value is found in NOISE_MODES.
  if (raw && (NOISE_MODES as readonly string[]).includes(raw)) return raw as NoiseMode;
  // Not written back: until a mode is saved, the default is worked out again at each load.
  return hasDesktopBridge() ? 'rnnoise' : 'browser';
}

export function loadMicSettings(): MicSettings {
  return { ...loadGate(), ns: loadNoiseMode() };
}

/**
 * Sends the settings as loadMicSettings reads them back, so listeners get gate and noise mode
 * together whichever one was saved. The write therefore has to come before this call.
 */
function announce(): void {
  // Without a window, as in plain Node, a save still writes but announces nothing.
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent<MicSettings>(MIC_SETTINGS_EVENT, { detail: loadMicSettings() }));
}

export function saveGate(gate: GateSettings): void {
  // Picks the two fields by name, so a full MicSettings object passed as the gate doesn't put its
  // ns into this record.
  writeItem(GATE_KEY, JSON.stringify({ auto: gate.auto, thresholdDb: gate.thresholdDb }));
  announce();
}

export function saveNoiseMode(mode: NoiseMode): void {
  writeItem(NS_KEY, mode);
  announce();
}

/**
 * Doesn't call back with the current settings on subscribing; a caller that needs them at once
 * uses loadMicSettings. The returned function removes this one listener.
 */
export function onMicSettings(callback: (settings: MicSettings) => void): () => void {
  const listener = (event: Event) => callback((event as CustomEvent<MicSettings>).detail);
  window.addEventListener(MIC_SETTINGS_EVENT, listener);
  return () => window.removeEventListener(MIC_SETTINGS_EVENT, listener);
}

/** Modes as every selector lists them. */
export const NOISE_MODE_INFO: readonly { ns: NoiseMode; label: string; hint: string }[] = [
  { ns: 'off', label: 'Выкл', hint: 'Без шумоподавления' },
  { ns: 'browser', label: 'Стандарт', hint: 'Встроенное в браузер: убирает ровный фон — гул, шипение' },
  { ns: 'rnnoise', label: 'RNNoise', hint: 'Нейросеть: убирает и клавиатуру, и непостоянный шум' },
];
