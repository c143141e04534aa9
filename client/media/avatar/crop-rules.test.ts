/*
 * Checks the crop geometry as plain functions on numbers, with no canvas or DOM. The cases follow
 * a crop from the press that picks a drag mode, through dragging and wheel resizing, to the source
 * square and the output name. Most expected values sit on a limit: the 16-unit corner reach, the
 * smallest size of 64 or the 360-unit view.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarFileName,
  type Circle,
  type DragMode,
  dragTo,
  fitPicture,
  grabAt,
  INITIAL_CIRCLE,
  sourceSquare,
  wheelStep,
} from './crop-rules';

/**
 * Spans 100 to 200 on both axes, with its centre at (150, 150) and a radius of 50.
 */
const circle: Circle = { x: 100, y: 100, size: 100 };
/**
 * The drag starts at (0, 0), so the point given to dragTo is also the distance travelled.
 */
const drag = (mode: DragMode, start: Circle = circle) => ({ mode, from: { x: 0, y: 0 }, start });

describe('avatar crop presses', () => {
  // At (84, 100) the corner is exactly 16 away and fails the strict comparison, and the centre is
  // about 83 away, beyond the radius of 50, so nothing is grabbed.
  it.each([
    ['the top-left corner', 110, 110, 'nw'],
    ['the top-right corner', 190, 85, 'ne'],
    ['the bottom-left corner', 95, 199, 'sw'],
    ['the bottom-right corner', 215.9, 215.9, 'se'],
    ['16 units off a corner (not strictly less)', 84, 100, null],
    ['inside the circle', 150, 120, 'move'],
    ['outside everything', 10, 10, null],
  ])('a press on %s grabs %s', (_where, x, y, mode) => {
    expect(grabAt(circle, x, y)).toBe(mode);
  });

  it('grabs nothing in the bounding square outside the circle, away from the corners', () => {
    // The point is about 170 from the centre (150, 150), outside the radius of 150, and 30 from
    // the nearest corner.
    expect(grabAt({ x: 0, y: 0, size: 300 }, 30, 30)).toBeNull();
  });

  it('prefers a corner over the circle where both could be meant', () => {
    // A circle this small lies entirely within its corners' reach.
    expect(grabAt({ x: 0, y: 0, size: 20 }, 10, 10)).toBe('nw');
  });
});

describe('avatar crop dragging', () => {
  it.each([
    ['past the left and top edges', -500, -500, { x: 0, y: 0, size: 100 }],
    ['past the right and bottom edges', 500, 500, { x: 260, y: 260, size: 100 }],
    ['within the view', 30, -20, { x: 130, y: 80, size: 100 }],
  ])('moves the circle %s and stops it at the view', (_case, dx, dy, expected) => {
    expect(dragTo(drag('move'), dx, dy)).toEqual(expected);
  });

  // For nw with travel (90, 90) the size would be 10 and is raised to 64; the fixed corner at 200
  // then puts x and y at 200 - 64 = 136.
  it.each([
    ['se grows by the larger travel', 'se', 30, 10, { x: 100, y: 100, size: 130 }],
    ['nw shrinks and keeps the bottom-right corner', 'nw', 20, 30, { x: 120, y: 120, size: 80 }],
    ['nw never goes under 64', 'nw', 90, 90, { x: 136, y: 136, size: 64 }],
    ['ne grows up and right, keeping the bottom-left corner', 'ne', 10, -40, { x: 100, y: 60, size: 140 }],
    ['sw grows down and left, keeping the top-right corner', 'sw', -25, 5, { x: 75, y: 100, size: 125 }],
  ] as const)('%s', (_case, mode, dx, dy, expected) => {
    expect(dragTo(drag(mode), dx, dy)).toEqual(expected);
  });

  it('never grows past the view, and a grown circle is pushed back inside', () => {
    expect(dragTo(drag('se'), 1000, 0)).toEqual({ x: 0, y: 0, size: 360 });
    // The size becomes 150, which from 250 would end at 400, so the position is pulled back to 360
    // - 150 = 210.
    expect(dragTo(drag('se', { x: 250, y: 250, size: 100 }), 50, 0)).toEqual({ x: 210, y: 210, size: 150 });
  });
});

describe('avatar crop wheel', () => {
  it('grows by 8 % about the centre on a step up and shrinks by 8 % on a step down', () => {
    const up = wheelStep(INITIAL_CIRCLE, -100);
    // The product is a floating-point value, so it is compared to nine decimals instead of
    // exactly.
    expect(up.size).toBeCloseTo(252 * 1.08, 9);
    expect(up.x + up.size / 2).toBeCloseTo(180, 9);
    expect(wheelStep(INITIAL_CIRCLE, 100).size).toBeCloseTo(252 * 0.92, 9);
  });

  it('is limited by the view', () => {
    // 350 × 1.08 = 378 is cut to 360; centring that on 175 gives x = -5, which the clamp moves to
    // 0.
    expect(wheelStep({ x: 0, y: 0, size: 350 }, -1)).toEqual({ x: 0, y: 0, size: 360 });
    expect(wheelStep({ x: 0, y: 0, size: 66 }, 1).size).toBe(64);
  });
});

describe('avatar crop output', () => {
  it('maps the circle back into picture pixels, reaching into the margin beside a narrow picture', () => {
    const fit = fitPicture(180, 720); // shown 90 × 360, margins of 135 at each side
    expect(fit).toEqual({ scale: 0.5, left: 135, top: 0 });
    // x is (54 - 135) / 0.5 = -162, left of the picture's edge; y is 54 / 0.5 = 108 and the side
    // 252 / 0.5 = 504.
    expect(sourceSquare({ x: 54, y: 54, size: 252 }, fit)).toEqual({ x: -162, y: 108, side: 504 });
  });

  it.each([
    ['portrait.jpeg', 'portrait.png'],
    ['my.photo.webp', 'my.photo.png'],
    ['photo', 'photo.png'],
    ['.hidden', '.hidden.png'],
  ])('names the result of %s as %s', (name, result) => {
    // Only the last dot counts, and a dot in first place belongs to the name, so ".hidden" keeps
    // its whole text.
    expect(avatarFileName(name)).toBe(result);
  });
});
