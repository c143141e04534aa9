// "печатает…": the notices others' composers send, held for a few seconds each, and our own notices,
// sent at most every few seconds while the user types in a visible main window.
import type { Socket } from 'socket.io-client';
import { create } from 'zustand';
import type { ServerEventPayloads } from '../../../protocol/index.ts';
import { isPopoutPage } from '../../core/frame/popout';
import { onEveryChannel } from '../../core/realtime/socket';

/** How long a notice is shown without another one. */
export const TYPING_SHOWN_MS = 5_000;
/** The shortest gap between two of our notices in one chat. */
export const TYPING_SEND_MS = 3_000;

export interface Typist {
  userId: number;
  username: string;
}

interface TypingState {
  /** Per chat, in the order they started typing. */
  byChat: Record<number, Typist[]>;
  note(chatId: number, typist: Typist): void;
  stop(chatId: number, userId: number): void;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();

export const useTypingStore = create<TypingState>()((set, get) => ({
  byChat: {},
  note: (chatId, typist) => {
    const key = `${chatId}:${typist.userId}`;
    clearTimeout(timers.get(key));
    timers.set(
      key,
      setTimeout(() => get().stop(chatId, typist.userId), TYPING_SHOWN_MS),
    );
    set((s) => {
      const list = s.byChat[chatId] ?? [];
      if (list.some((t) => t.userId === typist.userId && t.username === typist.username)) return s;
      const next = list.filter((t) => t.userId !== typist.userId).concat(typist);
      return { byChat: { ...s.byChat, [chatId]: next } };
    });
  },
  stop: (chatId, userId) => {
    const key = `${chatId}:${userId}`;
    clearTimeout(timers.get(key));
    timers.delete(key);
    set((s) => {
      const list = s.byChat[chatId];
      if (!list?.some((t) => t.userId === userId)) return s;
      const next = list.filter((t) => t.userId !== userId);
      const byChat = { ...s.byChat };
      if (next.length) byChat[chatId] = next;
      else delete byChat[chatId];
      return { byChat };
    });
  },
}));

/** The line shown for the people typing in a chat; "" when nobody is. */
export function typingText(typists: readonly Typist[], group: boolean): string {
  if (typists.length === 0) return '';
  if (!group) return 'печатает…';
  if (typists.length === 1) return `${typists[0].username} печатает…`;
  if (typists.length === 2) return `${typists[0].username} и ${typists[1].username} печатают…`;
  return 'несколько человек печатают…';
}

const NOBODY: Typist[] = [];

/** The people typing in a chat right now. */
export function useTypists(chatId: number): Typist[] {
  return useTypingStore((s) => s.byChat[chatId] ?? NOBODY);
}

let channel: Socket | null = null;
const lastSent = new Map<number, number>();

onEveryChannel((next) => {
  channel = next;
  next.on('chat:typing', ({ chatId, userId, username }: ServerEventPayloads['chat:typing']) =>
    useTypingStore.getState().note(chatId, { userId, username }),
  );
  // A message ends its sender's typing at once.
  next.on('message:new', ({ message }: ServerEventPayloads['message:new']) =>
    useTypingStore.getState().stop(message.chatId, message.senderId),
  );
});

/** Called on every change of the composer's text; tells the chat at most every few seconds. */
export function typingNow(chatId: number, now = Date.now()): void {
  if (isPopoutPage() || document.visibilityState !== 'visible') return;
  if (now - (lastSent.get(chatId) ?? Number.NEGATIVE_INFINITY) < TYPING_SEND_MS) return;
  if (!channel?.connected) return;
  lastSent.set(chatId, now);
  channel.emit('chat:typing', { chatId });
}

/** After a send the next key starts a new notice at once. */
export function typingDone(chatId: number): void {
  lastSent.delete(chatId);
}
