import type { KeyboardEvent } from 'react';

const ITEMS = '[role="menuitem"]:not([disabled]), [role="option"]:not([disabled]), [role="tab"]:not([disabled])';

/**
 * Arrow keys, Home and End move the focus between the items of a menu, a list box or a tab strip
 * (wrapping at the ends); the focused item is returned, null when the key is not one of them.
 */
export function moveByArrows(e: KeyboardEvent<HTMLElement>, orientation: 'vertical' | 'horizontal' = 'vertical') {
  const back = orientation === 'vertical' ? 'ArrowUp' : 'ArrowLeft';
  const forth = orientation === 'vertical' ? 'ArrowDown' : 'ArrowRight';
  if (![back, forth, 'Home', 'End'].includes(e.key) || e.altKey || e.ctrlKey || e.metaKey) return null;
  const items = Array.from(e.currentTarget.querySelectorAll<HTMLElement>(ITEMS));
  if (items.length === 0) return null;
  e.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = items.length - 1;
  else if (at < 0) next = e.key === forth ? 0 : items.length - 1;
  else next = (at + (e.key === forth ? 1 : -1) + items.length) % items.length;
  items[next].focus();
  return items[next];
}
