/*
 * Runs the download code against real folders under a fresh temporary root, with an in-memory
 * platform that records what was opened or shown. One group saves bytes handed over by the page,
 * one reveals saved files, and one streams from a local HTTP server. They share `root`,
 * `downloads` and `warnings`, which are reset before each test, so `setup` must be called inside a
 * test. Results are checked on disk as well as in the returned record.
 */
import * as realFs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../protocol/desktop.ts';
import { openedFilesDir, revealFile, StreamDownloads, saveDownload } from './downloads.ts';
import type { FileSystem } from './files/index.ts';
import { MemoryPlatform } from './platform/memory/index.ts';

const ORIGIN = 'https://chat.example.org';
/**
 * Compared as exact text, so the CRLF line ends and the slash after the origin both count.
 */
const MARK = `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${ORIGIN}/\r\n`;

let root: string;
let downloads: string;
let warnings: unknown[][];

/**
 * `os` decides whether the internet mark is expected, whatever system the tests run on. The `as
 * never` casts let `launch` and `log` carry only the members that the download code reads.
 */
function setup(os: 'win32' | 'linux' = 'win32') {
  const platform = new MemoryPlatform({ os, paths: { temp: join(root, 'tmp'), downloads } });
  return {
    platform,
    paths: { userData: join(root, 'user'), logs: join(root, 'logs'), downloads, temp: join(root, 'tmp'), uiDir: '' },
    launch: { serverOrigin: ORIGIN } as never,
    log: { warn: (...parts: unknown[]) => warnings.push(parts) } as never,
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The name travels percent-encoded because `saveDownload` decodes the header before it sanitises
 * the name.
 */
const headers = (name: string, action: string) => ({ 'x-file-name': encodeURIComponent(name), 'x-action': action });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zt-downloads-'));
  // The folder is only named here, not created, so a test can tell whether the code under test
  // made it.
  downloads = join(root, 'Downloads');
  warnings = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('save_download', () => {
  it('saves a hostile name twice into the downloads folder with the internet mark', async () => {
    const context = setup();
    // Backslashes and the colon become underscores while dots stay, so the name cannot climb out
    // of the folder or address a stream of another file. The second save finds the name taken and
    // puts ` (1)` before the extension.
    const name = '..\\..\\отчёт:evil.docm';
    const first = await saveDownload(context, bytes('one'), headers(name, 'save'));
    const second = await saveDownload(context, bytes('two'), headers(name, 'save'));
    expect(first).toEqual({ path: join(downloads, '.._.._отчёт_evil.docm'), opened: false });
    expect(second).toEqual({ path: join(downloads, '.._.._отчёт_evil (1).docm'), opened: false });
    for (const [saved, content] of [
      [first, 'one'],
      [second, 'two'],
    ] as const) {
      expect(readFileSync(saved.path, 'utf8')).toBe(content);
      // On NTFS this suffix addresses a stream attached to the file; on other file systems it is
      // an ordinary neighbouring file, so the check works on both.
      expect(readFileSync(`${saved.path}:Zone.Identifier`, 'utf8')).toBe(MARK);
    }
    expect(context.platform.opened).toEqual([]);
  });

  it('keeps the bytes exactly and creates missing folders', async () => {
    const context = setup();
    const data = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Passing `data.buffer` takes the ArrayBuffer branch of `asBytes`, and using all 256 byte
    // values would expose any conversion to text on the way.
    const saved = await saveDownload(context, data.buffer, headers('bin.dat', 'save'));
    expect([...readFileSync(saved.path)]).toEqual([...data]);
  });

  it('two saves of one name running at once get two files', async () => {
    const context = setup('linux');
    // The saves overlap, so a name that was looked up first and created later could be given out
    // twice. The name has to be claimed by the creation itself.
    const saves = await Promise.all(
      [1, 2, 3].map((n) => saveDownload(context, bytes(`v${n}`), headers('a.txt', 'save'))),
    );
    expect(new Set(saves.map((s) => s.path)).size).toBe(3);
    expect(readdirSync(downloads).sort()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt']);
  });

  it('names a file without a name "file_" and writes no mark off Windows', async () => {
    const context = setup('linux');
    // Without the name header, `saveDownload` sanitises an empty string, and `file_` is what comes
    // back.
    const saved = await saveDownload(context, bytes('x'), { 'x-action': 'save' });
    expect(saved.path).toBe(join(downloads, 'file_'));
    expect(existsSync(`${saved.path}:Zone.Identifier`)).toBe(false);
  });

  it('opens a document from the per-user temporary folder', async () => {
    const context = setup();
    const saved = await saveDownload(context, bytes('%PDF'), headers('doc.pdf', 'open'));
    expect(saved).toEqual({ path: join(openedFilesDir(context), 'doc.pdf'), opened: true });
    expect(context.platform.opened).toEqual([saved.path]);
    expect(readFileSync(`${saved.path}:Zone.Identifier`, 'utf8')).toBe(MARK);
  });

  // Each name is sent with the action `open`, yet `isExecutable` diverts it to the folder view.
  // `run.BAT` and `pic.SVG` show that the case of the extension does not matter.
  it.each([
    ...['setup.exe', 'run.BAT', 'x.ps1', 'a.lnk'],
    // Script hosts, browsers, macro-enabled Office and desktop launchers run code too.
    ...['tool.py', 'tool.pyw', 'app.pyz', 'start.jnlp', 'site.website', 'page.html', 'pic.SVG', 'saved.mht'],
    ...['page.xhtml', 'budget.xlsm', 'letter.docm', 'zelto.desktop', 'install.sh'],
  ])('never runs %s: it is only shown in its folder', async (name) => {
    const context = setup();
    const saved = await saveDownload(context, bytes('MZ'), headers(name, 'open'));
    expect(saved).toEqual({ path: join(openedFilesDir(context), name), opened: false });
    expect(context.platform.opened).toEqual([]);
    expect(context.platform.shownInFolder).toEqual([saved.path]);
  });

  it('answers opened false when the default program fails', async () => {
    const context = setup();
    // The error is keyed by full path, so it must be the path the save will produce. `finishSaved`
    // takes any answer other than an empty string as not opened.
    context.platform.openPathErrors.set(join(openedFilesDir(context), 'a.xyz'), 'нет программы');
    const saved = await saveDownload(context, bytes('?'), headers('a.xyz', 'open'));
    expect(saved.opened).toBe(false);
  });

  it('fails on a broken name encoding and writes nothing', async () => {
    const context = setup();
    await expect(saveDownload(context, bytes('x'), { 'x-file-name': '%E0%A4%A', 'x-action': 'save' })).rejects.toThrow(
      URIError,
    );
    // The name is decoded before the target folder is made, so a bad encoding leaves not even an
    // empty folder.
    expect(existsSync(downloads)).toBe(false);
  });

  it('fails when the downloads folder cannot be created', async () => {
    // A plain file at the folder's path makes even a recursive mkdir fail, and that error must
    // reach the caller unchanged.
    writeFileSync(downloads, 'a file where the folder should be');
    await expect(saveDownload(setup(), bytes('x'), headers('a.txt', 'save'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
  });

  it('still saves when the mark cannot be written, with a warning', async () => {
    const failingFs = {
      ...realFs,
      // Only writes of the mark fail. The file's content goes through its open handle, not through
      // this function, so the save itself is unaffected.
      writeFileSync: (file: string, ...rest: unknown[]) => {
        if (String(file).endsWith(':Zone.Identifier')) throw new Error('поток недоступен');
        return (realFs.writeFileSync as (...a: unknown[]) => void)(file, ...rest);
      },
    } as FileSystem;
    const saved = await saveDownload(setup(), bytes('x'), headers('a.txt', 'save'), failingFs);
    expect(readFileSync(saved.path, 'utf8')).toBe('x');
    expect(warnings).toEqual([['Zone.Identifier', saved.path, 'поток недоступен']]);
  });
});

describe('reveal_file', () => {
  it('shows a saved file, in either folder', async () => {
    const context = setup();
    const saved = await saveDownload(context, bytes('x'), headers('a.txt', 'save'));
    const opened = await saveDownload(context, bytes('x'), headers('b.txt', 'open'));
    revealFile(context, { path: saved.path });
    revealFile(context, { path: join(openedFilesDir(context), '.', 'b.txt') });
    // `b.txt` was launched with its program, not shown, so both entries come from `revealFile`
    // alone.
    expect(context.platform.shownInFolder).toEqual([saved.path, opened.path]);
  });

  it('refuses everything the shell did not save', async () => {
    const context = setup();
    mkdirSync(join(downloads, 'sub'), { recursive: true });
    writeFileSync(join(downloads, 'sub', 'x.txt'), '');
    writeFileSync(join(root, 'system.ini'), '');
    // The entries fail at different checks: a folder that is not allowed, a file one level too
    // deep, a missing file, a directory instead of a file, and a value that is empty or not a
    // string. All give the same message, so the answer does not tell which check failed.
    for (const path of [
      join(root, 'system.ini'),
      join(downloads, 'sub', 'x.txt'),
      join(downloads, 'missing.txt'),
      join(downloads, 'sub'),
      join(downloads, '..', 'system.ini'),
      '',
      42,
    ]) {
      expect(() => revealFile(context, { path }), String(path)).toThrow('файл не найден');
    }
    expect(() => revealFile(context, null)).toThrow('файл не найден');
    expect(context.platform.shownInFolder).toEqual([]);
  });
});

describe('stream_download', () => {
  // The address pattern accepts tickets of 16 to 128 characters, so 32 passes.
  const TICKET = 'a'.repeat(32);
  let server: Server;
  let origin = '';
  // What the test service answers: a body sent in slices, a status, and whether it stops half-way.
  let reply: { status: number; body: Uint8Array; stall?: boolean; cut?: boolean } = {
    status: 200,
    body: new Uint8Array(),
  };

  beforeEach(async () => {
    server = createServer((_req, res) => {
      // The full length is announced even when only half will be sent, so a short body can be told
      // from a complete one.
      res.writeHead(reply.status, { 'content-length': String(reply.body.byteLength) });
      if (reply.status !== 200) return res.end();
      const half = reply.body.byteLength >> 1;
      res.write(reply.body.subarray(0, half));
      // The delay lets the first half leave before the connection is destroyed. With `stall` the
      // response is neither ended nor destroyed, so only a cancel finishes the transfer.
      if (reply.cut) setTimeout(() => res.destroy(), 20);
      else if (!reply.stall) res.end(reply.body.subarray(half));
    });
    // Port 0 lets the system pick a free port, so `origin` is known only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Stalled or idle connections would otherwise keep the callback of `close` waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const streamSetup = (os: 'win32' | 'linux' = 'win32') => {
    const context = setup(os);
    // Replaces the fixed origin, since the shell puts `serverOrigin` in front of the requested
    // path.
    context.launch = { serverOrigin: origin } as never;
    return { context, streams: new StreamDownloads(context) };
  };
  const request = (name: string, action = 'save', id = 1) => ({
    url: `/api/v1/messages/7/download?ticket=${TICKET}`,
    name,
    action,
    id,
  });

  it('writes the bytes as they come under save_download names, marked, reporting progress to the end', async () => {
    const { streams } = streamSetup();
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes,
    // so swapped or repeated chunks would change the content.
    reply = { status: 200, body: Uint8Array.from({ length: 300_000 }, (_, i) => i % 251) };
    const reports: DownloadProgress[] = [];
    const first = await streams.run(1, request('..\\отчёт:x.bin'), (r) => reports.push(r));
    // Transfer id 1 can be used again on the same page because a finished run removes its key.
    const second = await streams.run(1, request('..\\отчёт:x.bin'), () => {});
    expect(first).toEqual({ path: join(downloads, '.._отчёт_x.bin'), opened: false });
    expect(second.path).toBe(join(downloads, '.._отчёт_x (1).bin'));
    expect(readFileSync(first.path).equals(Buffer.from(reply.body))).toBe(true);
    expect(readFileSync(`${first.path}:Zone.Identifier`, 'utf8')).toBe(MARK.replace(ORIGIN, origin));
    // Reports inside the loop are limited by time, but one more follows the last chunk, so the
    // final report carries the full count.
    expect(reports.at(-1)).toEqual({ id: 1, done: 300_000, total: 300_000 });
  });

  it.each([
    ['a program is only shown in its folder', 'setup.exe', false],
    ['a document opens with its program', 'notes.txt', true],
  ])('opening: %s', async (_what, name, opens) => {
    const { context, streams } = streamSetup('linux');
    reply = { status: 200, body: bytes('data') };
    const saved = await streams.run(1, request(name, 'open'), () => {});
    expect(saved).toEqual({ path: join(openedFilesDir(context), name), opened: opens });
    expect(context.platform.opened).toEqual(opens ? [saved.path] : []);
    expect(context.platform.shownInFolder).toEqual(opens ? [] : [saved.path]);
  });

  // These are refused before anything is fetched. The climbing path fails because the pattern
  // wants the ticket query directly after `download`.
  it.each([
    ['another host', 'https://evil.example/api/v1/messages/7/download?ticket=aaaaaaaaaaaaaaaaaaaa'],
    ['another path of the service', `/api/v1/users/me?ticket=${TICKET}`],
    ['a path that climbs', `/api/v1/messages/7/download/../../users?ticket=${TICKET}`],
  ])('refuses %s', async (_what, url) => {
    const { streams } = streamSetup();
    await expect(streams.run(1, { ...request('a.txt'), url }, () => {})).rejects.toThrow('неверный адрес загрузки');
  });

  it('an error answer, a cut-off body or a cancel leave no file behind', async () => {
    const { streams } = streamSetup();
    reply = { status: 403, body: new Uint8Array() };
    // A bad status is thrown before a folder or file is created; the two cases below fail with a
    // file already open, which `writeUnique` must close and delete.
    await expect(streams.run(1, request('a.txt'), () => {})).rejects.toThrow('HTTP 403');
    reply = { status: 200, body: new Uint8Array(200_000), cut: true };
    await expect(streams.run(1, request('c.txt'), () => {})).rejects.toThrow();

    reply = { status: 200, body: new Uint8Array(200_000), stall: true };
    const running = streams.run(1, request('b.txt', 'save', 5), () => {});
    // Gives the first half time to arrive, so that the cancel meets a partly written file.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Another page's cancel of the same id does not touch it.
    streams.cancel(2, { id: 5 });
    // Running transfers are keyed by page and id: `2:5` finds nothing, while `1:5` aborts the
    // fetch and makes the pending run reject.
    streams.cancel(1, { id: 5 });
    await expect(running).rejects.toThrow();
    // A missing folder is as good as an empty one here; what matters is that no partial file
    // remains.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  });
});
