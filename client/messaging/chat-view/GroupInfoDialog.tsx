import { useEffect } from 'react';
import type { Chat } from '../../../protocol/index';
import { Avatar } from '../../core/views/Avatar';

const STATUS_TEXT: Record<string, string> = {
  online: 'в сети',
  away: 'отошёл',
  dnd: 'не беспокоить',
};

/** Who is in the group; read-only. */
export function GroupInfoDialog({ chat, name, onClose }: { chat: Chat; name: string; onClose: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimming layer closes on click; Escape is handled above.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above.
    <div className="zt-groupinfo-layer" onClick={onClose}>
      <div
        className="zt-groupinfo"
        role="dialog"
        aria-modal="true"
        aria-label="Информация о группе"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <header className="zt-groupinfo-header">
          <h2>Информация о группе</h2>
          <button type="button" className="zt-icon-button" aria-label="Закрыть" onClick={onClose}>
            ✕
          </button>
        </header>
        <div className="zt-groupinfo-title">
          <Avatar src={chat.avatarPath} username={name} size={56} />
          <div>
            <div className="zt-groupinfo-name">{name}</div>
            <div className="zt-groupinfo-count">Участников: {chat.members.length}</div>
          </div>
        </div>
        <ul className="zt-groupinfo-members">
          {chat.members.map((m) => (
            <li key={m.id}>
              <Avatar src={m.avatarPath} username={m.username} size={32} status={m.status} />
              <span className="zt-groupinfo-member">{m.username}</span>
              <span className="zt-groupinfo-status">{STATUS_TEXT[m.status] ?? 'не в сети'}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
