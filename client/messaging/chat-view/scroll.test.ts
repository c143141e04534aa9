// @vitest-environment happy-dom
import { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { measureFromObserver } from './scroll';

function listOf(count: number) {
  const el = document.createElement('div');
  return new Virtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => el,
    estimateSize: () => 58,
    scrollToFn: () => {},
    observeElementRect: () => {},
    observeElementOffset: () => {},
  });
}

/** A row whose layout must not be read: reading it would force a layout per live message. */
function row(index: number): HTMLElement {
  const el = document.createElement('article');
  el.setAttribute('data-index', String(index));
  for (const prop of ['offsetHeight', 'offsetWidth', 'clientHeight', 'scrollHeight']) {
    Object.defineProperty(el, prop, {
      get: () => {
        throw new Error(`${prop} read`);
      },
    });
  }
  el.getBoundingClientRect = () => {
    throw new Error('getBoundingClientRect read');
  };
  return el;
}

describe('measuring a bubble', () => {
  it('takes the size the resize observer reports', () => {
    const entry = { borderBoxSize: [{ blockSize: 91.6, inlineSize: 400 }] } as unknown as ResizeObserverEntry;
    expect(measureFromObserver(row(2), entry, listOf(5))).toBe(92);
  });

  it('reads nothing from the page for a bubble just put in: its known size, else its first guess', () => {
    const list = listOf(5);
    expect(measureFromObserver(row(3), undefined, list)).toBe(58);
    list.resizeItem(3, 130);
    expect(measureFromObserver(row(3), undefined, list)).toBe(130);
  });
});
