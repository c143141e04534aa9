// The page's one realtime channel to the service (Socket.IO over WebSocket only).
import { io, type Socket } from 'socket.io-client';
import type { Chat, SocketRefusal } from '../../../protocol/index.ts';
import { api } from '../api/http';
import { serverOrigin } from '../api/server-origin';
import { currentToken, useAuthStore } from '../auth/auth-store';
import { reasonFromRefusal } from '../auth/logout-reason';
import { endSession } from '../auth/session-end';
import { withdrawAnnouncement } from '../notices/announcer';
import { withdrawMessageToast } from '../notices/desktop-alerts';
import { useChatStore } from '../stores';
import { registerChannelCloser } from './channel-registry';
import { messageCount, registerChatEvents } from './chat-events';
import { bindConnectedProbe, setConnectionState } from './connection-state';

export { type ConnectionState, connectionState, onConnectionState } from './connection-state';
export { useConnectionState } from './use-connection-state';

const REFUSALS: readonly SocketRefusal[] = ['Unauthorized', 'Banned', 'Invalid token', 'No token'];

let socket: Socket | null = null;
let pageTriggersInstalled = false;
const channelSetups = new Set<(channel: Socket) => void>();

/** A feature's handlers for every channel the page opens, the current one included. */
export function onEveryChannel(setup: (channel: Socket) => void): () => void {
  channelSetups.add(setup);
  if (socket) setup(socket);
  return () => {
    channelSetups.delete(setup);
  };
}

bindConnectedProbe(() => socket?.connected === true);
registerChannelCloser(() => closeSocket());

function registerConnectionHandlers(channel: Socket): void {
  channel.on('connect', () => {
    setConnectionState('connected');
    void reloadChats();
  });
  channel.on('disconnect', (reason) => {
    if (reason === 'io client disconnect') {
      setConnectionState('stopped');
    } else if (reason === 'io server disconnect') {
      // The automatic reconnection leaves this case to us.
      setConnectionState('connecting');
      channel.connect();
    } else {
      setConnectionState('connecting');
    }
  });
  channel.on('connect_error', (error: Error) => {
    if ((REFUSALS as readonly string[]).includes(error.message)) {
      setConnectionState('stopped');
      // Without a token there is no session left to expire: nothing to tell the sign-in card.
      if (currentToken()) endSession(reasonFromRefusal(error.message));
      else closeSocket();
      return;
    }
    setConnectionState(channel.active ? 'connecting' : 'stopped');
  });
}

function connectIfDown(): void {
  if (!socket || socket.connected) return;
  // While the automatic reconnection waits out its delay, `connect()` alone would wait with it: the network
  // or the page is back now, so the attempt starts now.
  socket.disconnect();
  setConnectionState('connecting');
  socket.connect();
}

function installPageTriggers(): void {
  if (pageTriggersInstalled || typeof window === 'undefined') return;
  pageTriggersInstalled = true;
  window.addEventListener('online', connectIfDown);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    connectIfDown();
    const { activeChat, chats } = useChatStore.getState();
    const open = activeChat ? chats.find((c) => c.id === activeChat.id) : undefined;
    if (open && (open.unreadCount ?? 0) > 0) markChatRead(open.id);
  });
}

/** The channel, created and connected on first use. */
export function getSocket(): Socket {
  if (socket) return socket;
  const channel = io(serverOrigin(), {
    transports: ['websocket'],
    autoConnect: false,
    reconnection: true,
    reconnectionAttempts: Number.POSITIVE_INFINITY,
    reconnectionDelay: 1_000,
    reconnectionDelayMax: 10_000,
    // Read at every attempt, so a reconnection always presents the current token.
    auth: (send) => send({ token: currentToken() ?? '' }),
  });
  socket = channel;
  channel.removeAllListeners();
  registerConnectionHandlers(channel);
  registerChatEvents(channel, { markChatRead: markChatReadSoon, dropMessage });
  for (const setup of channelSetups) setup(channel);
  installPageTriggers();
  setConnectionState('connecting');
  channel.connect();
  return channel;
}

/**
 * A message deleted here or by its author elsewhere leaves the lists, the chat's preview, the spoken
 * announcement and the desktop notification. When no older message is held to take the preview's place,
 * or the chat had unread messages (the service counts the deleted one no more), the service's chat list
 * tells what the chat shows now.
 */
