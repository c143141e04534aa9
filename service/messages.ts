// Messages: paging, posting text and files, replies, edits, reactions, typing, read marks, deletion as
// tombstones, per-user stars.
import type { Socket } from 'socket.io';
import type {
  EditMessageRequest,
  Message,
  MessageType,
  PostMessageRequest,
  ReactionRequest,
  ReactionsAnswer,
  SearchAnswer,
  StarRequest,
} from '../protocol/message.ts';
import { retryText } from './accounts/routes.ts';
import type { ServiceContext } from './context.ts';
import { badRequest, forbidden, HttpError, notFound, texts } from './errors.ts';
import { emit } from './realtime.ts';
import { findMessage, groupReactions, type MessageRow, messageRecord, messageRecords } from './records.ts';
import { idParams, optionalIds } from './schemas.ts';
import { isMember } from './store/chats.ts';
import { nowText } from './store/engine.ts';
import * as messages from './store/messages.ts';
import type { Q } from './store/schema.ts';
import { searchMessages, searchTerms } from './store/search.ts';
import { findUser } from './store/users.ts';
import { isReactionEmoji } from './text.ts';
import { checkBeforeUpload, messageTypeOf, receiveUpload, removeUpload } from './uploads.ts';

export const MAX_MESSAGE_LENGTH = 20_000;
/** How long after sending a text its sender may still change it. */
export const EDIT_WINDOW_MS = 48 * 3600_000;
/** Different emoji one message can hold. */
export const MAX_EMOJI_PER_MESSAGE = 20;
/** Reactions one user may give or take back per window. */
export const REACTION_LIMIT = { count: 30, windowMs: 10_000 };
/** The shortest gap between two typing notices of one user in one chat that are passed on. */
export const TYPING_GAP_MS = 1_000;
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_MENTIONS = 50;
const MIN_QUERY = 2;
const MAX_QUERY = 100;
const SEARCH_PAGE = 20;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;

interface NewMessage {
  chatId: number;
  senderId: number;
  type: MessageType;
  content: string;
  filePath?: string;
  fileName?: string;
  fileSize?: number;
  fileMime?: string;
  replyTo?: number;
  clientId?: string;
  /** Members of the chat other than the sender, checked by the route. */
  mentions?: number[];
}

interface Pending {
  m: NewMessage;
  resolve(message: Message): void;
  reject(err: unknown): void;
}

