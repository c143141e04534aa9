/*
 * Lets a finger drag the open view to the right, uncovering what lies behind it, and then either
 * goes back or returns the view to its place. A touch starts as a pending gesture, the moves turn
 * it into a swipe or have it ignored, and the release decides by distance, time and width. While
 * the view slides to its end position, new touches are refused, and onBack runs only after that
 * slide.
 */
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { behindStyle, blocksSwipe, classifyMove, completesSwipe, SWIPE_OUT_MS } from './swipe-gesture';
import './frame.css';

interface Gesture {
  x: number;
  y: number;
  t: number;
  /**
   * Only 'pending' is ever reclassified, so 'swipe' and 'ignore' hold until the finger lifts.
   */
  phase: 'pending' | 'swipe' | 'ignore';
}

/** The narrow layout's open view: a swipe to the right slides it away and goes back. */
export function SwipeBackFrame({
  behind,
  onBack,
  children,
}: {
  behind: ReactNode;
  onBack(): void;
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const [offset, setOffsetState] = useState(0);
  // Read on release, which may come before the last move has been drawn.
  const offsetNow = useRef(0);
  // Sets the ref for the release handler and the state for drawing; changing just one would let
  // the two drift apart.
  const setOffset = (value: number) => {
    offsetNow.current = value;
    setOffsetState(value);
  };
  const [settling, setSettling] = useState(false);
  const width = () => root.current?.clientWidth || window.innerWidth;

  const onTouchStart = (e: TouchEvent) => {
    // A touch during settling is refused because the running timer would reset the offset under
    // it. A second finger landing in mid-swipe also returns here and leaves the first gesture as
    // it is.
    if (e.touches.length !== 1 || settling || blocksSwipe(e.target as Element, root.current)) return;
    const touch = e.touches[0];
    gesture.current = { x: touch.clientX, y: touch.clientY, t: performance.now(), phase: 'pending' };
  };

  const onTouchMove = (e: TouchEvent) => {
    const g = gesture.current;
    if (!g || g.phase === 'ignore') return;
    const touch = e.touches[0];
    const dx = touch.clientX - g.x;
    if (g.phase === 'pending') g.phase = classifyMove(dx, touch.clientY - g.y);
    // Moving left of the start counts as 0: from x 50 to x 30, dx is -20 and the view stays at the
    // edge.
    if (g.phase === 'swipe') setOffset(Math.max(0, dx));
  };

  const onTouchEnd = () => {
    const g = gesture.current;
    gesture.current = null;
    if (g?.phase !== 'swipe') return;
    // Set together with the new offset, so that the transition is on when the offset jumps and the
    // view slides there.
    setSettling(true);
    if (completesSwipe(offsetNow.current, performance.now() - g.t, width())) {
      setOffset(width());
      // The view is off to the side by now. The offset is reset before onBack, so a parent that
      // keeps this frame mounted finds it back in place.
      setTimeout(() => {
        setSettling(false);
        setOffset(0);
        onBack();
      }, SWIPE_OUT_MS);
    } else {
      setOffset(0);
      setTimeout(() => setSettling(false), SWIPE_OUT_MS);
    }
  };

  const back = behindStyle(offset, width());
  // On a swipe that springs back the offset is 0 at once, so settling is what keeps the view
  // behind drawn until the slide ends.
  const moving = offset > 0 || settling;
  return (
    <div className="zt-swipe" ref={root}>
      {moving && (
        <div
          className="zt-swipe__behind"
          style={{
            transform: `translateX(${back.shift}%)`,
            opacity: back.opacity,
            transition: settling ? `transform ${SWIPE_OUT_MS}ms, opacity ${SWIPE_OUT_MS}ms` : 'none',
          }}
          aria-hidden
        >
          {behind}
        </div>
      )}
      <div
        className={moving ? 'zt-swipe__front zt-swipe__front--moving' : 'zt-swipe__front'}
        style={{
          transform: offset ? `translateX(${offset}px)` : undefined,
          transition: settling ? `transform ${SWIPE_OUT_MS}ms ease-out` : 'none',
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        {children}
      </div>
    </div>
  );
}
