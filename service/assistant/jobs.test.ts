/*
 * Runs AssistantJobs against an in-memory SQLite store and an engine driven by hand, so the steps
 * of an answer happen at chosen moments. `setup` builds the store, the jobs and a manual clock,
 * `steppedEngine` exposes the sink that the jobs pass to the engine, and `listener` records what a
 * client would receive. After driving the sink a test ends the engine's promise and awaits
 * `settled`, because the closing message is stored only once the engine has finished.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantStreamEvent } from '../../protocol/assistant.ts';
import { AssistantStore } from '../store/assistant.ts';
import { openStore, type Store } from '../store/engine.ts';
import type { AssistantEngine, EngineSink } from './engine.ts';
import { AssistantBusyError, AssistantJobs, FAILED_TEXT } from './jobs.ts';

const opened: Store[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

async function setup(engine: AssistantEngine) {
  const db = await openStore({ databaseUrl: '', sqliteFile: ':memory:' });
  opened.push(db);
  await db.db.insertInto('users').values({ id: 1, username: 'anna', password_hash: 'x', created_at: '' }).execute();
  const store = new AssistantStore(db.db);
  // Time moves only through `tick`, which makes the `since` values exact: 1000 at the start, 1500
  // after the first 500 ms, 2000 after the second.
  let clock = 1000;
  const jobs = new AssistantJobs(
    store,
    engine,
    async () => ({ filePath: '/uploads/assistant/x.png', fileName: 'image.png' }),
    () => clock,
  );
  const tick = (ms: number) => {
    clock += ms;
  };
  return { store, jobs, tick };
}

/** An engine the test drives step by step. */
function steppedEngine() {
  let sink: EngineSink | null = null;
  let release: () => void = () => {};
  let fail: (e: Error) => void = () => {};
  const engine: AssistantEngine = {
    answer: (_q, _h, s) =>
      new Promise<void>((resolve, reject) => {
        sink = s;
        release = resolve;
        fail = reject;
      }),
  };
  // These closures read the variables when called, because `answer` fills them later. `start`
  // calls the engine before it resolves, so the sink is there once `jobs.start` has been awaited.
  return { engine, sink: () => sink as unknown as EngineSink, release: () => release(), fail: (e: Error) => fail(e) };
}

function listener() {
  const got: AssistantStreamEvent[] = [];
  let ended = false;
  return {
    got,
    ended: () => ended,
    l: {
      event: (e: AssistantStreamEvent) => got.push(e),
      end: () => {
        ended = true;
      },
    },
  };
}

describe('assistant jobs', () => {
  it('reports thinking, tool and typing steps as activity with the start time of each step', async () => {
    const step = steppedEngine();
    const { jobs, tick } = await setup(step.engine);
    const out = listener();
    await jobs.start(1, 'нарисуй кота', out.l);
    expect(jobs.activity(1)).toEqual({ busy: true, tool: null, query: '', since: 1000 });
    tick(500);
    step.sink().tool('generate_image', 'кота');
    expect(jobs.activity(1)).toEqual({ busy: true, tool: 'generate_image', query: 'кота', since: 1500 });
    tick(500);
    step.sink().delta('Готово');
    expect(jobs.activity(1)).toEqual({ busy: true, tool: null, query: '', since: 2000 });
    await expect(jobs.start(1, 'ещё', listener().l)).rejects.toThrow(AssistantBusyError);
    // Awaited before the release: saving a picture is asynchronous, and an engine that ended first
    // could let `done` overtake the `image` event.
    await step.sink().image(Buffer.from('png'), 'кот');
    step.release();
    await jobs.settled(1);
    expect(jobs.activity(1)).toEqual({ busy: false });
    expect(out.got.map((e) => e.type)).toEqual(['user', 'tool', 'delta', 'image', 'done']);
    expect(out.ended()).toBe(true);
  });

  it('of two questions sent at the same moment only one is taken', async () => {
    const step = steppedEngine();
    const { jobs, store } = await setup(step.engine);
    // Each call runs up to its first await in turn: the first takes the user's place in the map,
    // the second finds it taken and rejects before storing anything.
    const results = await Promise.allSettled([
      jobs.start(1, 'первый', listener().l),
      jobs.start(1, 'второй', listener().l),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    // No piece was sent, so the blank answer is stored as the fixed text expected below.
    step.release();
    await jobs.settled(1);
    expect((await store.list(1)).map((m) => m.content)).toEqual(['первый', 'Модель не дала ответа']);
  });

  it('a detached stream does not stop the job: everything is stored', async () => {
    const step = steppedEngine();
    const { jobs, store } = await setup(step.engine);
    const out = listener();
    const detach = await jobs.start(1, 'вопрос', out.l);
    step.sink().delta('часть ');
    // Only the listener is cleared. The next piece is still added to the text, while neither it
    // nor `done` reaches `out`.
    detach();
    step.sink().delta('ответа');
    step.release();
    await jobs.settled(1);
    expect(out.got.map((e) => e.type)).toEqual(['user', 'delta']);
    expect((await store.list(1)).map((m) => m.content)).toEqual(['вопрос', 'часть ответа']);
  });

  it('a failing engine still ends with a stored done carrying the failure', async () => {
    const step = steppedEngine();
    const { jobs, store } = await setup(step.engine);
    const out = listener();
    await jobs.start(1, 'вопрос', out.l);
    step.sink().delta('начало');
    // A plain Error, not an LlmError, so its own message stays out of the answer: the text so far
    // is followed by a blank line and FAILED_TEXT alone.
    step.fail(new Error('socket hang up'));
    await jobs.settled(1);
    const done = out.got.at(-1);
    expect(done).toMatchObject({ type: 'done', message: { content: `начало\n\n${FAILED_TEXT}` } });
    expect((await store.list(1)).at(-1)?.content).toBe(`начало\n\n${FAILED_TEXT}`);
  });
});
