/*
 * Derives display texts from chats and messages: a summary of a message, the title data of a chat
 * and a one-line quote. Missing names and files get a fixed Russian text instead of an empty one.
 */
import type { Chat, LastMessage, UserStatus } from '../../../protocol/index.ts';

export type MessageSummary = Pick<LastMessage, 'type' | 'content' | 'fileName'>;

const VOICE_PREFIX = 'Голосовое ';

/**
 * A missing or empty name counts as voice too. The prefix's trailing space matters:
 * "Голосовое.mp3" is not a match.
 */
export const isVoiceName = (fileName: string | null | undefined) => !fileName || fileName.startsWith(VOICE_PREFIX);

export function previewText(summary: MessageSummary | null | undefined): string {
  if (!summary) return '';
  // Widened to string so that a type outside the union still lands in the default branch.
  switch (summary.type as string) {
    case 'text':
      return summary.content ?? '';
    case 'audio':
      return isVoiceName(summary.fileName) ? 'Голосовое сообщение' : 'Аудио';
    case 'image':
      return 'Фото';
    case 'video':
      return 'Видео';
    default:
      return summary.fileName || 'Файл';
  }
}

export interface ChatDisplay {
  name: string;
  avatar: string;
  status: UserStatus | null;
}

export function chatDisplay(chat: Pick<Chat, 'type' | 'name' | 'avatarPath' | 'members'>, ownId: number): ChatDisplay {
  if (chat.type === 'dm') {
    // With only the own account left in the list this finds nobody, and the fallbacks below
    // describe a deleted account.
    const other = (chat.members ?? []).find((m) => m.id !== ownId);
    return {
      name: other?.username || 'Удалённый аккаунт',
      avatar: other?.avatarPath ?? '',
      status: other?.status ?? null,
    };
  }
  return { name: chat.name || 'Группа', avatar: chat.avatarPath ?? '', status: null };
}

const LINE_CHARS = 100;

/** One line of a text for a quote: its first non-empty line, cut at a word where it can be. */
export function previewLine(text: string, max = LINE_CHARS): string {
  const line = (text.split('\n').find((l) => l.trim() !== '') ?? '').trim().replace(/\s+/g, ' ');
  // Splits by code points, so a cut never lands inside a surrogate pair such as an emoji.
  const chars = Array.from(line);
  if (chars.length <= max) return line;
  // One place is kept for the ellipsis: a limit of 100 leaves 99 characters.
  const cut = chars.slice(0, max - 1).join('');
  const space = cut.lastIndexOf(' ');
  // With a limit of 10, "один два три" is cut to "один два " and then at the space at index 8,
  // giving "один два…". A space in the first half is ignored, as too much would be lost.
  return `${space > max / 2 ? cut.slice(0, space) : cut}…`;
}
