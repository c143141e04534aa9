// Builds the records the client reads (User, Chat, Message) from the database, for one viewer.
// Names and avatars are always joined at read time, so every record carries the current values.
import type { Chat, LastMessage } from '../protocol/chat.ts';
import type { Message } from '../protocol/message.ts';
import type { User, UserStatus } from '../protocol/user.ts';
import type { ServiceContext } from './context.ts';
import { type ChatRow, chatRows, type MemberRow, memberRows } from './store/chats.ts';
import { type MessageRow, messageRow } from './store/messages.ts';
import type { UserRow } from './store/users.ts';

export type { MessageRow, UserRow };

type RecordCtx = Pick<ServiceContext, 'db' | 'presence'>;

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
    isStarred: Boolean(row.starred),
  };
  if (!deleted && row.file_size !== null) msg.fileSize = row.file_size;
  if (!deleted && row.transcript !== null) msg.transcript = row.transcript;
  return msg;
}

/** One message as `viewer` sees it (his star), or undefined. */
export async function findMessage(ctx: RecordCtx, messageId: number, viewer: number): Promise<Message | undefined> {
  const row = await messageRow(ctx.db, messageId, viewer);
  return row && messageRecord(row);
}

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

export async function chatsOf(ctx: RecordCtx, viewer: number): Promise<Chat[]> {
  const rows = await chatRows(ctx.db, viewer);
  if (rows.length === 0) return [];
  const members = await memberRows(ctx.db, viewer);
  return buildChats(ctx, rows, members, viewer).sort(compareChats);
}

/** The chat as `viewer` sees it; undefined when he is not a member. */
export async function chatRecord(ctx: RecordCtx, chatId: number, viewer: number): Promise<Chat | undefined> {
  const rows = await chatRows(ctx.db, viewer, chatId);
  if (rows.length === 0) return undefined;
  const members = await memberRows(ctx.db, viewer, chatId);
  return buildChats(ctx, rows, members, viewer)[0];
}
