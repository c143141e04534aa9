import { create } from 'zustand';
import type { CallParticipant, Chat, LastMessage, Message, Reaction, UserStatus } from '../../../protocol/index.ts';
import { previewLine } from '../format/preview.ts';
import { parseServerTime } from '../format/time.ts';

/** A running call in a chat, as the chat list and the chat view show it. */
export interface ChatCallInfo {
  callId: number;
  participants: CallParticipant[];
}

export interface ChatState {
  chats: Chat[];
  activeChat: Chat | null;
  /** Per chat id, oldest first. */
  messages: Record<number, Message[]>;
  activeCallsByChat: Record<number, ChatCallInfo | null>;

  setChats: (list: Chat[]) => void;
  setActiveChat: (chat: Chat | null) => void;
  setChatCallState: (chatId: number, info: ChatCallInfo | null) => void;
  removeChat: (chatId: number) => void;
  upsertChat: (chat: Chat) => void;
  addMessage: (message: Message) => void;
  /** Stores a chat's whole held list (history pages merged by the chat view). */
  setMessages: (chatId: number, list: Message[]) => void;
  /** A read chat (a count of 0) also loses its mention mark. */
  setUnread: (chatId: number, value: number | ((count: number) => number)) => void;
  /** Marks a chat in which an unread message mentions the user. */
  markMentioned: (chatId: number) => void;
  deleteMessage: (chatId: number, messageId: number) => void;
  /** An edited message: its new text everywhere it is shown, the viewer's star kept. */
  updateMessage: (message: Message) => void;
  setReactions: (chatId: number, messageId: number, reactions: Reaction[]) => void;
  starMessage: (messageId: number, starred: boolean) => void;
  setTranscript: (chatId: number, messageId: number, transcript: string) => void;
  updateUserAvatar: (userId: number, avatarPath: string) => void;
  updateUser: (userId: number, username: string, avatarPath: string) => void;
  updateUserStatus: (userId: number, status: UserStatus) => void;
  /** Back to the start state: used by every sign-out. */
  reset: () => void;
}

const empty = () => ({ chats: [], activeChat: null, messages: {}, activeCallsByChat: {} });

// Replaces the records `change` rewrites and keeps the array itself when nothing changed,
// so views holding unrelated slices are not redrawn.
function mapChanged<T>(list: T[], change: (item: T) => T): T[] {
  let changed = false;
  const next = list.map((item) => {
    const out = change(item);
    if (out !== item) changed = true;
    return out;
  });
  return changed ? next : list;
}

function mapMessages(
  messages: Record<number, Message[]>,
  change: (message: Message) => Message,
): Record<number, Message[]> {
  let changed = false;
  const next: Record<number, Message[]> = {};
  for (const [chatId, list] of Object.entries(messages)) {
    const out = mapChanged(list, change);
    if (out !== list) changed = true;
    next[Number(chatId)] = out;
  }
  return changed ? next : messages;
}

function patchMembers(chat: Chat, userId: number, patch: Partial<Chat['members'][number]>): Chat {
  if (!chat.members?.some((m) => m.id === userId)) return chat;
  return { ...chat, members: chat.members.map((m) => (m.id === userId ? { ...m, ...patch } : m)) };
}

const activityOf = (chat: Chat) => parseServerTime(chat.lastMessage?.createdAt || chat.createdAt)?.getTime() ?? 0;

// Parsed once per chat record: a sort per new message then costs comparisons, not time parsing.
const activityKeys = new WeakMap<Chat, number>();
function activityKey(chat: Chat): number {
  let key = activityKeys.get(chat);
  if (key === undefined) {
    key = activityOf(chat);
    activityKeys.set(chat, key);
  }
  return key;
}

// Array sort is stable, so chats with equal keys keep their order.
const byActivity = (chats: Chat[]) => chats.slice().sort((a, b) => activityKey(b) - activityKey(a));

// Each held list a live message made, with the list it grew from: what draws it need not compare them.
const grown = new WeakMap<readonly Message[], readonly Message[]>();

/** The held list this one was made from by adding at its end, if it was. */
export function grownFrom(list: readonly Message[]): readonly Message[] | undefined {
  return grown.get(list);
}

/** Index of the message with this id in a list kept in id order, or -1; falls back to a scan if it is not. */
export function indexOfMessage(list: Message[], id: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = list[mid].id;
    if (at === id) return mid;
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return list.findIndex((m) => m.id === id);
}

