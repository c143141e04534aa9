/*
 * Drives Presence with fake timers, so the five-second debounce passes without waiting, and
 * collects the user ids its callback receives. Each id stands for one status flip in either
 * direction, so the same id twice means online and then offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_DEBOUNCE_MS, Presence } from './presence.ts';

describe('presence', () => {
  let changes: number[];
  let presence: Presence;
  beforeEach(() => {
    vi.useFakeTimers();
    changes = [];
    presence = new Presence((id) => changes.push(id));
  });
  afterEach(() => {
    presence.stop();
    vi.useRealTimers();
  });

  it('announces the first socket at once and the last one gone only after the debounce', () => {
    presence.connected(1);
    presence.connected(1);
    expect(changes).toEqual([1]);
    presence.disconnected(1);
    presence.disconnected(1);
    expect(presence.isOnline(1)).toBe(true);
    vi.advanceTimersByTime(OFFLINE_DEBOUNCE_MS - 1);
    expect(changes).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([1, 1]);
    expect(presence.isOnline(1)).toBe(false);
  });

  it('a reload within the debounce changes nothing', () => {
    presence.connected(2);
    presence.disconnected(2);
    // Half of 5000 ms leaves the offline timer pending, so the next connected cancels it and
    // returns without a callback.
    vi.advanceTimersByTime(OFFLINE_DEBOUNCE_MS / 2);
    presence.connected(2);
    vi.advanceTimersByTime(OFFLINE_DEBOUNCE_MS * 2);
    expect(changes).toEqual([2]);
    expect(presence.isOnline(2)).toBe(true);
  });
});
