// Where the channel's events reach sounds and desktop notifications.
import type { Message } from '../../../protocol/index.ts';
import { useAuthStore } from '../auth/auth-store';
import { announce, messageAnnouncement } from '../notices/announcer';
import { notifyNewMessage } from '../notices/desktop-alerts';
import { playTone } from '../notices/tones';
import { useChatStore } from '../stores';

/**
 * Runs for messages from others, after the chat store has taken them in. Both stores are read on
 * each call, so the own id and open chat are current; empty words are not announced.
 */
export function alertNewMessage(message: Message): void {
  notifyNewMessage(message);
  const { activeChat, chats } = useChatStore.getState();
  const words = messageAnnouncement(message, {
    ownId: useAuthStore.getState().user?.id,
    openChatId: activeChat?.id ?? null,
    chats,
  });
  if (words) announce(words, message.id);
}

/**
 * Needs no arguments, so setTimeout can take it directly.
 */
export function playMessageTone(): void {
  playTone('message');
}
