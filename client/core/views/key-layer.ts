// Tools that own keys while they are open (the voice recorder, the picture editor, the avatar crop) can be
// open together, and under or over dialogs: a picture pasted while recording opens the editor over the
// recorder, Ctrl+K opens the quick switcher over the editor. They share one stack with the dialogs and
// menus, so only the layer opened last, whichever kind, hears the keys. Stopping the event keeps every later
// listener of the window from acting on it too, which stopPropagation alone does not for listeners on the
// same target.
import { useEffect, useLayoutEffect, useRef } from 'react';
import {
  addPageShortcut,
  type FocusLayerOptions,
  type KeyLayerHandler,
  type PageShortcutOptions,
  pushKeyLayer,
} from './focus-layer';

export type { KeyLayerHandler } from './focus-layer';

/** The layer's keys while `enabled`; the layer opened last is the one that hears them. */
export function useKeyLayer(handler: KeyLayerHandler, enabled = true): void {
  const options = useRef<FocusLayerOptions>({ onKey: handler });
  options.current = { onKey: handler };
  // A layout effect, as the focus layers use: the stack's order is the order in which layers opened.
  useLayoutEffect(() => {
    if (!enabled) return;
    return pushKeyLayer(options);
  }, [enabled]);
}

/**
 * A page-wide shortcut: `handler` returns true when the key was its own, which then goes nowhere else. While a
 * dialog, viewer, menu or tool is open it is not heard, unless `overLayers`.
 */
export function usePageShortcut(handler: KeyLayerHandler, options: PageShortcutOptions = {}): void {
  const latest = useRef(handler);
  latest.current = handler;
  const overLayers = options.overLayers ?? false;
  useEffect(() => addPageShortcut(latest, { overLayers }), [overLayers]);
}

/** The Latin letter of a shortcut key by its place on the keyboard, so Ctrl+Z is Ctrl+Z with any layout. */
export function shortcutLetter(event: Pick<KeyboardEvent, 'key' | 'code'>): string {
  const placed = /^Key([A-Z])$/.exec(event.code);
  return placed ? placed[1].toLowerCase() : event.key.toLowerCase();
}
