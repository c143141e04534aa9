// Builds the records the client reads (User, Chat, Message) from the database, for one viewer.
// Names and avatars are always joined at read time, so every record carries the current values.
import type { Chat, LastMessage } from '../protocol/chat.ts';
import type { Message, MessageType } from '../protocol/message.ts';
import type { ChosenStatus, User, UserStatus } from '../protocol/user.ts';
import type { ServiceContext } from './context.ts';
import { cached } from './db.ts';

export interface UserRow {
  id: number;
  username: string;
  avatar_path: string;
  status: ChosenStatus;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  sender_id: number;
  type: MessageType;
  content: string;
  file_path: string | null;
  file_name: string | null;
  file_size: number | null;
  transcript: string | null;
  is_deleted: number;
  created_at: string;
  sender_username: string;
  sender_avatar_path: string;
  starred?: number;
}

type RecordCtx = Pick<ServiceContext, 'db' | 'presence'>;

export const USER_COLUMNS = 'id, username, avatar_path, status';

export function effectiveStatus(ctx: RecordCtx, row: Pick<UserRow, 'id' | 'status'>): UserStatus {
  return ctx.presence.isOnline(row.id) && row.status !== 'invisible' ? row.status : 'offline';
}

export function userRecord(ctx: RecordCtx, row: UserRow, viewerId: number): User {
  return {
    id: row.id,
    username: row.username,
    avatarPath: row.avatar_path,
    status: row.id === viewerId ? row.status : effectiveStatus(ctx, row),
  };
}

export function findUser(ctx: RecordCtx, userId: number): UserRow | undefined {
  return cached(ctx.db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(userId) as UserRow | undefined;
}

export const MESSAGE_SELECT = `SELECT m.id, m.chat_id, m.sender_id, m.type, m.content, m.file_path, m.file_name,
  m.file_size, m.transcript, m.is_deleted, m.created_at, u.username AS sender_username,
  u.avatar_path AS sender_avatar_path,
  EXISTS (SELECT 1 FROM stars s WHERE s.message_id = m.id AND s.user_id = @viewer) AS starred
  FROM messages m JOIN users u ON u.id = m.sender_id`;

export function messageRecord(row: MessageRow): Message {
  const deleted = row.is_deleted === 1;
  const msg: Message = {
    id: row.id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    senderUsername: row.sender_username,
    senderAvatarPath: row.sender_avatar_path,
    type: row.type,
    content: deleted ? '' : row.content,
    filePath: deleted ? null : row.file_path,
    fileName: row.file_name,
    createdAt: row.created_at,
    isDeleted: deleted,
    isStarred: row.starred === 1,
  };
  if (!deleted && row.file_size !== null) msg.fileSize = row.file_size;
  if (!deleted && row.transcript !== null) msg.transcript = row.transcript;
  return msg;
}

/** One message as `viewer` sees it (his star), or undefined. */
export function findMessage(ctx: RecordCtx, messageId: number, viewer: number): Message | undefined {
  const row = cached(ctx.db, `${MESSAGE_SELECT} WHERE m.id = @id`).get({ id: messageId, viewer }) as
    | MessageRow
    | undefined;
  return row && messageRecord(row);
}

interface ChatRow {
  id: number;
  type: 'dm' | 'group';
  name: string;
  avatar_path: string;
  created_at: string;
  unread: number;
  last_id: number | null;
  last_sender_id: number | null;
  last_content: string | null;
  last_type: LastMessage['type'] | null;
  last_created_at: string | null;
  last_file_name: string | null;
  last_username: string | null;
}

interface MemberRow extends UserRow {
  chat_id: number;
}

// One statement for the chats with their counters and summaries, one for all their members: the number
// of queries does not grow with the number of chats. The summary is found by the id kept on the chat,
// and the members' order is the one their indexes walk (no sort).
const CHAT_SELECT = `SELECT c.id, c.type, c.name, c.avatar_path, c.created_at, cm.unread,
  lm.id AS last_id, lm.sender_id AS last_sender_id, lm.content AS last_content, lm.type AS last_type,
  lm.created_at AS last_created_at, lm.file_name AS last_file_name, lu.username AS last_username
  FROM chat_members cm JOIN chats c ON c.id = cm.chat_id
  LEFT JOIN messages lm ON lm.id = c.last_message_id
  LEFT JOIN users lu ON lu.id = lm.sender_id
  WHERE cm.user_id = @viewer`;

const MEMBER_SELECT = `SELECT others.chat_id, u.id, u.username, u.avatar_path, u.status
  FROM chat_members mine JOIN chat_members others ON others.chat_id = mine.chat_id
  JOIN users u ON u.id = others.user_id
  WHERE mine.user_id = @viewer`;

function summaryOf(row: ChatRow): LastMessage | null {
  if (row.last_id === null) return null;
  return {
    id: row.last_id,
    senderId: row.last_sender_id as number,
    content: row.last_content ?? '',
    type: row.last_type as LastMessage['type'],
    createdAt: row.last_created_at as string,
    senderUsername: row.last_username ?? '',
    fileName: row.last_file_name,
  };
}

function buildChats(ctx: RecordCtx, rows: ChatRow[], members: MemberRow[], viewer: number): Chat[] {
  const byChat = new Map<number, User[]>();
  for (const m of members) {
    let list = byChat.get(m.chat_id);
    if (!list) {
      list = [];
      byChat.set(m.chat_id, list);
    }
    list.push(userRecord(ctx, m, viewer));
  }
  return rows.map((row) => ({
    id: row.id,
    type: row.type,
    name: row.name,
    avatarPath: row.avatar_path,
    members: byChat.get(row.id) ?? [],
    lastMessage: summaryOf(row),
    unreadCount: row.unread,
    createdAt: row.created_at,
  }));
}

/** Newest activity first: the last message's time, else the chat's; ties by id, newest first. */
export function compareChats(a: Chat, b: Chat): number {
  const ka = a.lastMessage?.createdAt ?? a.createdAt;
  const kb = b.lastMessage?.createdAt ?? b.createdAt;
  if (ka !== kb) return ka < kb ? 1 : -1;
  return b.id - a.id;
}

export function chatsOf(ctx: RecordCtx, viewer: number): Chat[] {
  const rows = cached(ctx.db, CHAT_SELECT).all({ viewer }) as ChatRow[];
  if (rows.length === 0) return [];
  const members = cached(ctx.db, `${MEMBER_SELECT} ORDER BY mine.chat_id, others.user_id`).all({
    viewer,
  }) as MemberRow[];
  return buildChats(ctx, rows, members, viewer).sort(compareChats);
}

/** The chat as `viewer` sees it; undefined when he is not a member. */
export function chatRecord(ctx: RecordCtx, chatId: number, viewer: number): Chat | undefined {
  const rows = cached(ctx.db, `${CHAT_SELECT} AND c.id = @chatId`).all({ viewer, chatId }) as ChatRow[];
  if (rows.length === 0) return undefined;
  const members = cached(ctx.db, `${MEMBER_SELECT} AND mine.chat_id = @chatId ORDER BY others.user_id`).all({
    viewer,
    chatId,
  }) as MemberRow[];
  return buildChats(ctx, rows, members, viewer)[0];
}
