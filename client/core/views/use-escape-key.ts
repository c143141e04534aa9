import { useEffect } from 'react';

export interface EscapeKeyOptions {
  /** Listen only while this holds (an open layer). */
  enabled?: boolean;
  /** Shift+Escape is the "read all" shortcut; most layers leave it alone. */
  withShift?: boolean;
}

/** Closes a layer on Escape, listening on the window while the layer is there. */
export function useEscapeKey(onEscape: (event: KeyboardEvent) => void, options: EscapeKeyOptions = {}): void {
  const { enabled = true, withShift = false } = options;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && (withShift || !e.shiftKey)) onEscape(e);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onEscape, enabled, withShift]);
}
