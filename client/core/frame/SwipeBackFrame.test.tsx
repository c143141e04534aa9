// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeBackFrame } from './SwipeBackFrame';

const onBack = vi.fn();
const at = (x: number, y = 100) => ({ touches: [{ clientX: x, clientY: y }] });

beforeEach(() => {
  // Both the length of a swipe and the slide after it are driven by advanceTimersByTime, so a
  // two-second swipe takes no real time.
  vi.useFakeTimers();
  onBack.mockClear();
  render(
    <SwipeBackFrame behind={<p>list</p>} onBack={onBack}>
      <p>chat</p>
      <input aria-label="text" />
      <div data-no-swipe-back>
        <p>excluded</p>
      </div>
    </SwipeBackFrame>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function swipe(target: HTMLElement, distance: number, ms: number) {
  fireEvent.touchStart(target, at(0));
  // A short sideways move comes first, so the direction is decided on dx 12 and dy 0 before the
  // time passes and the long move follows.
  fireEvent.touchMove(target, at(12));
  act(() => vi.advanceTimersByTime(ms));
  act(() => {
    // Move and release in one go: the release must not depend on the move having been drawn.
    fireEvent.touchMove(target, at(distance));
    fireEvent.touchEnd(target, { touches: [] });
  });
  // onBack is called from a timer once the slide has ended, so the wait has to outlast
  // SWIPE_OUT_MS.
  act(() => vi.advanceTimersByTime(200));
}

describe('SwipeBackFrame', () => {
  // The test DOM does no layout, so the frame's clientWidth is 0 and it falls back to this same
  // value.
  const width = () => window.innerWidth;

  // On a width of 1,000 px the last two cases both travel 200 px: in 2,000 ms that is 0.1 px per
  // ms, in 50 ms it is 4, and only the fast one goes back.
  it.each([
    ['40 % of the width, slowly', 0.4, 2_000, 1],
    ['20 % of the width, slowly', 0.2, 2_000, 0],
    ['20 % of the width, flicked', 0.2, 50, 1],
  ])('a swipe of %s goes back %i time(s)', (_name, share, ms, times) => {
    swipe(screen.getByText('chat'), width() * share, ms);
    expect(onBack).toHaveBeenCalledTimes(times);
  });

  it.each(['text', 'excluded'])('a touch starting on the %s never swipes', (name) => {
    const target = name === 'text' ? screen.getByLabelText('text') : screen.getByText('excluded');
    // 60 % of the width would go back from an ordinary start, so only the starting element can
    // prevent it.
    swipe(target, width() * 0.6, 100);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('ignores a mostly vertical move and a second finger', () => {
    const chat = screen.getByText('chat');
    fireEvent.touchStart(chat, at(0, 0));
    // With dx 12 and dy 30 the gesture is given up, and the later 600 px sideways must not revive
    // it.
    fireEvent.touchMove(chat, at(12, 30));
    fireEvent.touchMove(chat, at(600, 30));
    fireEvent.touchEnd(chat, { touches: [] });
    // Two fingers at the start create no gesture, so the move that follows has nothing to work on.
    fireEvent.touchStart(chat, {
      touches: [
        { clientX: 0, clientY: 0 },
        { clientX: 5, clientY: 5 },
      ],
    });
    fireEvent.touchMove(chat, at(600));
    fireEvent.touchEnd(chat, { touches: [] });
    act(() => vi.advanceTimersByTime(200));
    expect(onBack).not.toHaveBeenCalled();
  });
});
