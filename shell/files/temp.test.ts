/*
 * Tests the clean-up and creation of the folder for opened files on a real file system. File ages
 * are faked by setting timestamps back, and another user is imitated by passing a different uid,
 * so no waiting and no second account is needed. Tests that rely on ownership or mode bits are
 * skipped where the process has no uid.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanDir, cleanTemp, ensureTempDir, tempDir } from './index.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * cleanDir compares the modification time; the access time is set along with it only because
 * utimesSync takes both.
 */
function aged(path: string, ageMs: number) {
  const when = new Date(Date.now() - ageMs);
  utimesSync(path, when, when);
}

/**
 * Resolves with the number of done calls. The 20 ms wait after the first gives a wrongly repeated
 * call time to be counted.
 */
function runClean(dir: string, maxAgeMs: number): Promise<number> {
  return new Promise((resolve) => {
    const done = vi.fn(() => setTimeout(() => resolve(done.mock.calls.length), 20));
    cleanDir(dir, maxAgeMs, done);
  });
}

describe('cleanDir', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zt-clean-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('deletes day-old files only, once done is called once', async () => {
    writeFileSync(join(dir, 'old.txt'), '');
    aged(join(dir, 'old.txt'), 2 * DAY);
    writeFileSync(join(dir, 'fresh.txt'), '');
    mkdirSync(join(dir, 'old-folder'));
    aged(join(dir, 'old-folder'), 2 * DAY);
    symlinkSync(join(dir, 'fresh.txt'), join(dir, 'link'));

    expect(await runClean(dir, DAY)).toBe(1);
    expect(existsSync(join(dir, 'old.txt'))).toBe(false);
    expect(existsSync(join(dir, 'fresh.txt'))).toBe(true);
    // Old enough to go, but only regular files are deleted.
    expect(existsSync(join(dir, 'old-folder'))).toBe(true);
    expect(existsSync(join(dir, 'link'))).toBe(true);
  });

  it.each([
    ['a missing folder', (d: string) => join(d, 'missing')],
    ['an empty folder', (d: string) => d],
  ])('finishes once for %s', async (_label, pick) => {
    // A missing folder ends through the listing error, an empty one through the check for zero
    // names; without the latter no file would ever settle and done would not be called.
    expect(await runClean(pick(dir), DAY)).toBe(1);
  });

  it('cleanTemp uses the one-day limit', async () => {
    writeFileSync(join(dir, 'half-day.txt'), '');
    aged(join(dir, 'half-day.txt'), DAY / 2);
    writeFileSync(join(dir, 'two-days.txt'), '');
    aged(join(dir, 'two-days.txt'), 2 * DAY);
    await new Promise<void>((resolve) => cleanTemp(resolve, dir));
    expect(existsSync(join(dir, 'half-day.txt'))).toBe(true);
    expect(existsSync(join(dir, 'two-days.txt'))).toBe(false);
  });
});

describe('temporary folder for opened files', () => {
  it.each([
    [{ tmpdir: 'C:\\Users\\me\\AppData\\Local\\Temp', platform: 'win32' as const, uid: null }, 'Zelto'],
    [{ tmpdir: '/tmp', platform: 'linux' as const, uid: 1000 }, 'Zelto-1000'],
  ])('is per user: %j', (system, name) => {
    // Only the ending is compared, because the join uses the separator of the system running the
    // test.
    expect(tempDir(system).endsWith(name)).toBe(true);
  });

  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zt-tempdir-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const uid = process.getuid?.() ?? null;
  it.skipIf(uid === null)('is created with mode 0700 and an open folder is closed again', () => {
    const dir = ensureTempDir(join(root, 'Zelto-x'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // mkdirSync leaves the mode of an existing folder alone, so the second call has to close it
    // through chmodSync.
    chmodSync(dir, 0o777);
    ensureTempDir(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.skipIf(uid === null)('the clean-up never follows a link planted under its name', async () => {
    const victim = join(root, 'documents');
    mkdirSync(victim);
    writeFileSync(join(victim, 'old.doc'), '');
    aged(join(victim, 'old.doc'), 2 * DAY);
    symlinkSync(victim, join(root, 'Zelto-planted'));
    // lstatSync sees the link itself, which is no directory, so cleanTemp calls done without
    // listing anything. The two-day-old file would be deleted if the link were followed.
    await new Promise<void>((resolve) => cleanTemp(resolve, join(root, 'Zelto-planted')));
    expect(existsSync(join(victim, 'old.doc'))).toBe(true);
    // Nor a folder of another user.
    await new Promise<void>((resolve) => cleanTemp(resolve, victim, undefined, (uid ?? 0) + 1));
    expect(existsSync(join(victim, 'old.doc'))).toBe(true);
  });

  it.skipIf(uid === null)('refuses a planted link or a folder of another user', () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(root, 'planted'));
    // Creating the folder succeeds here, since the link leads to an existing one; the refusal
    // comes from the lstatSync check after it.
    expect(() => ensureTempDir(join(root, 'planted'))).toThrow('другому пользователю');
    expect(() => ensureTempDir(elsewhere, undefined, (uid ?? 0) + 1)).toThrow('другому пользователю');
  });
});
