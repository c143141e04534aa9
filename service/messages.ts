// Messages: paging, posting text and files, read marks, deletion as tombstones, per-user stars.
import type { Message, MessageType, PostMessageRequest, StarRequest } from '../protocol/message.ts';
import type { ServiceContext } from './context.ts';
import { cached, nowText } from './db.ts';
import { badRequest, forbidden, notFound, texts } from './errors.ts';
import { emit } from './realtime.ts';
import { findUser, MESSAGE_SELECT, type MessageRow, messageRecord } from './records.ts';
import { idParams, optionalIds } from './schemas.ts';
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
  private readonly insert;
  private readonly moveReadMark;
  private readonly member;

  constructor(private readonly ctx: ServiceContext) {
    this.insert = ctx.db.prepare(
      `INSERT INTO messages (chat_id, sender_id, type, content, file_path, file_name, file_size, file_mime, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.moveReadMark = ctx.db.prepare('UPDATE chat_members SET read_mark = ? WHERE chat_id = ? AND user_id = ?');
    this.member = ctx.db.prepare('SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').pluck();
  }

  store(m: NewMessage): Promise<Message> {
    return new Promise((resolve, reject) => {
      if (this.queue.push({ m, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  /** One stored row; the sender may have left the chat since his request was checked. */
  private write(m: NewMessage): MessageRow {
    if (this.member.get(m.chatId, m.senderId) === undefined) throw forbidden(texts.noChatAccess);
    const createdAt = nowText();
    const r = this.insert.run(
      m.chatId,
      m.senderId,
      m.type,
      m.content,
      m.filePath ?? null,
      m.fileName ?? null,
      m.fileSize ?? null,
      m.fileMime ?? null,
      createdAt,
    );
    const id = Number(r.lastInsertRowid);
    this.moveReadMark.run(id, m.chatId, m.senderId);
    const sender = findUser(this.ctx, m.senderId);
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

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    const { db } = this.ctx;
    let rows: (MessageRow | null)[];
    try {
      rows = db.transaction(() => batch.map((p) => this.write(p.m)))();
    } catch {
      // One bad entry must not fail the others: write them one by one.
      rows = batch.map((p) => {
        try {
          return db.transaction(() => this.write(p.m))();
        } catch (err) {
          p.reject(err);
          return null;
        }
      });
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

function requireMessage(ctx: ServiceContext, messageId: number, userId: number) {
  const row = cached(ctx.db, 'SELECT chat_id, sender_id, is_deleted, file_path FROM messages WHERE id = ?').get(
    messageId,
  ) as { chat_id: number; sender_id: number; is_deleted: number; file_path: string | null } | undefined;
  if (!row) throw notFound(texts.messageNotFound);
  ctx.requireMember(row.chat_id, userId);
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
      const me = ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      ctx.requireMember(chatId, me.id);
      const limit = Math.min(Math.max(Number(req.query.limit ?? DEFAULT_PAGE) || DEFAULT_PAGE, 1), MAX_PAGE);
      const before = req.query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(req.query.before);
      const rows = cached(
        db,
        `${MESSAGE_SELECT} WHERE m.chat_id = @chatId AND m.id < @before ORDER BY m.id DESC LIMIT @limit`,
      ).all({ chatId, before, limit, viewer: me.id }) as MessageRow[];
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
      const me = ctx.requireUser(req);
      const chatId = Number(req.params.chatId);
      ctx.requireMember(chatId, me.id);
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
      const senderId = await checkBeforeUpload(req, reply, () => {
        const id = ctx.requireUser(req).id;
        ctx.requireMember(chatId, id);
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
    const me = ctx.requireUser(req);
    const chatId = Number(req.params.chatId);
    ctx.requireMember(chatId, me.id);
    cached(
      db,
      `UPDATE chat_members SET read_mark = MAX(read_mark, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE chat_id = ?))
       WHERE chat_id = ? AND user_id = ?`,
    ).run(chatId, chatId, me.id);
    emit(ctx.toUser(me.id), 'chat:read', { chatId });
    return {};
  });

  app.delete<{ Params: { messageId: string } }>(
    '/api/v1/messages/:messageId',
    { schema: messageParams },
    async (req) => {
      const me = ctx.requireUser(req);
      const messageId = Number(req.params.messageId);
      const row = requireMessage(ctx, messageId, me.id);
      if (row.sender_id !== me.id) throw forbidden('Удалить можно только своё сообщение');
      if (row.is_deleted) return {};
      // The tombstone keeps nothing of the file; the file itself goes once no other message refers to it.
      cached(
        db,
        `UPDATE messages SET is_deleted = 1, content = '', file_path = NULL, file_name = NULL, file_size = NULL,
           file_mime = NULL, transcript = NULL
         WHERE id = ?`,
      ).run(messageId);
      const stillUsed =
        row.file_path !== null &&
        cached(db, 'SELECT 1 FROM messages WHERE file_path = ? LIMIT 1').get(row.file_path) !== undefined;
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
      const me = ctx.requireUser(req);
      const messageId = Number(req.params.messageId);
      requireMessage(ctx, messageId, me.id);
      const starred = req.body.starred;
      if (starred) cached(db, 'INSERT OR IGNORE INTO stars (user_id, message_id) VALUES (?, ?)').run(me.id, messageId);
      else cached(db, 'DELETE FROM stars WHERE user_id = ? AND message_id = ?').run(me.id, messageId);
      emit(ctx.toUser(me.id), 'message:starred', { messageId, starred });
      return {};
    },
  );
}