class MessageWriter {
  private queue: Pending[] = [];
  private flushing = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly idle: () => void = () => {},
  ) {}

  store(m: NewMessage): Promise<Message> {
    return new Promise((resolve, reject) => {
      if (this.queue.push({ m, resolve, reject }) === 1 && !this.flushing) setImmediate(() => void this.flush());
    });
  }

  /**
   * One stored row, or the id of the one stored before under the same client id; the sender may have
   * left the chat since his request was checked.
   */
  private async write(db: Q, m: NewMessage): Promise<MessageRow | { earlier: number }> {
    if (!(await isMember(db, m.chatId, m.senderId))) throw forbidden(texts.noChatAccess);
    if (m.clientId) {
      const earlier = await messages.idByClientId(db, m.senderId, m.clientId);
      if (earlier !== undefined) return { earlier };
    }
    const createdAt = nowText();
    const id = await messages.insertMessage(db, {
      chat_id: m.chatId,
      sender_id: m.senderId,
      type: m.type,
      content: m.content,
      file_path: m.filePath ?? null,
      file_name: m.fileName ?? null,
      file_size: m.fileSize ?? null,
      file_mime: m.fileMime ?? null,
      created_at: createdAt,
      reply_to_id: m.replyTo ?? null,
      client_id: m.clientId ?? null,
    });
    await messages.setReadMark(db, m.chatId, m.senderId, id);
    await messages.insertMentions(db, id, m.mentions ?? []);
    // The quote is read back with the row; a plain message is built without another query.
    if (m.replyTo !== undefined) {
      const row = await messages.messageRow(db, id, m.senderId);
      if (row) return row;
    }
    const sender = await findUser(db, m.senderId);
    return {
      id,
      chat_id: m.chatId,
      sender_id: m.senderId,
      type: m.type,
      content: m.content,
      file_path: m.filePath ?? null,
      file_name: m.fileName ?? null,
      file_size: m.fileSize ?? null,
      transcript: null,
      is_deleted: 0,
      created_at: createdAt,
      sender_username: sender?.username ?? '',
      sender_avatar_path: sender?.avatar_path ?? '',
      starred: 0,
      edited_at: null,
      client_id: m.clientId ?? null,
      reply_to_id: null,
      reply_sender_id: null,
      reply_username: null,
      reply_type: null,
      reply_content: null,
      reply_file_name: null,
      reply_deleted: null,
    };
  }

  // One batch at a time: the posts that arrive meanwhile form the next one.
  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.flushing = true;
    try {
      await this.flushBatch(batch);
    } finally {
      this.flushing = false;
      if (this.queue.length) setImmediate(() => void this.flush());
      else this.idle();
    }
  }

  private async flushBatch(batch: Pending[]): Promise<void> {
    const { db } = this.ctx;
    let rows: (MessageRow | { earlier: number } | null)[];
    try {
      rows = await db.transaction().execute(async (trx) => {
        const out: (MessageRow | { earlier: number })[] = [];
        for (const p of batch) out.push(await this.write(trx, p.m));
        return out;
      });
    } catch {
      // One bad entry must not fail the others: write them one by one.
      rows = [];
      for (const p of batch) {
        try {
          rows.push(await db.transaction().execute((trx) => this.write(trx, p.m)));
        } catch (err) {
          p.reject(err);
          rows.push(null);
        }
      }
    }
    // Ids grow in queue order, so every chat's events go out in id order.
    batch.forEach((p, i) => {
      const row = rows[i];
      if (!row) return;
      // A retry of a stored send: the answer is the first one, and nobody hears of it again.
      if ('earlier' in row) {
        findMessage(this.ctx, row.earlier, p.m.senderId).then(
          (message) => (message ? p.resolve(message) : p.reject(notFound(texts.messageNotFound))),
          p.reject,
        );
        return;
      }
      // A fresh message is starred by nobody, so the sender's view is everyone's view.
      const message = messageRecord(row);
      if (p.m.mentions?.length) message.mentions = p.m.mentions;
      emit(this.ctx.toChat(row.chat_id), 'message:new', { message });
      p.resolve(message);
    });
  }
}

const writers = new WeakMap<ServiceContext, Map<number, MessageWriter>>();

/**
 * Stores a message, moves the sender's read mark to it and sends `message:new` to every member.
 * The messages posted during one turn of the event loop share one transaction (one commit; on
 * PostgreSQL one per chat); each answer still waits for its own message to be stored.
 */
export function storeMessage(ctx: ServiceContext, m: NewMessage): Promise<Message> {
  let lanes = writers.get(ctx);
  if (!lanes) {
    lanes = new Map();
    writers.set(ctx, lanes);
  }
  // SQLite has one writer anyway: one batch for all chats is the fewest commits. PostgreSQL takes
  // chats side by side (a batch of one chat at a time each), so a node uses its connections and two
  // nodes wait on each other only in the same chat, whose row every post updates.
  const lane = ctx.store.engine === 'postgres' ? m.chatId : 0;
  let writer = lanes.get(lane);
  if (!writer) {
    const own = lanes;
    const created: MessageWriter = new MessageWriter(ctx, () => {
      if (own.get(lane) === created) own.delete(lane);
    });
    writer = created;
    lanes.set(lane, writer);
  }
  return writer.store(m);
}

/** The message's row for a member of its chat; 404 for an unknown message, 403 for others. */
export async function requireMessage(ctx: ServiceContext, messageId: number, userId: number) {
  const row = await messages.messageRef(ctx.db, messageId);
  if (!row) throw notFound(texts.messageNotFound);
  await ctx.requireMember(row.chat_id, userId);
  return row;
}

