import type { Chat } from '../../../protocol/index.ts';
import { chatDisplay } from '../../core/format';
import { fuzzyScore } from './fuzzy-score';

const unread = (chat: Chat) => (chat.unreadCount ?? 0) > 0;

/**
 * The switcher's rows. With a query: matching chats, best score first (ties in list order).
 * Without: unread chats first, then the rest, the open chat last.
 */
export function switcherRows(chats: Chat[], openId: number | null, query: string, ownId: number): Chat[] {
  const q = query.trim().toLowerCase();
  if (q) {
    return chats
      .map((chat, index) => ({ chat, index, score: fuzzyScore(chatDisplay(chat, ownId).name, q) }))
      .filter((row) => row.score >= 0)
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .map((row) => row.chat);
  }
  const rest = chats.filter((c) => c.id !== openId);
  const open = chats.filter((c) => c.id === openId);
  return [...rest.filter(unread), ...rest.filter((c) => !unread(c)), ...open];
}

/**
 * The chat one step down (+1) or up (−1) the list from the open one, wrapping at the ends.
 * With no chat open, down gives the first chat and up the last.
 */
export function neighbourChat(chats: Chat[], openId: number | null, step: 1 | -1): Chat | null {
  if (chats.length === 0) return null;
  const at = openId === null ? -1 : chats.findIndex((c) => c.id === openId);
  if (at < 0) return step === 1 ? chats[0] : chats[chats.length - 1];
  return chats[(at + step + chats.length) % chats.length];
}

export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}
