// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { currentNotices, dismissNotice } from '../../core/notices/notice-list';
import { useTransferStore } from '../../core/stores';
import { PAGE_BRIDGE_GLOBAL } from '../../desktop/page-bridge';
import { downloadMessageFile, openMessageFile } from './file-actions';

/**
 * A file message of 9 bytes, small enough for the path that holds the file in the page. The
 * Cyrillic name with a space makes the header encoding matter.
 */
const file = (fields: Partial<Message> = {}): Message => ({
  id: 42,
  chatId: 1,
  senderId: 2,
  senderUsername: 'ann',
  senderAvatarPath: '',
  type: 'file',
  content: '',
  filePath: '/uploads/f/x',
  fileName: 'отчёт 1.pdf',
  fileSize: 9,
  createdAt: '2026-12-30 10:00:00',
  isDeleted: false,
  isStarred: false,
  ...fields,
});

interface Sent {
  cmd: string;
  args: unknown;
  headers?: Record<string, string>;
}
let sent: Sent[] = [];
/**
 * Looked up at call time, so a test can replace it after the bridge is installed.
 */
let answer: (cmd: string) => unknown = () => ({});
let fetched: { url: string; auth: string | null }[] = [];
let serve: () => Response = () => new Response('');

let progressListeners: ((payload: unknown) => void)[] = [];

/**
 * Puts a fake shell behind the bridge global. Each command is recorded before it is answered, so
 * an `answer` function can already read its own call from `sent`.
 */
