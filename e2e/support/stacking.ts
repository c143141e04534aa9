// Which of two overlapping layers is drawn on top, as the eye sees it.
import type { Locator } from '@playwright/test';

/**
 * True when `upper` is painted over `lower` where the two overlap. The page behind a dialog is inert, and
 * an inert element takes no hit test, so the marks are lifted for the one look and put back.
 */
export async function drawnOver(upper: Locator, lower: Locator): Promise<boolean> {
  const handle = await lower.elementHandle();
  if (!handle) throw new Error('no lower layer');
  return upper.evaluate((top, bottom) => {
    const a = top.getBoundingClientRect();
    const b = (bottom as Element).getBoundingClientRect();
    const left = Math.max(a.left, b.left);
    const right = Math.min(a.right, b.right);
    const upperEdge = Math.max(a.top, b.top);
    const lowerEdge = Math.min(a.bottom, b.bottom);
    if (left >= right || upperEdge >= lowerEdge) throw new Error('the layers do not overlap');
    const inert = Array.from(document.querySelectorAll('[inert]'));
    for (const el of inert) el.removeAttribute('inert');
    try {
      const hit = document.elementFromPoint((left + right) / 2, (upperEdge + lowerEdge) / 2);
      return hit !== null && top.contains(hit);
    } finally {
      for (const el of inert) el.setAttribute('inert', '');
    }
  }, handle);
}
