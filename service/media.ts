// Media files under /uploads/ behind the media token `k`, and the Bearer-authenticated download.
// Anything a browser could run in this origin (HTML, SVG, XML, scripts…) goes out as a download.
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkToken } from './accounts/sessions.ts';
import type { ServiceContext } from './context.ts';
import { cached } from './db.ts';
import { notFound, texts } from './errors.ts';
import { mimeByName, sendFile, statFile } from './files.ts';
import { idParams } from './schemas.ts';
import { uploadFileOf } from './uploads.ts';

const INLINE_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);

export function isInlineSafe(mime: string): boolean {
  const base = mime.split(';')[0].trim().toLowerCase();
  return INLINE_IMAGES.has(base) || base.startsWith('video/') || base.startsWith('audio/');
}

export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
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
  const mimeOfPath = db.prepare('SELECT file_mime, file_name FROM messages WHERE file_path = ?');

  // Chat files and avatars go to any signed-in user (their names are unguessable); an assistant
  // picture belongs to one user's private history, so only he gets it, and others learn nothing.
  // The folder is judged on the resolved file, so no spelling of the address gets around it.
  const mayRead = (file: string, recordPath: string, userId: number): boolean => {
    const folder = path.relative(ctx.paths.uploads, file).split(path.sep)[0];
    if (folder.toLowerCase() !== 'assistant') return true;
    // The assistant's table is created by its plugin, after these routes.
    const row = cached(db, 'SELECT user_id FROM assistant_messages WHERE file_path = ? AND user_id = ?').get(
      recordPath,
      userId,
    );
    return row !== undefined;
  };

  const serveUpload = async (req: FastifyRequest, reply: FastifyReply) => {
    const k = (req.query as { k?: unknown }).k;
    if (typeof k !== 'string' || k === '') return plain(reply, 401, 'Нужен ключ доступа');
    const check = checkToken(db, k, 'media');
    if (!check.ok) return plain(reply, 403, 'Ключ доступа недействителен');
    const recordPath = req.url.split('?')[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(recordPath);
    } catch {
      return plain(reply, 404, 'Файл не найден');
    }
    const file = uploadFileOf(ctx.paths.uploads, decoded);
    const info = file && mayRead(file, decoded, check.userId) ? await statFile(file) : null;
    if (!file || !info) return plain(reply, 404, 'Файл не найден');
    const row = mimeOfPath.get(decoded) as { file_mime: string | null; file_name: string | null } | undefined;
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

  app.get<{ Params: { messageId: string } }>(
    '/api/v1/messages/:messageId/download',
    { schema: { params: idParams('messageId') } },
    async (req, reply) => {
      const me = ctx.requireUser(req);
      const row = db
        .prepare('SELECT chat_id, file_path, file_name, file_mime, is_deleted FROM messages WHERE id = ?')
        .get(Number(req.params.messageId)) as
        | {
            chat_id: number;
            file_path: string | null;
            file_name: string | null;
            file_mime: string | null;
            is_deleted: number;
          }
        | undefined;
      if (!row) throw notFound(texts.messageNotFound);
      ctx.requireMember(row.chat_id, me.id);
      const file = row.is_deleted || !row.file_path ? null : uploadFileOf(ctx.paths.uploads, row.file_path);
      const info = file ? await statFile(file) : null;
      if (!file || !info) throw notFound('Файл не найден');
      req.raw.socket.setTimeout(0);
      return sendFile(req, reply, file, info, {
        ...HARDENING,
        'content-type': row.file_mime || 'application/octet-stream',
        'content-disposition': attachmentDisposition(row.file_name || 'file'),
      });
    },
  );
}
