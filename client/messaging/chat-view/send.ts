import type { Message } from '../../../protocol/index';
import { api } from '../../core/api/api-client';
import { showNotice } from '../../core/notices';
import { useChatStore } from '../../core/stores';
import { uploadFile } from '../upload/upload';

export const UPLOAD_ERROR_MS = 8000;

/** Sends trimmed text; returns false when there was nothing to send. A failed request is dropped silently. */
export function sendText(chatId: number | null, text: string): boolean {
  const content = text.trim();
  if (!content || chatId === null) return false;
  api
    .post<Message>(`/api/v1/chats/${chatId}/messages`, { content })
    .then((message) => useChatStore.getState().addMessage(message))
    .catch(() => {});
  return true;
}

/** Every file goes on its own upload, all at once; each result is applied when it arrives. */
export function sendFiles(chatId: number, files: Iterable<File>): void {
  for (const file of files) {
    void uploadFile(chatId, file).then((result) => {
      if (!result) return;
      if ('error' in result) showNotice(result.error, { kind: 'error', ms: UPLOAD_ERROR_MS });
      else useChatStore.getState().addMessage(result.message);
    });
  }
}

/** The files among clipboard items; an empty list lets the paste go on as text. */
export function pastedFiles(items: DataTransferItemList | null | undefined): File[] {
  const files: File[] = [];
  if (!items) return files;
  for (const item of Array.from(items)) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

/** One pasted picture other than a GIF opens in the image editor; anything else is sent as it is. */
export function editablePicture(files: File[]): File | null {
  if (files.length !== 1) return null;
  const [file] = files;
  return file.type.startsWith('image/') && !file.type.includes('gif') ? file : null;
}
