// What a screen reader is told of messages that arrive, through one polite live region of the page.
import { create } from 'zustand';
import type { Chat, Message } from '../../../protocol/index.ts';
import { chatDisplay, previewText } from '../format';

/** Longer texts are cut: the region reads a message, it does not replace the list. */
export const ANNOUNCED_CHARS = 200;

interface AnnouncementState {
  /** Raised with every announcement, so the same words twice are read twice. */
  id: number;
  text: string;
  /** The message the text tells of, if any. */
  messageId?: number;
}

export const useAnnouncement = create<AnnouncementState>(() => ({ id: 0, text: '' }));

export function announce(text: string, messageId?: number): void {
  if (!text) return;
  useAnnouncement.setState((s) => ({ id: s.id + 1, text, messageId }));
}

/** A deleted message's text leaves the region too: a screen reader could read it back from there. */
export function withdrawAnnouncement(messageId: number): void {
  if (useAnnouncement.getState().messageId !== messageId) return;
  useAnnouncement.setState({ text: '', messageId: undefined });
}

function cut(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > ANNOUNCED_CHARS ? `${chars.slice(0, ANNOUNCED_CHARS).join('')}…` : chars.join('');
}

/**
 * The words for an arrived message, or null for the user's own: the author and text when it is in the
 * chat the user has open, else a short summary of where it came.
 */
export function messageAnnouncement(
  message: Message,
  context: { ownId: number | undefined; openChatId: number | null; chats: readonly Chat[] },
): string | null {
  if (message.senderId === context.ownId) return null;
  const author = message.senderUsername || 'Собеседник';
  if (message.chatId === context.openChatId) {
    const text = message.isDeleted ? '' : cut(previewText(message));
    return text ? `${author}: ${text}` : author;
  }
  const chat = context.chats.find((c) => c.id === message.chatId);
  if (chat?.type === 'group') return `Новое сообщение в «${chatDisplay(chat, context.ownId ?? 0).name}» от ${author}`;
  return `Новое сообщение от ${author}`;
}
