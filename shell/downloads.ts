// Files from chats reach the disk only here: a safe name, never an existing file, the internet mark,
// and nothing that could run code is ever launched.
import * as nodePath from 'node:path';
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

export interface SavedFile {
  path: string;
  opened: boolean;
}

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

export async function saveDownload(
  context: DownloadsContext,
  data: unknown,
  headers: Record<string, string>,
  fs: FileSystem = realFs,
): Promise<SavedFile> {
  const name = sanitize(decodeURIComponent(header(headers, 'x-file-name') ?? ''));
  const open = header(headers, 'x-action') === 'open';
  const bytes = asBytes(data);
  let folder: string;
  if (open) {
    folder = ensureTempDir(openedFilesDir(context), fs);
  } else {
    folder = context.paths.downloads;
    fs.mkdirSync(folder, { recursive: true });
  }

  const { path, handle } = await createUnique(folder, name, fs);
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close().catch(() => {});
    // A half-written file must not be left looking like the real one.
    await fs.promises.unlink(path).catch(() => {});
    throw error;
  }
  await handle.close();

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
  context.commands.register('save_download', (call: CommandCall) => saveDownload(context, call.args, call.headers, fs));
  context.commands.register('reveal_file', (call: CommandCall) => revealFile(context, call.args, fs));
}
