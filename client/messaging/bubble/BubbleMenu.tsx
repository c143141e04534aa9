import { Copy, Download, Star, Trash2 } from 'lucide-react';
import { createPortal } from 'react-dom';
import { useEscapeKey } from '../../core/views/use-escape-key';
import type { ActionKey, MessageAction } from './message-actions';

export function actionIcon(action: MessageAction) {
  const icons: Record<ActionKey, React.ReactNode> = {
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
}

/** The small context menu of the wide layouts; a transparent layer over the window closes it on any click. */
export function BubbleMenu({ left, top, actions, onClose }: BubbleMenuProps) {
  useEscapeKey(onClose);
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
      <div className="zt-menu" role="menu" style={{ left, top }}>
        {actions.map((action) => (
          <button
            key={action.key}
            type="button"
            role="menuitem"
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
