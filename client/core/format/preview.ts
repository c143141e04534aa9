import type { Chat, LastMessage, UserStatus } from '../../../protocol/index.ts';

export type MessageSummary = Pick<LastMessage, 'type' | 'content' | 'fileName'>;

const VOICE_PREFIX = 'Голосовое ';

export const isVoiceName = (fileName: string | null | undefined) => !fileName || fileName.startsWith(VOICE_PREFIX);

export function previewText(summary: MessageSummary | null | undefined): string {
  if (!summary) return '';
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
    const other = (chat.members ?? []).find((m) => m.id !== ownId);
    return {
      name: other?.username || 'Удалённый аккаунт',
      avatar: other?.avatarPath ?? '',
      status: other?.status ?? null,
    };
  }
  return { name: chat.name || 'Группа', avatar: chat.avatarPath ?? '', status: null };
}
