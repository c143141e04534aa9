// What the main window's page hands to the shell: message and call notifications, the badge, and
// the commands that come back from the notifications. Pop-outs and plain browsers do none of it.
import type { CallInvitation, Chat, Message } from '../../../protocol/index.ts';
import { desktop, hasDesktopBridge, onDesktopCommand, type Toast } from '../../desktop/desktop-bridge';
import { api } from '../api/api-client';
import { resolveMediaUrl } from '../api/media-url';
import { useAuthStore } from '../auth/auth-store';
import { isVoiceName } from '../format/preview';
import { appBasename } from '../frame/basename';
import { goToChat, navigateTo } from '../frame/navigation';
import { isPopoutPage } from '../frame/popout';
import { useChatStore, useUiStore } from '../stores';
import { badgePicture, unreadTotal } from './badge';

const isMainDesktopPage = () => hasDesktopBridge() && !isPopoutPage();
const pageHasFocus = () => typeof document !== 'undefined' && document.hasFocus();

function toastBody(message: Message): string {
  switch (message.type) {
    case 'text':
      return message.content ?? '';
    case 'image':
      return 'Фото';
    case 'video':
      return 'Видео';
    default:
      if (message.type === 'audio' && isVoiceName(message.fileName)) return 'Голосовое сообщение';
      return message.fileName || 'Файл';
  }
}

export function messageToast(message: Message, chat: Chat | undefined): Toast {
  const sender = message.senderUsername;
  const member = chat?.members?.find((m) => m.id === message.senderId);
  const avatar = member?.avatarPath || message.senderAvatarPath;
  const where = chat?.type === 'group' ? `${sender} · ${chat.name || 'группа'}` : sender;
  // A mention says so first, so it stands out among the other toasts of the chat.
  const ownId = useAuthStore.getState().user?.id;
  const mentionsMe = ownId !== undefined && message.mentions?.includes(ownId) === true;
  return {
    id: `msg-${message.chatId}`,
    kind: 'message',
    title: mentionsMe ? `Упоминание от ${where}` : where,
    body: toastBody(message),
    avatar: avatar ? resolveMediaUrl(avatar) : null,
    chatId: message.chatId,
  };
}

// The message each chat's notification was last sent with: its deletion takes the text back.
const toastedMessage = new Map<number, number>();

/** From the "message:new" handler: a Toast for another user's message while the page is not focused. */
export function notifyNewMessage(message: Message): void {
  if (!isMainDesktopPage() || pageHasFocus()) return;
  if (useUiStore.getState().dnd) return;
  if (message.senderId === useAuthStore.getState().user?.id) return;
  const chat = useChatStore.getState().chats.find((c) => c.id === message.chatId);
  desktop.toast(messageToast(message, chat));
  toastedMessage.set(message.chatId, message.id);
}

/**
 * A deleted message (without one: the whole chat is gone) leaves the chat's notification if that is
 * what it shows; a notification of a newer message of the chat stays.
 */
export function withdrawMessageToast(chatId: number, messageId?: number): void {
  const shown = toastedMessage.get(chatId);
  if (shown === undefined || (messageId !== undefined && shown !== messageId)) return;
  toastedMessage.delete(chatId);
  desktop.withdrawToast(`msg-${chatId}`);
}

export function callToast(call: CallInvitation): Toast {
  return {
    id: `call-${call.callId}`,
    kind: 'call',
    title: call.callerUsername,
    body: 'Входящий звонок',
    avatar: call.callerAvatarPath ? resolveMediaUrl(call.callerAvatarPath) : null,
    chatId: call.chatId,
    callId: call.callId,
  };
}

/** Follows the incoming call: the previous call's Toast goes, a new one comes while unfocused. Not stopped by do-not-disturb. */
export function startCallNotifications(): () => void {
  if (!isMainDesktopPage()) return () => {};
  let shownKey: string | null = null;
  const follow = (incoming: CallInvitation | null) => {
    const key = incoming ? `call-${incoming.callId}` : null;
    if (key === shownKey) return;
    if (shownKey) desktop.dismissToast(shownKey);
    shownKey = key;
    if (incoming && !pageHasFocus()) desktop.toast(callToast(incoming));
  };
  follow(useUiStore.getState().call.incoming);
  return useUiStore.subscribe((s) => follow(s.call.incoming));
}

/** Sends the unread total with `setBadge` at start and whenever it changes. */
export function startBadgeSync(): () => void {
  if (!isMainDesktopPage()) return () => {};
  let sent: number | null = null;
  const sync = (chats: readonly Chat[]) => {
    const total = unreadTotal(chats);
    if (total === sent) return;
    sent = total;
    desktop.setBadge(total, total > 0 ? badgePicture(total) : null);
  };
  sync(useChatStore.getState().chats);
  return useChatStore.subscribe((s) => sync(s.chats));
}

const onCallPage = () =>
  typeof location !== 'undefined' && location.pathname.slice(appBasename().length).startsWith('/call');

export interface CommandDeps {
  markChatRead: (chatId: number) => void;
}

/** "reply", "openChat" and "openCall" at the app root; accepting and declining a call belong to the call code. */
export function startNotificationCommands(deps: CommandDeps): () => void {
  if (!isMainDesktopPage()) return () => {};
  return onDesktopCommand((command) => {
    if (command.type === 'reply') {
      const text = typeof command.text === 'string' ? command.text.trim() : '';
      // The record comes from another process: a reply without a chat to post to is dropped.
      if (!text || !Number.isInteger(command.chatId)) return;
      api
        .post<Message>(`/api/v1/chats/${command.chatId}/messages`, { content: text })
        .then((stored) => {
          useChatStore.getState().addMessage(stored);
          deps.markChatRead(command.chatId);
        })
        .catch(() => {});
    } else if (command.type === 'openChat') {
      const chat = useChatStore.getState().chats.find((c) => c.id === command.chatId);
      if (chat) goToChat(chat);
    } else if (command.type === 'openCall') {
      const active = useUiStore.getState().call.active;
      if (active && !onCallPage()) navigateTo(`/call?callId=${active.callId}&chatId=${active.chatId}`);
    }
  });
}
