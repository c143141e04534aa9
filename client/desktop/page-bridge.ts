// The client's only access to the shell's PageBridge. Without the bridge the client is a plain
// browser page: screen reports do nothing and commands reject.

import {
  type DownloadProgress,
  PAGE_BRIDGE_GLOBAL,
  type PageCommand,
  type PrefKey,
  type Prefs,
  type SaveAction,
  type SavedFile,
  type Screen,
} from '../../protocol/desktop.ts';

export type { DownloadProgress, PrefKey, Prefs, SaveAction, SavedFile, Screen } from '../../protocol/desktop.ts';
export { PAGE_BRIDGE_GLOBAL };

export interface BridgeWindow {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  isMaximized(): Promise<boolean>;
  onResized(callback: () => void): Promise<() => void>;
}

export interface InvokeOptions {
  headers?: Record<string, string>;
}

export interface PageBridge {
  core: { invoke(cmd: string, args?: unknown, options?: InvokeOptions): Promise<unknown> };
  window: { getCurrentWindow(): BridgeWindow };
  event: { listen(...args: unknown[]): Promise<() => void> };
}

/** The PageBridge, or null in a plain browser. `core` is the sign of the desktop app. */
export function pageBridge(): PageBridge | null {
  const bridge = (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] as Partial<PageBridge> | undefined;
  if (!bridge || typeof bridge !== 'object' || typeof bridge.core?.invoke !== 'function') return null;
  return bridge as PageBridge;
}

export function hasPageBridge(): boolean {
  return pageBridge() !== null;
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : String(error));
}

/** Sends a page command; rejects with the shell's message, or when there is no bridge. */
export async function sendCommand<T = unknown>(cmd: PageCommand, args?: unknown, options?: InvokeOptions): Promise<T> {
  const bridge = pageBridge();
  if (!bridge) throw new Error('команда доступна только в приложении Zelto');
  try {
    return (await bridge.core.invoke(cmd, args ?? {}, options)) as T;
  } catch (error) {
    throw asError(error);
  }
}

/** Fire-and-forget: screen reports never disturb the page. */
function sendQuietly(cmd: PageCommand, args: unknown): void {
  if (!hasPageBridge()) return;
  sendCommand(cmd, args).catch(() => {});
}

export function setScreen(screen: Screen): void {
  sendQuietly('set_screen', { screen });
}

export function fitLogin(width: number, height: number): void {
  sendQuietly('fit_login', { width, height });
}

export function getPrefs(): Promise<Prefs> {
  return sendCommand<Prefs>('get_prefs');
}

export function setPref(key: PrefKey, value: boolean): Promise<void> {
  return sendCommand<void>('set_pref', { key, value });
}

/** Hands a file's bytes to the shell to save into the downloads folder or to open. */
export function saveDownload(
  bytes: ArrayBuffer | Uint8Array,
  fileName: string,
  action: SaveAction,
): Promise<SavedFile> {
  const headers = { 'x-file-name': encodeURIComponent(fileName || 'file'), 'x-action': action };
  return sendCommand<SavedFile>('save_download', bytes, { headers });
}

/**
 * Has the shell fetch a one-use download address of the service (a path) and write the file itself under
 * the same rules as `saveDownload`; `id` names the transfer in progress reports and for cancelling.
 */
export function streamDownload(url: string, fileName: string, action: SaveAction, id: number): Promise<SavedFile> {
  return sendCommand<SavedFile>('stream_download', { url, name: fileName || 'file', action, id });
}

export function cancelDownload(id: number): Promise<void> {
  return sendCommand<void>('cancel_download', { id });
}

/** Listens to the shell's download progress; resolves the operation that stops listening. */
export async function onDownloadProgress(listener: (progress: DownloadProgress) => void): Promise<() => void> {
  const bridge = pageBridge();
  if (!bridge) return () => {};
  const stop = await bridge.event.listen('download-progress', (payload: unknown) => {
    const p = payload as Partial<DownloadProgress> | null;
    if (p && typeof p.id === 'number' && typeof p.done === 'number' && typeof p.total === 'number') {
      listener({ id: p.id, done: p.done, total: p.total });
    }
  });
  return typeof stop === 'function' ? stop : () => {};
}

export function revealFile(path: string): Promise<void> {
  return sendCommand<void>('reveal_file', { path });
}

// Window operations go to getCurrentWindow() on every call: the bridge may hand out a fresh object.
function currentWindow(): BridgeWindow | null {
  const bridge = pageBridge();
  if (!bridge) return null;
  try {
    return bridge.window.getCurrentWindow();
  } catch {
    return null;
  }
}

async function windowOp<T>(op: (win: BridgeWindow) => Promise<T>, absent: T): Promise<T> {
  const win = currentWindow();
  if (!win) return absent;
  return op(win);
}

export const desktopWindow = {
  minimize: () => windowOp((w) => w.minimize(), undefined),
  toggleMaximize: () => windowOp((w) => w.toggleMaximize(), undefined),
  close: () => windowOp((w) => w.close(), undefined),
  isMaximized: () => windowOp((w) => w.isMaximized(), false),
  onResized: (callback: () => void) =>
    windowOp(
      (w) => w.onResized(callback),
      () => {},
    ),
};
