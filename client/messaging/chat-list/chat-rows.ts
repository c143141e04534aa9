import type { Chat } from '../../../protocol/index';
import { chatDisplay } from '../../core/format';
import type { ChatCallInfo } from '../../core/stores';

export interface ChatRowModel {
  chat: Chat;
  name: string;
  avatar: string;
  status: string | null;
  open: boolean;
  inCall: boolean;
  unread: number;
}

/** Row values, computed afresh on every redraw; the open chat never counts as unread. */
export function chatRows(
  chats: Chat[],
  ownId: number,
  activeChatId: number | null,
  calls: Record<number, ChatCallInfo | null>,
  search: string,
): ChatRowModel[] {
  const needle = search.toLowerCase();
  const rows: ChatRowModel[] = [];
  for (const chat of chats) {
    const display = chatDisplay(chat, ownId);
    if (needle && !display.name.toLowerCase().includes(needle)) continue;
    const open = chat.id === activeChatId;
    rows.push({
      chat,
      name: display.name,
      avatar: display.avatar,
      status: chat.type === 'dm' ? display.status : null,
      open,
      inCall: calls[chat.id] != null,
      unread: open ? 0 : (chat.unreadCount ?? 0),
    });
  }
  return rows;
}

export const badgeText = (unread: number) => (unread > 99 ? '99+' : String(unread));
