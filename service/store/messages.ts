// Messages: pages, single rows, posting with the sender's read mark, read marks, tombstones, stars.
import type { MessageType } from '../../protocol/message.ts';
import type { Q } from './schema.ts';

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
  /** 1/0 on SQLite, a boolean on PostgreSQL. */
  starred?: number | boolean;
  edited_at: string | null;
  client_id: string | null;
  reply_to_id: number | null;
  /** The answered message, null when it is no longer stored. */
  reply_sender_id: number | null;
  reply_username: string | null;
  reply_type: MessageType | null;
  reply_content: string | null;
  reply_file_name: string | null;
  reply_deleted: number | null;
}

export interface ReactionRow {
  message_id: number;
  user_id: number;
  emoji: string;
}

export interface NewMessageRow {
  chat_id: number;
  sender_id: number;
  type: MessageType;
  content: string;
  file_path: string | null;
  file_name: string | null;
  file_size: number | null;
  file_mime: string | null;
  created_at: string;
  reply_to_id: number | null;
  client_id: string | null;
}

/** Messages joined with their sender, the message they answer and the viewer's star. */
export const messagesAsSeenBy = (db: Q, viewer: number) =>
  db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .leftJoin('messages as r', 'r.id', 'm.reply_to_id')
    .leftJoin('users as ru', 'ru.id', 'r.sender_id')
    .select((eb) => [
      'm.edited_at',
      'm.client_id',
      'm.reply_to_id',
      'r.sender_id as reply_sender_id',
      'ru.username as reply_username',
      'r.type as reply_type',
      'r.content as reply_content',
      'r.file_name as reply_file_name',
      'r.is_deleted as reply_deleted',
      'm.id',
      'm.chat_id',
      'm.sender_id',
      'm.type',
      'm.content',
      'm.file_path',
      'm.file_name',
      'm.file_size',
      'm.transcript',
      'm.is_deleted',
      'm.created_at',
      'u.username as sender_username',
      'u.avatar_path as sender_avatar_path',
      eb
        .exists(
          eb
            .selectFrom('stars as s')
            .select('s.user_id')
            .whereRef('s.message_id', '=', 'm.id')
            .where('s.user_id', '=', viewer),
        )
        .as('starred'),
    ]);

export function messageRow(db: Q, messageId: number, viewer: number): Promise<MessageRow | undefined> {
  return messagesAsSeenBy(db, viewer).where('m.id', '=', messageId).executeTakeFirst() as Promise<
    MessageRow | undefined
  >;
}

/** Up to `limit` messages before `before`, newest first. */
export function pageBefore(
  db: Q,
  chatId: number,
  before: number,
  limit: number,
  viewer: number,
): Promise<MessageRow[]> {
  return messagesAsSeenBy(db, viewer)
    .where('m.chat_id', '=', chatId)
    .where('m.id', '<', before)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute() as Promise<MessageRow[]>;
}

export async function insertMessage(db: Q, m: NewMessageRow): Promise<number> {
  const row = await db.insertInto('messages').values(m).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setReadMark(db: Q, chatId: number, userId: number, mark: number): Promise<void> {
  await db
    .updateTable('chat_members')
    .set({ read_mark: mark })
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .execute();
}

/** Moves the member's read mark to the chat's newest message; it never moves back. */
export async function markChatRead(db: Q, chatId: number, userId: number): Promise<void> {
  const newest = db
    .selectFrom('messages')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('newest'))
    .where('chat_id', '=', chatId);
  await db
    .updateTable('chat_members')
    .set({ read_mark: newest })
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .where('read_mark', '<', newest)
    .execute();
}

/** Up to `limit` messages after `after`, oldest first. */
export function pageAfter(db: Q, chatId: number, after: number, limit: number, viewer: number): Promise<MessageRow[]> {
  return messagesAsSeenBy(db, viewer)
    .where('m.chat_id', '=', chatId)
    .where('m.id', '>', after)
    .orderBy('m.id', 'asc')
    .limit(limit)
    .execute() as Promise<MessageRow[]>;
}

/** The sender's message made under this client id, if any. */
export async function idByClientId(db: Q, senderId: number, clientId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row?.id;
}

