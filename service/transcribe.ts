// Transcription of voice messages through an OpenAI-compatible /audio/transcriptions endpoint.
// Without one configured the request fails with a clear text: a transcript is never made up.
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { DEFAULT_TRANSCRIBE_MODEL } from './config.ts';
import type { ServiceContext } from './context.ts';
import { HttpError, notFound, texts } from './errors.ts';
import { emit } from './realtime.ts';
import * as messages from './store/messages.ts';
import { uploadFileOf } from './uploads.ts';

/**
 * Empty strings are meaningful here: no `url` makes `transcribeFile` answer 503, no `key` sends
 * the request without an authorization header, and no `model` falls back to
 * `DEFAULT_TRANSCRIBE_MODEL`.
 */
export interface TranscribeSettings {
  url: string;
  key: string;
  model: string;
}

/** The common upper limit of hosted speech services. */
export const MAX_TRANSCRIBE_BYTES = 25 * 1024 * 1024;

export const NOT_CONFIGURED_TEXT =
  'Расшифровка не настроена: укажите в настройках сервиса ZT_TRANSCRIBE_URL (адрес OpenAI-совместимого API распознавания речи) и, если нужен, ZT_TRANSCRIBE_KEY';

/**
 * Accepts either an API base or the full endpoint. A setting ending in `/v1/` loses its slash and
 * becomes `/v1/audio/transcriptions`; one that already ends that way is kept, so the suffix is
 * never doubled.
 */
export function transcriptionsUrl(url: string): string {
  const base = url.trim().replace(/\/+$/, '');
  return /\/audio\/transcriptions$/.test(base) ? base : `${base}/audio/transcriptions`;
}

/**
 * The default signal is created anew for each call, so every attempt gets its own 120 seconds.
 * `TRANSCRIBE_LOCK_MS` must stay above that figure.
 */
export async function transcribeFile(
  settings: TranscribeSettings,
  file: string,
  fileName: string,
  mime: string,
  signal: AbortSignal = AbortSignal.timeout(120_000),
): Promise<string> {
  if (!settings.url) throw new HttpError(503, NOT_CONFIGURED_TEXT);
  const info = await stat(file).catch(() => null);
  if (!info) throw notFound('Файл сообщения не найден');
  // Exactly 26,214,400 bytes still pass; one more is refused before anything is sent.
  if (info.size > MAX_TRANSCRIBE_BYTES)
    throw new HttpError(413, 'Запись слишком длинная для расшифровки (больше 25 МБ)');
  const form = new FormData();
  form.append('file', await openAsBlob(file, { type: mime || 'audio/webm' }), fileName || 'voice.webm');
  form.append('model', settings.model || DEFAULT_TRANSCRIBE_MODEL);
  form.append('response_format', 'json');
  let res: Response;
  try {
    // No content type is set by hand: fetch writes it from the form together with the multipart
    // boundary, which the receiver needs to split the parts.
    res = await fetch(transcriptionsUrl(settings.url), {
      method: 'POST',
      headers: settings.key ? { authorization: `Bearer ${settings.key}` } : {},
      body: form,
      signal,
    });
  } catch {
    throw new HttpError(502, 'Не удалось расшифровать: сервис распознавания речи недоступен');
  }
  if (!res.ok) {
    // The unread body is cancelled to free the connection; only the status number goes into the
    // answer.
    await res.body?.cancel().catch(() => {});
    throw new HttpError(502, `Не удалось расшифровать: сервис распознавания речи ответил ${res.status}`);
  }
  // A body that is not JSON, or breaks off while being read, turns into null and so into the 502
  // below. An empty `text` is still a string and passes as a valid transcript.
  const body = (await res.json().catch(() => null)) as { text?: unknown } | null;
  if (typeof body?.text !== 'string')
    throw new HttpError(502, 'Не удалось расшифровать: неожиданный ответ сервиса распознавания');
  return body.text.trim();
}

// Longer than the speech request may take (its time-out), so a held lock means a live attempt.
const TRANSCRIBE_LOCK_MS = 150_000;
const WAIT_STEP_MS = 250;

type AudioRow = NonNullable<Awaited<ReturnType<typeof messages.messageRef>>>;

export function transcriptionRoutes(ctx: ServiceContext, settings: TranscribeSettings): void {
  // Two pages asking at once share one request to the speech service.
  const running = new Map<number, Promise<string>>();

  const transcribe = async (messageId: number, row: AudioRow): Promise<string> => {
    const file = row.file_path ? uploadFileOf(ctx.paths.uploads, row.file_path) : null;
    if (!file) throw notFound('Файл сообщения не найден');
    const transcript = await transcribeFile(settings, file, row.file_name ?? '', row.file_mime ?? '');
    // The chat hears of the transcript only when `saveTranscript` reports success; the caller gets
    // the text either way.
    if (await messages.saveTranscript(ctx.db, messageId, transcript)) {
      emit(ctx.toChat(row.chat_id), 'message:transcript', { chatId: row.chat_id, messageId, transcript });
    }
    return transcript;
  };

  // Across nodes one of them asks the speech service; the others wait for the stored transcript.
  const produce = async (messageId: number, row: AudioRow): Promise<string> => {
    const key = `transcribe:${messageId}`;
    for (let attempt = 0; ; attempt++) {
      if (await ctx.shared.locks.acquire(key, TRANSCRIBE_LOCK_MS)) {
        try {
          // The `await` matters: returning the bare promise would run `finally` at once and
          // release the lock while the speech request is still going.
          return await transcribe(messageId, row);
        } finally {
          await ctx.shared.locks.release(key);
        }
      }
      while (await ctx.shared.locks.held(key)) await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
      // Read again because `row` dates from before the wait. An empty transcript counts as done,
      // since only null and undefined fail the test.
      const done = await messages.messageRef(ctx.db, messageId);
      if (done?.transcript != null) return done.transcript;
      // The other node failed: this one tries once itself, then gives up with its answer.
      if (attempt > 0) throw new HttpError(502, 'Не удалось расшифровать: сервис распознавания речи недоступен');
    }
  };

  ctx.app.post<{ Params: { messageId: string } }>('/api/v1/messages/:messageId/transcribe', async (req) => {
    const user = await ctx.requireUser(req);
    const messageId = Number(req.params.messageId);
    // The pattern refuses what `Number` would accept, such as "1e3" or an empty string (0). The
    // safe-integer test stops 9007199254740993, which would round to a different id.
    if (!/^\d+$/.test(req.params.messageId) || !Number.isSafeInteger(messageId)) {
      throw new HttpError(400, 'Неверный идентификатор сообщения');
    }
    const row = await messages.messageRef(ctx.db, messageId);
    if (!row) throw notFound(texts.messageNotFound);
    await ctx.requireMember(row.chat_id, user.id);
    if (row.is_deleted) throw notFound(texts.messageNotFound);
    if (row.type !== 'audio') throw new HttpError(400, 'Расшифровать можно только аудиосообщение');
    if (row.transcript !== null) return { transcript: row.transcript };
    // Nothing is awaited between `get` and `set`, so two requests cannot both start a job here.
    // The entry goes away on failure too, which lets a later request try again.
    let job = running.get(messageId);
    if (!job) {
      job = produce(messageId, row).finally(() => running.delete(messageId));
      running.set(messageId, job);
    }
    return { transcript: await job };
  });
}
