import type { Chat } from '../../../protocol/index';
import { chatDisplay, formatListTime, previewText } from '../../core/format';
import type { ChatCallInfo } from '../../core/stores';
import { draftLine } from '../compose/drafts';

/** What a row draws, as plain values: a row whose values did not change is not drawn again. */
export interface ChatRowModel {
  id: number;
  name: string;
  avatar: string;
  status: string | null;
  open: boolean;
  inCall: boolean;
  unread: number;
  /** The last message's time; none while a call runs. */
  time: string | null;
  preview: string;
  group: boolean;
  /** The first line of the unsent text of a chat that is not open, or null. */
  draft: string | null;
  /** An unread message mentions the user. */
  mentioned: boolean;
}

export const sameRow = (a: ChatRowModel, b: ChatRowModel) =>
  (Object.keys(a) as (keyof ChatRowModel)[]).every((key) => a[key] === b[key]);

/** Row values, computed afresh on every redraw; the open chat never counts as unread. */
export function chatRows(
  chats: Chat[],
  ownId: number,
  activeChatId: number | null,
  calls: Record<number, ChatCallInfo | null>,
  search: string,
  drafts: Record<number, string> = {},
): ChatRowModel[] {
  const needle = search.toLowerCase();
  const rows: ChatRowModel[] = [];
  for (const chat of chats) {
    const display = chatDisplay(chat, ownId);
    if (needle && !display.name.toLowerCase().includes(needle)) continue;
    const open = chat.id === activeChatId;
    const inCall = calls[chat.id] != null;
    const summary = chat.lastMessage;
    rows.push({
      id: chat.id,
      name: display.name,
      avatar: display.avatar,
      status: chat.type === 'dm' ? display.status : null,
      open,
      inCall,
      unread: open ? 0 : (chat.unreadCount ?? 0),
      time: summary && !inCall ? formatListTime(summary.createdAt) : null,
      preview: inCall ? 'Звонок идёт' : summary ? previewText(summary) : 'Нет сообщений',
      group: chat.type === 'group',
      draft: open ? null : draftLine(drafts[chat.id]),
      mentioned: !open && chat.mentioned === true && (chat.unreadCount ?? 0) > 0,
    });
  }
  return rows;
}

export const badgeText = (unread: number) => (unread > 99 ? '99+' : String(unread));
