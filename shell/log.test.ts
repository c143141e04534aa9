/*
 * Checks the text log against real files: line format, rotation, masking of secrets, and the
 * events that reach it from the console, the process and attached pages. The in-memory platform
 * supplies a fixed clock, so whole lines can be compared, and simulate calls stand in for crashes
 * and uncaught errors. The console is routed only after init(), while attach() works without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLog, LOG_FILE, maskSecrets, OLD_LOG_FILE, ROTATE_AT } from './log.ts';
import { MemoryPlatform } from './platform/memory/index.ts';
import { makeRoot, removeTestRoots } from './test-shell.ts';

afterAll(removeTestRoots);

/**
 * The logs folder is not created here, so the first write has to make it. The read helper returns
 * an empty string for a file that does not exist, which lets tests assert that no rotation took
 * place.
 */
function setup(argv: string[] = []) {
  const dir = path.join(makeRoot(), 'logs');
  const platform = new MemoryPlatform({ argv });
  const log = createLog(platform, platform.clock, dir);
  const read = (name = LOG_FILE) => {
    try {
      return fs.readFileSync(path.join(dir, name), 'utf8');
    } catch {
      return '';
    }
  };
  return { dir, platform, log, read };
}

describe('the log file', () => {
  it('writes ISO UTC lines with the level, joining parts by spaces (errors as stacks, others as JSON)', () => {
    const { log, read } = setup();
    const error = new Error('сломалось');
    log.write('WARN', '[updater]', error, { a: 1 }, 7, null);
    // The number and null go through JSON.stringify, while the plain string is written without
    // quotes.
    expect(read()).toBe(`2026-12-30T12:00:00.000Z WARN [updater] ${error.stack} {"a":1} 7 null\n`);
  });

  it('rotates before a write once the file is larger than 1 MiB', () => {
    const { dir, log, read } = setup();
    fs.mkdirSync(dir, { recursive: true });
    // Exactly at the limit is not larger than it, so the first line is still appended. That line
    // pushes the file over, and the next write moves it aside before starting a new one.
    fs.writeFileSync(path.join(dir, LOG_FILE), 'x'.repeat(ROTATE_AT));
    log.info('ровно предел');
    expect(read(OLD_LOG_FILE)).toBe('');
    expect(read().endsWith('INFO ровно предел\n')).toBe(true);
    log.info('дальше');
    expect(read(OLD_LOG_FILE).startsWith('xxx')).toBe(true);
    expect(read()).toBe('2026-12-30T12:00:00.000Z INFO дальше\n');
    // An old log already exists at this point; the rename replaces it, so at most one earlier file
    // is kept.
    fs.writeFileSync(path.join(dir, LOG_FILE), 'y'.repeat(ROTATE_AT + 1));
    log.info('снова');
    expect(read(OLD_LOG_FILE).startsWith('yyy')).toBe(true);
  });

  it('never throws when the folder cannot be created', () => {
    const root = makeRoot();
    fs.writeFileSync(path.join(root, 'file'), '');
    const platform = new MemoryPlatform();
    const log = createLog(platform, platform.clock, path.join(root, 'file', 'logs'));
    expect(() => log.error('x')).not.toThrow();
  });

  // The value after k= ends at & or #, so the rest of the address stays readable. In the last row
  // kk= does not match, because k= must directly follow ? or &. The word bearer matches in either
  // case and keeps its spelling.
  it.each([
    [
      'zelto: GET https://s.test/uploads/1/a.png?k=abc.DEF-123&w=64 failed',
      'zelto: GET https://s.test/uploads/1/a.png?k=***&w=64 failed',
    ],
    ['https://s.test/x?a=1&k=secret#frag', 'https://s.test/x?a=1&k=***#frag'],
    ['Authorization: Bearer eyJhbGciOi.x_y-z=', 'Authorization: Bearer ***'],
    ['bearer abc', 'bearer ***'],
    ['bakery=1&kk=2', 'bakery=1&kk=2'],
  ])('masks secrets: %s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe('log init and pages', () => {
  it('starts the crash reporter without uploads and writes the start line with the arguments', () => {
    const { platform, log, read } = setup(['--tray', '--safe-mode']);
    log.init();
    expect(platform.crashReporter).toEqual({ uploadToServer: false, compress: true });
    expect(read()).toBe('2026-12-30T12:00:00.000Z INFO запуск 3.0.0 --tray --safe-mode\n');
  });

  it('routes console warnings and errors (still printing them), uncaught errors and process ends', () => {
    const { platform, log, read } = setup();
    // createLog has already kept the original console methods, so the routed ones can print
    // through them without logging a second time.
    log.init();
    platform.console.warn('[hotkeys]', 'нет хука');
    platform.console.error('[sysaudio] сбой');
    platform.console.info('не в журнал');
    platform.simulateUncaught(new Error('никто не поймал'));
    platform.simulateRejection('отказ');
    platform.simulateChildGone({ type: 'GPU', reason: 'crashed', exitCode: -1073741819 });
    platform.simulateChildGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    // Drops the start line, then cuts 25 characters from each line: the 24 of the ISO time and one
    // space.
    const lines = read()
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.slice(25));
    expect(lines[0]).toBe('WARN [hotkeys] нет хука');
    expect(lines[1]).toBe('ERROR [sysaudio] сбой');
    expect(lines[2]).toBe('FATAL Error: никто не поймал');
    // Counted from the end because the stack of the fatal error takes a varying number of lines.
    // It also shows that the clean exit of the Utility process left no line.
    expect(lines.slice(-2)).toEqual([
      'ERROR unhandledRejection отказ',
      'ERROR процесс GPU завершился: crashed (-1073741819)',
    ]);
    // Uncaught errors and rejections are printed as errors too, while the end of a child process
    // goes to the file only.
    expect(platform.console.lines.map((l) => l.level)).toEqual(['warn', 'error', 'info', 'error', 'error']);
  });

  it('an attached page logs its console errors, crashes and hangs under its name, secrets masked', () => {
    const { platform, log, read } = setup();
    const win = platform.createWindow({ kind: 'main', bridge: 'page', width: 10, height: 10 });
    log.attach(win.page, 'окно');
    const page = platform.page(win.page.id);
    page?.simulateConsole('warning', 'не в журнал');
    page?.simulateConsole('error', 'GET https://s.test/uploads/a.png?k=tok 404', 'zelto://app/app/assets/i.js', 42);
    page?.simulateRenderGone('oom', 9);
    page?.emit('unresponsive');
    // Compares the whole file: the console warning is missing, and there is no start line because
    // init() was not called.
    expect(read()).toBe(
      [
        '2026-12-30T12:00:00.000Z PAGE окно: GET https://s.test/uploads/a.png?k=*** 404 (zelto://app/app/assets/i.js:42)',
        '2026-12-30T12:00:00.000Z ERROR окно: страница упала: oom (9)',
        '2026-12-30T12:00:00.000Z WARN окно: страница не отвечает',
        '',
      ].join('\n'),
    );
  });
});
