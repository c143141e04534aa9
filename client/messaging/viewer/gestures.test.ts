/*
 * Feeds ViewerGestures invented touch points and times, so neither a browser nor a real clock is
 * involved, and checks outcome, mode, transform and swipe offset. Helpers play a whole gesture
 * from touch to lift, while tests that look at the state in between call the touch methods
 * themselves. Speed and double taps are worked out from the times passed in, so these run forward
 * within a test.
 */
import { describe, expect, it } from 'vitest';
import { type Point, swipeFade, ViewerGestures } from './gestures.ts';

/**
 * Puts the window's centre at (500, 400), from which the double-tap shift is measured.
 */
const W = 1000;
const H = 800;
const picture = { picture: true, onControls: false };

function tracker() {
  return new ViewerGestures(() => ({ width: W, height: H }));
}

/** One finger from (500, 300) straight down by `dy` over `ms`, in steps of 10 ms. */
function swipe(g: ViewerGestures, dy: number, ms: number) {
  const start = { x: 500, y: 300 };
  g.touchStart([start], picture);
  const steps = Math.max(1, Math.round(ms / 10));
  for (let i = 1; i <= steps; i++) g.touchMove([{ x: 500, y: 300 + (dy * i) / steps }], (ms * i) / steps);
  return g.touchEnd(0, { x: 500, y: 300 + dy }, ms + 5, true);
}

function tap(g: ViewerGestures, p: Point, at: number) {
  g.touchStart([p], picture);
  // A tap is stamped with the time of its lift, so two taps lie as far apart as their `at` values.
  return g.touchEnd(0, p, at + 40, true);
}

function pinch(g: ViewerGestures, from: number, to: number) {
  g.touchStart(
    [
      { x: 500 - from / 2, y: 400 },
      { x: 500 + from / 2, y: 400 },
    ],
    picture,
  );
  g.touchMove(
    [
      { x: 500 - to / 2, y: 400 },
      { x: 500 + to / 2, y: 400 },
    ],
    50,
  );
  // The first lift ends the pinch and the second finds mode `none`, so neither counts as a tap.
  g.touchEnd(1, { x: 0, y: 0 }, 60, true);
  g.touchEnd(0, { x: 0, y: 0 }, 70, true);
}

describe('swipe to dismiss', () => {
  // Either more than 110 px or more than 0.55 px/ms is enough. 120 px in a second is slow but far,
  // 80 px misses both limits, and 50 px in 60 ms makes about 0.83 px/ms.
  it.each([
    ['a slow swipe of 120 px closes', 120, 1000, 'dismiss'],
    ['a slow swipe of 80 px springs back', 80, 1000, 'none'],
    ['a quick flick of 50 px closes', 50, 60, 'dismiss'],
    ['a slow swipe up of 120 px closes', -120, 1000, 'dismiss'],
  ])('%s', (_name, dy, ms, kind) => {
    const g = tracker();
    const outcome = swipe(g, dy, ms);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'dismiss') expect(outcome.direction).toBe(dy > 0 ? 1 : -1);
    else expect(g.swipeY).toBe(0);
  });

  it('a mostly sideways move is neither a swipe nor a tap', () => {
    const g = tracker();
    g.touchStart([{ x: 100, y: 100 }], picture);
    g.touchMove([{ x: 200, y: 130 }], 100);
    // 100 px across against 30 px down: the first move beyond the slop settles the direction until
    // the next touch.
    expect(g.mode).toBe('none');
    expect(g.touchEnd(0, { x: 200, y: 130 }, 110, true).kind).toBe('none');
    expect(g.swipeY).toBe(0);
  });

  it('leaves touches on native controls alone', () => {
    const g = tracker();
    g.touchStart([{ x: 100, y: 100 }], { picture: false, onControls: true });
    g.touchMove([{ x: 100, y: 400 }], 50);
    expect(g.swipeY).toBe(0);
    expect(g.touchEnd(0, { x: 100, y: 400 }, 60, false).kind).toBe('none');
  });

  it('fades the backdrop and shrinks the content with the offset', () => {
    expect(swipeFade(0)).toEqual({ opacity: 1, shrink: 1 });
    // 200 px is half of the 400 px fade and takes 0.1 off the size; at 800 px both values have
    // reached their floors.
    expect(swipeFade(-200)).toEqual({ opacity: 0.5, shrink: 0.9 });
    expect(swipeFade(800)).toEqual({ opacity: 0, shrink: 0.85 });
  });
});

describe('pinch', () => {
  it('stops at four times', () => {
    const g = tracker();
    pinch(g, 100, 1000);
    expect(g.transform.scale).toBe(4);
  });

  it('snaps back to exactly 1 after a pinch ending at 1.03', () => {
    const g = tracker();
    // A scale of up to 1.05 at the lift counts as not zoomed.
    pinch(g, 100, 103);
    expect(g.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('a second finger during a swipe turns it into a pinch and puts the content back', () => {
    const g = tracker();
    g.touchStart([{ x: 500, y: 300 }], picture);
    g.touchMove([{ x: 500, y: 360 }], 20);
    expect(g.mode).toBe('swipe');
    // The two-finger start arrives while the swipe is still under way; spreading from 100 to 200
    // px then doubles the scale.
    pinch(g, 100, 200);
    expect(g.swipeY).toBe(0);
    expect(g.transform.scale).toBe(2);
  });

  it('never goes below 1 and the lift after a pinch is not a tap', () => {
    const g = tracker();
    // 50 / 200 would be 0.25, which is clamped to 1.
    pinch(g, 200, 50);
    expect(g.transform.scale).toBe(1);
    // Had the pinch's last lift at 70 counted as a tap, this one, lifted at 140, would already
    // complete a double tap and the next would not.
    tap(g, { x: 10, y: 10 }, 100);
    expect(tap(g, { x: 10, y: 10 }, 200).kind).toBe('doubleTap');
  });
});

describe('double tap', () => {
  it('zooms to 2.5 around the tap, and a second double tap returns to 1', () => {
    const g = tracker();
    expect(tap(g, { x: 300, y: 200 }, 0).kind).toBe('none');
    expect(tap(g, { x: 300, y: 200 }, 200).kind).toBe('doubleTap');
    // The shift comes to (300, 300), with 1.5 being the zoom less 1.
    expect(g.transform).toEqual({ scale: 2.5, x: (500 - 300) * 1.5, y: (400 - 200) * 1.5 });
    tap(g, { x: 300, y: 200 }, 1000);
    expect(tap(g, { x: 300, y: 200 }, 1200).kind).toBe('doubleTap');
    expect(g.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('two taps 300 ms or more apart are single taps', () => {
    const g = tracker();
    tap(g, { x: 1, y: 1 }, 0);
    expect(tap(g, { x: 1, y: 1 }, 400).kind).toBe('none');
    expect(g.transform.scale).toBe(1);
  });

  it('a zoomed picture pans with one finger', () => {
    const g = tracker();
    // A double tap in the exact centre zooms without a shift, so the pan offset below equals the
    // finger's own move: 50 right and 20 up.
    tap(g, { x: 500, y: 400 }, 0);
    tap(g, { x: 500, y: 400 }, 100);
    g.touchStart([{ x: 100, y: 100 }], picture);
    expect(g.mode).toBe('pan');
    g.touchMove([{ x: 150, y: 80 }], 1050);
    expect(g.transform).toEqual({ scale: 2.5, x: 50, y: -20 });
    expect(g.touchEnd(0, { x: 150, y: 80 }, 1060, true).kind).toBe('none');
    expect(g.swipeY).toBe(0);
  });
});
