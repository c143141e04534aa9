// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ActionSheet } from './ActionSheet';

/**
 * Filled by both the harness's onClose and the item actions, so the order of its entries shows
 * which ran first. It is emptied in place after each test because the harness keeps pushing to
 * this same array.
 */
const log: string[] = [];

function Harness() {
  const [open, setOpen] = useState(true);
  return (
    <ActionSheet
      open={open}
      title="Сообщение"
      onClose={() => {
        log.push('close');
        // The harness really closes, so the sheet is rendered again with open false and returns
        // null; that is why the tests can look for a missing menu.
        setOpen(false);
      }}
      items={[
        { label: 'Копировать', action: () => log.push('copy') },
        { label: 'Удалить', danger: true, action: () => log.push('delete') },
      ]}
    />
  );
}

afterEach(() => {
  cleanup();
  log.length = 0;
});

/**
 * The finger starts at y 100 and moves to 100 + distance, so the sheet measures exactly the
 * distance given. The release carries no touches, as when the last finger lifts.
 */
const drag = (distance: number) => {
  const panel = screen.getByRole('menu');
  fireEvent.touchStart(panel, { touches: [{ clientX: 0, clientY: 100 }] });
  fireEvent.touchMove(panel, { touches: [{ clientX: 0, clientY: 100 + distance }] });
  fireEvent.touchEnd(panel, { touches: [] });
};

describe('ActionSheet', () => {
  it('closes first, then runs the chosen item', () => {
    render(<Harness />);
    expect(screen.getByRole('menuitem', { name: 'Удалить' }).className).toContain('danger');
    act(() => fireEvent.click(screen.getByRole('menuitem', { name: 'Удалить' })));
    expect(log).toEqual(['close', 'delete']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes on a tap of the dimmer', () => {
    render(<Harness />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' })));
    expect(log).toEqual(['close']);
  });

  it('closes on Escape, and the key goes no further (the chat below stays open)', () => {
    render(<Harness />);
    const below: string[] = [];
    // A bubbling key reaches window last, so an empty list means that something stopped it on the
    // way.
    const listener = (e: KeyboardEvent) => below.push(e.key);
    window.addEventListener('keydown', listener);
    act(() => fireEvent.keyDown(document.body, { key: 'Escape' }));
    window.removeEventListener('keydown', listener);
    expect(log).toEqual(['close']);
    expect(below).toEqual([]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The sheet closes when the distance is greater than SHEET_DISMISS_PX, which is 70: 60 springs
  // back and 80 closes. Exactly 70 would stay open.
  it.each([
    [60, false],
    [80, true],
  ])('a drag down of %i px closes it: %s', (distance, closes) => {
    render(<Harness />);
    act(() => drag(distance));
    expect(screen.queryByRole('menu') === null).toBe(closes);
  });
});
