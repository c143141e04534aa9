import { describe, expect, it } from 'vitest';
import { DEFAULT_DISPLAY, LOAD_TIME_MS, MemoryPlatform, VirtualClock } from './index.ts';

const second = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
  scale: 1.25,
};

describe('the in-memory platform', () => {
  it('runs timers in time order, repeats, and stops when the process ends', () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    clock.setTimer(() => seen.push(`b@${clock.now()}`), 20);
    const every = clock.setTimer(() => seen.push(`r@${clock.now()}`), 15, { repeat: true });
    clock.setTimer(() => seen.push(`a@${clock.now()}`), 10);
    // The repeating timer fires at 15 and 30; its next turn, 45, lies beyond 31. The clock still
    // ends at 31, not at the last timer.
    clock.advance(31);
    expect(seen).toEqual(['a@10', 'r@15', 'b@20', 'r@30']);
    expect(clock.now()).toBe(31);
    clock.clearTimer(every);
    clock.halt();
    // Due at 32, but a halted clock leaves advance before looking for timers, so it never runs.
    clock.setTimer(() => seen.push('late'), 1);
    clock.advance(10);
    expect(seen).toHaveLength(4);
  });

  it('maximizes into the work area of the window’s display and keeps the normal bounds', () => {
    const p = new MemoryPlatform({ displays: [DEFAULT_DISPLAY, second] });
    // x = 2000 lies within the second display, which spans 1920 to 3200, so maximizing must use
    // its work area of height 984.
    const win = p.createWindow({ kind: 'main', bridge: 'page', x: 2000, y: 50, width: 800, height: 600 });
    win.maximize();
    expect(win.getBounds()).toEqual(second.workArea);
    expect(win.getNormalBounds()).toEqual({ x: 2000, y: 50, width: 800, height: 600 });
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 2000, y: 50, width: 800, height: 600 });
  });

  it('keeps windows at least their minimum size', () => {
    const p = new MemoryPlatform();
    const win = p.createWindow({
      kind: 'main',
      bridge: 'page',
      width: 100,
      height: 100,
      minWidth: 300,
      minHeight: 200,
    });
    expect(win.getBounds()).toMatchObject({ width: 300, height: 200 });
    win.setSize(10, 10);
    expect(win.getBounds()).toMatchObject({ width: 300, height: 200 });
    // Raising the minimum enlarges the window at once, without another setSize.
    win.setMinimumSize(500, 400);
    expect(win.getBounds()).toMatchObject({ width: 500, height: 400 });
  });

  it('an orderly quit is cancelled by a window that refuses to close', () => {
    const p = new MemoryPlatform();
    const win = p.createWindow({ kind: 'main', bridge: 'page', width: 100, height: 100 });
    win.onClose((event) => event.preventDefault());
    // The refused close leaves the window alive and ended at null.
    p.quit();
    expect(p.ended).toBeNull();
    expect(win.isDestroyed()).toBe(false);
  });

  it('a newer load aborts the pending one with −3', () => {
    const p = new MemoryPlatform();
    const win = p.createWindow({ kind: 'main', bridge: 'page', width: 100, height: 100 });
    const failures: number[] = [];
    win.page.on('fail-load', ({ code }) => failures.push(code));
    let finished = 0;
    win.page.on('finish-load', () => finished++);
    win.loadURL('zelto://app/app/');
    // Issued before any time has passed, so the first load is still pending. It fails with −3, and
    // only the second one finishes.
    win.loadURL('zelto://app/app/auth');
    p.advance(LOAD_TIME_MS);
    expect(failures).toEqual([-3]);
    expect(finished).toBe(1);
  });
});
