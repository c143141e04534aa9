/*
 * Drives the transfer store through its public methods and reads the rows back, with fake timers
 * in place of the clock. The list is emptied before each test, but the id counter lives in the
 * module and carries on, so ids are compared with each other and not with fixed numbers. Time
 * moves only when a test advances it, which makes the minimum visible time exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransferStore } from './transfer-store.ts';

const store = () => useTransferStore.getState();
const rowIds = () => store().transfers.map((t) => t.id);

beforeEach(() => {
  vi.useFakeTimers();
  useTransferStore.setState({ transfers: [] });
});
afterEach(() => vi.useRealTimers());

describe('TransferStore', () => {
  it('numbers uploads and downloads from one counter and fills in done and total', () => {
    const a = store().startTransfer({ kind: 'upload', name: 'a.png' });
    const b = store().startTransfer({ kind: 'download', name: 'b.zip', total: 300 });
    expect(b).toBe(a + 1);
    expect(store().transfers).toEqual([
      { id: a, kind: 'upload', name: 'a.png', done: 0, total: 0 },
      { id: b, kind: 'download', name: 'b.zip', done: 0, total: 300 },
    ]);
  });

  it('patchTransfer merges fields into one row without touching the old record', () => {
    const id = store().startTransfer({ kind: 'upload', name: 'a.png' });
    const before = store().transfers[0];
    store().patchTransfer(id, { done: 50, total: 100, finishing: true });
    expect(store().transfers[0]).toMatchObject({ id, done: 50, total: 100, finishing: true });
    expect(before.done).toBe(0);
  });

  it.each([
    ['100 ms after its start waits the other 800 ms', 100, 800],
    ['at 899 ms waits 1 ms', 899, 1],
    ['after 2 s goes at once', 2000, 0],
  ])('a transfer ending %s', (_case, after, wait) => {
    const id = store().startTransfer({ kind: 'download', name: 'f' });
    vi.advanceTimersByTime(after);
    store().endTransfer(id);
    if (wait > 0) {
      // One millisecond before the rest is over the row must still be there: ended at 100 ms, it
      // stays for another 900 − 100 = 800 ms.
      vi.advanceTimersByTime(wait - 1);
      expect(rowIds()).toEqual([id]);
      vi.advanceTimersByTime(1);
    }
    // With no wait left, the row goes inside endTransfer itself, without a timer step.
    expect(rowIds()).toEqual([]);
  });

  it('removes only the ended row', () => {
    const a = store().startTransfer({ kind: 'upload', name: 'a' });
    const b = store().startTransfer({ kind: 'upload', name: 'b' });
    vi.advanceTimersByTime(1000);
    store().endTransfer(a);
    expect(rowIds()).toEqual([b]);
  });
});
