// Odd requests from outside: wrong types, broken text, oversized bodies, framework-level refusals and
// names that try to lie about themselves.
import { connect as netConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { Chat } from '../protocol/chat.ts';
import type { Message } from '../protocol/message.ts';
import { call, type ErrorBody, signUp, startTestService, type TestService } from './testing.ts';

/**
 * One service, two users and their direct chat serve all the tests. Messages pile up in that chat,
 * so tests compare counts before and after, look up an id or take the last entry.
 */
let svc: TestService;
let a: AuthAnswer;
let b: AuthAnswer;
let chat: Chat;

beforeAll(async () => {
  svc = await startTestService();
  // The sign-ups do not depend on each other and run together; the chat needs the token of one and
  // the id of the other, so it comes after.
  [a, b] = await Promise.all([signUp(svc.origin), signUp(svc.origin)]);
  chat = (
    await call<Chat>(svc.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } })
  ).body;
});
afterAll(async () => {
  await svc.stop();
});

const post = (text: string) =>
  call<Message>(svc.origin, 'POST', `/api/v1/chats/${chat.id}/messages`, { token: a.token, body: { content: text } });

const history = async () =>
  (await call<Message[]>(svc.origin, 'GET', `/api/v1/chats/${chat.id}/messages`, { token: a.token })).body;

/** Speaks HTTP/1.1 by hand and returns the whole answer as text; a reset on the way fails. */
function rawRequest(head: string): Promise<string> {
  const { hostname, port } = new URL(svc.origin);
  return new Promise((resolve, reject) => {
    // end writes the whole request and then closes the sending side, while the answer can still be
    // read until 'close'.
    const socket = netConnect(Number(port), hostname, () => socket.end(head));
    let answer = '';
    // Node emits 'close' after 'error', so the error is only noted here and the promise settles in
    // one place. A reset therefore rejects even if part of the answer had arrived.
    let failure: Error | null = null;
    socket.on('data', (d) => {
      answer += d;
    });
    socket.on('error', (err) => {
      failure = err;
    });
    socket.on('close', () => (failure ? reject(failure) : resolve(answer)));
  });
}

describe('body fields keep their types', () => {
  // The paths and bodies are functions because this table is built before beforeAll runs, when
  // chat and b are still unset.
  it.each([
    [
      'a number as message text',
      'POST',
      () => `/api/v1/chats/${chat.id}/messages`,
      () => ({ content: 123 }),
      '«content»',
    ],
    [
      'a boolean as message text',
      'POST',
      () => `/api/v1/chats/${chat.id}/messages`,
      () => ({ content: true }),
      '«content»',
    ],
    [
      'a user id as a string',
      'POST',
      () => '/api/v1/chats/dm',
      () => ({ targetUserId: String(b.user.id) }),
      '«targetUserId»',
    ],
    ['a group name as a number', 'POST', () => '/api/v1/chats/group', () => ({ name: 5, memberIds: [] }), '«name»'],
  ])('%s is refused', async (_what, method, url, body, field) => {
    // The refusal has to name the offending field in its text, not just carry a 400.
    const res = await call<ErrorBody>(svc.origin, method, url(), { token: a.token, body: body() });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(field);
  });

  it('a null star flag is refused and leaves the star in place', async () => {
    const sent = (await post('звёздочка')).body;
    // Takes unknown so that null can be sent. The star is set to true first: if null were read as
    // false, the star would vanish and the last check would notice.
    const star = (starred: unknown) =>
      call<ErrorBody>(svc.origin, 'PUT', `/api/v1/messages/${sent.id}/star`, { token: a.token, body: { starred } });
    expect((await star(true)).status).toBe(200);
    const res = await star(null);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain('«starred»');
    expect((await history()).find((m) => m.id === sent.id)?.isStarred).toBe(true);
  });

  it('numbers in the query string still work', async () => {
    // The array awaits the first post before sending the second, so the first is the older one.
    // Asking for one message before the second must return exactly it, although both query values
    // travel as strings.
    const [first, second] = [(await post('раз')).body, (await post('два')).body];
    const page = await call<Message[]>(
      svc.origin,
      'GET',
      `/api/v1/chats/${chat.id}/messages?before=${second.id}&limit=1`,
      { token: a.token },
    );
    expect(page.status).toBe(200);
    expect(page.body.map((m) => m.id)).toEqual([first.id]);
  });
});

