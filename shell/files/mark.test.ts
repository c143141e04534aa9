/*
 * Runs markFromInternet on real files in a fresh temporary folder for each test. The platform is
 * passed as an argument, so the Windows branch and the early return are both reached whatever
 * system runs the tests. A mock error callback shows whether a failure was reported.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markFromInternet } from './index.ts';

describe('markFromInternet', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zt-mark-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // On Linux "file:Zone.Identifier" is an ordinary sibling file, so the stream's text can be read back.
  it('writes exactly three CR LF lines and leaves the content alone', () => {
    const file = join(dir, 'report.docx');
    writeFileSync(file, 'content');
    const onError = vi.fn();
    expect(markFromInternet(file, 'https://chat.example.org', onError, 'win32')).toBe(true);
    // The address was passed without a final slash; zoneIdentifier strips trailing slashes and
    // adds exactly one.
    expect(readFileSync(`${file}:Zone.Identifier`, 'utf8')).toBe(
      '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://chat.example.org/\r\n',
    );
    expect(readFileSync(file, 'utf8')).toBe('content');
    expect(onError).not.toHaveBeenCalled();
  });

  it('does nothing on other systems', () => {
    const file = join(dir, 'a.txt');
    writeFileSync(file, '');
    expect(markFromInternet(file, 'https://chat.example.org', vi.fn(), 'linux')).toBe(false);
    expect(() => readFileSync(`${file}:Zone.Identifier`)).toThrow();
  });

  it('reports a file in a missing folder to onError without throwing', () => {
    const onError = vi.fn();
    // statSync fails first, so the ENOENT comes from the check and nothing is written.
    expect(markFromInternet(join(dir, 'missing', 'a.txt'), 'https://x', onError, 'win32')).toBe(false);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ENOENT' }));
  });
});