function checkedText(raw: string): string {
  const content = raw.trim();
  if (!content) throw badRequest('Сообщение пустое');
  if (content.length > MAX_MESSAGE_LENGTH) throw badRequest('Сообщение слишком длинное');
  return content;
}

/** Why this user may not change this message now, or null when he may. */
export function editRefusal(
  row: { sender_id: number; type: MessageType; is_deleted: number; created_at: string },
  userId: number,
  now: number,
): HttpError | null {
  if (row.sender_id !== userId) return forbidden('Изменить можно только своё сообщение');
  if (row.is_deleted) return badRequest('Сообщение удалено');
  if (row.type !== 'text') return badRequest('Изменить можно только текстовое сообщение');
  if (now - Date.parse(row.created_at) > EDIT_WINDOW_MS) {
    return forbidden('Сообщение можно изменить только в течение 48 часов после отправки');
  }
  return null;
}

/** Passes a member's typing notice on to the chat's other members, at most once a second per chat. */
function typingRelay(ctx: ServiceContext) {
  return (socket: Socket) => {
    const { id: userId } = ctx.socketUser(socket);
    const last = new Map<number, number>();
    socket.on('chat:typing', async (payload: unknown) => {
      const chatId = (payload as { chatId?: unknown } | null)?.chatId;
      if (typeof chatId !== 'number' || !Number.isSafeInteger(chatId) || chatId < 1) return;
      const now = Date.now();
      if (now - (last.get(chatId) ?? 0) < TYPING_GAP_MS) return;
      last.set(chatId, now);
      // Bounded by the chats one user can type in; a page that sprays ids starts over.
      if (last.size > 1000) last.clear();
      try {
        if (!(await ctx.isMember(chatId, userId))) return;
        const user = await findUser(ctx.db, userId);
        if (!user) return;
        emit(ctx.toChat(chatId).except(`user:${userId}`), 'chat:typing', {
          chatId,
          userId,
          username: user.username,
        });
      } catch (err) {
        console.error('[messages] typing relay failed:', err);
      }
    });
  };
}

/** The chat's members other than the sender among `ids`, once each, in id order: nobody else can be named. */
async function mentionable(ctx: ServiceContext, chatId: number, senderId: number, ids: number[]): Promise<number[]> {
  const members = new Set(await ctx.memberIds(chatId));
  return [...new Set(ids)].filter((id) => id !== senderId && members.has(id)).sort((x, y) => x - y);
}

