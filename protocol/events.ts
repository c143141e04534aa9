// Realtime chat, message and user events: event name → payload.
import type { Chat } from './chat.ts';
import type { Message, Reaction } from './message.ts';
import type { UserStatus } from './user.ts';

export interface ServerEventPayloads {
  'message:new': { message: Message };
  'message:deleted': { messageId: number; chatId: number };
  /** An edited message; `isStarred` is false (stars are per viewer). */
  'message:updated': { message: Message };
  'message:reactions': { chatId: number; messageId: number; reactions: Reaction[] };
  /** Someone is typing in the chat: shown for a few seconds unless repeated. */
  'chat:typing': { chatId: number; userId: number; username: string };
  'message:starred': { messageId: number; starred: boolean };
  'message:transcript': { chatId: number; messageId: number; transcript: string };
  'chat:read': { chatId: number };
  'chat:new': { chat: Chat };
  'chat:deleted': { chatId: number };
  'user:status': { userId: number; status: UserStatus };
  'user:updated': { userId: number; username: string; avatarPath: string };
  'user:avatar': { userId: number; avatarPath: string };
}

export type ServerEventName = keyof ServerEventPayloads;

// Socket.IO listener map form of the same events.
export type ServerToClientChatEvents = {
  [K in ServerEventName]: (payload: ServerEventPayloads[K]) => void;
};

/** What a client sends on the realtime channel outside calls. */
export interface ClientChatEvents {
  /** Sent while the user types, at most every few seconds. */
  'chat:typing': (payload: { chatId: number }) => void;
}
