/*
 * Runs the REST client against a real HTTP server on this machine, so headers, bodies and chunk
 * boundaries pass through the actual `fetch`. A test puts a handler in `routes` under a path,
 * calls `api`, then checks the result or what the server recorded in `server.requests`. The server
 * and its origin are set once for all tests, while routes, recorded requests and the login are
 * cleared before each one. The storage import stands first because modules are evaluated in import
 * order, ahead of the auth store.
 */
import '../auth/test-storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../auth/auth-store';
import { api } from './http';
import { setServerOrigin } from './server-origin';
import { pause, startTestServer, type TestRequest, type TestResponse, type TestServer } from './test-server.mjs';

type Route = (req: TestRequest, res: TestResponse) => void | Promise<void>;
const routes = new Map<string, Route>();
let server: TestServer;

const json =
  (status: number, body: unknown): Route =>
  (_req, res) => {
    // The charset is there to show that the client looks for the JSON type inside the header and
    // does not compare the whole value.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
/**
 * The body goes out as given, so a case can pair the JSON type with text that does not parse.
 */
const typed =
  (status: number, type: string, body: string): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
/** Writes each chunk separately, with a pause so the client really sees them apart. */
const chunked =
  (chunks: (string | Uint8Array)[]): Route =>
  async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    res.flushHeaders();
    for (const chunk of chunks) {
      res.write(chunk);
      await pause(25);
    }
    res.end();
  };

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // Routes are keyed by path alone, so the query is cut off before the lookup.
    const route = routes.get(req.url.split('?')[0]);
    if (route) return route(req, res);
    // A path without a route gets a 404 page in HTML, which the upload test relies on for its
    // missing route.
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<h1>not here</h1>');
  });
  setServerOrigin(server.origin);
});
afterAll(async () => {
  setServerOrigin(null);
  await server.close();
});
beforeEach(() => {
  routes.clear();
  // Empties the server's own array in place, so the server and the tests keep sharing one list.
  server.requests.length = 0;
  useAuthStore.getState().clearAuth();
});

const lastRequest = () => server.requests[server.requests.length - 1];