describe('text survives storage unchanged', () => {
  // The doubled backslashes keep the escapes as text in the JSON, so the body itself is plain
  // ASCII and the broken surrogates appear only once the service parses it. The {chat} mark is
  // replaced inside the test, when the chat exists.
  it.each([
    ['a lone high surrogate', `/api/v1/chats/{chat}/messages`, '{"content":"a\\ud800b"}'],
    ['a lone low surrogate', `/api/v1/chats/{chat}/messages`, '{"content":"\\udc00"}'],
    ['a reversed pair', `/api/v1/chats/{chat}/messages`, '{"content":"\\ude00\\ud83d"}'],
    ['a lone surrogate in a group name', '/api/v1/chats/group', '{"name":"\\ud800","memberIds":[]}'],
  ])('%s is refused before anything is stored or sent', async (_what, url, raw) => {
    const before = (await history()).length;
    const res = await call<ErrorBody>(svc.origin, 'POST', url.replace('{chat}', String(chat.id)), {
      token: a.token,
      raw,
    });
    expect(res.status).toBe(400);
    // Any lower-case Russian letter will do: the answer has to be a message in Russian, whatever
    // its wording.
    expect(res.body.error).toMatch(/[а-я]/);
    expect((await history()).length).toBe(before);
  });

  it('bytes that are not UTF-8 are refused rather than stored as replacement characters', async () => {
    const before = (await history()).length;
    // The body is put together from buffers because a string would be encoded as valid UTF-8. The
    // bytes 0xff and 0xfe never occur in UTF-8.
    const res = await fetch(`${svc.origin}/api/v1/chats/${chat.id}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      body: Buffer.concat([Buffer.from('{"content":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as ErrorBody).error).toMatch(/Unicode/);
    expect((await history()).length).toBe(before);
  });

  it('well-formed text with emoji and escapes reads back as sent', async () => {
    // Mixes a joined emoji sequence, a character outside the basic plane, Cyrillic, a backslash
    // and quotes, so both the JSON escaping and the storage must keep them. The text is compared
    // in the answer to the post and again in the history.
    const text = 'привет 👩‍💻 \u{1F600} «кавычки» \\ "quotes"';
    const sent = await post(text);
    expect(sent.body.content).toBe(text);
    expect((await history()).at(-1)?.content).toBe(text);
  });

  it('a long file name is cut at a character boundary', async () => {
    const fd = new FormData();
    // After 254 letters the first emoji would take UTF-16 units 255 and 256. The expected name
    // stops before it instead of keeping half of it, and the rest, extension included, is dropped.
    fd.append('file', new Blob(['x'], { type: 'text/plain' }), `${'a'.repeat(254)}😀😀.txt`);
    const res = await call<Message>(svc.origin, 'POST', `/api/v1/chats/${chat.id}/upload`, {
      token: a.token,
      raw: fd,
    });
    expect(res.status).toBe(200);
    expect(res.body.fileName).toBe('a'.repeat(254));
    expect((await history()).at(-1)?.fileName).toBe('a'.repeat(254));
  });
});

describe('names that lie about themselves', () => {
  // An override such as the first one makes a viewer draw "gnp.exe" as "exe.png". Only the control
  // characters go and the visible ones keep their order; a name with nothing left becomes 'file'.
  it.each([
    ['a right-to-left override', '\u202egnp.exe', 'gnp.exe'],
    ['isolates and marks', 'a\u2066b\u2069c\u200e\u200f\u061c.txt', 'abc.txt'],
    ['embeddings and a pop', '\u202ax\u202by\u202c.pdf', 'xy.pdf'],
    ['NUL and other controls', 'ok\u0000\u0007\u001b.txt', 'ok.txt'],
    ['nothing but controls', '\u202e\u0000', 'file'],
  ])('a file name with %s is stored without them', async (_what, name, stored) => {
    const fd = new FormData();
    fd.append('file', new Blob(['x'], { type: 'application/octet-stream' }), name);
    const res = await call<Message>(svc.origin, 'POST', `/api/v1/chats/${chat.id}/upload`, {
      token: a.token,
      raw: fd,
    });
    expect(res.status).toBe(200);
    expect(res.body.fileName).toBe(stored);
  });

  it('a group name is stored without bidirectional controls, on creation and on rename', async () => {
    const made = await call<Chat>(svc.origin, 'POST', '/api/v1/chats/group', {
      token: a.token,
      body: { name: '\u202eКоманда\u0000', memberIds: [b.user.id] },
    });
    expect(made.body.name).toBe('Команда');
    const renamed = await call<Chat>(svc.origin, 'PUT', `/api/v1/chats/${made.body.id}`, {
      token: a.token,
      body: { name: 'Дру\u2067гая\u2069' },
    });
    expect(renamed.body.name).toBe('Другая');
    // Stripping leaves this name empty, and a group gets no substitute as a file does: the rename
    // is refused.
    const blank = await call<ErrorBody>(svc.origin, 'PUT', `/api/v1/chats/${made.body.id}`, {
      token: a.token,
      body: { name: '\u202e\u202c' },
    });
    expect(blank.status).toBe(400);
  });
});

describe('oversized and malformed requests get an answer', () => {
  it('every one of several 10 MB JSON posts is answered 413, not reset', async () => {
    // Written whole before the answer is read, as simple clients do.
    const body = JSON.stringify({ content: 'x'.repeat(10 * 1024 * 1024) });
    // Each round opens a new connection. A reset would make rawRequest reject, and the label on
    // the assertion tells which post got another status line.
    for (let i = 0; i < 5; i++) {
      const answer = await rawRequest(
        `POST /api/v1/chats/${chat.id}/messages HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      expect(answer.split('\r\n')[0], `post ${i + 1}`).toBe('HTTP/1.1 413 Payload Too Large');
      expect(answer).toContain('{"error":"Запрос слишком большой"}');
    }
  });

  // Each request is written by hand because an ordinary HTTP client would not send a
  // Content-Length of "abc". The 20,000-character header is above Node's default limit of 16 KiB.
  it.each([
    [
      'headers over the size limit',
      `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Слишком большие заголовки запроса',
    ],
    [
      'a length that is not a number',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
      400,
      'Неверный запрос',
    ],
  ])('%s get a Russian JSON answer', async (_what, head, status, text) => {
    const answer = await rawRequest(head);
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    expect(answer).toMatch(/content-type: application\/json; charset=utf-8/i);
    // The body starts four characters after the start of the blank-line separator. Parsing all
    // that follows also requires the answer to carry the JSON alone, without chunk sizes around
    // it.
    const json = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(json).toEqual({ error: text });
  });
});
