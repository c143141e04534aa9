// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_STORAGE_KEY } from '../auth/auth-storage-key';
import { mainPreloadScript } from './main-preload';

const script = mainPreloadScript(['/app/assets/MainScreen-1.js'], ['/app/assets/frame-1.css']);
/**
 * getAttribute gives the address as written, while the href property would give it resolved
 * against the page.
 */
const linked = () => [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')]);

afterEach(() => {
  // The script adds to the shared head, so links of one case would be counted in the next.
  document.head.innerHTML = '';
  localStorage.clear();
});

describe('main screen preload', () => {
  it.each([
    ['a stored account on the main screen', { state: { token: 't' } }, '/app/', true],
    ['a stored account on the sign-in route', { state: { token: 't' } }, '/app/auth', false],
    ['a signed-out record', { state: { token: null } }, '/app/', false],
    ['nothing stored', null, '/app/', false],
  ])('%s', (_case, stored, path, preloads) => {
    // With nothing stored, JSON.parse(null) gives null, reading its state throws, and the script's
    // own catch ends it without links.
    if (stored) localStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify(stored));
    history.replaceState(null, '', path);
    // Runs the text in global scope, so storage and path must be set before this call.
    new Function(script)();
    expect(linked()).toEqual(
      preloads
        ? [
            ['modulepreload', '/app/assets/MainScreen-1.js'],
            ['stylesheet', '/app/assets/frame-1.css'],
          ]
        : [],
    );
  });
});
