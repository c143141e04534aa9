// One answer job per user. A job belongs to the service, not to the request that started it: when
// the client goes away mid-stream the job still finishes and stores everything it produced.
import type {
  AssistantActivity,
  AssistantMessage,
  AssistantStreamEvent,
  AssistantToolName,
} from '../../protocol/assistant.ts';
import type { AssistantStore } from '../store/assistant.ts';
import type { AssistantEngine } from './engine.ts';
import { LlmError } from './llm.ts';

export const FAILED_TEXT = 'Не удалось получить ответ';

export interface StreamListener {
  event(e: AssistantStreamEvent): void;
  end(): void;
}

interface Job {
  tool: AssistantToolName | null;
  query: string;
  since: number;
  listener: StreamListener | null;
  finished: Promise<void>;
}

export type SaveImage = (png: Buffer) => Promise<{ filePath: string; fileName: string }>;

export class AssistantBusyError extends Error {}

export class AssistantJobs {
  private readonly jobs = new Map<number, Job>();
  private readonly shutdown = new AbortController();

  constructor(
    private readonly store: AssistantStore,
    private readonly engine: AssistantEngine,
    private readonly saveImage: SaveImage,
    private readonly now: () => number = Date.now,
  ) {}

  activity(userId: number): AssistantActivity {
    const job = this.jobs.get(userId);
    return job ? { busy: true, tool: job.tool, query: job.query, since: job.since } : { busy: false };
  }

  isBusy(userId: number): boolean {
    return this.jobs.has(userId);
  }

  /** Resolves when the user's running job (if any) has finished. */
  async settled(userId: number): Promise<void> {
    await this.jobs.get(userId)?.finished;
  }

  /**
   * Stores the question, sends it as the first event and answers in the background.
   * Returns `detach`, which stops the events without stopping the job.
   */
  async start(userId: number, question: string, listener: StreamListener): Promise<() => void> {
    if (this.jobs.has(userId)) throw new AssistantBusyError();
    // The place is taken before the first wait, so a second question at the same moment is refused.
    const job: Job = { tool: null, query: '', since: this.now(), listener, finished: Promise.resolve() };
    this.jobs.set(userId, job);
    let history: Array<{ role: 'user' | 'assistant'; content: string }>;
    let asked: AssistantMessage;
    try {
      history = await this.store.recentTurns(userId);
      asked = await this.store.add({
        userId,
        role: 'user',
        type: 'text',
        content: question,
        filePath: null,
        fileName: null,
      });
    } catch (err) {
      this.jobs.delete(userId);
      throw err;
    }
    listener.event({ type: 'user', message: asked });
    job.finished = this.run(userId, job, question, history).finally(() => {
      this.jobs.delete(userId);
      job.listener?.end();
      job.listener = null;
    });
    return () => {
      job.listener = null;
    };
  }

  /** Aborts the running answers (service shutdown) and waits for them to store what they have. */
  async stop(): Promise<void> {
    this.shutdown.abort();
    await Promise.all([...this.jobs.values()].map((j) => j.finished));
  }

  private send(job: Job, e: AssistantStreamEvent): void {
    try {
      job.listener?.event(e);
    } catch {
      job.listener = null;
    }
  }

  private async run(
    userId: number,
    job: Job,
    question: string,
    history: Array<{ role: 'user' | 'assistant'; content: string }>,
  ): Promise<void> {
    let text = '';
    let error: string | null = null;
    try {
      await this.engine.answer(
        question,
        history,
        {
          tool: (name, query) => {
            Object.assign(job, { tool: name, query, since: this.now() });
            this.send(job, { type: 'tool', name, query });
          },
          delta: (piece) => {
            if (job.tool !== null) Object.assign(job, { tool: null, query: '', since: this.now() });
            text += piece;
            this.send(job, { type: 'delta', text: piece });
          },
          image: async (png, description) => {
            const file = await this.saveImage(png);
            const message = await this.store.add({
              userId,
              role: 'assistant',
              type: 'image',
              content: description,
              ...file,
            });
            this.send(job, { type: 'image', message });
          },
        },
        this.shutdown.signal,
      );
    } catch (err) {
      error = err instanceof LlmError ? `${FAILED_TEXT}: ${err.message}` : FAILED_TEXT;
      if (!(err instanceof LlmError) && !this.shutdown.signal.aborted) console.error('[assistant] answer failed:', err);
    }
    const content = error
      ? text.trim()
        ? `${text.trimEnd()}\n\n${error}`
        : error
      : text.trim()
        ? text
        : 'Модель не дала ответа';
    let done: AssistantMessage;
    try {
      done = await this.store.add({
        userId,
        role: 'assistant',
        type: 'text',
        content,
        filePath: null,
        fileName: null,
      });
    } catch (err) {
      // The database is closing or failed: the client still needs its closing event.
      console.error('[assistant] could not store the answer:', err);
      done = {
        id: 0,
        userId,
        role: 'assistant',
        type: 'text',
        content,
        filePath: null,
        fileName: null,
        createdAt: new Date().toISOString(),
      };
    }
    this.send(job, { type: 'done', message: done });
  }
}
