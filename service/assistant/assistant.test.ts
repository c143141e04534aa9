// The assistant and transcription over real HTTP against a running service.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantActivity, AssistantMessage, AssistantStreamEvent } from '../../protocol/assistant.ts';
import type { AuthAnswer } from '../../protocol/auth.ts';
import type { Chat } from '../../protocol/chat.ts';
import type { Message } from '../../protocol/message.ts';
import { call, connect, type ErrorBody, nextEvent, signUp, startTestService, type TestService } from '../testing.ts';
import { drawnText, NO_MODEL_TEXT } from './engine.ts';
import { BUSY_TEXT } from './index.ts';

/**
 * `content` is typed as unknown so that tests can also send values the service must refuse.
 * Passing a signal lets a test drop the connection in mid-answer.
 */
function ask(svc: TestService, user: AuthAnswer, content: unknown, signal?: AbortSignal) {
  return fetch(`${svc.origin}/api/v1/assistant/messages/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ content }),
    signal,
  });
}

/** Reads NDJSON events; stops early (leaving the request open) once `until` says so. */
async function events(res: Response, until?: (e: AssistantStreamEvent) => boolean): Promise<AssistantStreamEvent[]> {
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const out: AssistantStreamEvent[] = [];
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // `stream: true` holds back a character cut in two by a chunk border until its other bytes
    // arrive; Cyrillic letters take two bytes each in UTF-8, so this does occur.
    buffer += decoder.decode(value, { stream: true });
    let nl = buffer.indexOf('\n');
    // A chunk may carry several records or part of one. With `{"a":1}\n{"b"` in the buffer the
    // first record is parsed and `{"b"` waits for the next chunk.
    while (nl >= 0) {
      out.push(JSON.parse(buffer.slice(0, nl)));
      buffer = buffer.slice(nl + 1);
      // Returns without cancelling the reader, so the answer is still running when the caller acts
      // on it.
      if (until?.(out[out.length - 1])) return out;
      nl = buffer.indexOf('\n');
    }
  }
  expect(buffer).toBe(''); // every record ends with a line feed
  return out;
}

/**
 * Folds a run of deltas into one, because their number depends on how the text was cut: user,
 * delta, delta, done becomes user, delta, done. `a` is the unfiltered list, so `a[i - 1]` is the
 * true neighbour.
 */
const kinds = (list: AssistantStreamEvent[]) =>
  list.map((e) => e.type).filter((t, i, a) => t !== 'delta' || a[i - 1] !== 'delta');
/**
 * The streamed answer as one text; events of other types add nothing.
 */
const text = (list: AssistantStreamEvent[]) => list.map((e) => (e.type === 'delta' ? e.text : '')).join('');

/**
 * Polls up to 100 times with 50 ms between, so about five seconds of pauses, then throws, which
 * makes a stuck answer fail with a clear reason.
 */
async function idle(svc: TestService, user: AuthAnswer) {
  for (let i = 0; i < 100; i++) {
    const res = await call<AssistantActivity>(svc.origin, 'GET', '/api/v1/assistant/activity', { token: user.token });
    if (!res.body.busy) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('assistant stayed busy');
}

describe('built-in offline assistant', () => {
  let svc: TestService;
  // The tests of this block share one service but sign up new users, so their histories do not
  // mix.
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  it('calculates with the calculator tool: user, tool, deltas, done', async () => {
    const user = await signUp(svc.origin);
    // The spaces around the question are deliberate: the echoed user message below must come back
    // trimmed.
    const res = await ask(svc, user, '  посчитай 2+2*3  ');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/x-ndjson');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const list = await events(res);
    expect(kinds(list)).toEqual(['user', 'tool', 'delta', 'done']);
    expect(list[0]).toMatchObject({
      message: { role: 'user', type: 'text', content: 'посчитай 2+2*3', userId: user.user.id },
    });
    // The query is the bare expression, without the word that asked for a calculation.
    expect(list[1]).toEqual({ type: 'tool', name: 'calculator', query: '2+2*3' });
    expect(text(list)).toBe('2+2*3 = **8**');
    const done = list[list.length - 1];
    // The type test narrows the union for TypeScript. Were the last event not a `done`, the value
    // would be false and the match would fail.
    expect(done.type === 'done' && done.message).toMatchObject({ role: 'assistant', content: '2+2*3 = **8**' });
    expect(done.type === 'done' && done.message.id).toBeGreaterThan(0);
  });

  // A sum that cannot be worked out is still a normal answer: the explanation is read from the
  // delta events, not from an error status.
  it.each([
    ['посчитай 1/0', 'Деление на ноль не определено'],
    ['посчитай 9^9^9', 'Результат слишком большой, чтобы его посчитать'],
    ['вычисли 2+*', 'Не понимаю выражение: не хватает числа перед «*»'],
  ])('%s → a clear answer', async (question, answer) => {
    const user = await signUp(svc.origin);
    expect(text(await events(await ask(svc, user, question)))).toBe(answer);
  });

  it('draws a real PNG with generate_image, stored and served under /uploads/', async () => {
    const user = await signUp(svc.origin);
    const list = await events(await ask(svc, user, 'нарисуй закат над морем'));
    // The picture comes before the note, so nothing streamed is taken back when the picture arrives.
    expect(kinds(list)).toEqual(['user', 'tool', 'image', 'delta', 'done']);
    expect(list[1]).toEqual({ type: 'tool', name: 'generate_image', query: 'закат над морем' });
    const image = list.find((e) => e.type === 'image');
    // Narrows the type for the checks that follow, and stops with a plain message if no picture
    // came.
    if (image?.type !== 'image') throw new Error('no image');
    expect(image.message).toMatchObject({
      role: 'assistant',
      type: 'image',
      content: 'закат над морем',
      fileName: 'image.png',
    });
    // The name on disk is 32 hex digits, unrelated to the `image.png` shown to the user.
    expect(image.message.filePath).toMatch(/^\/uploads\/assistant\/[0-9a-f]{32}\.png$/);
    expect(list.at(-1)).toMatchObject({ type: 'done', message: { content: drawnText('закат над морем') } });
    // Files are fetched with the media token in the query, not with the access token in a header.
    const png = await fetch(`${svc.origin}${image.message.filePath}?k=${encodeURIComponent(String(user.mediaToken))}`);
    expect(png.status).toBe(200);
    const bytes = Buffer.from(await png.arrayBuffer());
    // A PNG file begins with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    const history = await call<AssistantMessage[]>(svc.origin, 'GET', '/api/v1/assistant/messages', {
      token: user.token,
    });
    // The history keeps the order of the stream: question, picture, then the note about it.
    expect(history.body.map((m) => `${m.role}/${m.type}`)).toEqual(['user/text', 'assistant/image', 'assistant/text']);
  });

  it('says honestly that no language model is configured, and how to configure one', async () => {
    const user = await signUp(svc.origin);
    const list = await events(await ask(svc, user, 'Кто написал «Войну и мир»?'));
    // The question is neither a calculation nor a drawing request, so without a model it gets the
    // fixed text, which must name the three settings.
    expect(text(list)).toBe(NO_MODEL_TEXT);
    expect(NO_MODEL_TEXT).toContain('ZT_ASSISTANT_URL');
    expect(NO_MODEL_TEXT).toContain('ZT_ASSISTANT_KEY');
    expect(NO_MODEL_TEXT).toContain('ZT_ASSISTANT_MODEL');
  });

  it('keeps answering after the client aborts: busy with 409s meanwhile, then the whole answer stored', async () => {
    const user = await signUp(svc.origin);
    const abort = new AbortController();
    const res = await ask(svc, user, 'расскажи анекдот', abort.signal);
    // Waiting for the first delta makes sure the answer is under way before the connection is cut.
    const first = await events(res, (e) => e.type === 'delta');
    expect(kinds(first)).toEqual(['user', 'delta']);
    abort.abort();

    const activity = await call(svc.origin, 'GET', '/api/v1/assistant/activity', { token: user.token });
    // `tool` is null and `query` is empty because this question is answered without a tool.
    expect(activity.body).toEqual({ busy: true, tool: null, query: '', since: expect.any(Number) });
    const second = await ask(svc, user, 'ещё вопрос');
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({ error: BUSY_TEXT });
    // Clearing is refused as well while an answer is being written, just like a second question.
    const clear = await call(svc.origin, 'DELETE', '/api/v1/assistant/messages', { token: user.token });
    expect(clear.status).toBe(409);

    // The stored answer can be checked only once the service is idle; reading the history sooner
    // could miss it.
    await idle(svc, user);
    const history = await call<AssistantMessage[]>(svc.origin, 'GET', '/api/v1/assistant/messages', {
      token: user.token,
    });
    // Exactly two entries: the answer is whole although nobody was reading, and the question
    // refused with 409 left no trace.
    expect(history.body.map((m) => m.content)).toEqual(['расскажи анекдот', NO_MODEL_TEXT]);
  });

  it('refuses bad questions with 400, keeps histories apart, and clears one', async () => {
    const [me, other] = [await signUp(svc.origin), await signUp(svc.origin)];
    // Three separate refusals: nothing but spaces, a value that is not a string, and a text that
    // is too long. `as const` keeps each pair a tuple, so `error` stays a string for the
    // comparison.
    for (const [content, error] of [
      ['   ', 'Пустой вопрос'],
      [42, 'Неверный запрос: нет поля «content»'],
      ['x'.repeat(8001), 'Вопрос слишком длинный'],
    ] as const) {
      const res = await ask(svc, me, content);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error });
    }
    // Reading the stream to its end means the answer is complete before the two histories are
    // compared.
    await events(await ask(svc, me, 'нарисуй лес'));
    expect((await call(svc.origin, 'GET', '/api/v1/assistant/messages', { token: other.token })).body).toEqual([]);
    const history = await call<AssistantMessage[]>(svc.origin, 'GET', '/api/v1/assistant/messages', {
      token: me.token,
    });
    const picture = String(history.body.find((m) => m.type === 'image')?.filePath);
    // The picture is part of my private history: another user's valid media token gets a 404,
    // by every spelling of the address, exactly as for a file that does not exist.
    const fetchAs = (user: AuthAnswer, address: string) =>
      fetch(`${svc.origin}${address}?k=${encodeURIComponent(String(user.mediaToken))}`);
    // The owner's 200 shows that the file exists, so the 404s below are refusals to the other user
    // and not a wrong address.
    expect((await fetchAs(me, picture)).status).toBe(200);
    // `%61` is the letter "a" in percent encoding, and the capital "A" would name the same folder
    // on a file system that ignores case. Neither spelling may get round the owner check.
    for (const address of [
      picture,
      picture.replace('/assistant/', '/Assistant/'),
      picture.replace('/assistant/', '/%61ssistant/'),
    ]) {
      const res = await fetchAs(other, address);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('Файл не найден');
    }
    expect((await call(svc.origin, 'DELETE', '/api/v1/assistant/messages', { token: me.token })).body).toEqual({});
    expect((await call(svc.origin, 'GET', '/api/v1/assistant/messages', { token: me.token })).body).toEqual([]);
    // Clearing the history removes access to its pictures too: even the owner's valid token now
    // gets a 404.
    const gone = await fetch(`${svc.origin}${picture}?k=${encodeURIComponent(String(me.mediaToken))}`);
    expect(gone.status).toBe(404);
    // Without a token the assistant's routes answer 401.
    expect((await call(svc.origin, 'GET', '/api/v1/assistant/activity')).status).toBe(401);
  });
});

async function uploadVoice(svc: TestService, user: AuthAnswer, chatId: number): Promise<number> {
  const form = new FormData();
  // The content is 4000 equal bytes, not real sound. That is enough here, since no test decodes
  // it; the audio type sent with it is what the later check of the forwarded part looks for.
  form.append('file', new Blob([Buffer.alloc(4000, 7)], { type: 'audio/webm' }), 'Голосовое 14-05.webm');
  const res = await call<Message>(svc.origin, 'POST', `/api/v1/chats/${chatId}/upload`, {
    token: user.token,
    raw: form,
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Opens the direct chat as `a` with `b` as the target, so both are members and a third user is
 * not.
 */
async function dmOf(svc: TestService, a: AuthAnswer, b: AuthAnswer): Promise<number> {
  return (
    await call<Chat>(svc.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } })
  ).body.id;
}

describe('transcription without a speech service', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  it('answers a clear error and stores nothing; only members, only audio', async () => {
    const [a, b, stranger] = [await signUp(svc.origin), await signUp(svc.origin), await signUp(svc.origin)];
    const chatId = await dmOf(svc, a, b);
    const voiceId = await uploadVoice(svc, a, chatId);
    // The request comes from `b`, who did not record the message: membership of the chat is enough
    // to ask.
    const res = await call<ErrorBody>(svc.origin, 'POST', `/api/v1/messages/${voiceId}/transcribe`, {
      token: b.token,
      body: {},
    });
    // A 503 because the service lacks a setting, and the text names the one to fill in.
    expect(res.status).toBe(503);
    expect(res.body.error).toMatch(/^Расшифровка не настроена: .*ZT_TRANSCRIBE_URL/);
    const msgs = await call<Message[]>(svc.origin, 'GET', `/api/v1/chats/${chatId}/messages?limit=50`, {
      token: a.token,
    });
    // The field must be absent, not empty, so a failed request leaves no mark on the message.
    expect(msgs.body[0]).not.toHaveProperty('transcript');

    const textMsg = await call<Message>(svc.origin, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: a.token,
      body: { content: 'hi' },
    });
    // Sent by the author, a member, so the 400 can only be about the message not being audio.
    const notAudio = await call(svc.origin, 'POST', `/api/v1/messages/${textMsg.body.id}/transcribe`, {
      token: a.token,
      body: {},
    });
    expect(notAudio.status).toBe(400);
    const foreign = await call(svc.origin, 'POST', `/api/v1/messages/${voiceId}/transcribe`, {
      token: stranger.token,
      body: {},
    });
    // Not a member of the chat: 403, although the message exists. An id that matches nothing gives
    // 404 below.
    expect(foreign.status).toBe(403);
    const missing = await call(svc.origin, 'POST', '/api/v1/messages/999999/transcribe', { token: a.token, body: {} });
    expect(missing.status).toBe(404);
  });
});

describe('with an OpenAI-compatible model and speech service', () => {
  let svc: TestService;
  let fake: Server;
  const seen: Array<{ url: string; auth: string; body: string; type: string }> = [];

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      // The chunks are joined before decoding, so a letter split between two of them is not
      // damaged.
      const parts: Buffer[] = [];
      req.on('data', (d) => parts.push(d));
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    });

  beforeAll(async () => {
    // A stand-in for the external service, speaking its wire format.
    fake = createServer(async (req, res) => {
      const body = await readBody(req);
      seen.push({
        url: req.url ?? '',
        auth: req.headers.authorization ?? '',
        body,
        type: req.headers['content-type'] ?? '',
      });
      // Must be answered before the JSON parsing below, since an audio upload arrives as multipart
      // data and would not parse.
      if (req.url === '/v1/audio/transcriptions') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The spaces around the text are there to show that the service trims it before storing.
        res.end(JSON.stringify({ text: ' Привет, это голосовое. ' }));
        return;
      }
      const question = JSON.parse(body).messages.at(-1).content as string;
      if (question === 'сломайся') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"boom"}}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const piece of ['Лев ', 'Толстой', '.']) {
        // Server-sent events: a `data:` line closed by an empty line. The short pause helps the
        // pieces travel separately, and `[DONE]` marks the end of the stream.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        await new Promise((r) => setTimeout(r, 10));
      }
      res.end('data: [DONE]\n\n');
    });
    // Port 0 lets the system choose a free port, which is known only after listening begins. The
    // service under test therefore starts last, with that address in its settings.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
    svc = await startTestService({
      ZT_ASSISTANT_URL: base,
      ZT_ASSISTANT_KEY: 'sk-test-key',
      ZT_ASSISTANT_MODEL: 'test-model',
      ZT_TRANSCRIBE_URL: base,
      ZT_TRANSCRIBE_KEY: 'tr-test-key',
    });
  });
  afterAll(async () => {
    await svc.stop();
    await new Promise((r) => fake.close(r));
  });

  it('streams the model answer piece by piece and sends it the history', async () => {
    const user = await signUp(svc.origin);
    const list = await events(await ask(svc, user, 'Кто написал «Войну и мир»?'));
    // Compared as a list and not as joined text: the three pieces must be passed on as they
    // arrive.
    expect(list.filter((e) => e.type === 'delta').map((e) => e.type === 'delta' && e.text)).toEqual([
      'Лев ',
      'Толстой',
      '.',
    ]);
    expect(list.at(-1)).toMatchObject({ type: 'done', message: { content: 'Лев Толстой.' } });
    // A second question by the same user, so that there is a history to send along.
    await events(await ask(svc, user, 'А когда?'));
    const request = seen.filter((r) => r.url === '/v1/chat/completions').at(-1);
    expect(request?.auth).toBe('Bearer sk-test-key');
    const sent = JSON.parse(String(request?.body));
    expect(sent).toMatchObject({ model: 'test-model', stream: true });
    // The first message is left out of the comparison; what follows must be the earlier question,
    // its full answer and the new question, in that order.
    expect(sent.messages.slice(1)).toEqual([
      { role: 'user', content: 'Кто написал «Войну и мир»?' },
      { role: 'assistant', content: 'Лев Толстой.' },
      { role: 'user', content: 'А когда?' },
    ]);
  });

  it('ends with a done that carries the failure when the model fails', async () => {
    const user = await signUp(svc.origin);
    const list = await events(await ask(svc, user, 'сломайся'));
    // No delta is streamed: the failure text, with the status the model gave, comes only in the
    // `done` message.
    expect(kinds(list)).toEqual(['user', 'done']);
    expect(list[1]).toMatchObject({ message: { content: 'Не удалось получить ответ: языковая модель ответила 500' } });
  });

  it('transcribes a voice message once, stores it and announces it to every member', async () => {
    const [a, b] = [await signUp(svc.origin), await signUp(svc.origin)];
    const chatId = await dmOf(svc, a, b);
    const voiceId = await uploadVoice(svc, a, chatId);
    const [aSock, bSock] = [await connect(svc.origin, a.token), await connect(svc.origin, b.token)];
    try {
      // Both listeners are set up before the request, since the event may be sent while the
      // request is still being answered.
      const toA = nextEvent(aSock, 'message:transcript');
      const toB = nextEvent(bSock, 'message:transcript');
      const res = await call(svc.origin, 'POST', `/api/v1/messages/${voiceId}/transcribe`, {
        token: b.token,
        body: {},
      });
      expect(res.body).toEqual({ transcript: 'Привет, это голосовое.' });
      const expected = { chatId, messageId: voiceId, transcript: 'Привет, это голосовое.' };
      // The member who asked gets the event too, with the same content as the other one.
      expect([await toA, await toB]).toEqual([expected, expected]);
      const upstream = seen.filter((r) => r.url === '/v1/audio/transcriptions');
      expect(upstream).toHaveLength(1);
      expect(upstream[0].auth).toBe('Bearer tr-test-key');
      // The recorded body is the raw multipart text, so the part names and the audio type can be
      // looked for in it directly.
      expect(upstream[0].type).toMatch(/^multipart\/form-data; boundary=/);
      expect(upstream[0].body).toContain('name="model"');
      expect(upstream[0].body).toContain('Content-Type: audio/webm');

      const again = await call(svc.origin, 'POST', `/api/v1/messages/${voiceId}/transcribe`, {
        token: a.token,
        body: {},
      });
      expect(again.body).toEqual({ transcript: 'Привет, это голосовое.' });
      // Still one upstream request after the second call, which came from the other member: the
      // stored transcript was used.
      expect(seen.filter((r) => r.url === '/v1/audio/transcriptions')).toHaveLength(1);
      const msgs = await call<Message[]>(svc.origin, 'GET', `/api/v1/chats/${chatId}/messages?limit=50`, {
        token: a.token,
      });
      expect(msgs.body.find((m) => m.id === voiceId)?.transcript).toBe('Привет, это голосовое.');
    } finally {
      // In `finally`, so a failed check does not leave the sockets connected when the service is
      // stopped.
      aSock.close();
      bSock.close();
    }
  });
});
