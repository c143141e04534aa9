// The service's chat, message and user events, applied to the stores.
import type { Socket } from 'socket.io-client';
import type { CallStatePayload, ServerEventPayloads } from '../../../protocol/index.ts';
import { useAuthStore } from '../auth/auth-store';
import { isPopoutPage } from '../frame/popout';
import { withdrawMessageToast } from '../notices/desktop-alerts';
import { useChatStore, useUiStore } from '../stores';
import { alertNewMessage, playMessageTone } from './alerts';

let messages = 0;

/** Raised on every "message:new": lets a chat-list reload tell that it was overtaken. */
export function messageCount(): number {
  return messages;
}

// Typing notices are held by the messaging feature itself.
type Handlers = { [K in Exclude<keyof ServerEventPayloads, 'chat:typing'>]: (payload: ServerEventPayloads[K]) => void };

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function isMe(userId: number): boolean {
  return useAuthStore.getState().user?.id === userId;
}

export interface ChatEventDeps {
  markChatRead(chatId: number): void;
  dropMessage(chatId: number, messageId: number): void;
}

export function registerChatEvents(channel: Socket, deps: ChatEventDeps): void {
  const chats = () => useChatStore.getState();
  const handlers: Handlers = {
    'message:new': ({ message }) => {
      messages += 1;
      chats().addMessage(message);
      if (!isMe(message.senderId)) {
        alertNewMessage(message);
        if (chats().activeChat?.id === message.chatId && pageVisible()) deps.markChatRead(message.chatId);
        else {
          chats().setUnread(message.chatId, (count) => count + 1);
          if (message.mentions?.includes(useAuthStore.getState().user?.id ?? 0)) chats().markMentioned(message.chatId);
        }
      }
      // In the next task: the message is drawn first, with nothing of the tone's audio setup before it.
      if (!useUiStore.getState().dnd && !isPopoutPage()) setTimeout(playMessageTone, 0);
    },
    'chat:read': ({ chatId }) => chats().setUnread(chatId, 0),
    'message:deleted': ({ chatId, messageId }) => deps.dropMessage(chatId, messageId),
    'message:updated': ({ message }) => chats().updateMessage(message),
    'message:reactions': ({ chatId, messageId, reactions }) => chats().setReactions(chatId, messageId, reactions),
    'message:transcript': ({ chatId, messageId, transcript }) => chats().setTranscript(chatId, messageId, transcript),
    'message:starred': ({ messageId, starred }) => chats().starMessage(messageId, starred),
    'user:status': ({ userId, status }) => {
      chats().updateUserStatus(userId, status);
      if (isMe(userId)) useAuthStore.getState().patchUser({ status });
    },
    'user:updated': ({ userId, username, avatarPath }) => {
      chats().updateUser(userId, username, avatarPath);
      if (isMe(userId)) useAuthStore.getState().patchUser({ username, avatarPath });
    },
    // The own record in AuthStore is left alone here: the list footer keeps what the profile said.
    'user:avatar': ({ userId, avatarPath }) => chats().updateUserAvatar(userId, avatarPath),
    'chat:deleted': ({ chatId }) => {
      chats().removeChat(chatId);
      withdrawMessageToast(chatId);
    },
    'chat:new': ({ chat }) => {
      chats().upsertChat(chat);
      if (chats().activeChat?.id === chat.id) chats().setActiveChat(chat);
    },
  };
  for (const [event, handler] of Object.entries(handlers)) channel.on(event, handler as (payload: unknown) => void);
  channel.on('call:state', ({ chatId, callId, participants }: CallStatePayload) => {
    chats().setChatCallState(chatId, callId ? { callId, participants } : null);
  });
}
