import { Copy, Download, Pencil, Reply, SmilePlus, Star, Trash2 } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useFocusLayer } from '../../core/views/focus-layer';
import { moveByArrows } from '../../core/views/menu-keys';
import type { ActionKey, MessageAction } from './message-actions';

export function actionIcon(action: MessageAction) {
  const icons: Record<ActionKey, React.ReactNode> = {
    reply: <Reply size={16} />,
    react: <SmilePlus size={16} />,
    edit: <Pencil size={16} />,
    copy: <Copy size={16} />,
    download: <Download size={16} />,
    star: <span aria-hidden="true">{action.label === 'Пометить' ? '☆' : '★'}</span>,
    delete: <Trash2 size={16} />,
  };
  return action.key === 'star' ? icons.star : (icons[action.key] ?? <Star size={16} />);
}

interface BubbleMenuProps {
  left: number;
  top: number;
  actions: MessageAction[];
  onClose(): void;
  /** Where focus goes back when the menu closes and the control that opened it is gone. */
  returnFocus?: () => HTMLElement | null;
}

/**
 * The small context menu of the wide layouts; a transparent layer over the window closes it on any click.
 * It takes the focus: arrows move between the items, Escape and Tab close it.
 */
export function BubbleMenu({ left, top, actions, onClose, returnFocus }: BubbleMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  useFocusLayer(menu, {
    modal: false,
    onEscape: onClose,
    initialFocus: () => menu.current?.querySelector<HTMLElement>('[role="menuitem"]') ?? null,
    fallbackFocus: returnFocus,
  });
  // A menu longer than the placement allows for is lifted until its end is inside the window.
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const over = el.getBoundingClientRect().bottom - (window.innerHeight - 4);
    if (over > 0) el.style.top = `${Math.max(4, top - over)}px`;
  }, [top]);
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer only catches clicks outside the menu.
    <div
      className="zt-menu-layer"
      role="presentation"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        onClose();
      }}
    >
      <div
        ref={menu}
        className="zt-menu"
        role="menu"
        aria-label="Действия с сообщением"
        style={{ left, top }}
        onKeyDown={(e) => {
          if (e.key === 'Tab') {
            e.preventDefault();
            onClose();
          } else moveByArrows(e);
        }}
      >
        {actions.map((action) => (
          <button
            key={action.key}
            type="button"
            role="menuitem"
            tabIndex={-1}
            className={action.danger ? 'zt-menu-item zt-danger' : 'zt-menu-item'}
            onClick={() => {
              onClose();
              action.run();
            }}
          >
            {actionIcon(action)}
            <span>{action.label}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
