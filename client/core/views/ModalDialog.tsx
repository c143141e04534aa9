import { type DragEvent, type ReactNode, useRef } from 'react';
import { useBackLayer } from '../frame/back-layer';
import { refuseFileDrop } from './file-drop';
import { useFocusLayer } from './focus-layer';
import './modal.css';

// A dialog opened from inside the chat view passes no drag on to it: nothing dropped on a dialog is sent.
const keepDrag = (e: DragEvent) => e.stopPropagation();
const dragHandlers = {
  onDragEnter: keepDrag,
  onDragLeave: keepDrag,
  onDragOver: (e: DragEvent) => {
    keepDrag(e);
    refuseFileDrop.onDragOver(e);
  },
  onDrop: (e: DragEvent) => {
    keepDrag(e);
    refuseFileDrop.onDrop(e);
  },
};

export interface ModalDialogProps {
  title: string;
  onClose: () => void;
  /** Sizes of the panel. */
  className?: string;
  children: ReactNode;
}

/**
 * A panel over a dimmed, blurred page: the layer and the ✕ close it, and so do Escape and the system back
 * action (on a phone-sized window the panel covers everything, and back is how people leave it); clicks inside do not.
 */
export function ModalDialog({ title, onClose, className, children }: ModalDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  useBackLayer(true, onClose);
  useFocusLayer(panel, { onEscape: onClose, escapeWithShift: true });

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimming layer closes on click; Escape is handled above.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above.
    <div className="zt-modal-layer" onClick={onClose} {...dragHandlers}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks inside from reaching the layer. */}
      <div
        ref={panel}
        className={className ? `zt-modal ${className}` : 'zt-modal'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="zt-modal-header">
          <h2>{title}</h2>
          <button type="button" className="zt-modal-close" aria-label="Закрыть" onClick={onClose}>
            ✕
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}
