// Files from chats reach the disk only here: a safe name, never an existing file, the internet mark,
// and nothing that could run code is ever launched.
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { DownloadProgress, SaveAction, SavedFile } from '../protocol/desktop.ts';
import type { CommandCall, ShellContext } from './context.ts';
import {
  cleanTemp,
  createUnique,
  ensureTempDir,
  type FileSystem,
  isExecutable,
  markFromInternet,
  realFs,
  sanitize,
  tempDir,
} from './files/index.ts';
import { CHANNELS } from './preload/channels.ts';

type DownloadsContext = Pick<ShellContext, 'platform' | 'paths' | 'launch' | 'log'>;

/** The folder for opened files, inside the system's temporary folder. */
export function openedFilesDir(context: Pick<ShellContext, 'platform' | 'paths'>): string {
  return tempDir({ tmpdir: context.paths.temp, platform: context.platform.os, uid: process.getuid?.() ?? null });
}

/** The start-up clean-up of day-old opened files; `done` is called once. */
export function cleanOpenedFiles(context: Pick<ShellContext, 'platform' | 'paths'>, done: () => void): void {
  cleanTemp(done, openedFilesDir(context));
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('нет содержимого файла');
}

/** Where a download goes: the folder for opened files, or the downloads folder; created when missing. */
function targetFolder(context: DownloadsContext, open: boolean, fs: FileSystem): string {
  if (open) return ensureTempDir(openedFilesDir(context), fs);
  fs.mkdirSync(context.paths.downloads, { recursive: true });
  return context.paths.downloads;
}

/** A file just written: the internet mark, then, when opening, its program unless it could run code. */
async function finishSaved(context: DownloadsContext, path: string, open: boolean, fs: FileSystem): Promise<SavedFile> {
  markFromInternet(
    path,
    context.launch.serverOrigin,
    (error) => context.log.warn('Zone.Identifier', path, error.message),
    context.platform.os,
    fs,
  );
  let opened = false;
  if (open) {
    if (isExecutable(path)) {
      context.platform.showItemInFolder(path);
    } else {
      try {
        opened = (await context.platform.openPath(path)) === '';
      } catch {
        opened = false;
      }
    }
  }
  return { path, opened };
}

/** Writes under a fresh name; a half-written file must not be left looking like the real one. */
async function writeUnique(
  folder: string,
  name: string,
  fs: FileSystem,
  write: (handle: FileHandle) => Promise<void>,
): Promise<string> {
  const { path, handle } = await createUnique(folder, name, fs);
  try {
    await write(handle);
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.promises.unlink(path).catch(() => {});
    throw error;
  }
  await handle.close();
  return path;
}

export async function saveDownload(
  context: DownloadsContext,
  data: unknown,
  headers: Record<string, string>,
  fs: FileSystem = realFs,
): Promise<SavedFile> {
  const name = sanitize(decodeURIComponent(header(headers, 'x-file-name') ?? ''));
  const open = header(headers, 'x-action') === 'open';
  const bytes = asBytes(data);
  const folder = targetFolder(context, open, fs);
  const path = await writeUnique(folder, name, fs, async (handle) => {
    await handle.writeFile(bytes);
  });
  return finishSaved(context, path, open, fs);
}

/** What the page sends to have a large file fetched and written by the shell itself. */
export interface StreamRequest {
  /** A one-use download address of the service, as a path: `/api/v1/messages/{id}/download?ticket=…`. */
  url: string;
  name: string;
  action: SaveAction;
  /** The page's transfer id: progress reports and cancelling name it. */
  id: number;
}

// Only the service's own download addresses: the page cannot point the shell anywhere else.
const DOWNLOAD_PATH = /^\/api\/v1\/messages\/\d+\/download\?ticket=[A-Za-z0-9_-]{16,128}$/;
const PROGRESS_EVERY_MS = 150;