function installBridge() {
  progressListeners = [];
  (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = {
    core: {
      invoke: async (cmd: string, args: unknown, options?: { headers?: Record<string, string> }) => {
        sent.push({ cmd, args, headers: options?.headers });
        return answer(cmd);
      },
    },
    event: {
      listen: async (name: string, listener: (payload: unknown) => void) => {
        if (name === 'download-progress') progressListeners.push(listener);
        // Replaces the list rather than changing it, so a loop already running over the old list
        // is not disturbed.
        return () => {
          progressListeners = progressListeners.filter((l) => l !== listener);
        };
      },
    },
  };
}

/**
 * Flattens a notice to one string, such as "ok: text [button]", so that kind, text and action are
 * compared together.
 */
const notices = () => currentNotices().map((n) => `${n.kind}: ${n.text}${n.action ? ` [${n.action.label}]` : ''}`);

// Resets the shared records and stores. `serve` is not reset, so a test that fetches has to set
// its own response.
beforeEach(() => {
  sent = [];
  fetched = [];
  answer = () => ({});
  for (const n of currentNotices()) dismissNotice(n.id);
  useAuthStore.setState({ token: 'tok', user: null, mediaToken: null });
  useTransferStore.setState({ transfers: [] });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Going through Headers gives null when no Authorization was sent, whatever form the caller's
    // headers had.
    fetched.push({ url, auth: new Headers(init.headers).get('Authorization') });
    return serve();
  });
});
afterEach(() => {
  // Without the global the code takes the browser path, which the groups that do not install the
  // bridge depend on.
  delete (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  vi.unstubAllGlobals();
});

describe('inside the desktop shell', () => {
  beforeEach(installBridge);

  it('saves through save_download and offers to show the file in its folder', async () => {
    serve = () => new Response('123456789', { headers: { 'content-type': 'application/pdf' } });
    answer = (cmd) =>
      cmd === 'save_download' ? { path: 'C:\\Users\\ann\\Downloads\\отчёт 1 (1).pdf', opened: false } : null;
    await downloadMessageFile(file());
    expect(fetched).toEqual([{ url: expect.stringMatching(/\/api\/v1\/messages\/42\/download$/), auth: 'Bearer tok' }]);
    expect(sent[0].cmd).toBe('save_download');
    // The file travels as the raw argument of the command, which leaves the headers to carry its
    // name and the action.
    expect(new TextDecoder().decode(sent[0].args as ArrayBuffer)).toBe('123456789');
    // The name is percent-encoded because a header value cannot hold Cyrillic letters.
    expect(sent[0].headers).toEqual({ 'x-file-name': encodeURIComponent('отчёт 1.pdf'), 'x-action': 'save' });
    expect(notices()).toEqual(['ok: Сохранено в «Загрузки»: отчёт 1 (1).pdf [Показать в папке]']);
    // Nothing is awaited before the next check, so the reveal command must reach the bridge within
    // this same call.
    currentNotices()[0].action?.run();
    expect(sent[1]).toMatchObject({ cmd: 'reveal_file', args: { path: 'C:\\Users\\ann\\Downloads\\отчёт 1 (1).pdf' } });
  });

  it('names a nameless file "file" for the shell', async () => {
    serve = () => new Response('x');
    answer = () => ({ path: '/home/ann/Downloads/file', opened: false });
    await downloadMessageFile(file({ fileName: null }));
    expect(sent[0].headers?.['x-file-name']).toBe('file');
    expect(notices()).toEqual(['ok: Сохранено в «Загрузки»: file [Показать в папке]']);
  });

  // The warning follows from `opened: false` in the shell's answer; the page does not judge the
  // file name on this path.
  it('opening a program shows it in its folder with the warning', async () => {
    serve = () => new Response('MZ');
    answer = () => ({ path: '/tmp/Zelto/setup.exe', opened: false });
    await openMessageFile(file({ fileName: 'setup.exe' }));
    expect(sent[0].headers).toEqual({ 'x-file-name': 'setup.exe', 'x-action': 'open' });
    expect(notices()).toEqual(['error: Это программа — не запускаем из чата, показали в папке']);
  });

  it('an opened document shows no notice; a failed fetch says it could not be opened', async () => {
    serve = () => new Response('x');
    answer = () => ({ path: '/tmp/Zelto/a.pdf', opened: true });
    await openMessageFile(file());
    expect(notices()).toEqual([]);
    serve = () => new Response('gone', { status: 404 });
    // The 404 makes the fetch throw before the shell is called. With no file name, the last word
    // of the notice is the fallback name.
    await openMessageFile(file({ fileName: null }));
    expect(notices()).toEqual(['error: Не удалось открыть файл']);
  });
});

describe('downloads', () => {
  it('an HTTP error is a failed download', async () => {
    serve = () => Response.json({ error: 'нет' }, { status: 403 });
    await downloadMessageFile(file());
    expect(notices()).toEqual(['error: Не удалось скачать отчёт 1.pdf']);
  });

  it('counts bytes into the transfer row; without content-length the total is the file size', async () => {
    // Handed out one chunk per pull, so the reader counts 4 bytes and then 4 + 5 = 9.
    const chunks = [new Uint8Array(4), new Uint8Array(5)];
    let pull = 0;
    const seen: { done: number; total: number }[] = [];
    const unsubscribe = useTransferStore.subscribe((s) => {
      const row = s.transfers[0];
      if (row) seen.push({ done: row.done, total: row.total });
    });
    serve = () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            if (pull < chunks.length) controller.enqueue(chunks[pull++]);
            else controller.close();
          },
        }),
      );
    // The finished blob goes on to the browser's save, which needs an object address; a fixed one
    // is enough here.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }));
    await downloadMessageFile(file({ fileSize: 9 }));
    unsubscribe();
    expect(seen[0]).toEqual({ done: 0, total: 9 });
    // Looks for the middle value rather than an exact list, because the store also publishes
    // changes that leave `done` as it was.
    expect(seen.map((s) => s.done)).toContain(4);
    expect(seen[seen.length - 1]).toEqual({ done: 9, total: 9 });
    // The row can still be read after the transfer has ended, and it keeps its name and kind.
    expect(useTransferStore.getState().transfers[0]).toMatchObject({ kind: 'download', name: 'отчёт 1.pdf' });
    expect(notices()).toEqual([]);
  });

  it('a cancelled download is a failure', async () => {
    serve = () => {
      // Thrown inside the async fetch stub, so the caller sees a rejected request, just as with an
      // aborted one.
      throw new DOMException('aborted', 'AbortError');
    };
    await downloadMessageFile(file());
    expect(notices()).toEqual(['error: Не удалось скачать отчёт 1.pdf']);
  });
});

