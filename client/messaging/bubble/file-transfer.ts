// Authenticated fetch of a message's file, tracked as a download row in the transfer panel.
import type { Message } from '../../../protocol/index.ts';
import { serverOrigin } from '../../core/api/api-client';
import { currentToken } from '../../core/auth/auth-store';
import { useTransferStore } from '../../core/stores';

/**
 * Reads the whole file into memory and reports progress to its row. It rejects on a network error,
 * an HTTP error status or a cancel from the row, and leaves telling the user to the caller.
 */
export async function fetchMessageFile(message: Message): Promise<Blob> {
  const controller = new AbortController();
  const transfers = useTransferStore.getState();
  const id = transfers.startTransfer({
    kind: 'download',
    name: message.fileName || 'файл',
    total: message.fileSize || 0,
    cancel: () => controller.abort(),
  });
  try {
    const token = currentToken();
    const res = await fetch(`${serverOrigin()}/api/v1/messages/${message.id}/download`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: controller.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const length = Number(res.headers.get('content-length'));
    // A missing header gives Number(null), which is 0, so the size stored with the message is
    // used; if that is missing too, the total stays 0.
    const total = length > 0 ? length : message.fileSize || 0;
    transfers.patchTransfer(id, { total });
    const type = res.headers.get('content-type') || 'application/octet-stream';
    if (!res.body) {
      const whole = await res.arrayBuffer();
      transfers.patchTransfer(id, { done: whole.byteLength });
      return new Blob([whole], { type });
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let done = 0;
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      chunks.push(step.value);
      done += step.value.byteLength;
      // `done` is the running sum, not the size of the last chunk.
      useTransferStore.getState().patchTransfer(id, { done });
    }
    return new Blob(chunks, { type });
  } finally {
    // Runs on success and failure alike, so no row is left active after an error.
    useTransferStore.getState().endTransfer(id);
  }
}
