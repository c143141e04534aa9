// The translucent look over the Windows 11 Mica backdrop (main window only). The shell makes the window
// transparent; the page lets it show by laying its main backgrounds over it with some opacity.
import { desktop, hasDesktopBridge, onDesktopSettings } from '../../desktop/desktop-bridge';
import { isPopoutPage } from '../frame/popout';
import { parseHex, withOpacity } from './color.ts';

export const MICA_CLASS = 'zt-mica';

export const MICA_OPACITY = {
  '--bg-base': 0.55,
  '--bg-elevated': 0.6,
  '--bg-hover': 0.75,
} as const;

const SIX_DIGITS = /^#?[0-9a-f]{6}$/i;

/** Lays the page's own look for `on` over whatever theme the root carries now. */
export function applyMicaLook(on: boolean, doc: Document = document): void {
  const body = doc.body;
  if (!body) return;
  body.classList.toggle(MICA_CLASS, on);
  const names = Object.keys(MICA_OPACITY) as (keyof typeof MICA_OPACITY)[];
  for (const name of names) body.style.removeProperty(name);
  if (!on) return;
  const view = doc.defaultView;
  const own = view?.getComputedStyle(body);
  const inherited = view?.getComputedStyle(doc.documentElement);
  for (const name of names) {
    // The theme sets the colours on the root; the body inherits them (engines without inheritance read the root).
    const value = (own?.getPropertyValue(name).trim() || inherited?.getPropertyValue(name).trim()) ?? '';
    const rgb = SIX_DIGITS.test(value) ? parseHex(value) : null;
    if (rgb) body.style.setProperty(name, withOpacity(rgb, MICA_OPACITY[name]));
  }
}

/**
 * Follows the `mica` setting: read once at start, then from every settings change of this page, and
 * re-laid whenever the root's class or style changes (a theme switch) while Mica is on.
 */
export function startMicaLook(doc: Document = document): () => void {
  if (!hasDesktopBridge() || isPopoutPage()) return () => {};
  let on: boolean | null = null;
  let stopped = false;
  const follow = (next: boolean) => {
    if (stopped || next === on) return;
    on = next;
    applyMicaLook(next, doc);
  };
  desktop.getSettings().then(
    (settings) => follow(settings?.mica === true),
    () => follow(false),
  );
  const unsubscribe = onDesktopSettings((settings) => follow(settings?.mica === true));
  const observer = new MutationObserver(() => {
    if (on) applyMicaLook(true, doc);
  });
  observer.observe(doc.documentElement, { attributes: true, attributeFilter: ['class', 'style'] });
  return () => {
    stopped = true;
    unsubscribe();
    observer.disconnect();
  };
}
