/*
 * Draws a modal dialog with a group's avatar, name, member count and member list, each member with
 * a status. Everything comes from the props; it keeps no state and changes nothing in the chat.
 */
import type { Chat } from '../../../protocol/index';
import { Avatar } from '../../core/views/Avatar';
import { ModalDialog } from '../../core/views/ModalDialog';

/**
 * A status without an entry here is drawn as 'не в сети' by the member row, so a newly added
 * status reads as offline until it gets its own text.
 */
const STATUS_TEXT: Record<string, string> = {
  online: 'в сети',
  away: 'отошёл',
  dnd: 'не беспокоить',
};

/** Who is in the group; read-only. */
export function GroupInfoDialog({ chat, name, onClose }: { chat: Chat; name: string; onClose: () => void }) {
  return (
    <ModalDialog title="Информация о группе" onClose={onClose} className="zt-groupinfo">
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
    </ModalDialog>
  );
}
