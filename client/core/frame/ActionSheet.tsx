import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useFocusLayer } from '../views/focus-layer';
import { moveByArrows } from '../views/menu-keys';
import { useBackLayer } from './back-layer';
import './frame.css';

export const SHEET_DISMISS_PX = 70;

export interface ActionSheetItem {
  icon?: ReactNode;
  label: string;
  danger?: boolean;
  action(): void;
}

/**
 * The narrow layout's menu: slides up from the bottom, closes on the dimmer, on a drag down, or on back.
 * Drawn at the page's root: inside a moved or animated row (a transform) "fixed" would mean the row, and the
 * sheet would open in the middle of the list, undimmed, with the rest of the screen still live under taps.
 */
export function ActionSheet({
  open,
  title,
  items,
  onClose,
}: {
  open: boolean;
  title?: string;
  items: ActionSheetItem[];
  onClose(): void;
}) {
  useBackLayer(open, onClose);
  // Opened from the keyboard, the first item takes the focus, the arrows move, and closing gives it back.
  // The layer holds the dimmer too: a tap on it has to reach it while the page behind is inert. A
  // phone-sized desktop window has a keyboard: Escape closes the sheet like a tap beside it.
  const layer = useRef<HTMLDivElement>(null);
  useFocusLayer(layer, {
    open,
    onEscape: onClose,
    initialFocus: () => layer.current?.querySelector<HTMLElement>('[role="menuitem"]') ?? null,
  });
  const [drag, setDrag] = useState(0);
  const startY = useRef<number | null>(null);
  // The distance lives in a ref too: the release may come before the last move has been drawn.
  const dragged = useRef(0);
  if (!open) return null;

  const choose = (item: ActionSheetItem) => {
    onClose();
    item.action();
  };
  const onTouchStart = (e: TouchEvent) => {
    startY.current = e.touches[0].clientY;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    dragged.current = Math.max(0, e.touches[0].clientY - startY.current);
    setDrag(dragged.current);
  };
  const onTouchEnd = () => {
    startY.current = null;
    const dismissed = dragged.current > SHEET_DISMISS_PX;
    dragged.current = 0;
    setDrag(0);
    if (dismissed) onClose();
  };

  return createPortal(
    <div className="zt-sheet" ref={layer}>
      <button type="button" className="zt-sheet__dim" aria-label="Закрыть" onClick={onClose} />
      <div
        className="zt-sheet__panel"
        role="menu"
        aria-label={title}
        onKeyDown={(e) => moveByArrows(e)}
        style={drag ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <div className="zt-sheet__handle" />
        {title && <div className="zt-sheet__title">{title}</div>}
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={item.danger ? 'zt-sheet__item zt-sheet__item--danger' : 'zt-sheet__item'}
            onClick={() => choose(item)}
          >
            {item.icon}
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
