// The one way a file reaches a chat: multipart with byte-level progress, cancellable,
// and every outcome turned into the stored message or one sentence for a notice.
import type { Message } from '../../../protocol/index.ts';
import { serverOrigin } from '../../core/api/api-client';
import { currentToken } from '../../core/auth/auth-store';
import { useTransferStore } from '../../core/stores';
import {
  displayName,
  failureReason,
  MAX_UPLOAD_BYTES,
  NO_CONNECTION,
  sendFailedText,
  tooLargeText,
  UNEXPECTED_ANSWER,
} from './upload-errors';

/**
 * null stands for a cancelled upload, which is neither a message nor an error to show.
 */
export type UploadResult = { message: Message } | { error: string } | null;

/**
 * An HTTP error status is still an `answer`; resultOf tells success from failure.
 */
type Answer = { kind: 'answer'; status: number; text: string } | { kind: 'network' } | { kind: 'abort' };

interface SendHooks {
  onProgress(sent: number, total: number | null): void;
  onAllSent(): void;
  setCancel(cancel: () => void): void;
}

// fetch() cannot report upload progress; XMLHttpRequest streams the form from disk and tells each step.
function postForm(url: string, form: FormData, token: string | null, hooks: SendHooks): Promise<Answer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    // Headers can be set only between open() and send(). Content-Type is left to the browser,
    // which has to add the multipart boundary.
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    // Upload listeners need to be in place before send(), or the browser may not report upload
    // events.
    xhr.upload.onprogress = (e) => hooks.onProgress(e.loaded, e.lengthComputable ? e.total : null);
    xhr.upload.onload = () => hooks.onAllSent();
    xhr.onload = () => resolve({ kind: 'answer', status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => resolve({ kind: 'network' });
    xhr.ontimeout = () => resolve({ kind: 'network' });
    xhr.onabort = () => resolve({ kind: 'abort' });
    hooks.setCancel(() => xhr.abort());
    xhr.send(form);
  });
}

function resultOf(answer: Answer, name: string): UploadResult {
  if (answer.kind === 'abort') return null;
  if (answer.kind === 'network') return { error: sendFailedText(name, NO_CONNECTION) };
  if (answer.status < 200 || answer.status > 299) {
    return { error: sendFailedText(name, failureReason(answer.status, answer.text)) };
  }
  // The body must parse to an object: `OK` throws, `null` fails the check, and both end in
  // UNEXPECTED_ANSWER.
  try {
    const message = JSON.parse(answer.text) as Message;
    if (message && typeof message === 'object') return { message };
  } catch {}
  return { error: sendFailedText(name, UNEXPECTED_ANSWER) };
}

/** Sends a file into a chat. Never rejects: the result is the message, an error text, or null when cancelled. */
export async function uploadFile(chatId: number, file: File | Blob): Promise<UploadResult> {
  const name = displayName(file as { name?: string });
  // Checked before startTransfer, so an oversized file gets neither a row nor a request. Exactly
  // 50 GB still passes.
  if (file.size > MAX_UPLOAD_BYTES) return { error: tooLargeText(name) };

  const form = new FormData();
  form.append('file', file, name);
  // The row needs its cancel function before the request exists, so it gets a wrapper that reads
  // this variable when called. Until setCancel fills it, cancelling does nothing.
  let cancel: (() => void) | undefined;
  const id = useTransferStore
    .getState()
    .startTransfer({ kind: 'upload', name, total: file.size, cancel: () => cancel?.() });

  let answer: Answer;
  try {
    answer = await postForm(`${serverOrigin()}/api/v1/chats/${chatId}/upload`, form, currentToken(), {
      onProgress(sent, total) {
        // Progress counts the whole form, which is larger than the file, so the total is taken
        // from the event too.
        useTransferStore.getState().patchTransfer(id, total === null ? { done: sent } : { done: sent, total });
      },
      onAllSent() {
        useTransferStore.getState().patchTransfer(id, { done: file.size, total: file.size, finishing: true });
      },
      setCancel(fn) {
        cancel = fn;
      },
    });
  } catch {
    // Whatever is thrown while the request is set up counts as a lost connection, which keeps
    // uploadFile from rejecting here.
    answer = { kind: 'network' };
  }
  useTransferStore.getState().endTransfer(id);
  return resultOf(answer, name);
}
