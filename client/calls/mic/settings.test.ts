// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL } from '../../desktop/desktop-bridge';
import { GATE_KEY, loadMicSettings, NS_KEY, onMicSettings, saveGate, saveNoiseMode } from './settings';
import type { MicSettings } from './types';

afterEach(() => {
  localStorage.clear();
  // The bridge global decides the default noise mode, so one left behind would turn a browser row
  // into a desktop one.
  delete (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('stored microphone settings', () => {
  // The gate record is taken whole or not at all: a text threshold also discards the valid auto:
  // false beside it. 1e999 is legal JSON but parses to Infinity, which the finite check turns
  // down.
  it.each([
    ['nothing stored', null, { auto: true, thresholdDb: -50 }],
    ['a valid record', '{"auto":false,"thresholdDb":-62}', { auto: false, thresholdDb: -62 }],
    ['a text threshold', '{"auto":false,"thresholdDb":"-62"}', { auto: true, thresholdDb: -50 }],
    ['an infinite threshold', '{"auto":false,"thresholdDb":1e999}', { auto: true, thresholdDb: -50 }],
    ['a text auto flag', '{"auto":"no","thresholdDb":-40}', { auto: true, thresholdDb: -50 }],
    ['not JSON', 'loud', { auto: true, thresholdDb: -50 }],
    ['JSON null', 'null', { auto: true, thresholdDb: -50 }],
  ])('gate with %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(GATE_KEY, stored);
    const { auto, thresholdDb } = loadMicSettings();
    expect({ auto, thresholdDb }).toEqual(expected);
  });

  // A stored mode wins on either platform if it is a known one. The platform decides only when
  // nothing usable is stored, as with "max", which falls back to the desktop default.
  it.each([
    ['a browser, nothing stored', false, null, 'browser'],
    ['the desktop app, nothing stored', true, null, 'rnnoise'],
    ['the desktop app, an unknown mode', true, 'max', 'rnnoise'],
    ['a browser, "off" stored', false, 'off', 'off'],
    ['the desktop app, "browser" stored', true, 'browser', 'browser'],
  ])('noise mode in %s', (_name, desktop, stored, expected) => {
    // An empty object is enough, since these rows depend on the bridge being there and not on its
    // methods.
    if (desktop) (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {};
    if (stored !== null) localStorage.setItem(NS_KEY, stored);
    expect(loadMicSettings().ns).toBe(expected);
  });

  it('announces the complete settings read back from storage after every save', () => {
    const seen: MicSettings[] = [];
    const off = onMicSettings((s) => seen.push(s));
    // Events are dispatched synchronously, so each save has reached the callback before the next
    // line runs.
    saveNoiseMode('rnnoise');
    saveGate({ auto: false, thresholdDb: -70 });
    off();
    // Saved after unsubscribing, so this mode must not appear in the list.
    saveNoiseMode('off');
    // Each entry holds both halves though each save wrote one: the first carries the default gate,
    // the second the mode saved before it.
    expect(seen).toEqual([
      { auto: true, thresholdDb: -50, ns: 'rnnoise' },
      { auto: false, thresholdDb: -70, ns: 'rnnoise' },
    ]);
  });
});
