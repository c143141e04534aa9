import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentNotices, dismissNotice, onNotices, showNotice } from './notice-list.ts';

const texts = () => currentNotices().map((n) => n.text);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const n of currentNotices()) dismissNotice(n.id);
  vi.useRealTimers();
});

describe('notice list', () => {
  it('numbers notices and defaults to "ok"', () => {
    const a = showNotice('Скопировано');
    const b = showNotice('Не удалось скачать a.txt', { kind: 'error' });
    expect(b).toBe(a + 1);
    expect(currentNotices().map((n) => [n.text, n.kind])).toEqual([
      ['Скопировано', 'ok'],
      ['Не удалось скачать a.txt', 'error'],
    ]);
  });

  it('five in quick succession leave the last four, each going 5 s after it came', () => {
    for (let i = 1; i <= 5; i += 1) {
      showNotice(`n${i}`);
      vi.advanceTimersByTime(100);
    }
    expect(texts()).toEqual(['n2', 'n3', 'n4', 'n5']);
    vi.advanceTimersByTime(5000 - 500 + 100); // n2 came at 100 ms
    expect(texts()).toEqual(['n3', 'n4', 'n5']);
    vi.advanceTimersByTime(300);
    expect(texts()).toEqual([]);
  });

  it('takes its own lifetime', () => {
    showNotice('Файл слишком большой', { kind: 'error', ms: 8000 });
    vi.advanceTimersByTime(7999);
    expect(texts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(texts()).toHaveLength(0);
  });

  it('tells listeners of every change, and not of a dismissal of a notice already gone', () => {
    const listener = vi.fn();
    const off = onNotices(listener);
    const id = showNotice('a');
    dismissNotice(id);
    dismissNotice(id);
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    showNotice('b');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