describe('JSON requests', () => {
  it('sends the JSON type on every method and the Bearer header only with a token', async () => {
    routes.set('/api/v1/x', json(200, { ok: true }));
    await api.get('/api/v1/x');
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers.authorization).toBeUndefined();

    useAuthStore.getState().setAuth({ id: 1, username: 'ann', avatarPath: '', status: 'online' }, 'tok 1', null);
    // GET and DELETE never carry a body here and this PUT has none, yet the JSON type is still
    // expected on them.
    for (const call of [() => api.get('/api/v1/x'), () => api.delete('/api/v1/x'), () => api.put('/api/v1/x')]) {
      await call();
      expect(lastRequest().headers['content-type']).toBe('application/json');
      expect(lastRequest().headers.authorization).toBe('Bearer tok 1');
    }
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'DELETE', 'PUT']);
  });

  it('sends no body without one, `{}` for an empty record, and lets caller headers win', async () => {
    routes.set('/api/v1/x', json(200, {}));
    // An undefined body is left out of the request, whereas `{}` below is serialized and sent as
    // two characters.
    await api.post('/api/v1/x');
    expect(lastRequest().hasBody).toBe(false);
    expect(lastRequest().headers['content-type']).toBe('application/json');

    await api.post('/api/v1/x', {});
    expect(lastRequest().body).toBe('{}');

    await api.put('/api/v1/x', { starred: true }, { headers: { 'Content-Type': 'application/merge+json' } });
    expect(lastRequest().body).toBe('{"starred":true}');
    expect(lastRequest().headers['content-type']).toBe('application/merge+json');

    // Header names carry no case: a lower-case override replaces the default instead of joining it.
    useAuthStore.getState().setAuth({ id: 1, username: 'ann', avatarPath: '', status: 'online' }, 'mine', null);
    await api.get('/api/v1/x', { headers: { 'content-type': 'text/plain', authorization: 'Bearer other' } });
    expect(lastRequest().headers['content-type']).toBe('text/plain');
    expect(lastRequest().headers.authorization).toBe('Bearer other');
  });

  // The type is tested before the status, so an HTML page fails even with 200. For JSON failures
  // the `error` field is shown only if it is a non-empty string; otherwise the line is `HTTP` and
  // the status.
  it.each([
    [
      'a 2xx HTML page',
      typed(200, 'text/html', '<p>hi</p>'),
      'Сервер вернул 200 (не JSON). Проверьте маршрут или авторизацию.',
    ],
    ['an answer without a type', typed(404, '', ''), 'Сервер вернул 404 (не JSON). Проверьте маршрут или авторизацию.'],
    ['the service error text', json(400, { error: 'Неверный пароль' }), 'Неверный пароль'],
    ['an empty JSON failure', json(500, {}), 'HTTP 500'],
    ['an empty error text', json(403, { error: '' }), 'HTTP 403'],
    ['a non-text error', json(409, { error: { code: 1 } }), 'HTTP 409'],
  ])('fails on %s with one line', async (_name, route, message) => {
    routes.set('/api/v1/x', route);
    await expect(api.get('/api/v1/x')).rejects.toThrow(message);
  });

  it('fails with the parser message on broken JSON and succeeds on a 2xx that carries `error`', async () => {
    routes.set('/api/v1/bad', typed(200, 'application/json', '{"a":'));
    await expect(api.get('/api/v1/bad')).rejects.toBeInstanceOf(SyntaxError);
    // `error` is read only on a failed status, so in a 200 answer it is ordinary data.
    routes.set('/api/v1/odd', json(200, { error: 'still fine' }));
    await expect(api.get('/api/v1/odd')).resolves.toEqual({ error: 'still fine' });
  });

  it('rejects with the HTTP layer error when the service is unreachable', async () => {
    setServerOrigin('http://127.0.0.1:1');
    try {
      await expect(api.get('/api/v1/x')).rejects.toBeInstanceOf(TypeError);
    } finally {
      // `beforeEach` does not reset the origin, so without this the tests that follow would call
      // the unreachable address.
      setServerOrigin(server.origin);
    }
  });
});

