// Files too large to hold in the page: the browser downloads them itself, and the desktop shell fetches
// and writes them itself. Either way the bytes never pass through the page's memory.
import type { Message } from '../../../protocol/index.ts';
import { api, serverOrigin } from '../../core/api/api-client';
import { useTransferStore } from '../../core/stores';
import {
  cancelDownload,
  onDownloadProgress,
  type SaveAction,
  type SavedFile,
  streamDownload,
} from '../../desktop/page-bridge';

/** Above this size a file is never fetched into the page. */
export const STREAM_ABOVE_BYTES = 32 * 1024 * 1024;

/** A file of unknown size might be of any size: it takes the streaming path too. */
export function isLargeFile(message: Message): boolean {
  const size = message.fileSize ?? 0;
  return !(size > 0 && size <= STREAM_ABOVE_BYTES);
}

/**
 * A one-use address of the file: it names this message for this user and works for one request within a
 * minute, so neither the access token nor the media token ever goes into an address.
 */
async function downloadLink(message: Message): Promise<string> {
  const { url } = await api.post<{ url: string }>(`/api/v1/messages/${message.id}/download-link`);
  if (typeof url !== 'string' || !url.startsWith('/api/v1/')) throw new Error('неожиданный ответ сервера');
  return url;
}

/** The browser's own download of the file, under the name the service gives it. */
export async function downloadNatively(message: Message): Promise<void> {
  const url = await downloadLink(message);
  const link = document.createElement('a');
  link.href = serverOrigin() + url;
  link.download = message.fileName || 'file';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The shell fetches and writes the file itself; its progress shows as a download row. */
export async function streamThroughShell(message: Message, action: SaveAction): Promise<SavedFile> {
  const transfers = useTransferStore.getState();
  let cancelled = false;
  const id = transfers.startTransfer({
    kind: 'download',
    name: message.fileName || 'файл',
    total: message.fileSize || 0,
    cancel: () => {
      cancelled = true;
      void cancelDownload(id).catch(() => {});
    },
  });
  const stop = await onDownloadProgress((p) => {
    if (p.id === id)
      useTransferStore.getState().patchTransfer(id, { done: p.done, total: p.total || message.fileSize || 0 });
  });
  try {
    const url = await downloadLink(message);
    if (cancelled) throw new Error('отменено');
    return await streamDownload(url, message.fileName || 'file', action, id);
  } finally {
    stop();
    useTransferStore.getState().endTransfer(id);
  }
}
