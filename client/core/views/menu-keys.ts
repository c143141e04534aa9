import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const ITEMS = '[role="menuitem"]:not([disabled]), [role="option"]:not([disabled]), [role="tab"]:not([disabled])';

/**
 * Arrow keys, Home and End move the focus between the items of a menu, a list box or a tab strip
 * (wrapping at the ends); the focused item is returned, null when the key is not one of them.
 */
export function moveByArrows(e: ReactKeyboardEvent<HTMLElement>, orientation: 'vertical' | 'horizontal' = 'vertical') {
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

/** The keys that open the menu of a focused item: Enter, the context-menu key and Shift+F10. */
export function opensMenu(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return false;
  return (e.key === 'Enter' && !e.shiftKey) || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
}

/** Opens `target`'s menu from the keyboard as a right click would, placed at `target` instead of a pointer. */
export function openContextMenuOf(target: HTMLElement, at: 'corner' | 'centre' = 'corner'): void {
  const rect = target.getBoundingClientRect();
  const centre = at === 'centre';
  target.dispatchEvent(
    new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: rect.left + (centre ? rect.width / 2 : Math.min(rect.width, 24)),
      clientY: rect.top + (centre ? rect.height / 2 : Math.min(rect.height, 24)),
    }),
  );
}
