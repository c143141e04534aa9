// What the composer of each chat is doing besides plain typing: answering a message or changing one.
// Also the requests to bring a message into view (a quote, a search result) and the briefly lit one.
import { create } from 'zustand';
import type { Message, ReplyPreview } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { parseServerTime, previewLine, previewText } from '../../core/format';

/** How long after sending a text its sender may still change it (the service holds the same window). */
export const EDIT_WINDOW_MS = 48 * 3600_000;

export interface JumpRequest {
  chatId: number;
  messageId: number;
  /** Tells two requests for one message apart. */
  seq: number;
}

interface ComposeState {
  replyTo: Record<number, ReplyPreview>;
  editing: Record<number, Message>;
  jump: JumpRequest | null;
  startReply(message: Message): void;
  cancelReply(chatId: number): void;
  startEdit(message: Message): void;
  cancelEdit(chatId: number): void;
  jumpTo(chatId: number, messageId: number): void;
  reset(): void;
}

/** The quote the composer and the sent message show of a message. */
export function replyPreviewOf(message: Message): ReplyPreview {
  return {
    id: message.id,
    senderId: message.senderId,
    senderUsername: message.senderUsername,
    type: message.type,
    preview: message.type === 'text' ? previewLine(message.content) : previewText(message),
    isDeleted: message.isDeleted,
  };
}

/** Whether the user may still change this message at `now`. */
export function canEdit(message: Message, ownId: number, now = Date.now()): boolean {
  if (message.senderId !== ownId || message.isDeleted || message.type !== 'text') return false;
  const sent = parseServerTime(message.createdAt)?.getTime();
  return sent !== undefined && now - sent <= EDIT_WINDOW_MS;
}

/** The newest of the user's messages he may still change. */
export function lastEditable(messages: Message[], ownId: number, now = Date.now()): Message | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (canEdit(messages[i], ownId, now)) return messages[i];
  }
  return null;
}

let seq = 0;
const without = <T>(map: Record<number, T>, key: number): Record<number, T> => {
  if (!(key in map)) return map;
  const { [key]: _dropped, ...rest } = map;
  return rest;
};

export const useComposeStore = create<ComposeState>()((set) => ({
  replyTo: {},
  editing: {},
  jump: null,
  // Answering and changing exclude each other: the newer wish wins.
  startReply: (message) =>
    set((s) => ({
      replyTo: { ...s.replyTo, [message.chatId]: replyPreviewOf(message) },
      editing: without(s.editing, message.chatId),
    })),
  cancelReply: (chatId) => set((s) => ({ replyTo: without(s.replyTo, chatId) })),
  startEdit: (message) =>
    set((s) => ({
      editing: { ...s.editing, [message.chatId]: message },
      replyTo: without(s.replyTo, message.chatId),
    })),
  cancelEdit: (chatId) => set((s) => ({ editing: without(s.editing, chatId) })),
  jumpTo: (chatId, messageId) => set({ jump: { chatId, messageId, seq: ++seq } }),
  reset: () => set({ replyTo: {}, editing: {}, jump: null }),
}));

// Nothing of one account's answering or changing is left for the next one.
useAuthStore.subscribe((now, before) => {
  if (before.user && !now.user) useComposeStore.getState().reset();
});
