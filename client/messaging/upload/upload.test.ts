// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/auth/auth-store';
import { useTransferStore } from '../../core/stores';
import { uploadFile } from './upload';

// The transport is driven by the test: it decides when bytes go out and what the service answers.
class ScriptedXhr {
  /**
   * The latest instance, set by the constructor: a test reaches the request made inside uploadFile
   * through it.
   */
  static last: ScriptedXhr | null = null;
  upload: { onprogress?: (e: ProgressEvent) => void; onload?: () => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  ontimeout?: () => void;
  status = 0;
  responseText = '';
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.onabort?.();
  }
  /**
   * Leaving out `total` plays a transfer of unknown length; the 0 passed in its place must not
   * reach the row.
   */
  progress(loaded: number, total?: number) {
    this.upload.onprogress?.({ loaded, total: total ?? 0, lengthComputable: total !== undefined } as ProgressEvent);
  }
  /**
   * Status and text have to be set before onload runs, because the handler reads them at that
   * moment.
   */
  answer(status: number, text: string) {
    this.upload.onload?.();
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const rows = () => useTransferStore.getState().transfers;
/**
 * 1000 ASCII characters make a file of exactly 1000 bytes, the size the progress checks count on.
 */
const file = (name = 'отчёт.pdf', content = 'x'.repeat(1000)) => new File([content], name, { type: 'application/pdf' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
  useAuthStore.setState({ token: 'tok', user: null, mediaToken: null });
  useTransferStore.setState({ transfers: [] });
});
afterEach(() => {
  // Lets pending row removals fire while the clock is still fake, so none is carried into the next
  // test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('uploadFile', () => {
  it('refuses a file over 50 GB before any request and shows no row', async () => {
    const big = file('disk.iso', '');
    // An own property hides the size getter of File, so no 51 GB of content has to exist.
    Object.defineProperty(big, 'size', { value: 51 * 1024 ** 3 });
    // Cleared so that a request of an earlier test cannot pass for one made here.
    ScriptedXhr.last = null;
    await expect(uploadFile(3, big)).resolves.toEqual({ error: '«disk.iso» больше 50 ГБ — такой файл не отправить' });
    expect(ScriptedXhr.last).toBeNull();
    expect(rows()).toEqual([]);
  });

  // The 413 case carries its own `error` to show that the status wins. An answer without `error`,
  // an HTML page and an empty `error` fall back to the status, and a 200 whose body is not JSON is
  // a failure as well.
  it.each([
    [413, '{"error":"too big"}', 'файл больше 50 ГБ'],
    [500, '{}', 'ошибка сервера (500)'],
    [502, '<html>bad gateway</html>', 'ошибка сервера (502)'],
    [403, '{"error":"Нет доступа к чату"}', 'Нет доступа к чату'],
    [400, '{"error":""}', 'ошибка сервера (400)'],
    [200, 'OK', 'неожиданный ответ сервера'],
  ])('an answer %i %s gives the reason «%s»', async (status, body, reason) => {
    const pending = uploadFile(3, file());
    // uploadFile runs synchronously up to its first await, so the request is already sent and can
    // be answered here.
    ScriptedXhr.last?.answer(status, body);
    await expect(pending).resolves.toEqual({ error: `Не удалось отправить «отчёт.pdf»: ${reason}` });
  });

  it('reports a lost connection', async () => {
    const pending = uploadFile(3, file());
    ScriptedXhr.last?.onerror?.();
    await expect(pending).resolves.toEqual({ error: 'Не удалось отправить «отчёт.pdf»: нет связи с сервером' });
  });

  it('posts the file with the token, tracks its bytes and returns the stored message', async () => {
    const pending = uploadFile(7, file());
    const xhr = ScriptedXhr.last as ScriptedXhr;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toMatch(/\/api\/v1\/chats\/7\/upload$/);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer tok' });
    expect((xhr.body as FormData).get('file')).toBeInstanceOf(File);
    expect(rows()).toMatchObject([{ kind: 'upload', name: 'отчёт.pdf', total: 1000, done: 0 }]);

    xhr.progress(400, 1200);
    expect(rows()[0]).toMatchObject({ done: 400, total: 1200 });
    // With no computable total only `done` changes, and the 1200 of the event before stays.
    xhr.progress(600);
    expect(rows()[0]).toMatchObject({ done: 600, total: 1200 });
    // Both numbers now go to the file's own 1000 bytes, replacing the 1200 counted for the whole
    // form.
    xhr.upload.onload?.();
    expect(rows()[0]).toMatchObject({ done: 1000, total: 1000, finishing: true });

    // answer() fires upload.onload a second time, which merely repeats the same patch.
    xhr.answer(201, JSON.stringify({ id: 5, chatId: 7, type: 'file' }));
    await expect(pending).resolves.toEqual({ message: { id: 5, chatId: 7, type: 'file' } });
    // A fast upload still shows for 900 ms.
    expect(rows()).toHaveLength(1);
    vi.advanceTimersByTime(900);
    expect(rows()).toEqual([]);
  });

  it('names a nameless file «файл» and sends without a token when none is held', async () => {
    useAuthStore.setState({ token: null });
    const pending = uploadFile(1, new Blob(['abc']));
    expect(ScriptedXhr.last?.headers).toEqual({});
    expect(rows()[0].name).toBe('файл');
    ScriptedXhr.last?.answer(500, '{}');
    await expect(pending).resolves.toEqual({ error: 'Не удалось отправить «файл»: ошибка сервера (500)' });
  });

  it('a cancelled upload returns nothing and its row goes after the rest of 900 ms', async () => {
    const pending = uploadFile(3, file());
    vi.advanceTimersByTime(300);
    // The row's cancel leads to abort() on the request, whose onabort settles the promise with
    // null.
    rows()[0].cancel?.();
    await expect(pending).resolves.toBeNull();
    // 300 of the 900 ms have passed, so 600 remain: after 599 the row still stands, and one more
    // removes it.
    vi.advanceTimersByTime(599);
    expect(rows()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rows()).toEqual([]);
  });
});
