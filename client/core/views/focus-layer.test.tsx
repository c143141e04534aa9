// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEEP_ATTRIBUTE, useFocusLayer } from './focus-layer';

/**
 * A small layer for the tests: the first and last buttons mark the ends of the Tab cycle, the text
 * between them cannot take the focus, and children come after the last button, so a button among
 * them becomes the new end.
 */
function Layer({
  name,
  onEscape,
  modal,
  children,
}: {
  name: string;
  onEscape?: () => void;
  modal?: boolean;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusLayer(ref, { onEscape, modal });
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <button type="button">{`${name} первая`}</button>
      <span>текст</span>
      <button type="button">{`${name} последняя`}</button>
      {children}
    </div>
  );
}

/** A page with an opener, a kept notice and a layer that opens from the opener and closes on Escape. */
function Page({ inner = false }: { inner?: boolean }) {
  const [open, setOpen] = useState(false);
  // The second layer is drawn beside the first, not inside it, so the first can become inert
  // without taking the second with it.
  const [second, setSecond] = useState(false);
  return (
    <div>
      <main>
        <button type="button" onClick={() => setOpen(true)}>
          Открыть
        </button>
        <input aria-label="Поле страницы" />
      </main>
      <div {...{ [KEEP_ATTRIBUTE]: '' }} data-testid="notices" />
      {open && (
        <Layer name="Диалог" onEscape={() => setOpen(false)}>
          {inner ? null : (
            <button type="button" onClick={() => setSecond(true)}>
              Ещё
            </button>
          )}
        </Layer>
      )}
      {second && <Layer name="Второй" onEscape={() => setSecond(false)} />}
    </div>
  );
}

/**
 * fireEvent returns false when a handler called preventDefault, so false means the layer took the
 * Tab and true means it was left to the browser; the simulated key moves no focus on its own.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
/**
 * The default target is worked out at each call, so it follows the focus.
 */
const pressEscape = (target: Element = document.activeElement ?? document.body, shiftKey = false) =>
  fireEvent.keyDown(target, { key: 'Escape', shiftKey });
const focused = () => (document.activeElement as HTMLElement | null)?.textContent;

afterEach(cleanup);

describe('a modal layer', () => {
  it('takes the focus, holds Tab inside, makes the page behind inert and gives the focus back', () => {
    render(<Page />);
    const opener = screen.getByText('Открыть');
    // A simulated click does not focus the button, so the test does it: this is the element the
    // focus has to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(focused()).toBe('Диалог первая');
    expect(document.querySelector('main')?.hasAttribute('inert')).toBe(true);
    // The notices carry the keep attribute and stay usable while their sibling main is inert.
    expect(screen.getByTestId('notices').hasAttribute('inert')).toBe(false);

    // Shift+Tab on the first goes round to the last, Tab on the last round to the first.
    expect(tab(true)).toBe(false);
    // 'Ещё' is passed as a child, so it is the last button here, not 'последняя'.
    expect(focused()).toBe('Ещё');
    expect(tab()).toBe(false);
    expect(focused()).toBe('Диалог первая');
    // Inside the cycle Tab is left to the browser.
    expect(tab()).toBe(true);
    // Focus that fell out (a click on the page) is brought back by the next Tab.
    (document.activeElement as HTMLElement).blur();
    // After the blur the key goes to the body, outside the layer, so the layer has to hear it
    // there too.
    tab();
    expect(focused()).toBe('Диалог первая');

    pressEscape(screen.getByText('текст'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('stacked: Escape closes the top one only, from anywhere, and each gives the focus back to its opener', () => {
    render(<Page />);
    fireEvent.click(screen.getByText('Открыть'));
    const more = screen.getByText('Ещё');
    more.focus();
    fireEvent.click(more);
    expect(focused()).toBe('Второй первая');
    // The layer below is now behind, and inert with the page.
    expect(screen.getByRole('dialog', { name: 'Диалог' }).hasAttribute('inert')).toBe(true);

    pressEscape(document.body);
    expect(screen.queryByRole('dialog', { name: 'Второй' })).toBeNull();
    // Only the lower layer is freed; main stays inert because that layer is still open.
    expect(screen.getByRole('dialog', { name: 'Диалог' }).hasAttribute('inert')).toBe(false);
    expect(document.querySelector('main')?.hasAttribute('inert')).toBe(true);
    // The focus goes back one step, to the button in the lower layer, not to the page's first
    // opener.
    expect(document.activeElement).toBe(more);

    pressEscape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('leaves Shift+Escape and an Escape already taken inside to others', () => {
    const onEscape = vi.fn();
    render(<Layer name="Диалог" onEscape={onEscape} />);
    pressEscape(document.body, true);
    // cancelable is needed: without it preventDefault does nothing and the event would not count
    // as taken.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    act(() => {
      window.dispatchEvent(taken);
    });
    expect(onEscape).not.toHaveBeenCalled();
    // A plain Escape must count once, which shows that the layer was listening while it ignored
    // the two before.
    pressEscape(document.body);
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('an element kept usable inside an inert part leaves its own ancestors usable and their other children inert', () => {
    render(
      <div>
        <section data-testid="app">
          <div data-testid="list" />
          <div {...{ [KEEP_ATTRIBUTE]: '' }} data-testid="banner" />
        </section>
        <Layer name="Диалог" />
      </div>,
    );
    // inert covers a whole subtree and a descendant cannot undo it, so the section around the kept
    // banner must stay free and its other child be marked instead.
    expect(screen.getByTestId('app').hasAttribute('inert')).toBe(false);
    expect(screen.getByTestId('list').hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('banner').hasAttribute('inert')).toBe(false);
  });
});

describe('a menu layer', () => {
  it('takes the focus and Escape, leaves the page usable and Tab free', () => {
    const onEscape = vi.fn();
    render(
      <div>
        <button type="button">Страница</button>
        <Layer name="Меню" modal={false} onEscape={onEscape} />
      </div>,
    );
    expect(focused()).toBe('Меню первая');
    expect(document.querySelector('[inert]')).toBeNull();
    screen.getByText('Меню последняя').focus();
    // On the last button a modal layer would send Tab round to the first; a menu lets it leave.
    expect(tab()).toBe(true);
    pressEscape();
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