/** A new text, unless the message became a tombstone meanwhile; true when stored. */
export async function editText(db: Q, messageId: number, content: string, editedAt: string): Promise<boolean> {
  const r = await db
    .updateTable('messages')
    .set({ content, edited_at: editedAt })
    .where('id', '=', messageId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The reactions on these messages, each message's in the order they were given. */
export function reactionRows(db: Q, messageIds: number[]): Promise<ReactionRow[]> {
  if (messageIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('reactions')
    .select(['message_id', 'user_id', 'emoji'])
    .where('message_id', 'in', messageIds)
    .orderBy('message_id')
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();
}

/** Gives or takes back one emoji; true when something changed. */
export async function setReaction(
  db: Q,
  r: { messageId: number; userId: number; emoji: string; on: boolean; at: string },
): Promise<boolean> {
  if (r.on) {
    const res = await db
      .insertInto('reactions')
      .values({ message_id: r.messageId, user_id: r.userId, emoji: r.emoji, created_at: r.at })
      .onConflict((oc) => oc.columns(['message_id', 'user_id', 'emoji']).doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const res = await db
    .deleteFrom('reactions')
    .where('message_id', '=', r.messageId)
    .where('user_id', '=', r.userId)
    .where('emoji', '=', r.emoji)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** How many different emoji a message holds. */
export async function emojiCount(db: Q, messageId: number): Promise<number> {
  const row = await db
    .selectFrom('reactions')
    .select((eb) => eb.fn.count<number>('emoji').distinct().as('n'))
    .where('message_id', '=', messageId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** What the message routes check before acting on a message. */
export function messageRef(db: Q, messageId: number) {
  return db
    .selectFrom('messages')
    .select([
      'chat_id',
      'sender_id',
      'type',
      'is_deleted',
      'file_path',
      'file_name',
      'file_mime',
      'transcript',
      'created_at',
    ])
    .where('id', '=', messageId)
    .executeTakeFirst();
}

/** The tombstone keeps nothing of the content or the file. */
export async function tombstone(db: Q, messageId: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({
      is_deleted: 1,
      content: '',
      file_path: null,
      file_name: null,
      file_size: null,
      file_mime: null,
      transcript: null,
    })
    .where('id', '=', messageId)
    .execute();
  await db.deleteFrom('reactions').where('message_id', '=', messageId).execute();
}

export async function fileStillUsed(db: Q, filePath: string): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('file_path', '=', filePath)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a chat the user belongs to holds a message with this file. */
export async function memberHoldsFile(db: Q, userId: number, filePath: string): Promise<boolean> {
  const row = await db
    .selectFrom('messages as m')
    .innerJoin('chat_members as cm', (join) => join.onRef('cm.chat_id', '=', 'm.chat_id').on('cm.user_id', '=', userId))
    .select('m.id')
    .where('m.file_path', '=', filePath)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The stored type and name of a chat file, by its record path. */
export function fileByPath(db: Q, filePath: string) {
  return db
    .selectFrom('messages')
    .select(['file_mime', 'file_name'])
    .where('file_path', '=', filePath)
    .limit(1)
    .executeTakeFirst();
}

export async function setStar(db: Q, userId: number, messageId: number, starred: boolean): Promise<void> {
  if (starred) {
    await db
      .insertInto('stars')
      .values({ user_id: userId, message_id: messageId })
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('stars').where('user_id', '=', userId).where('message_id', '=', messageId).execute();
  }
}

/** Stores a transcript unless one is there already or the message is gone; true when stored. */
export async function saveTranscript(db: Q, messageId: number, transcript: string): Promise<boolean> {
  const r = await db
    .updateTable('messages')
    .set({ transcript })
    .where('id', '=', messageId)
    .where('transcript', 'is', null)
    .where('is_deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function insertMentions(db: Q, messageId: number, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .insertInto('mentions')
    .values(userIds.map((user_id) => ({ message_id: messageId, user_id })))
    .execute();
}

export async function replaceMentions(db: Q, messageId: number, userIds: number[]): Promise<void> {
  await db.deleteFrom('mentions').where('message_id', '=', messageId).execute();
  await insertMentions(db, messageId, userIds);
}

/** Who these messages mention. */
export function mentionRows(db: Q, messageIds: number[]) {
  if (messageIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('mentions')
    .select(['message_id', 'user_id'])
    .where('message_id', 'in', messageIds)
    .orderBy('message_id')
    .orderBy('user_id')
    .execute();
}
