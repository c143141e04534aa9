// Reactions: one per emoji and user, given or taken back with one press; shown at once and put right
// by the service's answer.
import type { Message, Reaction, ReactionRequest, ReactionsAnswer } from '../../../protocol/index.ts';
import { ApiError, api } from '../../core/api/api-client';
import { showNotice } from '../../core/notices/notice-list';
import { useChatStore } from '../../core/stores';

/** Offered first, in this order (the service accepts any other single emoji too). */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🔥', '🙏', '👎'] as const;

/** The picker's further choices. */
export const MORE_REACTIONS = [
  '😀',
  '😁',
  '😊',
  '😍',
  '🥰',
  '😘',
  '😎',
  '🤩',
  '🤔',
  '🤨',
  '😐',
  '🙄',
  '😏',
  '😴',
  '🤯',
  '🥳',
  '😭',
  '😡',
  '🤬',
  '😱',
  '🤗',
  '🤝',
  '👏',
  '🙌',
  '💪',
  '👌',
  '✌️',
  '🤞',
  '👀',
  '💯',
  '✅',
  '❌',
  '⭐',
  '⚡',
  '🎉',
  '🎁',
  '💔',
  '💩',
  '🤡',
  '👻',
  '🍕',
  '☕',
  '🍺',
  '🚀',
  '🏆',
  '💡',
  '📌',
  '🌹',
] as const;

export function hasMine(reaction: Reaction, ownId: number): boolean {
  return reaction.userIds.includes(ownId);
}

/** The reactions after the user pressed `emoji`: his one taken back if he had it, else added. */
export function toggled(reactions: readonly Reaction[], emoji: string, userId: number): Reaction[] {
  const at = reactions.findIndex((r) => r.emoji === emoji);
  if (at < 0) return [...reactions, { emoji, userIds: [userId] }];
  const r = reactions[at];
  const userIds = hasMine(r, userId) ? r.userIds.filter((id) => id !== userId) : [...r.userIds, userId];
  const out = reactions.slice();
  if (userIds.length) out[at] = { emoji, userIds };
  else out.splice(at, 1);
  return out;
}

/** The names of those who gave a reaction, as the chat's members are called now. */
export function reactorNames(reaction: Reaction, chatId: number, ownId: number): string {
  const members = useChatStore.getState().chats.find((c) => c.id === chatId)?.members ?? [];
  return reaction.userIds
    .map((id) => (id === ownId ? 'вы' : (members.find((m) => m.id === id)?.username ?? 'участник')))
    .join(', ');
}

/** Gives or takes back the user's `emoji` on the message. */
export async function react(message: Message, emoji: string, ownId: number): Promise<void> {
  const store = useChatStore.getState();
  const before = store.messages[message.chatId]?.find((m) => m.id === message.id)?.reactions ?? [];
  const on = !before.some((r) => r.emoji === emoji && hasMine(r, ownId));
  store.setReactions(message.chatId, message.id, toggled(before, emoji, ownId));
  try {
    const body: ReactionRequest = { emoji, on };
    const answer = await api.put<ReactionsAnswer>(`/api/v1/messages/${message.id}/reactions`, body);
    useChatStore.getState().setReactions(message.chatId, message.id, answer.reactions);
  } catch (err) {
    useChatStore.getState().setReactions(message.chatId, message.id, before);
    const why = err instanceof ApiError && err.status !== 503 ? err.message : 'нет связи с сервером';
    showNotice(`Реакция не сохранена: ${why}`, { kind: 'error' });
  }
}