export function messageRoutes(ctx: ServiceContext): void {
  ctx.onConnection(typingRelay(ctx));
  const { app, db } = ctx;
  const chatParams = { params: idParams('chatId') };
  const messageParams = { params: idParams('messageId') };

  app.get<{ Params: { chatId: string }; Querystring: { before?: string; limit?: string } }>(
    '/api/v1/chats/:chatId/messages',
    { schema: { ...chatParams, querystring: optionalIds('before', 'limit') } },
    async (req) => {
      const me = await ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      await ctx.requireMember(chatId, me.id);
      const limit = Math.min(Math.max(Number(req.query.limit ?? DEFAULT_PAGE) || DEFAULT_PAGE, 1), MAX_PAGE);
      const before = req.query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(req.query.before);
      const rows = await messages.pageBefore(db, chatId, before, limit, me.id);
      return messageRecords(ctx, rows.reverse());
    },
  );

  app.post<{ Params: { chatId: string }; Body: PostMessageRequest }>(
    '/api/v1/chats/:chatId/messages',
    {
      schema: {
        ...chatParams,
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            content: { type: 'string' },
            replyTo: { type: 'integer', minimum: 1 },
            clientId: { type: 'string' },
            mentions: { type: 'array', maxItems: MAX_MENTIONS, items: { type: 'integer', minimum: 1 } },
          },
        },
      },
    },
    async (req) => {
      const me = await ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      await ctx.requireMember(chatId, me.id);
      const content = checkedText(req.body.content);
      const { replyTo, clientId } = req.body;
      if (clientId !== undefined && !CLIENT_ID.test(clientId)) throw badRequest('Неверный идентификатор сообщения');
      if (replyTo !== undefined) {
        const original = await messages.messageRef(db, replyTo);
        if (original?.chat_id !== chatId) throw badRequest('Сообщение, на которое вы отвечаете, не найдено');
      }
      const mentions = req.body.mentions?.length ? await mentionable(ctx, chatId, me.id, req.body.mentions) : undefined;
      return storeMessage(ctx, { chatId, senderId: me.id, type: 'text', content, replyTo, clientId, mentions });
    },
  );

  app.put<{ Params: { messageId: string }; Body: EditMessageRequest }>(
    '/api/v1/messages/:messageId',
    {
      schema: {
        ...messageParams,
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            content: { type: 'string' },
            mentions: { type: 'array', maxItems: MAX_MENTIONS, items: { type: 'integer', minimum: 1 } },
          },
        },
      },
    },
    async (req) => {
      const me = await ctx.requireUser(req);
      const messageId = Number(req.params.messageId);
      const row = await requireMessage(ctx, messageId, me.id);
      const refusal = editRefusal(row, me.id, Date.now());
      if (refusal) throw refusal;
      const content = checkedText(req.body.content);
      if (content !== (await messages.messageRow(db, messageId, me.id))?.content) {
        if (!(await messages.editText(db, messageId, content, nowText()))) throw badRequest('Сообщение удалено');
        // The changed text names whom it names now; a client that sends no list keeps the earlier one.
        if (req.body.mentions) {
          const named = await mentionable(ctx, row.chat_id, me.id, req.body.mentions);
          await messages.replaceMentions(db, messageId, named);
        }
        const everyone = await findMessage(ctx, messageId, 0);
        if (everyone) emit(ctx.toChat(row.chat_id), 'message:updated', { message: everyone });
      }
      const mine = await findMessage(ctx, messageId, me.id);
      if (!mine) throw notFound(texts.messageNotFound);
      return mine;
    },
  );

  app.put<{ Params: { messageId: string }; Body: ReactionRequest }>(
    '/api/v1/messages/:messageId/reactions',
    {
      schema: {
        ...messageParams,
        body: {
          type: 'object',
          required: ['emoji', 'on'],
          properties: { emoji: { type: 'string' }, on: { type: 'boolean' } },
        },
      },
    },
    async (req, reply): Promise<ReactionsAnswer> => {
      const me = await ctx.requireUser(req);
      const messageId = Number(req.params.messageId);
      const row = await requireMessage(ctx, messageId, me.id);
      if (row.is_deleted) throw badRequest('Сообщение удалено');
      const { emoji, on } = req.body;
      if (!isReactionEmoji(emoji)) throw badRequest('Такую реакцию поставить нельзя');
      const window = await ctx.counters.add(`reactions:${me.id}`, REACTION_LIMIT.windowMs);
      if (window.count > REACTION_LIMIT.count) {
        const seconds = Math.max(1, Math.ceil(window.resetMs / 1000));
        reply.header('retry-after', String(seconds));
        throw new HttpError(429, `Слишком много реакций. Попробуйте ${retryText(seconds)}`);
      }
      if (on && (await messages.emojiCount(db, messageId)) >= MAX_EMOJI_PER_MESSAGE) {
        const given = await messages.reactionRows(db, [messageId]);
        if (!given.some((r) => r.emoji === emoji)) throw badRequest('На сообщении уже слишком много разных реакций');
      }
      const changed = await messages.setReaction(db, { messageId, userId: me.id, emoji, on, at: nowText() });
      const reactions = groupReactions(await messages.reactionRows(db, [messageId]));
      if (changed) emit(ctx.toChat(row.chat_id), 'message:reactions', { chatId: row.chat_id, messageId, reactions });
      return { reactions };
    },
  );

  app.post<{ Params: { chatId: string } }>(
    '/api/v1/chats/:chatId/upload',
    { schema: chatParams },
    async (req, reply) => {
      const chatId = Number(req.params.chatId);
      // Refusals are answered after the body is read, so the browser sees them and not a reset.
      const senderId = await checkBeforeUpload(req, reply, async () => {
        const id = (await ctx.requireUser(req)).id;
        await ctx.requireMember(chatId, id);
        return id;
      });
      const upload = await receiveUpload(req, reply, {
        uploadsDir: ctx.paths.uploads,
        subdir: 'f',
        field: 'file',
        maxBytes: ctx.config.maxUploadBytes,
      });
      try {
        // The sender may have left the chat while his file arrived; nothing is kept then.
        return await storeMessage(ctx, {
          chatId,
          senderId,
          type: messageTypeOf(upload.mime, upload.fileName),
          content: '',
          filePath: upload.filePath,
          fileName: upload.fileName,
          fileSize: upload.size,
          fileMime: upload.mime,
        });
      } catch (err) {
        await removeUpload(ctx.paths.uploads, upload.filePath);
        throw err;
      }
    },
  );

  app.get<{ Querystring: { q?: string; chatId?: string; before?: string; limit?: string } }>(
    '/api/v1/search/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string' }, ...optionalIds('chatId', 'before', 'limit').properties },
        },
      },
    },
    async (req): Promise<SearchAnswer> => {
      const me = await ctx.requireUser(req);
      const q = (req.query.q ?? '').trim();
      const length = Array.from(q).length;
      if (length < MIN_QUERY || length > MAX_QUERY) throw badRequest('Запрос должен быть от 2 до 100 символов');
      const chatId = req.query.chatId === undefined ? undefined : Number(req.query.chatId);
      if (chatId !== undefined) await ctx.requireMember(chatId, me.id);
      const terms = searchTerms(q);
      if (terms.length === 0) return { messages: [], nextBefore: null };
      const limit = Math.min(Math.max(Number(req.query.limit ?? SEARCH_PAGE) || SEARCH_PAGE, 1), MAX_PAGE);
      const before = req.query.before === undefined ? undefined : Number(req.query.before);
      const rows = await searchMessages(db, ctx.store.engine, { viewer: me.id, terms, chatId, before, limit });
      return {
        messages: await messageRecords(ctx, rows),
        nextBefore: rows.length === limit ? rows[rows.length - 1].id : null,
      };
    },
  );

  app.post<{ Params: { chatId: string } }>('/api/v1/chats/:chatId/read', { schema: chatParams }, async (req) => {
    const me = await ctx.requireUser(req);
    const chatId = Number(req.params.chatId);
    await ctx.requireMember(chatId, me.id);
    await messages.markChatRead(db, chatId, me.id);
    emit(ctx.toUser(me.id), 'chat:read', { chatId });
    return {};
  });

  app.delete<{ Params: { messageId: string } }>(
    '/api/v1/messages/:messageId',
    { schema: messageParams },
    async (req) => {
      const me = await ctx.requireUser(req);
      const messageId = Number(req.params.messageId);
      const row = await requireMessage(ctx, messageId, me.id);
      if (row.sender_id !== me.id) throw forbidden('Удалить можно только своё сообщение');
      if (row.is_deleted) return {};
      // The tombstone keeps nothing of the file; the file itself goes once no other message refers to it.
      await messages.tombstone(db, messageId);
      const stillUsed = row.file_path !== null && (await messages.fileStillUsed(db, row.file_path));
      if (!stillUsed) await removeUpload(ctx.paths.uploads, row.file_path);
      emit(ctx.toChat(row.chat_id), 'message:deleted', { messageId, chatId: row.chat_id });
      return {};
    },
  );

  app.put<{ Params: { messageId: string }; Body: StarRequest }>(
    '/api/v1/messages/:messageId/star',
    {
      schema: {
        ...messageParams,
        body: { type: 'object', required: ['starred'], properties: { starred: { type: 'boolean' } } },
      },
    },
    async (req) => {
      const me = await ctx.requireUser(req);
      const messageId = Number(req.params.messageId);
      await requireMessage(ctx, messageId, me.id);
      const starred = req.body.starred;
      await messages.setStar(db, me.id, messageId, starred);
      emit(ctx.toUser(me.id), 'message:starred', { messageId, starred });
      return {};
    },
  );
}
