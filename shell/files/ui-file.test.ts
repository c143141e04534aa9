/*
 * Checks which path uiFileFor gives for an address of the client, and that the escape attempts
 * listed here all end at index.html. One suite works on a real temporary folder with the system's
 * own path rules. The other passes path.win32 and a fake statSync, so Windows separators are
 * tested on whatever system runs it. Both feed the same traversal list, each with the absolute
 * path of its own secret file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FileSystem, uiFileFor } from './index.ts';

// The client folder `ui` sits beside a secret file that no address may reach.
const traversals = (secretAbsolute: string) => [
  'zelto://app/app/../secret.txt',
  'zelto://app/app/%2e%2e/secret.txt',
  'zelto://app/app/..%2fsecret.txt',
  'zelto://app/app/..%5csecret.txt',
  'zelto://app/app/%2e%2e%5c%2e%2e%5csecret.txt',
  'zelto://app/app/assets/..%2f..%2fsecret.txt',
  `zelto://app/app/${encodeURIComponent(secretAbsolute)}`,
  'zelto://app/app/%E0%A4%A',
  'zelto://app/app/index.html%00.js',
  'zelto://app/app/assets/app.js%00',
];

describe('uiFileFor on this system', () => {
  let root: string;
  let ui: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'zt-ui-'));
    ui = path.join(root, 'ui');
    mkdirSync(path.join(ui, 'assets'), { recursive: true });
    writeFileSync(path.join(ui, 'index.html'), '<html>');
    writeFileSync(path.join(ui, 'assets', 'app.js'), '');
    writeFileSync(path.join(ui, 'sw.js'), '');
    // The secret really exists, so an address that escaped would pass the isFile check and come
    // back as its path instead of index.html.
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    mkdirSync(path.join(root, 'ui-evil'));
    writeFileSync(path.join(root, 'ui-evil', 'x.js'), '');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('answers an asset with its file', () => {
    expect(uiFileFor(ui, 'zelto://app/app/assets/app.js')).toBe(path.join(ui, 'assets', 'app.js'));
    expect(uiFileFor(ui, 'zelto://app/app/assets/app.js?v=2#x')).toBe(path.join(ui, 'assets', 'app.js'));
    // %61 decodes to the letter a, so the escaped name must lead to the same file. The address is
    // a URL object here, which skips the parsing step.
    expect(uiFileFor(ui, new URL('zelto://app/app/assets/%61pp.js'))).toBe(path.join(ui, 'assets', 'app.js'));
  });

  // sw.js exists in the folder, yet its address lacks the /app/ prefix, so it gets the index too.
  // The assets folder exists but fails isFile, and missing.js makes statSync throw.
  it.each([
    'zelto://app/app/',
    'zelto://app/',
    'zelto://app/auth',
    'zelto://app/call?callId=1',
    'zelto://app/popout?chatId=7',
    'zelto://app/sw.js',
    'zelto://app/app/assets',
    'zelto://app/app/assets/',
    'zelto://app/app/missing.js',
    'zelto://app/app',
  ])('%s answers index.html', (url) => {
    expect(uiFileFor(ui, url)).toBe(path.join(ui, 'index.html'));
  });

  it('never reaches a file beside the client folder', () => {
    for (const url of traversals(path.join(root, 'secret.txt'))) {
      expect(uiFileFor(ui, url), url).toBe(path.join(ui, 'index.html'));
    }
    // A sibling whose name merely begins with the folder's name is outside it.
    expect(uiFileFor(ui, 'zelto://app/app/..%2fui-evil%2fx.js')).toBe(path.join(ui, 'index.html'));
  });

  // The host of a non-special scheme keeps its case, so APP is not app. The last row fails in the
  // URL constructor.
  it.each(['zelto://other/app/assets/app.js', 'zelto://APP/app/', 'not a url'])('%s answers none', (url) => {
    expect(uiFileFor(ui, url)).toBeNull();
  });
});

describe('uiFileFor with Windows paths', () => {
  const ui = 'C:\\Program Files\\Zelto\\ui';
  const files = new Set([`${ui}\\index.html`, `${ui}\\assets\\app.js`, 'C:\\Program Files\\Zelto\\secret.txt']);
  const folders = new Set([ui, `${ui}\\assets`]);
  // Paths must match the sets exactly, so a result joined with the wrong separator would throw
  // ENOENT and fall back to the index.
  const fakeFs = {
    statSync(p: string) {
      if (p.includes('\0')) throw new TypeError('NUL in path');
      if (files.has(p)) return { isFile: () => true };
      if (folders.has(p)) return { isFile: () => false };
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    },
  } as unknown as FileSystem;
  const lookup = (url: string) => uiFileFor(ui, url, fakeFs, path.win32);

  it('answers an asset with its file', () => {
    expect(lookup('zelto://app/app/assets/app.js')).toBe(`${ui}\\assets\\app.js`);
  });

  it('treats backslashes as separators and still never leaves the folder', () => {
    for (const url of traversals('C:\\Program Files\\Zelto\\secret.txt')) {
      expect(lookup(url), url).toBe(`${ui}\\index.html`);
    }
    // Joining keeps the drive path below the client folder, so it passes the prefix check and is
    // turned down only because no such file exists.
    expect(lookup('zelto://app/app/C:%5CProgram Files%5CZelto%5Csecret.txt')).toBe(`${ui}\\index.html`);
    expect(lookup('zelto://app/app/assets')).toBe(`${ui}\\index.html`);
  });
});
