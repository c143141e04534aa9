import type { Message } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { formatClock } from '../../core/format';
import { Avatar } from '../../core/views/Avatar';
import './bubble.css';

export interface MessageBubbleProps {
  message: Message;
  /** Told of a changed star: message id and the new value. */
  onStarChange?: (messageId: number, starred: boolean) => void;
}

export function MessageBubble({ message }: MessageBubbleProps) {
  const mine = useAuthStore((s) => s.user?.id === message.senderId);
  return (
    <div className={`zt-msg ${mine ? 'zt-msg-mine' : 'zt-msg-other'}`} data-message-id={message.id}>
      {!mine && <Avatar src={message.senderAvatarPath} username={message.senderUsername} size={28} />}
      <div className="zt-msg-column">
        {!mine && <div className="zt-msg-author">{message.senderUsername}</div>}
        <div className="zt-msg-bubble">
          <div className="zt-msg-text">{message.isDeleted ? 'Сообщение удалено' : message.content}</div>
        </div>
        <div className="zt-msg-meta">
          {message.isStarred && <span className="zt-msg-star">★</span>}
          <time>{formatClock(message.createdAt)}</time>
        </div>
      </div>
    </div>
  );
}
