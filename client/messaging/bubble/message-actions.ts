// What can be done with a message, and doing it. Copy, star and delete fail silently by design:
// the message simply stays as it was.
import type { Message } from '../../../protocol/index.ts';
import { api } from '../../core/api/api-client';
import { showNotice } from '../../core/notices/notice-list';
import { dropMessage } from '../../core/realtime/socket';
import { useChatStore } from '../../core/stores';
import { copyText } from '../../core/views/clipboard';
import { canEdit, useComposeStore } from '../compose/compose-store';
import { downloadMessageFile } from './file-actions';

export type ActionKey = 'reply' | 'react' | 'copy' | 'edit' | 'download' | 'star' | 'delete';

export interface MessageAction {
  key: ActionKey;
  label: string;
  danger?: boolean;
  run(): void;
}

/** The actions offered for a message, in menu order; `now` decides whether it may still be changed. */
export function offeredActions(message: Message, mine: boolean, now = Date.now()): ActionKey[] {
  // The order of the pushes is the order in the menu.
  const keys: ActionKey[] = [];
  if (!message.isDeleted) keys.push('reply', 'react');
  if (message.type === 'text' && !message.isDeleted && message.content) keys.push('copy');
  // The sender's id can stand for the own id here because `mine` has already been checked.
  if (mine && canEdit(message, message.senderId, now)) keys.push('edit');
  if (message.filePath && !message.isDeleted) keys.push('download');
  // Offered without a condition, so even a deleted message has one action left.
  keys.push('star');
  if (mine && !message.isDeleted) keys.push('delete');
  return keys;
}

export async function copyMessage(message: Message): Promise<void> {
  await copyText(message.content);
  showNotice('Скопировано');
}

export async function starMessage(
  message: Message,
  onStarChange?: (messageId: number, starred: boolean) => void,
): Promise<void> {
  // The new state comes from the message passed in, not from the store, so a stale message would
  // send a stale value.
  const starred = !message.isStarred;
  try {
    await api.put(`/api/v1/messages/${message.id}/star`, { starred });
  } catch {
    return;
  }
  // Changed locally after the server has accepted it, so a failed request leaves nothing to undo.
  useChatStore.getState().starMessage(message.id, starred);
  onStarChange?.(message.id, starred);
}

export async function deleteMessage(message: Message): Promise<void> {
  try {
    await api.delete(`/api/v1/messages/${message.id}`);
  } catch {
    return;
  }
  // Reached when the server has confirmed the deletion; after a failure the message stays in the
  // chat.
  dropMessage(message.chatId, message.id);
}

/**
 * Builds an entry for each possible action and then picks the offered ones in menu order. The
 * optional callbacks let a caller follow star changes and open the reaction picker.
 */
export function messageActions(
  message: Message,
  mine: boolean,
  onStarChange?: (messageId: number, starred: boolean) => void,
  onReact?: () => void,
): MessageAction[] {
  const compose = useComposeStore.getState();
  const all: Record<ActionKey, MessageAction> = {
    reply: { key: 'reply', label: 'Ответить', run: () => compose.startReply(message) },
    react: { key: 'react', label: 'Реакция', run: () => onReact?.() },
    edit: { key: 'edit', label: 'Изменить', run: () => compose.startEdit(message) },
    copy: { key: 'copy', label: 'Копировать', run: () => void copyMessage(message) },
    download: { key: 'download', label: 'Скачать', run: () => void downloadMessageFile(message) },
    star: {
      key: 'star',
      label: message.isStarred ? 'Убрать пометку' : 'Пометить',
      run: () => void starMessage(message, onStarChange),
    },
    delete: { key: 'delete', label: 'Удалить', danger: true, run: () => void deleteMessage(message) },
  };
  return offeredActions(message, mine)
    .filter((key) => key !== 'react' || onReact)
    .map((key) => all[key]);
}

/**
 * Assumed size of the menu, not a measured one; a menu that grows beyond it could reach past the
 * window edge. In a window 1000 wide, a click at 990 gives 1000 - 180 - 4 = 816. In one 100 wide
 * the limit is -84, and the margin of 4 wins.
 */
const MENU_WIDTH = 180;
const MENU_HEIGHT = 120;
const MARGIN = 4;

/** Where the context menu goes so that it stays fully inside the window. */
export function menuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(MARGIN, Math.min(x, width - MENU_WIDTH - MARGIN)),
    top: Math.max(MARGIN, Math.min(y, height - MENU_HEIGHT - MARGIN)),
  };
}
