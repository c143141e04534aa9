// The transfer panel floats over the lower right of the window, where the newest messages of a chat are.
// It tells where it stands, and the message list leaves that much room under its last message, so the
// panel never covers what was just sent or received.
import { type RefObject, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

export interface PanelBox {
  top: number;
  left: number;
  right: number;
}

let box: PanelBox | null = null;
const listeners = new Set<() => void>();

function setBox(next: PanelBox | null): void {
  if (next === box || (next && box && next.top === box.top && next.left === box.left && next.right === box.right)) {
    return;
  }
  box = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Publishes the panel's box while it is shown, kept current as it grows, shrinks or the window changes. */
export function usePublishPanelBox(panel: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const el = panel.current;
    if (!shown || !el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setBox({ top: r.top, left: r.left, right: r.right });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      setBox(null);
    };
  }, [panel, shown]);
}

/** How far the panel reaches into the bottom of `list` (0 when it is away from it or hidden). */
export function panelCover(list: DOMRect, panel: PanelBox | null): number {
  if (!panel || panel.right <= list.left || panel.left >= list.right) return 0;
  return Math.max(0, Math.ceil(list.bottom - panel.top));
}

/** The room the list keeps free under its last message for the panel. */
export function usePanelRoom(list: RefObject<HTMLElement | null>): number {
  const panel = useSyncExternalStore(
    subscribe,
    () => box,
    () => null,
  );
  const [room, setRoom] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    setRoom(el ? panelCover(el.getBoundingClientRect(), panel) : 0);
  }, [list, panel]);
  // The list itself moves and resizes with the window and the composer.
  useEffect(() => {
    const el = list.current;
    if (!el || !panel) return;
    const observer = new ResizeObserver(() => setRoom(panelCover(el.getBoundingClientRect(), panel)));
    observer.observe(el);
    return () => observer.disconnect();
  }, [list, panel]);
  return room;
}
