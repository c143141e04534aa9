// Builds the records the client reads (User, Chat, Message) from the database, for one viewer.
// Names and avatars are always joined at read time, so every record carries the current values.
import type { Chat, LastMessage } from '../protocol/chat.ts';
import type { Message, Reaction, ReplyPreview } from '../protocol/message.ts';
import type { User, UserStatus } from '../protocol/user.ts';
import type { ServiceContext } from './context.ts';
import { type ChatRow, chatRows, type MemberRow, memberRows, mentionedChats } from './store/chats.ts';
import { type MessageRow, mentionRows, messageRow, type ReactionRow, reactionRows } from './store/messages.ts';
import type { UserRow } from './store/users.ts';

export type { MessageRow, UserRow };

/**
 * Only these two fields are needed, so a caller can pass a small object instead of a whole service
 * context.
 */
type RecordCtx = Pick<ServiceContext, 'db' | 'presence'>;

/**
 * A connected user who chose 'invisible' reads as 'offline', exactly like one without sockets.
 * Presence still counts a user as online during the debounce after his last socket closes, so his
 * status holds for that time.
 */
export function effectiveStatus(ctx: RecordCtx, row: Pick<UserRow, 'id' | 'status'>): UserStatus {
  return ctx.presence.isOnline(row.id) && row.status !== 'invisible' ? row.status : 'offline';
}

/**
 * The viewer gets his own stored status, even 'invisible' or while he has no socket; everyone
 * else's goes through effectiveStatus.
 */
export function userRecord(ctx: RecordCtx, row: UserRow, viewerId: number): User {
  return {
    id: row.id,
    username: row.username,
    avatarPath: row.avatar_path,
    status: row.id === viewerId ? row.status : effectiveStatus(ctx, row),
  };
}

const PREVIEW_CHARS = 100;

