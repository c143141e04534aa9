import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { desktopWindow, hasPageBridge } from './page-bridge';
import './window-controls.css';

export const CONTROLS_WIDTH = 138;
export const CONTROLS_HEIGHT = 32;

/**
 * Page-wide sizes of the control block, so headers keep clear of it: the chat header pads its right
 * side by `calc(16px + var(--zt-controls-width))`, the call page its top by `var(--zt-controls-height)`.
 */
export function publishControlSizes(present: boolean): void {
  const root = document.documentElement.style;
  root.setProperty('--zt-controls-width', `${present ? CONTROLS_WIDTH : 0}px`);
  root.setProperty('--zt-controls-height', `${present ? CONTROLS_HEIGHT : 0}px`);
}

const ignore = () => {};

/** The frameless window's own minimize, maximize and close buttons; nothing in a plain browser. */
export function WindowControls() {
  const [present] = useState(hasPageBridge);
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    publishControlSizes(present);
    if (!present) return;
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    const read = () => {
      desktopWindow
        .isMaximized()
        .then((value) => {
          if (alive) setMaximized(value === true);
        })
        .catch(ignore);
    };
    read();
    desktopWindow
      .onResized(read)
      .then((off) => {
        if (alive) unsubscribe = off;
        else off();
      })
      .catch(ignore);
    return () => {
      alive = false;
      unsubscribe?.();
    };
  }, [present]);

  if (!present) return null;
  const maximizeTitle = maximized ? 'Восстановить' : 'Развернуть';
  return (
    <div className="zt-window-controls" data-testid="window-controls">
      <button
        type="button"
        className="zt-window-control"
        title="Свернуть"
        aria-label="Свернуть"
        onClick={() => desktopWindow.minimize().catch(ignore)}
      >
        <Minus size={16} strokeWidth={1.5} />
      </button>
      <button
        type="button"
        className="zt-window-control"
        title={maximizeTitle}
        aria-label={maximizeTitle}
        onClick={() => desktopWindow.toggleMaximize().catch(ignore)}
      >
        {maximized ? <Copy size={13} strokeWidth={1.5} /> : <Square size={13} strokeWidth={1.5} />}
      </button>
      <button
        type="button"
        className="zt-window-control zt-window-control--close"
        title="Закрыть"
        aria-label="Закрыть"
        onClick={() => desktopWindow.close().catch(ignore)}
      >
        <X size={16} strokeWidth={1.5} />
      </button>
    </div>
  );
}