/** The list with the message at `at` rewritten; the same list when `change` keeps it. */
function replaceAt(list: Message[], at: number, change: (message: Message) => Message): Message[] {
  if (at < 0) return list;
  const next = change(list[at]);
  if (next === list[at]) return list;
  const out = list.slice();
  out[at] = next;
  return out;
}

// Built from the message alone, whatever the previous summary held.
function summaryOf(message: Message): LastMessage {
  return {
    id: message.id,
    senderId: message.senderId,
    content: message.content,
    type: message.type,
    createdAt: message.createdAt,
    senderUsername: message.senderUsername,
    fileName: message.fileName,
  };
}

function newestShown(list: Message[] | undefined): LastMessage | null {
  for (let i = (list?.length ?? 0) - 1; i >= 0; i--) {
    const m = (list as Message[])[i];
    if (!m.isDeleted) return summaryOf(m);
  }
  return null;
}

export const useChatStore = create<ChatState>()((set) => ({
  ...empty(),

  setChats: (list) => set({ chats: list }),
  setActiveChat: (chat) => set({ activeChat: chat }),
  setChatCallState: (chatId, info) => set((s) => ({ activeCallsByChat: { ...s.activeCallsByChat, [chatId]: info } })),

  removeChat: (chatId) =>
    set((s) => {
      const { [chatId]: _dropped, ...messages } = s.messages;
      return {
        chats: s.chats.filter((c) => c.id !== chatId),
        messages,
        activeChat: s.activeChat?.id === chatId ? null : s.activeChat,
      };
    }),

  upsertChat: (chat) =>
    set((s) => {
      const at = s.chats.findIndex((c) => c.id === chat.id);
      if (at < 0) return { chats: [chat, ...s.chats] };
      const chats = [...s.chats];
      chats[at] = chat;
      return { chats };
    }),

  addMessage: (message) =>
    set((s) => {
      const held = s.messages[message.chatId] ?? [];
      // Held lists are in id order: a live message, newer than the last one, cannot be held already.
      const newest = held.length ? held[held.length - 1].id : Number.NEGATIVE_INFINITY;
      if (message.id <= newest && indexOfMessage(held, message.id) >= 0) return s;
      const chats = mapChanged(s.chats, (c) =>
        c.id === message.chatId ? { ...c, lastMessage: summaryOf(message) } : c,
      );
      const next = held.concat(message);
      grown.set(next, held);
      return {
        messages: { ...s.messages, [message.chatId]: next },
        chats: byActivity(chats),
      };
    }),

  setMessages: (chatId, list) => set((s) => ({ messages: { ...s.messages, [chatId]: list } })),

  setUnread: (chatId, value) =>
    set((s) => ({
      chats: mapChanged(s.chats, (c) => {
        if (c.id !== chatId) return c;
        const current = c.unreadCount ?? 0;
        const raw = typeof value === 'function' ? value(current) : value;
        // A count that is not a number would poison the badge total: it counts as 0.
        const next = Number.isFinite(raw) ? Math.max(0, raw) : 0;
        if (next === 0 && c.mentioned) {
          const { mentioned: _gone, ...rest } = c;
          return { ...rest, unreadCount: 0 };
        }
        return next === c.unreadCount ? c : { ...c, unreadCount: next };
      }),
    })),

  markMentioned: (chatId) =>
    set((s) => ({
      chats: mapChanged(s.chats, (c) => (c.id !== chatId || c.mentioned ? c : { ...c, mentioned: true })),
    })),

  deleteMessage: (chatId, messageId) =>
    set((s) => {
      const held = s.messages[chatId];
      const at = held ? indexOfMessage(held, messageId) : -1;
      // Answers to it keep their place and quote it as deleted.
      const rest =
        held && at >= 0
          ? mapChanged(held.slice(0, at).concat(held.slice(at + 1)), (m) =>
              m.replyTo?.id === messageId ? { ...m, replyTo: { ...m.replyTo, preview: '', isDeleted: true } } : m,
            )
          : held;
      // A deleted text never stays as the chat's preview: the newest message still held takes its place
      // (none held: no preview until the list is loaded again).
      const lastMessage = newestShown(rest);
      const chats = mapChanged(s.chats, (c) =>
        c.id === chatId && c.lastMessage?.id === messageId ? { ...c, lastMessage } : c,
      );
      if (rest === held && chats === s.chats) return s;
      return {
        messages: rest === held || !rest ? s.messages : { ...s.messages, [chatId]: rest },
        // Without a preview the chat keeps its place until the reloaded list says where it belongs.
        chats: chats !== s.chats && lastMessage ? byActivity(chats) : chats,
      };
    }),

  updateMessage: (message) =>
    set((s) => {
      const held = s.messages[message.chatId] ?? [];
      const list = mapChanged(
        replaceAt(held, indexOfMessage(held, message.id), (m) => ({ ...message, isStarred: m.isStarred })),
        (m) =>
          m.replyTo?.id === message.id && !m.replyTo.isDeleted
            ? { ...m, replyTo: { ...m.replyTo, preview: previewLine(message.content) } }
            : m,
      );
      const chats = mapChanged(s.chats, (c) =>
        c.id === message.chatId && c.lastMessage?.id === message.id
          ? { ...c, lastMessage: { ...c.lastMessage, content: message.content } }
          : c,
      );
      return { messages: list === held ? s.messages : { ...s.messages, [message.chatId]: list }, chats };
    }),

  setReactions: (chatId, messageId, reactions) =>
    set((s) => {
      const held = s.messages[chatId];
      if (!held) return s;
      const list = replaceAt(held, indexOfMessage(held, messageId), (m) => {
        const { reactions: _old, ...rest } = m;
        return reactions.length ? { ...rest, reactions } : rest;
      });
      return list === held ? s : { messages: { ...s.messages, [chatId]: list } };
    }),

  starMessage: (messageId, starred) =>
    set((s) => {
      // The event names no chat: the id is looked up in each held list.
      let messages: Record<number, Message[]> | null = null;
      for (const [key, held] of Object.entries(s.messages)) {
        const list = replaceAt(held, indexOfMessage(held, messageId), (m) =>
          m.isStarred === starred ? m : { ...m, isStarred: starred },
        );
        if (list === held) continue;
        messages ??= { ...s.messages };
        messages[Number(key)] = list;
      }
      return messages ? { messages } : s;
    }),

  setTranscript: (chatId, messageId, transcript) =>
    set((s) => {
      const held = s.messages[chatId];
      if (!held) return s;
      const list = replaceAt(held, indexOfMessage(held, messageId), (m) =>
        m.transcript === transcript ? m : { ...m, transcript },
      );
      return list === held ? s : { messages: { ...s.messages, [chatId]: list } };
    }),

  updateUserAvatar: (userId, avatarPath) =>
    set((s) => ({
      chats: mapChanged(s.chats, (c) => patchMembers(c, userId, { avatarPath })),
      messages: mapMessages(s.messages, (m) => (m.senderId === userId ? { ...m, senderAvatarPath: avatarPath } : m)),
    })),

  updateUser: (userId, username, avatarPath) =>
    set((s) => {
      let oldName: string | undefined;
      for (const chat of s.chats) {
        const member = chat.members?.find((m) => m.id === userId);
        if (member) {
          oldName = member.username;
          break;
        }
      }
      const messages = mapMessages(s.messages, (m) => {
        if (m.senderId !== userId) return m;
        oldName ??= m.senderUsername;
        return { ...m, senderUsername: username, senderAvatarPath: avatarPath };
      });
      const chats = mapChanged(s.chats, (chat) => {
        const next = patchMembers(chat, userId, { username, avatarPath });
        // A summary is his only when he is a member: another user may carry the same old name elsewhere.
        if (next === chat || !next.lastMessage || next.lastMessage.senderUsername !== oldName) return next;
        return { ...next, lastMessage: { ...next.lastMessage, senderUsername: username } };
      });
      const activeCallsByChat: Record<number, ChatCallInfo | null> = {};
      for (const [chatId, info] of Object.entries(s.activeCallsByChat)) {
        activeCallsByChat[Number(chatId)] = info && {
          ...info,
          participants: mapChanged(info.participants, (p) => (p.id === userId ? { ...p, username, avatarPath } : p)),
        };
      }
      return {
        chats,
        messages,
        activeChat: s.activeChat && patchMembers(s.activeChat, userId, { username, avatarPath }),
        activeCallsByChat,
      };
    }),

  updateUserStatus: (userId, status) =>
    set((s) => ({ chats: mapChanged(s.chats, (c) => patchMembers(c, userId, { status })) })),

  reset: () => set(empty()),
}));
