import { Copy, Minus, Square, X } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { desktopWindow, hasPageBridge } from './page-bridge';
import './window-controls.css';

export const CONTROLS_WIDTH = 138;
export const CONTROLS_HEIGHT = 32;
/** What a header adds to its own 12 px end padding beside the block: 16 px stay free before it. */
export const CONTROLS_GAP = 4;

/**
 * Page-wide sizes of the control block, so headers keep clear of it: the chat header pads its right
 * side by its own 12 px plus `--zt-controls-width` and `--zt-controls-gap` (16 px clear of the block in
 * the desktop app), the call page its top by `var(--zt-controls-height)`.
 */
export function publishControlSizes(present: boolean): void {
  const root = document.documentElement.style;
  root.setProperty('--zt-controls-width', `${present ? CONTROLS_WIDTH : 0}px`);
  root.setProperty('--zt-controls-height', `${present ? CONTROLS_HEIGHT : 0}px`);
  root.setProperty('--zt-controls-gap', `${present ? CONTROLS_GAP : 0}px`);
}

const ignore = () => {};

interface ControlButtonProps {
  title: string;
  onClick: () => Promise<void>;
  close?: boolean;
  children: ReactNode;
}

function ControlButton({ title, onClick, close = false, children }: ControlButtonProps) {
  return (
    <button
      type="button"
      className={close ? 'zt-window-control zt-window-control--close' : 'zt-window-control'}
      title={title}
      aria-label={title}
      onClick={() => onClick().catch(ignore)}
    >
      {children}
    </button>
  );
}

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
    <div className="zt-window-controls" data-testid="window-controls" data-layer-keep>
      <ControlButton title="Свернуть" onClick={desktopWindow.minimize}>
        <Minus size={16} strokeWidth={1.5} />
      </ControlButton>
      <ControlButton title={maximizeTitle} onClick={desktopWindow.toggleMaximize}>
        {maximized ? <Copy size={13} strokeWidth={1.5} /> : <Square size={13} strokeWidth={1.5} />}
      </ControlButton>
      <ControlButton title="Закрыть" onClick={desktopWindow.close} close>
        <X size={16} strokeWidth={1.5} />
      </ControlButton>
    </div>
  );
}
