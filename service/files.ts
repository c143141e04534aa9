// Streams a file from disk with Range support (players seek), for media, downloads and the client.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.exe': 'application/vnd.microsoft.portable-executable',
};

/**
 * Only the last extension counts, in any case: `фото.PNG` gives `image/png`. An unknown or absent
 * one gives plain bytes.
 */
export function mimeByName(name: string): string {
  return MIME[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export async function statFile(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    // A folder counts as no file. Any failure of `stat`, not just a missing path, ends as null
    // too.
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** Parses a single `bytes=` range; null means "send the whole file", 'bad' an unsatisfiable range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, as in `bytes=0-1,5-6`, fail the pattern but contain a comma, so the whole file
  // is sent. Other malformed values, and a bare `bytes=-`, are 'bad'.
  if (!m || (m[1] === '' && m[2] === '')) return header.includes(',') ? null : 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    // A suffix longer than the file starts at 0: `bytes=-50` of 10 bytes gives 0-9.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // `end` is inclusive and cut to the last byte: `bytes=6-99` of 10 gives 6-9.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty file satisfies no range, since even start 0 is not below size 0.
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  info: Stats,
  headers: Record<string, string>,
): FastifyReply {
  reply.headers({ ...headers, 'accept-ranges': 'bytes', 'last-modified': info.mtime.toUTCString() });
  const range = parseRange(req.headers.range, info.size);
  // Checked before HEAD, so a HEAD with an unsatisfiable range gets 416 too; with a good range it
  // gets the full length.
  if (range === 'bad') {
    return reply.code(416).header('content-range', `bytes */${info.size}`).send();
  }
  if (req.method === 'HEAD') return reply.header('content-length', String(info.size)).send();
  if (range) {
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
      .header('content-length', String(range.end - range.start + 1));
    // The stream's `end` is inclusive like the header's, so both numbers pass unchanged, while the
    // length needs the + 1.
    return reply.send(createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('content-length', String(info.size));
  return reply.send(info.size === 0 ? '' : createReadStream(file));
}

/** Resolves `rel` inside `root`, or null when it would leave it. */
export function insideRoot(root: string, rel: string): string | null {
  let decoded: string;
  try {
    // Malformed escapes such as `%zz` throw and give null. Decoding comes before resolving, so
    // encoded dots and slashes are judged as real ones.
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading `./` keeps a `rel` that starts with a slash under `root` instead of replacing it.
  const full = path.resolve(root, `.${path.sep}${decoded}`);
  // The separator matters: without it `/data/uploads2` would pass for `/data/uploads`. `root` must
  // be absolute and normalized, as `full` is.
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

/**
 * The order is the preference; the client's q weights are not compared.
 */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/** Whether Accept-Encoding takes `name` (listed, or by `*`, and not with q=0). */
export function acceptsEncoding(header: string | undefined, name: string): boolean {
  if (!header) return false;
  let wildcard = false;
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    // A named entry beats `*` wherever it stands: `*, gzip;q=0` refuses gzip but accepts br.
    if (token.trim() === name) return allowed;
    if (token.trim() === '*') wildcard = allowed;
  }
  return wildcard;
}

/**
 * The build's precompressed copy of `file` that the client accepts (brotli first), or null. Range requests
 * get the file itself: their byte positions are those of the uncompressed file.
 */
export async function precompressedCopy(
  req: FastifyRequest,
  file: string,
): Promise<{ file: string; info: Stats; encoding: string } | null> {
  if (req.headers.range) return null;
  const accepted = req.headers['accept-encoding'];
  for (const { name, ext } of ENCODINGS) {
    if (!acceptsEncoding(Array.isArray(accepted) ? accepted.join(',') : accepted, name)) continue;
    // The copy may not exist for an accepted encoding; the loop then tries the next one.
    const info = await statFile(file + ext);
    if (info) return { file: file + ext, info, encoding: name };
  }
  return null;
}
