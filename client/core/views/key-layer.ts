// Tools that own keys while they are open (the voice recorder, the picture editor, the avatar crop, the
// action sheet) can be open together: a picture pasted while recording opens the editor over the recorder.
// Only the one opened last hears the window's keys; stopping the event keeps every later listener of the
// window from acting on it too, which stopPropagation alone does not for listeners on the same target.
import { useEffect, useRef } from 'react';

/** Takes a key press; true when it used the key, which then goes nowhere else. */
export type KeyLayerHandler = (event: KeyboardEvent) => boolean;

const layers: Array<{ readonly current: KeyLayerHandler }> = [];

function onKey(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (!top || event.isComposing) return;
  if (!top.current(event)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

// Installed once, at load, so it runs before window listeners that mount later (page-wide shortcuts).
if (typeof window !== 'undefined') window.addEventListener('keydown', onKey, true);

/** The layer's keys while `enabled`; the layer opened last is the one that hears them. */
export function useKeyLayer(handler: KeyLayerHandler, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const layer = latest;
    layers.push(layer);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
    };
  }, [enabled]);
}

/** The Latin letter of a shortcut key by its place on the keyboard, so Ctrl+Z is Ctrl+Z with any layout. */
export function shortcutLetter(event: Pick<KeyboardEvent, 'key' | 'code'>): string {
  const placed = /^Key([A-Z])$/.exec(event.code);
  return placed ? placed[1].toLowerCase() : event.key.toLowerCase();
}