/** One line of a text for a quote: its first non-empty line, cut at a word where it can be. */
export function previewLine(text: string, max = PREVIEW_CHARS): string {
  // Lines of nothing but whitespace are skipped, and runs of whitespace inside the chosen line
  // become one space. A text without any such line gives an empty string.
  const line = (text.split('\n').find((l) => l.trim() !== '') ?? '').trim().replace(/\s+/g, ' ');
  // Splitting by code point means the cut cannot leave half of a surrogate pair.
  const chars = Array.from(line);
  if (chars.length <= max) return line;
  // One place is kept for the ellipsis: with max 100, at most 99 characters stay. A last space at
  // index 80 is past the middle, so the cut moves back to it; one at index 30 would lose too much,
  // so the word is split instead.
  const cut = chars.slice(0, max - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${space > max / 2 ? cut.slice(0, space) : cut}…`;
}

function replyOf(row: MessageRow): ReplyPreview | undefined {
  if (row.reply_to_id === null) return undefined;
  // An answered message that is no longer stored reads as deleted.
  const deleted = row.reply_sender_id === null || row.reply_deleted === 1;
  // The reply columns are null when the answered message is gone, so the type falls back to 'text'
  // and the sender to 0 and an empty name. A stored reply of another type is previewed by its file
  // name.
  const type = row.reply_type ?? 'text';
  return {
    id: row.reply_to_id,
    senderId: row.reply_sender_id ?? 0,
    senderUsername: row.reply_username ?? '',
    type,
    preview: deleted ? '' : type === 'text' ? previewLine(row.reply_content ?? '') : (row.reply_file_name ?? ''),
    isDeleted: deleted,
  };
}

/** Reaction rows of one message (in the order given) as one entry per emoji. */
export function groupReactions(rows: Pick<ReactionRow, 'user_id' | 'emoji'>[]): Reaction[] {
  // A Map keeps insertion order, so emoji appear in the order of their first use: users 1, 2 and 3
  // reacting with A, B and A give A with [1, 3], then B with [2].
  const byEmoji = new Map<string, number[]>();
  for (const r of rows) {
    const list = byEmoji.get(r.emoji);
    if (list) list.push(r.user_id);
    else byEmoji.set(r.emoji, [r.user_id]);
  }
  return [...byEmoji].map(([emoji, userIds]) => ({ emoji, userIds }));
}

/** Records of these rows with their reactions. */
export async function messageRecords(ctx: Pick<RecordCtx, 'db'>, rows: MessageRow[]): Promise<Message[]> {
  // Deleted messages are left out of both look-ups, so their records carry no reactions or
  // mentions.
  const live = rows.filter((r) => r.is_deleted !== 1).map((r) => r.id);
  const [all, mentions] = await Promise.all([reactionRows(ctx.db, live), mentionRows(ctx.db, live)]);
  const mentioned = new Map<number, number[]>();
  for (const m of mentions) mentioned.set(m.message_id, [...(mentioned.get(m.message_id) ?? []), m.user_id]);
  const byMessage = new Map<number, ReactionRow[]>();
  for (const r of all) {
    const list = byMessage.get(r.message_id);
    if (list) list.push(r);
    else byMessage.set(r.message_id, [r]);
  }
  // Mapping over the input rows keeps their order and number. A message without reactions or
  // mentions lacks the field instead of having an empty list.
  return rows.map((row) => {
    const msg = messageRecord(row);
    const mine = byMessage.get(row.id);
    if (mine) msg.reactions = groupReactions(mine);
    const named = mentioned.get(row.id);
    if (named) msg.mentions = named;
    return msg;
  });
}

/**
 * A deleted message keeps its id, chat, sender, type and time, so it still holds its place in the
 * history, while its content becomes empty and its path null. Reactions and mentions are not
 * filled in here; messageRecords adds them.
 */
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
  // Compared with null rather than tested for truth, so an empty file still reports a size of 0.
  if (!deleted && row.file_size !== null) msg.fileSize = row.file_size;
  if (!deleted && row.transcript !== null) msg.transcript = row.transcript;
  if (!deleted && row.edited_at) msg.editedAt = row.edited_at;
  const reply = replyOf(row);
  if (reply) msg.replyTo = reply;
  if (row.client_id) msg.clientId = row.client_id;
  return msg;
}

/** One message as `viewer` sees it (his star, the reactions), or undefined. */
export async function findMessage(ctx: RecordCtx, messageId: number, viewer: number): Promise<Message | undefined> {
  const row = await messageRow(ctx.db, messageId, viewer);
  // A missing row passes straight through as undefined; a found one takes the batch path as a list
  // of one, so it is built the same way as in a list.
  return row && (await messageRecords(ctx, [row]))[0];
}

/**
 * A null last_id means there is no message to show. The casts below rely on the sender, type and
 * time being set whenever last_id is.
 */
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

/**
 * Joins the separately read rows in memory by chat id. Members keep the order of their rows and
 * chats the order of theirs; sorting is left to the caller.
 */
function buildChats(
  ctx: RecordCtx,
  rows: ChatRow[],
  members: MemberRow[],
  mentioned: Set<number>,
  viewer: number,
): Chat[] {
  const byChat = new Map<number, User[]>();
  for (const m of members) {
    let list = byChat.get(m.chat_id);
    if (!list) {
      list = [];
      byChat.set(m.chat_id, list);
    }
    list.push(userRecord(ctx, m, viewer));
  }
  // The mentioned key is present only when true, and a chat without member rows gets an empty
  // list.
  return rows.map((row) => ({
    ...(mentioned.has(row.id) ? { mentioned: true } : {}),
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
  // The times are compared as strings, which matches their order in time only while all share one
  // format, such as 2026-01-01T00:00:00.000Z.
  const ka = a.lastMessage?.createdAt ?? a.createdAt;
  const kb = b.lastMessage?.createdAt ?? b.createdAt;
  if (ka !== kb) return ka < kb ? 1 : -1;
  return b.id - a.id;
}

export async function chatsOf(ctx: RecordCtx, viewer: number): Promise<Chat[]> {
  const rows = await chatRows(ctx.db, viewer);
  // Without chats there is nothing to attach, so the member and mention queries are skipped.
  if (rows.length === 0) return [];
  const members = await memberRows(ctx.db, viewer);
  const mentioned = await mentionedChats(ctx.db, viewer);
  return buildChats(ctx, rows, members, mentioned, viewer).sort(compareChats);
}

/** The chat as `viewer` sees it; undefined when he is not a member. */
export async function chatRecord(ctx: RecordCtx, chatId: number, viewer: number): Promise<Chat | undefined> {
  // The same reads as in chatsOf, narrowed to one chat, so both give the same record. Membership
  // is decided by this first query coming back empty.
  const rows = await chatRows(ctx.db, viewer, chatId);
  if (rows.length === 0) return undefined;
  const members = await memberRows(ctx.db, viewer, chatId);
  const mentioned = await mentionedChats(ctx.db, viewer, chatId);
  return buildChats(ctx, rows, members, mentioned, viewer)[0];
}
