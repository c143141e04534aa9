// Dragging, shell side: the page says start, move and end; the shell reads the cursor itself, moves
// the window with full bounds (position alone creeps the size at 125 % scale) and snaps on release.
import type { Platform, Rect, Win } from './platform/port.ts';

/**
 * Distance from a work-area edge that still counts as touching it. With a work area from x 0 and
 * 1920 wide, a release at x 2 or less snaps left and at 1917 or more snaps right.
 */
export const SNAP_EDGE = 2;

export interface WindowDrag {
  handle(win: Win, pageId: number, phase: unknown): void;
}

export function createWindowDrag(platform: Platform, onStart: () => void): WindowDrag {
  const drags = new Map<number, { dx: number; dy: number; width: number; height: number; win: Win }>();
  // Per window: the bounds it had before it was snapped to a half.
  const snapped = new Map<number, Rect>();
  // Keeps it to one `closed` listener per window however many drags it sees, without holding the
  // window in memory.
  const watched = new WeakSet<Win>();

  function watch(win: Win): void {
    if (watched.has(win)) return;
    watched.add(win);
    win.on('closed', () => {
      snapped.delete(win.id);
      for (const [pageId, drag] of drags) if (drag.win === win) drags.delete(pageId);
    });
  }

  function start(win: Win, pageId: number): void {
    const cursor = platform.cursorPoint();
    const b = win.getBounds();
    const back = win.isMaximized() ? win.getNormalBounds() : (snapped.get(win.id) ?? null);
    if (back) {
      // Keeps the cursor at the same relative spot when the width changes: at x 600 over a 1200
      // wide window at 0 the ratio is 0.5, so an 800 wide window is placed at 200.
      const ratio = (cursor.x - b.x) / b.width;
      if (win.isMaximized()) win.unmaximize();
      snapped.delete(win.id);
      win.setBounds({ x: Math.round(cursor.x - back.width * ratio), y: b.y, width: back.width, height: back.height });
    }
    // Read again because the restore above may have moved and resized the window.
    const now = win.getBounds();
    drags.set(pageId, { dx: cursor.x - now.x, dy: cursor.y - now.y, width: now.width, height: now.height, win });
    onStart();
  }

  function move(pageId: number): void {
    const drag = drags.get(pageId);
    if (!drag || drag.win.isDestroyed()) return;
    const cursor = platform.cursorPoint();
    drag.win.setBounds({ x: cursor.x - drag.dx, y: cursor.y - drag.dy, width: drag.width, height: drag.height });
  }

  function end(win: Win, pageId: number): void {
    // An end without a recorded start does nothing.
    if (!drags.delete(pageId)) return;
    const cursor = platform.cursorPoint();
    const w = platform.displayNearestPoint(cursor).workArea;
    // Tested before the sides, so a release in a top corner maximizes.
    if (cursor.y <= w.y + SNAP_EDGE) {
      snapped.delete(win.id);
      win.maximize();
      return;
    }
    const left = cursor.x <= w.x + SNAP_EDGE;
    const right = cursor.x >= w.x + w.width - 1 - SNAP_EDGE;
    if (!left && !right) return;
    if (!snapped.has(win.id)) snapped.set(win.id, win.getBounds());
    const width = Math.round(w.width / 2);
    win.setBounds({ x: left ? w.x : w.x + w.width - width, y: w.y, width, height: w.height });
  }

  return {
    handle(win, pageId, phase) {
      if (win.isDestroyed()) return;
      watch(win);
      if (phase === 'start') start(win, pageId);
      else if (phase === 'move') move(pageId);
      else if (phase === 'end') end(win, pageId);
    },
  };
}
