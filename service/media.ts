// Media files under /uploads/ behind the media token `k`, and the Bearer-authenticated download.
// Anything a browser could run in this origin (HTML, SVG, XML, scripts…) goes out as a download.
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkToken, hashToken, isSessionLive } from './accounts/sessions.ts';
import type { ServiceContext } from './context.ts';
import { DownloadTickets } from './download-tickets.ts';
import { HttpError, notFound, texts } from './errors.ts';
import { mimeByName, sendFile, statFile } from './files.ts';
import { MediaAccessCache } from './media-access.ts';
import { idParams } from './schemas.ts';
import { AssistantStore } from './store/assistant.ts';
import * as messages from './store/messages.ts';
import { uploadFileOf } from './uploads.ts';

const INLINE_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);

export function isInlineSafe(mime: string): boolean {
  const base = mime.split(';')[0].trim().toLowerCase();
  return INLINE_IMAGES.has(base) || base.startsWith('video/') || base.startsWith('audio/');
}

/** RFC 5987 value characters: encodeURIComponent leaves ' ( ) * as they are, which the syntax does not allow. */
const extValue = (text: string) =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** RFC 6266: an ASCII fallback name for old clients and the exact name in UTF-8 for every current one. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${extValue(fileName)}`;
}

const HARDENING = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').header('access-control-allow-origin', '*').send(text);
}

export function mediaRoutes(ctx: ServiceContext): void {
  const { app, db } = ctx;
  const assistant = new AssistantStore(db);

  const access = new MediaAccessCache();
  ctx.onChatLeft((_chatId, userIds) => access.forgetUsers(userIds));

  // Avatars go to any signed-in user; a chat file to the members of a chat that holds it; an
  // assistant picture to the one user whose private history it belongs to. Others learn nothing.
  // The folder is judged on the resolved file, so no spelling of the address gets around it.
  const mayRead = async (file: string, recordPath: string, userId: number, tokenHash: string): Promise<boolean> => {
    const folder = path.relative(ctx.paths.uploads, file).split(path.sep)[0].toLowerCase();
    if (folder === 'avatars') return true;
    if (folder === 'assistant') return assistant.owns(userId, recordPath);
    if (access.has(tokenHash, recordPath)) return true;
    const mark = access.mark();
    if (!(await messages.memberHoldsFile(db, userId, recordPath))) return false;
    access.allow(tokenHash, recordPath, userId, mark);
    return true;
  };

  const serveUpload = async (req: FastifyRequest, reply: FastifyReply) => {
    const k = (req.query as { k?: unknown }).k;
    if (typeof k !== 'string' || k === '') return plain(reply, 401, 'Нужен ключ доступа');
    const check = await checkToken(db, k, 'media');
    if (!check.ok) return plain(reply, 403, 'Ключ доступа недействителен');
    const recordPath = req.url.split('?')[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(recordPath);
    } catch {
      return plain(reply, 404, 'Файл не найден');
    }
    const file = uploadFileOf(ctx.paths.uploads, decoded);
    const info = file && (await mayRead(file, decoded, check.userId, hashToken(k))) ? await statFile(file) : null;
    if (!file || !info) return plain(reply, 404, 'Файл не найден');
    const row = await messages.fileByPath(db, decoded);
    const mime = row?.file_mime || mimeByName(file);
    const headers: Record<string, string> = {
      ...HARDENING,
      'content-type': mime,
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
      // Names are random and the token changes the address after each renewal.
      'cache-control': 'private, max-age=31536000, immutable',
    };
    if (!isInlineSafe(mime)) headers['content-disposition'] = attachmentDisposition(row?.file_name || 'file');
    return sendFile(req, reply, file, info, headers);
  };
  app.get('/uploads/*', serveUpload);

  const tickets = new DownloadTickets(ctx.tickets);
  const fileOfMessage = async (messageId: number, userId: number) => {
    const row = await messages.messageRef(db, messageId);
    if (!row) throw notFound(texts.messageNotFound);
    await ctx.requireMember(row.chat_id, userId);
    const file = row.is_deleted || !row.file_path ? null : uploadFileOf(ctx.paths.uploads, row.file_path);
    const info = file ? await statFile(file) : null;
    if (!file || !info) throw notFound('Файл не найден');
    return { row, file, info };
  };

  // An address the browser or the shell can fetch by itself, for files too large to pass through the page.
  app.post<{ Params: { messageId: string } }>(
    '/api/v1/messages/:messageId/download-link',
    { schema: { params: idParams('messageId') } },
    async (req, reply) => {
      const me = await ctx.requireUser(req);
      const messageId = Number(req.params.messageId);
      await fileOfMessage(messageId, me.id);
      const ticket = await tickets.issue({ userId: me.id, sessionId: me.sessionId, messageId });
      reply.header('cache-control', 'no-store');
      return { url: `/api/v1/messages/${messageId}/download?ticket=${ticket}` };
    },
  );

  app.get<{ Params: { messageId: string }; Querystring: { ticket?: string } }>(
    '/api/v1/messages/:messageId/download',
    // The file goes out as stored, with its length and ranges.
    { schema: { params: idParams('messageId') }, compress: false },
    async (req, reply) => {
      const messageId = Number(req.params.messageId);
      const ticket = req.query.ticket;
      let userId: number;
      if (typeof ticket === 'string' && ticket !== '') {
        // A link does not outlive the sign-in that asked for it.
        const owner = await tickets.redeem(ticket, messageId);
        if (owner === null || !(await isSessionLive(db, owner.sessionId))) {
          throw new HttpError(403, 'Ссылка для скачивания недействительна');
        }
        userId = owner.userId;
      } else {
        userId = (await ctx.requireUser(req)).id;
      }
      // Membership is checked again: a ticket does not outlive leaving the chat.
      const { row, file, info } = await fileOfMessage(messageId, userId);
      req.raw.socket.setTimeout(0);
      return sendFile(req, reply, file, info, {
        ...HARDENING,
        'content-type': row.file_mime || 'application/octet-stream',
        'content-disposition': attachmentDisposition(row.file_name || 'file'),
        'cache-control': 'private, no-store',
      });
    },
  );
}