describe('files too large to hold in the page', () => {
  // 2 GiB, well above the 32 MiB limit for fetching into the page. Fields given by a test come
  // last and win.
  const big = (fields: Partial<Message> = {}) => file({ fileName: 'фильм.mkv', fileSize: 2 * 1024 ** 3, ...fields });
  // Must begin with /api/v1/, or the link is refused before any download starts.
  const LINK = '/api/v1/messages/42/download?ticket=t0k3n-t0k3n-t0k3n-t0k3n';

  beforeEach(() => {
    serve = () => Response.json({ url: LINK });
  });

  it('the shell fetches and writes them itself, its progress filling the download row', async () => {
    installBridge();
    const rows: { done: number; total: number }[] = [];
    const unsubscribe = useTransferStore.subscribe((st) => {
      const row = st.transfers[0];
      if (row) rows.push({ done: row.done, total: row.total });
    });
    answer = (cmd) => {
      if (cmd !== 'stream_download') return null;
      const { id } = sent[0].args as { id: number };
      for (const l of progressListeners) l({ id, done: 1024, total: 2 * 1024 ** 3 });
      // Progress under another id must not touch this row; the check that no row ever shows 5
      // proves it.
      for (const l of progressListeners) l({ id: id + 1, done: 5, total: 5 });
      return { path: '/home/ann/Downloads/фильм.mkv', opened: false };
    };
    await downloadMessageFile(big());
    unsubscribe();
    // Only the one-use link is asked for; the bytes never come to the page.
    expect(fetched).toEqual([
      { url: expect.stringMatching(/\/api\/v1\/messages\/42\/download-link$/), auth: 'Bearer tok' },
    ]);
    // The link is handed over as the service gave it, without the server's origin in front.
    expect(sent[0]).toMatchObject({ cmd: 'stream_download', args: { url: LINK, name: 'фильм.mkv', action: 'save' } });
    expect(rows).toContainEqual({ done: 1024, total: 2 * 1024 ** 3 });
    expect(rows.some((r) => r.done === 5)).toBe(false);
    // The progress listener has to be removed once the download ends.
    expect(progressListeners).toEqual([]);
    expect(notices()).toEqual(['ok: Сохранено в «Загрузки»: фильм.mkv [Показать в папке]']);
  });

  it('cancelling the row asks the shell to stop, and the failure is told', async () => {
    installBridge();
    // Filled in when the command is answered, which keeps the download pending until the test
    // rejects it.
    let reject: (e: Error) => void = () => {};
    answer = (cmd) => (cmd === 'stream_download' ? new Promise((_, r) => (reject = r)) : null);
    const done = downloadMessageFile(big());
    // The listener and the link request come before the command. Cancelling earlier would end the
    // download without ever starting the stream.
    await vi.waitFor(() => expect(sent.map((x) => x.cmd)).toContain('stream_download'));
    useTransferStore.getState().transfers[0].cancel?.();
    const { id } = sent[0].args as { id: number };
    expect(sent[1]).toMatchObject({ cmd: 'cancel_download', args: { id } });
    // Cancelling does not settle the download by itself; the pending command has to fail before
    // the notice appears.
    reject(new Error('aborted'));
    await done;
    expect(notices()).toEqual(['error: Не удалось скачать фильм.mkv']);
  });

  it.each([
    ['a download', downloadMessageFile],
    ['opening', openMessageFile],
  ])('in a browser, %s is the native download of the one-use address', async (_what, act) => {
    const clicked: { href: string; download: string }[] = [];
    // Records the address and name at the moment of the click, since the link is removed from the
    // page right after it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const opened = vi.fn();
    vi.stubGlobal('open', opened);
    // An undefined size overrides the 2 GiB default, so this also covers files of unknown size,
    // which count as large.
    await act(big({ fileSize: undefined }));
    expect(fetched.map((f) => f.url)).toEqual([expect.stringMatching(/\/download-link$/)]);
    // The question mark is escaped because it would otherwise make the letter before it optional.
    // The start is left open for the server's origin.
    expect(clicked).toEqual([
      { href: expect.stringMatching(new RegExp(`${LINK.replace(/[?]/g, '\\?')}$`)), download: 'фильм.mkv' },
    ]);
    expect(opened).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
  });
});
