// Messages: paging, posting text and files, read marks, deletion as tombstones, per-user stars.
import type { Message, MessageType, PostMessageRequest, StarRequest } from '../protocol/message.ts';
import type { ServiceContext } from './context.ts';
import { badRequest, forbidden, notFound, texts } from './errors.ts';
import { emit } from './realtime.ts';
import { type MessageRow, messageRecord } from './records.ts';
import { idParams, optionalIds } from './schemas.ts';
import { isMember } from './store/chats.ts';
import { nowText } from './store/engine.ts';
import * as messages from './store/messages.ts';
import type { Q } from './store/schema.ts';
import { findUser } from './store/users.ts';
import { checkBeforeUpload, messageTypeOf, receiveUpload, removeUpload } from './uploads.ts';

export const MAX_MESSAGE_LENGTH = 20_000;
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
}

interface Pending {
  m: NewMessage;
  resolve(message: Message): void;
  reject(err: unknown): void;
}

class MessageWriter {
  private queue: Pending[] = [];
  private flushing = false;

  constructor(private readonly ctx: ServiceContext) {}

  store(m: NewMessage): Promise<Message> {
    return new Promise((resolve, reject) => {
      if (this.queue.push({ m, resolve, reject }) === 1 && !this.flushing) setImmediate(() => void this.flush());
    });
  }

  /** One stored row; the sender may have left the chat since his request was checked. */
  private async write(db: Q, m: NewMessage): Promise<MessageRow> {
    if (!(await isMember(db, m.chatId, m.senderId))) throw forbidden(texts.noChatAccess);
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
    });
    await messages.setReadMark(db, m.chatId, m.senderId, id);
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
    }
  }

  private async flushBatch(batch: Pending[]): Promise<void> {
    const { db } = this.ctx;
    let rows: (MessageRow | null)[];
    try {
      rows = await db.transaction().execute(async (trx) => {
        const out: MessageRow[] = [];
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
      // A fresh message is starred by nobody, so the sender's view is everyone's view.
      const message = messageRecord(row);
      emit(this.ctx.toChat(row.chat_id), 'message:new', { message });
      p.resolve(message);
    });
  }
}

const writers = new WeakMap<ServiceContext, MessageWriter>();

/**
 * Stores a message, moves the sender's read mark to it and sends `message:new` to every member.
 * The messages posted during one turn of the event loop share one transaction (one commit); each
 * answer still waits for its own message to be stored.
 */
export function storeMessage(ctx: ServiceContext, m: NewMessage): Promise<Message> {
  let writer = writers.get(ctx);
  if (!writer) {
    writer = new MessageWriter(ctx);
    writers.set(ctx, writer);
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

export function messageRoutes(ctx: ServiceContext): void {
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
      return rows.reverse().map(messageRecord);
    },
  );

  app.post<{ Params: { chatId: string }; Body: PostMessageRequest }>(
    '/api/v1/chats/:chatId/messages',
    {
      schema: {
        ...chatParams,
        body: { type: 'object', required: ['content'], properties: { content: { type: 'string' } } },
      },
    },
    async (req) => {
      const me = await ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      await ctx.requireMember(chatId, me.id);
      const content = req.body.content.trim();
      if (!content) throw badRequest('Сообщение пустое');
      if (content.length > MAX_MESSAGE_LENGTH) throw badRequest('Сообщение слишком длинное');
      return storeMessage(ctx, { chatId, senderId: me.id, type: 'text', content });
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
