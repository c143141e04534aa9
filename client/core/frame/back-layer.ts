// Open layers (viewer, action sheet, the open chat in the narrow layout) each own a history entry, so the
// system back action closes the top one; a layer closed by its own button removes its entry again.
import { useEffect, useLayoutEffect, useRef } from 'react';

interface Layer {
  id: string;
  close(): void;
}

const LAYER_KEY = 'ztLayer';
const stack: Layer[] = [];
let stepsToIgnore = 0;
let listening = false;

// Entries of layers opened while a step back is still on its way: pushed once it has landed, or the step
// would take the new entry instead of the old one (an action sheet item that opens the viewer).
const waitingPushes: Layer[] = [];

function pushEntry(layer: Layer): void {
  const state = history.state && typeof history.state === 'object' ? history.state : {};
  history.pushState({ ...state, [LAYER_KEY]: layer.id }, '');
}

function onBack(): void {
  if (stepsToIgnore > 0) {
    stepsToIgnore -= 1;
    if (stepsToIgnore === 0) for (const layer of waitingPushes.splice(0)) pushEntry(layer);
    return;
  }
  stack.pop()?.close();
}

function currentLayerId(): unknown {
  const state = history.state as Record<string, unknown> | null;
  return state && typeof state === 'object' ? state[LAYER_KEY] : undefined;
}

/** Registers a layer while `open` is true; `close` is what the back action runs (always the latest given). */
export function useBackLayer(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  });

  useEffect(() => {
    if (!open) return;
    if (!listening) {
      listening = true;
      window.addEventListener('popstate', onBack);
    }
    const layer: Layer = { id: Math.random().toString(36).slice(2), close: () => latestClose.current() };
    stack.push(layer);
    if (stepsToIgnore > 0) waitingPushes.push(layer);
    else pushEntry(layer);
    return () => {
      const at = stack.indexOf(layer);
      if (at === -1) return; // already taken off by the back action
      stack.splice(at, 1);
      const waiting = waitingPushes.indexOf(layer);
      if (waiting !== -1) {
        waitingPushes.splice(waiting, 1); // its entry was never made
        return;
      }
      if (currentLayerId() === layer.id) {
        stepsToIgnore += 1;
        history.back();
      }
    };
  }, [open]);
}
