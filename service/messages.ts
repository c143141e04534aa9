// Messages: paging, posting text and files, read marks, deletion as tombstones, per-user stars.
import type { PostMessageRequest, StarRequest } from '../protocol/message.ts';
import type { ServiceContext } from './context.ts';
import { cached, nowText } from './db.ts';
import { badRequest, forbidden, notFound, texts } from './errors.ts';
import { emit } from './realtime.ts';
import { findMessage, MESSAGE_SELECT, type MessageRow, messageRecord } from './records.ts';
import { idParams, optionalIds } from './schemas.ts';
import { checkBeforeUpload, messageTypeOf, receiveUpload, removeUpload } from './uploads.ts';

export const MAX_MESSAGE_LENGTH = 20_000;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;

interface NewMessage {
  chatId: number;
  senderId: number;
  type: string;
  content: string;
  filePath?: string;
  fileName?: string;
  fileSize?: number;
  fileMime?: string;
}

/** Stores a message, moves the sender's read mark to it and sends `message:new` to every member. */
export function storeMessage(ctx: ServiceContext, m: NewMessage) {
  const id = ctx.db.transaction(() => {
    const r = cached(
      ctx.db,
      `INSERT INTO messages (chat_id, sender_id, type, content, file_path, file_name, file_size, file_mime, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.chatId,
      m.senderId,
      m.type,
      m.content,
      m.filePath ?? null,
      m.fileName ?? null,
      m.fileSize ?? null,
      m.fileMime ?? null,
      nowText(),
    );
    const messageId = Number(r.lastInsertRowid);
    cached(ctx.db, 'UPDATE chat_members SET read_mark = ? WHERE chat_id = ? AND user_id = ?').run(
      messageId,
      m.chatId,
      m.senderId,
    );
    return messageId;
  })();
  // A fresh message is starred by nobody, so the sender's view is everyone's view.
  const message = findMessage(ctx, id, m.senderId);
  if (!message) throw new Error(`stored message ${id} vanished`);
  emit(ctx.toChat(m.chatId), 'message:new', { message });
  return message;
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
      if (!ctx.isMember(chatId, senderId)) {
        await removeUpload(ctx.paths.uploads, upload.filePath);
        throw forbidden(texts.noChatAccess);
      }
      return storeMessage(ctx, {
        chatId,
        senderId,
        type: messageTypeOf(upload.mime, upload.fileName),
        content: '',
        filePath: upload.filePath,
        fileName: upload.fileName,
        fileSize: upload.size,
        fileMime: upload.mime,
      });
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
      cached(
        db,
        `UPDATE messages SET is_deleted = 1, content = '', file_path = NULL, file_size = NULL, transcript = NULL
       WHERE id = ?`,
      ).run(messageId);
      await removeUpload(ctx.paths.uploads, row.file_path);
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