describe('upload', () => {
  it('sends the form as multipart with the boundary the HTTP layer chose', async () => {
    routes.set('/api/v1/users/me/avatar', json(200, { avatarPath: '/uploads/a.png' }));
    useAuthStore.getState().setAuth({ id: 1, username: 'ann', avatarPath: '', status: 'online' }, 't', null);
    const form = new FormData();
    form.append('avatar', new Blob(['PNG'], { type: 'image/png' }), 'a.png');
    await expect(api.upload('/api/v1/users/me/avatar', form)).resolves.toEqual({ avatarPath: '/uploads/a.png' });
    // The boundary exists only if the client leaves Content-Type unset for forms; a type set by
    // hand would lack it and the server could not split the parts.
    expect(lastRequest().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(lastRequest().headers.authorization).toBe('Bearer t');
    expect(lastRequest().body).toContain('name="avatar"; filename="a.png"');
  });

  it('names the missing route when the answer is not JSON', async () => {
    await expect(api.upload('/api/v1/users/me/avatar', new FormData())).rejects.toThrow(
      'Маршрут загрузки не найден (404). Убедитесь, что сервер запущен и маршрут /api/v1/users/me/avatar существует.',
    );
  });
});

describe('postStream', () => {
  const collect = async (chunks: (string | Uint8Array)[]) => {
    routes.set('/api/v1/s', chunked(chunks));
    const events: unknown[] = [];
    await api.postStream('/api/v1/s', { content: 'hi' }, (e) => events.push(e));
    return events;
  };

  it('delivers records in order however the chunks fall, and drops an unterminated tail', async () => {
    // The third record is spread over three chunks and is parsed once its line feed arrives. The
    // blank lines after it are skipped, and `{"a":4}` has no line feed, so it is never delivered.
    expect(await collect(['{"a":1}\n{"a":2}\n', '{"a":', '3', '}\n\n  \n{"a":4}'])).toEqual([
      { a: 1 },
      { a: 2 },
      { a: 3 },
    ]);
    expect(lastRequest().body).toBe('{"content":"hi"}');
    expect(lastRequest().headers['content-type']).toBe('application/json');
  });

  it('joins a character split between chunks', async () => {
    const bytes = new TextEncoder().encode('{"t":"Привет 🙂"}\n');
    const cut = bytes.indexOf(0xf0) + 2; // inside the four bytes of the emoji
    // The first cut, at 7, also splits a character: six ASCII bytes come before the two-byte "П".
    // The decoder has to hold the partial bytes until the next chunk.
    expect(await collect([bytes.slice(0, 7), bytes.slice(7, cut), bytes.slice(cut)])).toEqual([{ t: 'Привет 🙂' }]);
  });

  it('hands each record over as soon as its line arrives', async () => {
    routes.set('/api/v1/s', chunked(['{"n":1}\n', '{"n":2}\n']));
    const seen: number[] = [];
    // Stays at -1 if the first record never arrives; 0 means that nothing was handed over before
    // it.
    let requestsWhenFirst = -1;
    await api.postStream<{ n: number }>('/api/v1/s', {}, (e) => {
      if (e.n === 1) requestsWhenFirst = seen.length;
      seen.push(e.n);
    });
    expect(requestsWhenFirst).toBe(0);
    expect(seen).toEqual([1, 2]);
  });

  it('rejects the whole call on a line that is not JSON and stops reading the answer', async () => {
    await expect(collect(['{"a":1}\n', 'oops\n'])).rejects.toBeInstanceOf(SyntaxError);

    let dropped = false;
    routes.set('/api/v1/s', async (_req, res) => {
      res.on('close', () => {
        // A close before the response has finished writing means that the client dropped the
        // connection.
        dropped = !res.writableFinished;
      });
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('oops\n');
      // Keeps sending for about a second unless the connection goes away, so the answer is still
      // unfinished when the client gives up.
      for (let i = 0; i < 40 && !res.destroyed; i += 1) {
        res.write('{"more":true}\n');
        await pause(25);
      }
      res.end();
    });
    await expect(api.postStream('/api/v1/s', {}, () => {})).rejects.toBeInstanceOf(SyntaxError);
    // Gives the server time to notice the close, yet is well short of the loop's second, so a
    // client that kept reading would leave `dropped` false.
    await pause(200);
    expect(dropped).toBe(true);
  });

  // Unlike the plain JSON calls, a refusal whose JSON does not parse gives the status line here,
  // not a `SyntaxError`. A 200 of another type is refused as well, hence `HTTP 200`.
  it.each([
    ['a JSON refusal', json(429, { error: 'Ассистент занят' }), 'Ассистент занят'],
    ['a broken JSON refusal', typed(500, 'application/json', '{'), 'HTTP 500'],
    ['a 2xx of the wrong type', json(200, { ok: true }), 'HTTP 200'],
    ['an HTML page', typed(502, 'text/html', '<p>bad gateway</p>'), 'HTTP 502'],
  ])('fails on %s', async (_name, route, message) => {
    routes.set('/api/v1/s', route);
    await expect(api.postStream('/api/v1/s', {}, () => {})).rejects.toThrow(message);
  });

  it('rejects with the abort error when the caller aborts mid-stream', async () => {
    routes.set('/api/v1/s', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('{"a":1}\n');
      // Holds the answer open after the first record, so the abort lands while the client waits
      // for more.
      await pause(2_000);
      res.end();
    });
    const controller = new AbortController();
    const events: unknown[] = [];
    const run = api.postStream(
      '/api/v1/s',
      {},
      (e) => {
        events.push(e);
        // Aborting inside the callback lets the current record through; the pending read then
        // rejects, and that error reaches the caller unchanged.
        controller.abort();
      },
      controller.signal,
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(events).toEqual([{ a: 1 }]);
  });
});
