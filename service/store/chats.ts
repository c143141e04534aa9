// Chats, their members and the rows the chat list is built from.
import type { LastMessage } from '../../protocol/chat.ts';
import type { Q } from './schema.ts';
import type { UserRow } from './users.ts';

/**
 * One row of `chatRows`, with column names kept as in the database. The `last_` fields come from
 * outer joins, so they are all null when the chat points to no message.
 */
export interface ChatRow {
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

/**
 * A user together with one chat he belongs to; someone who shares three chats with the viewer
 * appears in three rows.
 */
export interface MemberRow extends UserRow {
  chat_id: number;
}

/**
 * The viewer's chats (or one of them) with his counter and the newest live message, found by the id
 * kept on the chat: no subquery per chat.
 */
export function chatRows(db: Q, viewer: number, chatId?: number): Promise<ChatRow[]> {
  // Starting from the viewer's membership limits the result to his own chats. The message and its
  // sender are left joins, because inner joins would drop a chat that has no last message.
  let query = db
    .selectFrom('chat_members as cm')
    .innerJoin('chats as c', 'c.id', 'cm.chat_id')
    .leftJoin('messages as lm', 'lm.id', 'c.last_message_id')
    .leftJoin('users as lu', 'lu.id', 'lm.sender_id')
    .select([
      'c.id',
      'c.type',
      'c.name',
      'c.avatar_path',
      'c.created_at',
      'cm.unread',
      'lm.id as last_id',
      'lm.sender_id as last_sender_id',
      'lm.content as last_content',
      'lm.type as last_type',
      'lm.created_at as last_created_at',
      'lm.file_name as last_file_name',
      'lu.username as last_username',
    ])
    .where('cm.user_id', '=', viewer);
  // This narrows the membership condition rather than replacing it: a chat the viewer is not in
  // gives an empty array.
  if (chatId !== undefined) query = query.where('c.id', '=', chatId);
  return query.execute() as Promise<ChatRow[]>;
}

/**
 * The viewer's chats (or the one) where a live message after his read mark mentions him, once per such
 * message: walked from his mentions, so the chats without one cost nothing.
 */
export async function mentionedChats(db: Q, viewer: number, chatId?: number): Promise<Set<number>> {
  // The membership join supplies the read mark and also drops mentions in chats the viewer no
  // longer belongs to. With a read mark of 40 and mentions in messages 38, 41 and 45, only 41 and
  // 45 match.
  let query = db
    .selectFrom('mentions as mn')
    .innerJoin('messages as mm', 'mm.id', 'mn.message_id')
    .innerJoin('chat_members as cm', (join) =>
      join.onRef('cm.chat_id', '=', 'mm.chat_id').on('cm.user_id', '=', viewer),
    )
    .select('mm.chat_id')
    .where('mn.user_id', '=', viewer)
    .whereRef('mm.id', '>', 'cm.read_mark')
    .where('mm.is_deleted', '=', 0);
  if (chatId !== undefined) query = query.where('mm.chat_id', '=', chatId);
  // Several matching messages in one chat collapse into a single id here.
  return new Set((await query.execute()).map((r) => Number(r.chat_id)));
}

/** Every member of the viewer's chats (or of one of them), by chat and id: the order the member index walks. */
export function memberRows(db: Q, viewer: number, chatId?: number): Promise<MemberRow[]> {
  // The table is joined to itself: `mine` picks the viewer's chats and `others` lists everyone in
  // them, the viewer included.
  let query = db
    .selectFrom('chat_members as mine')
    .innerJoin('chat_members as others', 'others.chat_id', 'mine.chat_id')
    .innerJoin('users as u', 'u.id', 'others.user_id')
    .select(['others.chat_id', 'u.id', 'u.username', 'u.avatar_path', 'u.status'])
    .where('mine.user_id', '=', viewer);
  if (chatId !== undefined) query = query.where('mine.chat_id', '=', chatId);
  // Rows of one chat come out next to each other, so a caller can group them in one pass.
  return query.orderBy('mine.chat_id').orderBy('others.user_id').execute();
}

/**
 * Also false when the chat itself does not exist.
 */
export async function isMember(db: Q, chatId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_members')
    .select('chat_id')
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Resolves to undefined for an unknown id. There is no membership check here, unlike in the
 * queries that take a viewer.
 */
export function chatById(db: Q, chatId: number) {
  return db
    .selectFrom('chats')
    .select(['id', 'type', 'creator_id', 'avatar_path'])
    .where('id', '=', chatId)
    .executeTakeFirst();
}

export async function memberIds(db: Q, chatId: number): Promise<number[]> {
  const rows = await db.selectFrom('chat_members').select('user_id').where('chat_id', '=', chatId).execute();
  return rows.map((r) => r.user_id);
}

export async function chatIdsOf(db: Q, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('chat_members').select('chat_id').where('user_id', '=', userId).execute();
  return rows.map((r) => r.chat_id);
}

/**
 * Undefined when no chat carries this key.
 */
export async function dmByKey(db: Q, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('chats').select('id').where('dm_key', '=', key).executeTakeFirst();
  return row?.id;
}

/**
 * Adds only the chat row; its members are separate rows, written by `addMembers`.
 */
export async function insertChat(
  db: Q,
  chat: { type: 'dm' | 'group'; name: string; dmKey: string | null; creatorId: number; createdAt: string },
): Promise<number> {
  const row = await db
    .insertInto('chats')
    .values({
      type: chat.type,
      name: chat.name,
      dm_key: chat.dmKey,
      creator_id: chat.creatorId,
      created_at: chat.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds members; those already in stay as they are. */
export async function addMembers(db: Q, chatId: number, userIds: number[]): Promise<void> {
  // An insert needs at least one row of values, so an empty list ends here.
  if (userIds.length === 0) return;
  // The conflict rule keeps an existing member's read mark instead of resetting it to 0, and lets
  // a call be repeated. For a new member, a mark of 0 puts every positive message id after it, so
  // older live mentions of him count in `mentionedChats`.
  await db
    .insertInto('chat_members')
    .values(userIds.map((userId) => ({ chat_id: chatId, user_id: userId, read_mark: 0 })))
    .onConflict((oc) => oc.columns(['chat_id', 'user_id']).doNothing())
    .execute();
}

/**
 * The unread counter and read mark live on this row and go with it; someone added again starts
 * from a mark of 0. Removing a non-member changes nothing.
 */
export async function removeMember(db: Q, chatId: number, userId: number): Promise<void> {
  await db.deleteFrom('chat_members').where('chat_id', '=', chatId).where('user_id', '=', userId).execute();
}

/**
 * An unknown chat id updates no row and raises no error, so the caller cannot tell from the
 * result.
 */
export async function renameChat(db: Q, chatId: number, name: string): Promise<void> {
  await db.updateTable('chats').set({ name }).where('id', '=', chatId).execute();
}

/**
 * Only the stored path changes; the previous one is overwritten and not returned, so a caller that
 * needs it must read it first, for example with `chatById`.
 */
export async function setChatAvatar(db: Q, chatId: number, avatarPath: string): Promise<void> {
  await db.updateTable('chats').set({ avatar_path: avatarPath }).where('id', '=', chatId).execute();
}
