// Multipart uploads streamed to disk under server-chosen names. Over the limit the body is read to
// its end first (else browsers report a network error instead of the 413) and nothing is kept.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, readdirSync, rmSync, statSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MessageType } from '../protocol/message.ts';
import { badRequest, HttpError } from './errors.ts';
import { mimeByName } from './files.ts';
import { cleanName, cutText } from './text.ts';

export interface StoredUpload {
  /** `/uploads/<dir>/<random><.ext>` */
  filePath: string;
  fileName: string;
  size: number;
  mime: string;
}

// Room for the multipart framing around the file itself.
const FRAMING_SLACK = 1024 * 1024;

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);
const VIDEO_TYPES = new Set(['video/mp4', 'video/webm', 'video/ogg', 'video/quicktime']);

function kindOfMime(mime: string): MessageType | null {
  if (IMAGE_TYPES.has(mime)) return 'image';
  if (VIDEO_TYPES.has(mime)) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return null;
}

/** The message type by the declared MIME type, else by the name's extension. */
export function messageTypeOf(mime: string, fileName: string): MessageType {
  const declared = mime && mime !== 'application/octet-stream' ? kindOfMime(mime) : null;
  if (declared) return declared;
  if (mime && mime !== 'application/octet-stream') return 'file';
  return kindOfMime(mimeByName(fileName).split(';')[0]) ?? 'file';
}

export async function drainBody(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return;
  raw.resume();
  await Promise.race([once(raw, 'end'), once(raw, 'close'), once(raw, 'error')]).catch(() => {});
}

/** Runs the checks of an upload route; a refusal is answered only after the body was read. */
export async function checkBeforeUpload<T>(
  req: FastifyRequest,
  reply: FastifyReply,
  check: () => T | Promise<T>,
): Promise<T> {
  try {
    return await check();
  } catch (err) {
    reply.header('connection', 'close');
    await drainBody(req);
    throw err;
  }
}

export function tooLarge(reply: FastifyReply): never {
  reply.header('connection', 'close');
  throw new HttpError(413, 'Файл слишком большой');
}

const BROKEN_UPLOAD = 'Неверный запрос: данные загрузки повреждены или оборвались';

const DISK_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS', 'EIO', 'EMFILE', 'ENFILE', 'ENOENT']);

/** A fault of the disk stays a server error; anything else here is a malformed or cut-off body. */
function asUploadError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && DISK_FAULTS.has(code) ? err : badRequest(BROKEN_UPLOAD);
}

function safeExtension(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

function cleanMime(raw: string | undefined, fileName: string): string {
  const mime = (raw ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(mime) ? mime : mimeByName(fileName).split(';')[0];
}

/**
 * Receives the single file of field `field` into `<uploadsDir>/<subdir>/`. Any failure drains the
 * body and removes the partial file.
 */
export async function receiveUpload(
  req: FastifyRequest,
  reply: FastifyReply,
  opts: { uploadsDir: string; subdir: string; field: string; maxBytes: number; forceExt?: string },
): Promise<StoredUpload> {
  if (!req.isMultipart()) {
    await drainBody(req);
    throw badRequest('Неверный запрос: ожидается multipart/form-data');
  }
  // The whole request is certainly over the limit: skip writing anything.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > opts.maxBytes + FRAMING_SLACK) {
    await drainBody(req);
    tooLarge(reply);
  }
  req.raw.socket.setTimeout(0);
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  try {
    part = await req.file({ limits: { fileSize: opts.maxBytes, files: 1, fields: 20 }, throwFileSizeLimit: false });
  } catch (err) {
    await drainBody(req);
    throw asUploadError(err);
  }
  if (!part) {
    await drainBody(req);
    throw badRequest('Неверный запрос: нет файла');
  }
  if (part.fieldname !== opts.field) {
    part.file.resume();
    await drainBody(req);
    throw badRequest(`Неверный запрос: файл ожидается в поле «${opts.field}»`);
  }
  const fileName = cutText(cleanName(part.filename ?? ''), 255) || 'file';
  const storedName = randomBytes(16).toString('hex') + (opts.forceExt ?? safeExtension(fileName));
  const dir = path.join(opts.uploadsDir, opts.subdir);
  const final = path.join(dir, storedName);
  const partial = path.join(dir, `.${storedName}.part`);
  let size = 0;
  part.file.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  const out = createWriteStream(partial);
  try {
    await pipeline(part.file, out);
  } catch (err) {
    // The file may still be opening when the body breaks off: remove it only once the stream has
    // let go, or it would be created after the removal and stay behind.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await unlink(partial).catch(() => {});
    await drainBody(req);
    throw asUploadError(err);
  }
  if (part.file.truncated) {
    await unlink(partial).catch(() => {});
    await drainBody(req);
    tooLarge(reply);
  }
  await rename(partial, final);
  return {
    filePath: `/uploads/${opts.subdir}/${storedName}`,
    fileName,
    size,
    mime: cleanMime(part.mimetype, fileName),
  };
}

/** Absolute path of a record path under /uploads/. */
export function uploadFileOf(uploadsDir: string, filePath: string): string | null {
  if (!filePath.startsWith('/uploads/')) return null;
  const rel = filePath.slice('/uploads/'.length);
  // Backslashes and drive colons would be separators on Windows and step into other folders.
  if (rel.split('/').some((s) => s === '' || s.startsWith('.') || /[\\:\0]/.test(s))) return null;
  const full = path.resolve(uploadsDir, rel);
  return full.startsWith(uploadsDir + path.sep) ? full : null;
}

export async function removeUpload(uploadsDir: string, filePath: string | null): Promise<void> {
  const file = filePath ? uploadFileOf(uploadsDir, filePath) : null;
  if (file) await unlink(file).catch(() => {});
}

/** A partial file nobody wrote to for this long belongs to an upload whose node is gone. */
export const STALE_PART_MS = 60 * 60 * 1000;

/**
 * Writes a whole file under its final name, or nothing: other nodes reading the shared folder never
 * see half a file, and a node killed midway leaves only a partial name the sweep removes.
 */
export async function writeFileWhole(final: string, data: Uint8Array): Promise<void> {
  const partial = path.join(path.dirname(final), `.${path.basename(final)}.part`);
  try {
    await writeFile(partial, data);
    await rename(partial, final);
  } catch (err) {
    await unlink(partial).catch(() => {});
    throw err;
  }
}

/**
 * Removes what uploads cut off by a killed node left behind, in the uploads folder and each folder
 * in it: every partial file, or only those untouched for `olderThanMs`.
 */
export function removePartialUploads(uploadsDir: string, olderThanMs = 0): void {
  const dirs = [uploadsDir];
  for (const entry of readdirSync(uploadsDir, { withFileTypes: true })) {
    if (entry.isDirectory()) dirs.push(path.join(uploadsDir, entry.name));
  }
  for (const dir of dirs) {
    for (const name of readdirSync(dir)) {
      if (!name.startsWith('.') || !name.endsWith('.part')) continue;
      const file = path.join(dir, name);
      try {
        if (olderThanMs > 0 && Date.now() - statSync(file).mtimeMs < olderThanMs) continue;
        rmSync(file, { force: true });
      } catch {
        // Finished or removed by another node meanwhile.
      }
    }
  }
}
