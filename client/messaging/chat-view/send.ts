import type { EditMessageRequest, Message } from '../../../protocol/index';
import { ApiError, api } from '../../core/api/api-client';
import { showNotice } from '../../core/notices';
import { connectionState } from '../../core/realtime/connection-state';
import { useChatStore } from '../../core/stores';
import { enqueue, newClientId, type OutboxEntry, postEntry, unreachable, waitingIn } from '../outbox/outbox';
import { uploadFile } from '../upload/upload';

export const UPLOAD_ERROR_MS = 8000;

// Texts whose send failed, by chat, until a composer of that chat is empty to take them back.
const unsent = new Map<number, string>();
const unsentListeners = new Set<(chatId: number) => void>();

/** Takes out the failed text of the chat, if any. */
export function takeUnsent(chatId: number): string | null {
  const text = unsent.get(chatId);
  unsent.delete(chatId);
  return text ?? null;
}

/** Called with the chat whenever a send in it fails. */
export function onUnsent(listener: (chatId: number) => void): () => void {
  unsentListeners.add(listener);
  return () => unsentListeners.delete(listener);
}

function whyNotSent(err: unknown): string {
  // 503 is the offline answer of the service worker; anything without a status never reached the service.
  if (err instanceof ApiError && err.status !== 503) return err.message;
  return 'нет связи с сервером';
}

/**
 * Sends trimmed text, as an answer to `replyTo` when given, naming the `mentions` members; returns false when there was nothing to send.
 * A failed text is kept for the composer.
 */
export function sendText(chatId: number | null, text: string, replyTo?: number, mentions: number[] = []): boolean {
  const content = text.trim();
  if (!content || chatId === null) return false;
  const entry: OutboxEntry = { clientId: newClientId(), chatId, content, at: Date.now() };
  if (replyTo !== undefined) entry.replyTo = replyTo;
  if (mentions.length) entry.mentions = mentions;
  // One post of a chat at a time, so texts are stored in the order typed: two requests side by side
  // may reach different nodes and commit the other way round.
  const previous = posting.get(chatId);
  const turn = previous ? previous.then(() => sendInTurn(entry)) : sendInTurn(entry);
  posting.set(chatId, turn);
  void turn.finally(() => posting.get(chatId) === turn && posting.delete(chatId));
  return true;
}

const posting = new Map<number, Promise<void>>();

function sendInTurn(entry: OutboxEntry): Promise<void> {
  const { chatId, content } = entry;
  // Without a channel the text waits in the outbox; so does one whose request found nobody to answer,
  // and one typed while earlier texts of the chat still wait there (it must not overtake them).
  if (connectionState() !== 'connected' || waitingIn(chatId)) {
    enqueue(entry);
    return Promise.resolve();
  }
  return postEntry(entry).then(
    (message) => useChatStore.getState().addMessage(message),
    (err: unknown) => {
      if (unreachable(err)) {
        enqueue(entry);
        return;
      }
      showNotice(`Сообщение не отправлено: ${whyNotSent(err)}`, { kind: 'error', ms: UPLOAD_ERROR_MS });
      const earlier = unsent.get(chatId);
      unsent.set(chatId, earlier ? `${earlier}\n${content}` : content);
      for (const listener of [...unsentListeners]) listener(chatId);
    },
  );
}

/** Changes the text of an own message (naming `mentions` when given); resolves whether it was changed (a refusal is shown with its reason). */
export async function editText(message: Message, text: string, mentions?: number[]): Promise<boolean> {
  const content = text.trim();
  if (!content) return false;
  if (content === message.content) return true;
  try {
    const body: EditMessageRequest = { content };
    if (mentions) body.mentions = mentions;
    useChatStore.getState().updateMessage(await api.put<Message>(`/api/v1/messages/${message.id}`, body));
    return true;
  } catch (err) {
    showNotice(`Сообщение не изменено: ${whyNotSent(err)}`, { kind: 'error', ms: UPLOAD_ERROR_MS });
    return false;
  }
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