export function dropMessage(chatId: number, messageId: number): void {
  const chatOf = () => useChatStore.getState().chats.find((c) => c.id === chatId);
  const was = chatOf()?.lastMessage ?? null;
  const held = useChatStore.getState().messages[chatId]?.find((m) => m.id === messageId);
  const sender = held?.senderId ?? (was?.id === messageId ? was.senderId : undefined);
  const unread = sender !== useAuthStore.getState().user?.id && (chatOf()?.unreadCount ?? 0) > 0;
  useChatStore.getState().deleteMessage(chatId, messageId);
  withdrawAnnouncement(messageId);
  withdrawMessageToast(chatId, messageId);
  if ((was?.id === messageId && !chatOf()?.lastMessage) || unread) void reloadChats();
}

/**
 * Sends on the channel of the signed-in session; signed out, the event is dropped, so a late sender
 * (a call screen going away) never opens a channel with no token.
 */
export function emitOnChannel(event: string, payload: unknown): void {
  if (!currentToken()) return;
  getSocket().emit(event, payload);
}

/** Stops the channel for good; the next `getSocket()` builds a fresh one. */
export function closeSocket(): void {
  const channel = socket;
  if (!channel) return;
  socket = null;
  for (const timer of readSoon.values()) clearTimeout(timer.handle);
  readSoon.clear();
  channel.removeAllListeners();
  channel.disconnect();
  setConnectionState('stopped', true);
}

export function reconnectNow(): void {
  const channel = getSocket();
  channel.disconnect();
  setConnectionState('connecting');
  channel.connect();
}

/**
 * Loads the chat list; an answer overtaken by a new message is dropped and asked again (three tries in all),
 * so an older list never overwrites a newer summary or unread count.
 */
export async function reloadChats(tries = 3): Promise<void> {
  const token = currentToken();
  for (let left = tries; left > 0; left -= 1) {
    const before = messageCount();
    let list: Chat[];
    try {
      list = await api.get<Chat[]>('/api/v1/chats');
    } catch {
      return;
    }
    // An answer for an account that has signed out meanwhile must not reach the next one.
    if (currentToken() !== token) return;
    if (messageCount() !== before && left > 1) continue;
    useChatStore.getState().setChats(list);
    return;
  }
}

const readInFlight = new Set<number>();
const readWanted = new Set<number>();

/** Clears the unread count at once; per chat at most one read request runs and at most one follows it. */
export function markChatRead(chatId: number): void {
  useChatStore.getState().setUnread(chatId, 0);
  cancelReadSoon(chatId);
  if (readInFlight.has(chatId)) {
    readWanted.add(chatId);
    return;
  }
  readInFlight.add(chatId);
  api
    .post(`/api/v1/chats/${chatId}/read`)
    .catch(() => {})
    .finally(() => {
      readInFlight.delete(chatId);
      if (readWanted.delete(chatId)) markChatRead(chatId);
    });
}

/** Quiet time after the last message of a burst before its read mark goes out. */
export const READ_TRAILING_MS = 300;
/** A steady stream still sends a mark at least this often. */
export const READ_MAX_WAIT_MS = 2000;

const readSoon = new Map<number, { handle: ReturnType<typeof setTimeout>; since: number }>();

function cancelReadSoon(chatId: number): void {
  const pending = readSoon.get(chatId);
  if (!pending) return;
  clearTimeout(pending.handle);
  readSoon.delete(chatId);
}

/**
 * The read mark for messages arriving in the open chat: the count clears at once, and a burst sends one
 * trailing request (through `markChatRead`, so its one-in-flight rule still holds).
 */
export function markChatReadSoon(chatId: number): void {
  useChatStore.getState().setUnread(chatId, 0);
  const now = Date.now();
  const since = readSoon.get(chatId)?.since ?? now;
  const pending = readSoon.get(chatId);
  if (pending) clearTimeout(pending.handle);
  const wait = Math.max(0, Math.min(READ_TRAILING_MS, since + READ_MAX_WAIT_MS - now));
  readSoon.set(chatId, { since, handle: setTimeout(() => markChatRead(chatId), wait) });
}
