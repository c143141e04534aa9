// @vitest-environment happy-dom
import { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { keepMeasuredOnAppend, measureFromObserver } from './scroll';

/**
 * The observers do nothing, so a row has the guessed 58 px until `resizeItem` gives it another
 * size.
 */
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
  // The virtualizer finds a row's index through this attribute.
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
    // 91.6 is rounded to 92, and the throwing getters prove that the size came from the entry
    // alone.
    expect(measureFromObserver(row(2), entry, listOf(5))).toBe(92);
  });

  it('reads nothing from the page for a bubble just put in: its known size, else its first guess', () => {
    const list = listOf(5);
    // Without an entry the size cache is tried first. It is empty here, so the guess of 58 is
    // used; after the resize below, the cached 130 wins.
    expect(measureFromObserver(row(3), undefined, list)).toBe(58);
    list.resizeItem(3, 130);
    expect(measureFromObserver(row(3), undefined, list)).toBe(130);
  });
});

describe('placing the held messages when the list changes', () => {
  // A list of message ids as the chat view holds them, its sizes partly measured, and the rows it guessed.
  function held(ids: number[], patched: boolean) {
    const el = document.createElement('div');
    const guessed: number[] = [];
    let keysRead = 0;
    let list = ids;
    const grown = new WeakMap<readonly number[], readonly number[]>();
    // Built anew for each change, so the count and the key and size lookups follow the current
    // `list`.
    const options = () => ({
      count: list.length,
      getScrollElement: () => el,
      estimateSize: (index: number) => {
        // Records ids rather than indexes, to show which messages were placed without a known
        // size.
        guessed.push(list[index]);
        // The guess depends on the id, so a row placed under the wrong message shows up: 700 gives
        // 40, while 650 gives 100.
        return 40 + (list[index] % 7) * 10;
      },
      getItemKey: (index: number) => {
        keysRead += 1;
        return list[index];
      },
      paddingStart: 12,
      anchorTo: 'end' as const,
      scrollToFn: () => {},
      observeElementRect: () => {},
      observeElementOffset: () => {},
    });
    const v = new Virtualizer<HTMLDivElement, Element>(options());
    if (patched)
      keepMeasuredOnAppend(
        v,
        () => list,
        (l) => grown.get(l),
      );
    (v as unknown as { _willUpdate(): void })._willUpdate();
    return {
      v,
      guessed,
      set(next: number[]) {
        // No parent is recorded for this list, so `grownFrom` finds nothing and the held rows are
        // compared one by one.
        list = next;
        v.setOptions(options());
      },
      /** A live message as the store adds it: a new list that names the one it grew from. */
      append(id: number) {
        const next = [...list, id];
        grown.set(next, list);
        list = next;
        v.setOptions(options());
      },
      keysRead: () => keysRead,
      // Asking for the measurements is what runs a pending pass, so tests call this also where
      // they ignore the result.
      places: () =>
        (v as unknown as { getMeasurements(): { key: number; start: number; size: number }[] })
          .getMeasurements()
          .map((m) => [m.key, m.start, m.size]),
    };
  }
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // The combined cases are the tricky ones. A deletion with a live message leaves the count at 500
  // while keys shift from index 199 on, and the swap raises the count although the key at index
  // 199 differs. Neither may pass for a plain addition at the end.
  it.each([
    ['one live message', (l: number[]) => [...l, 1001]],
    ['three at once', (l: number[]) => [...l, 1001, 1002, 1003]],
    ['an older page in front', (l: number[]) => [...range(451, 500), ...l]],
    ['a deletion', (l: number[]) => l.filter((id) => id !== 700)],
    ['a deletion and a live message together', (l: number[]) => [...l.filter((id) => id !== 700), 1001]],
    [
      'one held message swapped for another, and a live one',
      (l: number[]) => [...l.map((id) => (id === 700 ? 650 : id)), 1001],
    ],
  ])('%s: every message placed as a fresh list places it', (_name, change) => {
    const start = range(501, 1000);
    // The same steps run on a patched and an unpatched virtualizer, and the unpatched one gives
    // the expected places.
    const lists = [held(start, true), held(start, false)];
    for (const l of lists) {
      l.places();
      // Bubbles measured at their real size, one after the other as they are drawn.
      for (const i of [3, 250, 499]) l.v.resizeItem(i, 200 + i);
      l.places();
      l.set(change(start));
      // A resize near the front moves every row behind it, so the places must be worked out again
      // from index 1 even when the list only grew at its end.
      l.v.resizeItem(1, 77);
    }
    expect(lists[0].places()).toEqual(lists[1].places());
    const fresh = held(change(start), false);
    fresh.v.resizeItem(1, 77);
    // Only the lengths are compared, because this list never received the three measured sizes.
    expect(lists[0].places().length).toBe(fresh.places().length);
  });

  it('a live message guesses the size of the new row alone; an older page in front places all again', () => {
    const l = held(range(1, 2000), true);
    l.places();
    // Drops the guesses of the first full pass, leaving only those caused by the change.
    l.guessed.length = 0;
    l.set([...range(1, 2000), 2001]);
    l.places();
    expect(l.guessed).toEqual([2001]);
    // Index 2000 holds message 2001. Its measured 120 must survive the next addition, while 2000
    // keeps its guess of 90.
    l.v.resizeItem(2000, 120);
    l.set([...range(1, 2001), 2002]);
    expect(l.places().slice(-3)).toEqual([
      [2000, expect.any(Number), 40 + (2000 % 7) * 10],
      [2001, expect.any(Number), 120],
      [2002, expect.any(Number), 40 + (2002 % 7) * 10],
    ]);
    // Told that the list grew from the last one, it reads no held key again.
    const read = l.keysRead();
    l.append(2003);
    l.places();
    // Comparing by key would read over 2,000 keys; with the parent list known, the comparison
    // starts past the last held row.
    expect(l.keysRead() - read).toBeLessThan(10);
    l.guessed.length = 0;
    // A message in front shifts every key, so the comparison fails at index 0 and the whole list
    // is placed again.
    l.set([0, ...range(1, 2003)]);
    l.places();
    expect(l.guessed.length).toBeGreaterThan(2000);
  });
});
