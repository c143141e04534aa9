// The decisions of the swipe-back gesture, apart from the DOM so they can be checked directly.
export const SWIPE_SLOP_PX = 10;
export const SWIPE_RATIO = 1.6;
export const SWIPE_SPEED_PX_PER_MS = 0.6;
export const SWIPE_OUT_MS = 180;

/** `pending` until the finger has moved far enough; then a swipe to the right, or ignored. */
export function classifyMove(dx: number, dy: number): 'pending' | 'swipe' | 'ignore' {
  if (Math.abs(dx) < SWIPE_SLOP_PX && Math.abs(dy) < SWIPE_SLOP_PX) return 'pending';
  return dx > 0 && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy) ? 'swipe' : 'ignore';
}

export function completesSwipe(offset: number, elapsedMs: number, width: number): boolean {
  return offset > width / 3 || offset / Math.max(1, elapsedMs) > SWIPE_SPEED_PX_PER_MS;
}

/** How the view behind is drawn while the front one is `offset` px out. */
export function behindStyle(offset: number, width: number): { shift: number; opacity: number } {
  const share = width > 0 ? Math.min(1, offset / width) : 0;
  return { shift: -(1 - share) * 25, opacity: 0.6 + 0.4 * share };
}

/** Elements where a touch never starts a swipe: text entry, opted-out areas, sideways scrollers. */
export function blocksSwipe(start: Element | null, stopAt: Element | null): boolean {
  for (let el: Element | null = start; el && el !== stopAt; el = el.parentElement) {
    if (el.matches('input, textarea, [data-no-swipe-back]')) return true;
    const overflowX = getComputedStyle(el).overflowX;
    if (el.scrollWidth - el.clientWidth > 2 && overflowX !== 'hidden' && overflowX !== 'visible') return true;
  }
  return false;
}
