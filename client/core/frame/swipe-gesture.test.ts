// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { behindStyle, blocksSwipe, classifyMove, completesSwipe } from './swipe-gesture';

describe('swipe-back decisions', () => {
  // Below 10 px on both axes nothing is decided. Beyond that dx must exceed 1.6 times dy: for dy
  // 10 the limit is 16, so 16 is ignored and 17 is a swipe.
  it.each([
    [5, 3, 'pending'],
    [12, 2, 'swipe'],
    [-12, 0, 'ignore'],
    [16, 10, 'ignore'], // not 1.6 times as wide as tall
    [17, 10, 'swipe'],
    [2, 14, 'ignore'],
  ])('a move of (%i, %i) is %s', (dx, dy, expected) => {
    expect(classifyMove(dx, dy)).toBe(expected);
  });

  // At width 400 a third is about 133 px, so 160 completes at any speed. 80 px needs more than 0.6
  // px/ms: 0.04 fails, 0.8 passes. Zero elapsed time counts as 1 ms.
  it.each([
    ['40 % of the width, slowly', 160, 2_000, true],
    ['20 % of the width, slowly', 80, 2_000, false],
    ['20 % of the width, flicked', 80, 100, true],
    ['no time at all', 1, 0, true],
  ])('%s completes: %s', (_name, offset, elapsed, expected) => {
    expect(completesSwipe(offset, elapsed, 400)).toBe(expected);
  });

  it('draws the view behind shifted and dimmed by how far the front one moved', () => {
    expect(behindStyle(0, 400)).toEqual({ shift: -25, opacity: 0.6 });
    expect(behindStyle(200, 400)).toEqual({ shift: -12.5, opacity: 0.8 });
    // The shift is -(1 - 1) * 25, which is negative zero, and toEqual tells -0 from 0.
    expect(behindStyle(400, 400)).toEqual({ shift: -0, opacity: 1 });
  });

  it.each([
    ['wider content that scrolls sideways', 'auto', 300, true],
    ['content 2 px wider only', 'auto', 202, false],
    ['wider content that is cut off', 'hidden', 300, false],
    ['wider content that spills over', 'visible', 300, false],
  ])('a touch inside %s blocks the swipe: %s', (_name, overflowX, contentWidth, blocked) => {
    const frame = document.createElement('div');
    const strip = document.createElement('div');
    const cell = document.createElement('span');
    strip.style.overflowX = overflowX;
    // The test DOM does no layout, so both widths are set by hand; 202 against 200 is exactly the
    // 2 px still tolerated.
    Object.defineProperty(strip, 'clientWidth', { value: 200 });
    Object.defineProperty(strip, 'scrollWidth', { value: contentWidth });
    strip.append(cell);
    frame.append(strip);
    document.body.append(frame);
    // The walk goes up from the cell, meets the strip and stops before the frame itself.
    expect(blocksSwipe(cell, frame)).toBe(blocked);
    frame.remove();
  });
});
