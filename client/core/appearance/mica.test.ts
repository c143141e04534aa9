// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL, type ExtrasSettings } from '../../desktop/desktop-bridge';
import { applyAppearance } from './apply-appearance.ts';
import { applyMicaLook, MICA_CLASS, startMicaLook } from './mica.ts';

const body = () => document.body;
const bodyVar = (name: string) => body().style.getPropertyValue(name);
/**
 * Lets queued work, such as the getSettings promise and the observer's callback, run before the
 * assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Captured by the fake bridge so that a test can push a settings change itself.
 */
let settingsListener: ((settings: ExtrasSettings) => void) | null;
/**
 * What the fake getSettings answers with: an object resolves, an Error rejects.
 */
let stored: Partial<ExtrasSettings> | Error;
/**
 * Stop functions of started looks, run after each test so that no observer goes on changing the
 * shared document.
 */
const stops: Array<() => void> = [];

/**
 * Has to run before startMicaLook, which looks for a bridge once, at its start.
 */
function installBridge() {
  settingsListener = null;
  (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    getSettings: async () => {
      if (stored instanceof Error) throw stored;
      return stored;
    },
    onSettings: (listener: (settings: ExtrasSettings) => void) => {
      settingsListener = listener;
    },
  };
}

// The dark theme is applied last, because applyAppearance writes to the root style that is cleared
// here.
beforeEach(() => {
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('style');
  body().className = '';
  body().removeAttribute('style');
  stored = { mica: false };
  applyAppearance({ theme: 'dark', accent: null, msgFontSize: 14, animations: true });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so none is called again after a
  // later test.
  for (const stop of stops.splice(0)) stop();
  delete (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('applyMicaLook', () => {
  it('lays the three backgrounds over the backdrop with their opacities', () => {
    applyMicaLook(true);
    expect(body().classList.contains(MICA_CLASS)).toBe(true);
    // `#121212` is 18 per channel, `#1e1e1e` is 30 and `#2a2a2a` is 42, each paired with its
    // MICA_OPACITY value.
    expect([bodyVar('--bg-base'), bodyVar('--bg-elevated'), bodyVar('--bg-hover')]).toEqual([
      'rgba(18, 18, 18, 0.55)',
      'rgba(30, 30, 30, 0.6)',
      'rgba(42, 42, 42, 0.75)',
    ]);
  });

  it('switched off, the body keeps none of its own values', () => {
    applyMicaLook(true);
    applyMicaLook(false);
    expect(body().classList.contains(MICA_CLASS)).toBe(false);
    expect(bodyVar('--bg-base')).toBe('');
    expect(bodyVar('--bg-hover')).toBe('');
  });

  it('leaves a variable alone when its value is not a six-digit colour', () => {
    document.documentElement.style.setProperty('--bg-hover', 'rgb(1, 2, 3)');
    // The leading `#` is optional in the six-digit pattern, so this value is still converted,
    // while the `rgb()` text above is skipped.
    document.documentElement.style.setProperty('--bg-elevated', '1e1e1e');
    applyMicaLook(true);
    expect(bodyVar('--bg-hover')).toBe('');
    expect(bodyVar('--bg-elevated')).toBe('rgba(30, 30, 30, 0.6)');
  });
});

describe('startMicaLook', () => {
  it('does nothing in a plain browser', async () => {
    stops.push(startMicaLook());
    await flush();
    expect(body().classList.contains(MICA_CLASS)).toBe(false);
  });

  it('follows the stored setting and every settings change', async () => {
    stored = { mica: true };
    installBridge();
    stops.push(startMicaLook());
    await flush();
    expect(bodyVar('--bg-base')).toBe('rgba(18, 18, 18, 0.55)');

    // No flush is needed: the listener leads to applyMicaLook synchronously.
    settingsListener?.({ mica: false } as ExtrasSettings);
    expect(body().classList.contains(MICA_CLASS)).toBe(false);
    expect(bodyVar('--bg-base')).toBe('');
  });

  it('re-lays the look when the theme changes while Mica is on', async () => {
    stored = { mica: true };
    installBridge();
    stops.push(startMicaLook());
    await flush();
    // Swapping the theme class on the root is what wakes the observer; `#2e3440` then gives 46,
    // 52, 64.
    applyAppearance({ theme: 'nord', accent: null, msgFontSize: 14, animations: true });
    await flush();
    expect(bodyVar('--bg-base')).toBe('rgba(46, 52, 64, 0.55)');
  });

  it('settings that cannot be read leave Mica off', async () => {
    // The rejection lands in the second `then` callback, which follows `false`.
    stored = new Error('нет доступа');
    installBridge();
    stops.push(startMicaLook());
    await flush();
    expect(body().classList.contains(MICA_CLASS)).toBe(false);
  });
});
