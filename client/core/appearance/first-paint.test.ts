// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { UI_STORAGE_KEY } from '../stores/ui-storage-key.ts';
import { firstPaintScript, START_BACKGROUND, START_TEXT } from './first-paint.ts';

const root = () => document.documentElement;

/**
 * Seeds the storage, runs the script and reads back the three values it may set; null removes an
 * entry left by an earlier case.
 */
function runWith(stored: string | null) {
  if (stored === null) localStorage.removeItem(UI_STORAGE_KEY);
  else localStorage.setItem(UI_STORAGE_KEY, stored);
  // Code built with `Function` runs in global scope, so the script cannot lean on this module's
  // imports.
  new Function(firstPaintScript())();
  return {
    background: root().style.getPropertyValue(START_BACKGROUND),
    text: root().style.getPropertyValue(START_TEXT),
    scheme: root().style.colorScheme,
  };
}

const record = (theme: unknown) => JSON.stringify({ state: { theme, accent: null }, version: 0 });
/**
 * Unset style properties read as empty strings, so this means the script wrote nothing.
 */
const untouched = { background: '', text: '', scheme: '' };

// All cases share one root element, and colours left on it would break the `untouched`
// comparisons.
beforeEach(() => root().removeAttribute('style'));

describe('first-paint script', () => {
  it.each([
    ['a light theme', record('sakura'), { background: '#fbeef2', text: '#3b2230', scheme: 'light' }],
    ['a dark theme', record('nord'), { background: '#2e3440', text: '#eceff4', scheme: 'dark' }],
    ['nothing stored', null, untouched],
    ['an unknown theme', record('neon'), untouched],
    ['a broken record', '{"state":', untouched],
    ['a record without state', '{}', untouched],
  ])('%s', (_case, stored, expected) => {
    expect(runWith(stored)).toEqual(expected);
  });

  it('leaves no globals behind', () => {
    runWith(record('light'));
    expect('l' in globalThis || 's' in globalThis).toBe(false);
  });
});
