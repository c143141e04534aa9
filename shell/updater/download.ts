// Installers are streamed to disk with back-pressure and hashed from the file, never held in memory.
// Nothing half-written is ever left under the target's name.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import { finished, pipeline } from 'node:stream/promises';

export type Fetcher = (url: string, init: { cache: 'no-store' }) => Promise<Response>;

export const DOWNLOAD_ERRORS = {
  tooBig: 'файл больше заявленного',
  short: 'файл скачался не полностью',
  digest: 'sha512 не сошёлся',
} as const;

/** Base64 SHA-512 of a file, read as a stream. */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

/** The same in one blocking read (the start-up waits for it anyway). */
export function sha512OfFileSync(file: string): string {
  return createHash('sha512').update(fs.readFileSync(file)).digest('base64');
}

export interface DownloadOptions {
  fetch: Fetcher;
  url: string;
  target: string;
  /** The announced size, when the feed gives one. */
  size?: number;
  onProgress?(fraction: number): void;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing more can be done; the next download clears the folder.
  }
}

/** Downloads into `{target}.part` and renames it to `target` only when complete. */
export async function download(options: DownloadOptions): Promise<void> {
  const { target } = options;
  const size = typeof options.size === 'number' && Number.isFinite(options.size) ? options.size : undefined;
  const response = await options.fetch(options.url, { cache: 'no-store' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${response.status}`);
  }
  const partial = `${target}.part`;
  const out = fs.createWriteStream(partial);
  let received = 0;
  // Kept here so that a disk failure between two writes is seen, never left unhandled.
  let writeError: Error | null = null;
  out.on('error', (error) => {
    writeError = error;
  });
  try {
    await once(out, 'open');
    const body = response.body;
    if (body) {
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (writeError) throw writeError;
          received += value.byteLength;
          if (size !== undefined && received > size) throw new Error(DOWNLOAD_ERRORS.tooBig);
          if (!out.write(value)) await once(out, 'drain');
          if (size !== undefined && size > 0) options.onProgress?.(received / size);
        }
      } finally {
        reader.cancel().catch(() => {});
      }
    }
    if (size !== undefined && received !== size) throw new Error(DOWNLOAD_ERRORS.short);
    out.end();
    await finished(out);
    fs.renameSync(partial, target);
  } catch (error) {
    out.destroy();
    if (!out.closed) await once(out, 'close').catch(() => {});
    removeQuietly(partial);
    throw error;
  }
}
