import { Phone } from 'lucide-react';
import type { Chat } from '../../../protocol/index';
import { formatListTime, previewText } from '../../core/format';
import { Avatar } from '../../core/views/Avatar';
import { badgeText, type ChatRowModel } from './chat-rows';

function UnreadBadge({ count, onAvatar }: { count: number; onAvatar?: boolean }) {
  return (
    <span
      className={onAvatar ? 'zt-unread zt-unread-on-avatar' : 'zt-unread'}
      role="img"
      aria-label={`${count} непрочитанных`}
    >
      {badgeText(count)}
    </span>
  );
}

export function ChatRow({ row, rail, onOpen }: { row: ChatRowModel; rail: boolean; onOpen: (chat: Chat) => void }) {
  const { chat, name, avatar, status, open, inCall, unread } = row;
  const summary = chat.lastMessage;
  const classes = ['zt-chatrow'];
  if (open) classes.push('zt-chatrow-open');
  if (inCall) classes.push('zt-chatrow-call');
  if (unread > 0) classes.push('zt-chatrow-unread');

  return (
    <button
      type="button"
      className={classes.join(' ')}
      data-chat-id={chat.id}
      title={rail ? name : undefined}
      aria-current={open ? 'true' : undefined}
      onClick={() => onOpen(chat)}
    >
      <span className={inCall ? 'zt-chatrow-avatar zt-chatrow-avatar-call' : 'zt-chatrow-avatar'}>
        <Avatar src={avatar} username={name} size={40} status={status} />
        {inCall ? (
          <span className="zt-call-mark" aria-hidden="true">
            <Phone size={9} strokeWidth={3} />
          </span>
        ) : null}
        {rail && unread > 0 ? <UnreadBadge count={unread} onAvatar /> : null}
      </span>
      {rail ? null : (
        <span className="zt-chatrow-text">
          <span className="zt-chatrow-line">
            <span className="zt-chatrow-name">{name}</span>
            {summary && !inCall ? <span className="zt-chatrow-time">{formatListTime(summary.createdAt)}</span> : null}
          </span>
          <span className="zt-chatrow-line">
            <span className={inCall ? 'zt-chatrow-preview zt-chatrow-preview-call' : 'zt-chatrow-preview'}>
              {inCall ? 'Звонок идёт' : summary ? previewText(summary) : 'Нет сообщений'}
            </span>
            {unread > 0 ? <UnreadBadge count={unread} /> : null}
          </span>
        </span>
      )}
    </button>
  );
}