function streamRequest(args: unknown): StreamRequest {
  const a = (args ?? {}) as Partial<Record<keyof StreamRequest, unknown>>;
  if (typeof a.url !== 'string' || !DOWNLOAD_PATH.test(a.url)) throw new Error('неверный адрес загрузки');
  if (typeof a.id !== 'number' || !Number.isSafeInteger(a.id)) throw new Error('неверный номер загрузки');
  return {
    url: a.url,
    name: typeof a.name === 'string' ? a.name : '',
    action: a.action === 'open' ? 'open' : 'save',
    id: a.id,
  };
}

/** Downloads the shell runs, by page and transfer id, so the page can cancel its own. */
export class StreamDownloads {
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly context: DownloadsContext,
    private readonly fs: FileSystem = realFs,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /**
   * Fetches the file from the service and writes it chunk by chunk under `save_download`'s rules (safe name,
   * never overwriting, the internet mark, nothing that could run code launched); `progress` hears of it.
   */
  async run(pageId: number, args: unknown, progress: (report: DownloadProgress) => void): Promise<SavedFile> {
    const request = streamRequest(args);
    const key = `${pageId}:${request.id}`;
    if (this.running.has(key)) throw new Error('загрузка уже идёт');
    const controller = new AbortController();
    this.running.set(key, controller);
    try {
      const res = await this.fetchImpl(this.context.launch.serverOrigin + request.url, { signal: controller.signal });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const length = Number(res.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : 0;
      const open = request.action === 'open';
      const folder = targetFolder(this.context, open, this.fs);
      const body = res.body;
      const path = await writeUnique(folder, sanitize(request.name), this.fs, async (handle) => {
        let done = 0;
        let reported = 0;
        for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
          await handle.write(chunk);
          done += chunk.byteLength;
          const now = Date.now();
          if (now - reported >= PROGRESS_EVERY_MS) {
            reported = now;
            progress({ id: request.id, done, total });
          }
        }
        if (total > 0 && done !== total) throw new Error('файл пришёл не полностью');
        progress({ id: request.id, done, total });
      });
      return await finishSaved(this.context, path, open, this.fs);
    } finally {
      this.running.delete(key);
    }
  }

  cancel(pageId: number, args: unknown): void {
    const id = (args as { id?: unknown } | null)?.id;
    this.running.get(`${pageId}:${String(id)}`)?.abort();
  }
}

/** Shows a file the shell saved; only files directly in the downloads or the opened-files folder. */
export function revealFile(context: DownloadsContext, args: unknown, fs: FileSystem = realFs): void {
  const requested = (args as { path?: unknown } | null)?.path;
  const notFound = new Error('файл не найден');
  if (typeof requested !== 'string' || requested === '' || requested.includes('\0')) throw notFound;
  const file = nodePath.resolve(requested);
  const folder = nodePath.dirname(file).toLowerCase();
  const allowed = [context.paths.downloads, openedFilesDir(context)].map((dir) => nodePath.resolve(dir).toLowerCase());
  if (!allowed.includes(folder)) throw notFound;
  let isFile = false;
  try {
    isFile = fs.statSync(file).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw notFound;
  context.platform.showItemInFolder(file);
}

export function registerDownloadCommands(context: ShellContext, fs: FileSystem = realFs): void {
  const streams = new StreamDownloads(context, fs);
  context.commands.register('save_download', (call: CommandCall) => saveDownload(context, call.args, call.headers, fs));
  context.commands.register('reveal_file', (call: CommandCall) => revealFile(context, call.args, fs));
  context.commands.register('stream_download', (call: CommandCall) =>
    streams.run(call.sender.pageId, call.args, (report) => {
      if (!call.window.page.isDestroyed()) call.window.page.send(CHANNELS.downloadProgress, report);
    }),
  );
  context.commands.register('cancel_download', (call: CommandCall) => streams.cancel(call.sender.pageId, call.args));
}
