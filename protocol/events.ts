// Realtime chat, message and user events: event name → payload.
import type { Chat } from './chat.ts';
import type { Message } from './message.ts';
import type { UserStatus } from './user.ts';

export interface ServerEventPayloads {
  'message:new': { message: Message };
  'message:deleted': { messageId: number; chatId: number };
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
