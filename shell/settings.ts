// ShellSettings (`settings.json`): defaults overlaid with whatever the file holds. Members this
// version does not know are kept and written back; values are checked where they are used.
import fs from 'node:fs';
import path from 'node:path';
import type { SettingsFlag, SettingsStore, ShellSettings } from './context.ts';
import type { Clock, Rect } from './platform/port.ts';

export const SETTINGS_FILE = 'settings.json';

const FLAG_DEFAULTS: Record<SettingsFlag, boolean> = {
  closeToTray: true,
  startMinimized: false,
  autostartInitialized: false,
};

function defaults(): ShellSettings {
  return { ...FLAG_DEFAULTS, main: null };
}

function readStored(file: string): ShellSettings {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ShellSettings) : {};
  } catch {
    return {};
  }
}

export function loadSettings(dir: string, clock: Clock): SettingsStore {
  const file = path.join(dir, SETTINGS_FILE);
  // The defaults come first, so the file keeps their order and the others follow as they appeared.
  const data: ShellSettings = defaults();
  // Defined, not assigned: a member named "__proto__" is kept as a member like any other.
  for (const [key, value] of Object.entries(readStored(file))) {
    Object.defineProperty(data, key, { value, writable: true, enumerable: true, configurable: true });
  }
  let lastSave: number | null = null;
  return {
    data,
    flag(key) {
      const value = data[key];
      return typeof value === 'boolean' ? value : FLAG_DEFAULTS[key];
    },
    set(key, value) {
      data[key] = value;
    },
    save() {
      lastSave = clock.now();
      try {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(file, JSON.stringify(data, null, 2));
      } catch {
        // Ignored: the values still hold for the running process.
      }
    },
    lastSaveAt: () => lastSave,
  };
}

/** Remembered geometry of the main window (`main`), when the stored value is usable. */
export interface Geometry extends Rect {
  maximized: boolean;
}

export function readGeometry(value: unknown): Geometry | null {
  if (!value || typeof value !== 'object') return null;
  const g = value as Record<string, unknown>;
  const numbers = [g.x, g.y, g.width, g.height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = numbers.map((n) => Math.round(n as number));
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height, maximized: g.maximized === true };
}
