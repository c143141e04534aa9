/*
 * Turns touch events into a long press: a touch start arms one timer, and moving too far, lifting
 * the finger or a cancelled touch disarms it. The state is kept in refs, so it outlasts redraws
 * and causes none.
 */
import { type TouchEvent, useRef } from 'react';

const HOLD_MS = 450;
const MOVE_LIMIT = 10;

/** Touch handlers for a long press: held 450 ms within 10 px. The touch that ends it does nothing else. */
export function useLongPress(onLongPress: () => void, enabled: boolean) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };

  if (!enabled) return {};
  return {
    onTouchStart(e: TouchEvent) {
      clear();
      fired.current = false;
      // A second finger also raises a touch start; the timer is already cleared by then, so a
      // pinch never counts as a hold.
      if (e.touches.length !== 1) return;
      start.current = { x: e.touches[0].clientX, y: e.touches[0].clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        try {
          navigator.vibrate?.(12);
        } catch {}
        onLongPress();
      }, HOLD_MS);
    },
    onTouchMove(e: TouchEvent) {
      const from = start.current;
      const touch = e.touches[0];
      if (!from || !touch) return;
      if (Math.hypot(touch.clientX - from.x, touch.clientY - from.y) > MOVE_LIMIT) clear();
    },
    onTouchEnd(e: TouchEvent) {
      clear();
      // clear() leaves this flag alone, so the end of the touch still knows the press fired and
      // can suppress the click that would follow.
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
      }
    },
    onTouchCancel: clear,
  };
}
