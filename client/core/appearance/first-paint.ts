// A few lines inlined into the start page: before any module has loaded, the page paints in the stored
// theme's background, text colour and native colour scheme instead of the dark default.
import { UI_STORAGE_KEY } from '../stores/ui-storage-key.ts';
import { colorScheme, THEMES } from './themes.ts';

/** The variables the start page's own style falls back to until the theme stylesheet is in. */
export const START_BACKGROUND = '--start-bg';
export const START_TEXT = '--start-text';

export function firstPaintScript(): string {
  const looks = Object.fromEntries(THEMES.map((t) => [t.id, [t.colors.bgBase, t.colors.textPrimary, colorScheme(t)]]));
  // Any failure (no storage, a broken record, an unknown theme) leaves the page's defaults.
  return (
    `(function(){try{var l=${JSON.stringify(looks)}[JSON.parse(localStorage.getItem(${JSON.stringify(UI_STORAGE_KEY)})).state.theme];` +
    `if(l){var s=document.documentElement.style;s.setProperty(${JSON.stringify(START_BACKGROUND)},l[0]);` +
    `s.setProperty(${JSON.stringify(START_TEXT)},l[1]);s.colorScheme=l[2]}}catch(e){}})()`
  );
}
