// The assistant (history, activity, the NDJSON answer stream) and voice-message transcription.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { AssistantStreamEvent } from '../../protocol/assistant.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { AssistantStore } from '../store/assistant.ts';
import { transcriptionRoutes } from '../transcribe.ts';
import { removeUpload, writeFileWhole } from '../uploads.ts';
import { type AssistantEngine, createEngine } from './engine.ts';
import { AssistantBusyError, AssistantJobs } from './jobs.ts';

/**
 * Compared with the trimmed question, in UTF-16 code units.
 */
export const MAX_QUESTION_LENGTH = 8000;
export const BUSY_TEXT = 'Ассистент ещё отвечает — подождите';

export interface AssistantOptions {
  /**
   * Replaces the engine that register would otherwise build from the service configuration.
   */
  engine?: AssistantEngine;
  /** Overrides ZT_TRANSCRIBE_MODEL. */
  transcribeModel?: string;
}

export function register(ctx: ServiceContext, options: AssistantOptions = {}): AssistantJobs {
  const store = new AssistantStore(ctx.db);
  const { config } = ctx;
  // Without an assistantUrl, createEngine treats the model as absent: drawing and arithmetic still
  // work, and other questions get NO_MODEL_TEXT.
  const engine =
    options.engine ??
    createEngine({ llm: { url: config.assistantUrl, key: config.assistantKey, model: config.assistantModel } });
  const pictures = path.join(ctx.paths.uploads, 'assistant');
  // Stores a drawn picture under a random 32-digit hex name, so pictures don't overwrite each
  // other. The folder is created on demand, and the result is the path under /uploads, not the
  // location on disk.
  const jobs = new AssistantJobs(store, engine, async (png) => {
    await mkdir(pictures, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.png`;
    await writeFileWhole(path.join(pictures, name), png);
    return { filePath: `/uploads/assistant/${name}`, fileName: 'image.png' };
  });
  ctx.onClose(() => jobs.stop());

  ctx.app.get('/api/v1/assistant/messages', async (req) => store.list((await ctx.requireUser(req)).id));

  ctx.app.delete('/api/v1/assistant/messages', async (req) => {
    const user = await ctx.requireUser(req);
    // Refused while an answer is in progress, since that job could still add to the history being
    // cleared.
    if (jobs.isBusy(user.id)) throw new HttpError(409, BUSY_TEXT);
    for (const file of await store.clear(user.id)) await removeUpload(ctx.paths.uploads, file);
    return {};
  });

  ctx.app.get('/api/v1/assistant/activity', async (req) => jobs.activity((await ctx.requireUser(req)).id));

  ctx.app.post<{ Body: unknown }>('/api/v1/assistant/messages/stream', async (req, reply) => {
    const user = await ctx.requireUser(req);
    const raw = (req.body as { content?: unknown } | null)?.content;
    if (typeof raw !== 'string') throw new HttpError(400, 'Неверный запрос: нет поля «content»');
    const question = raw.trim();
    if (!question) throw new HttpError(400, 'Пустой вопрос');
    if (question.length > MAX_QUESTION_LENGTH) throw new HttpError(400, 'Вопрос слишком длинный');
    // Turns a busy user away before a stream is created. The AssistantBusyError branch below
    // covers a job that begins between this check and jobs.start.
    if (jobs.isBusy(user.id)) throw new HttpError(409, BUSY_TEXT);

    const body = new PassThrough();
    const write = (e: AssistantStreamEvent) => {
      // The job can outlive the connection, so events arriving after the stream has closed are
      // dropped. JSON.stringify escapes line breaks inside strings, which keeps each event on one
      // line.
      if (!body.destroyed && !body.writableEnded) body.write(`${JSON.stringify(e)}\n`);
    };
    let detach: () => void;
    try {
      // Awaited before the reply is sent, so a failure to start can still become a 409 status.
      // Events written meanwhile wait in the PassThrough buffer.
      detach = await jobs.start(user.id, question, { event: write, end: () => body.end() });
    } catch (err) {
      if (err instanceof AssistantBusyError) throw new HttpError(409, BUSY_TEXT);
      throw err;
    }
    // The client leaving stops only the events; the answer is still produced and stored.
    reply.raw.once('close', () => detach());
    // Both close events can fire for one request, so detach may be called twice.
    body.once('close', () => detach());
    // The second header asks nginx not to buffer the response; otherwise events could arrive in
    // bursts instead of as they are written.
    reply.header('cache-control', 'no-store').header('x-accel-buffering', 'no');
    return reply.type('application/x-ndjson; charset=utf-8').send(body);
  });

  transcriptionRoutes(ctx, {
    url: config.transcribeUrl,
    key: config.transcribeKey,
    model: options.transcribeModel ?? config.transcribeModel,
  });
  return jobs;
}
