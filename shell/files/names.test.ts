/*
 * Checks how received file names become names on disk. The sanitize and isExecutable tests work on
 * strings alone, and some chain the two, because the type must be judged on the name left after
 * cutting. The tests of uniquePath and createUnique use a real temporary folder, since numbering
 * depends on which files already exist.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUnique, isExecutable, sanitize, uniquePath } from './index.ts';

describe('sanitize', () => {
  it.each([
    ['отчёт.pdf', 'отчёт.pdf'],
    ['..\\..\\Windows\\evil.exe', '.._.._Windows_evil.exe'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a:b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['x\u0000y\u001fz', 'x_y_z'],
    ['file.txt:Zone.Identifier', 'file.txt_Zone.Identifier'],
    ['CON', 'file_CON'],
    ['nul.txt', 'file_nul.txt'],
    ['com1.log', 'file_com1.log'],
    ['LPT9', 'file_LPT9'],
    ['console.txt', 'console.txt'],
    ['com10.txt', 'com10.txt'],
    ['name. . ', 'name'],
    ['  padded.txt  ', 'padded.txt'],
    ['', 'file_'],
    ['...', 'file_'],
    [' . ', 'file_'],
  ])('%j → %j', (input, expected) => {
    expect(sanitize(input)).toBe(expected);
  });

  it('takes a missing name as empty', () => {
    expect(sanitize(undefined)).toBe('file_');
  });

  it('cuts a long name to 180 characters', () => {
    expect(sanitize('a'.repeat(300))).toBe('a'.repeat(180));
  });

  it('never cuts a character in half', () => {
    // The emoji takes two UTF-16 units. After 179 letters the cut at 180 would keep only its first
    // half, so that half is dropped; after 178 letters it fits exactly.
    expect(sanitize(`${'a'.repeat(179)}😀b`)).toBe('a'.repeat(179));
    expect(sanitize(`${'a'.repeat(178)}😀b`)).toBe(`${'a'.repeat(178)}😀`);
  });

  it.each([
    ['a space', `${'a'.repeat(175)}.exe ${'x'.repeat(20)}.pdf`],
    ['a dot', `${'a'.repeat(175)}.exe.${'x'.repeat(20)}.pdf`],
    ['dots and spaces', `${'a'.repeat(172)}.exe. . ${'x'.repeat(20)}.pdf`],
  ])('a cut that ends in %s still shows the executable ending', (_label, long) => {
    const name = sanitize(long);
    // In the first case 175 letters, ".exe" and the space make 180. The cut drops the rest, then
    // the trailing space goes, leaving 179 characters that end in ".exe".
    expect(name).toBe(`${'a'.repeat(name.length - 4)}.exe`);
    expect(isExecutable(name)).toBe(true);
  });

  it('a cut that leaves a device name is made safe again', () => {
    // The full name is not reserved, as a space follows "con". The cut leaves "con" and 177
    // spaces, and only the next pass of the loop strips them and meets the device name.
    expect(sanitize(`con${' '.repeat(180)}x.txt`)).toBe('file_con');
  });

  it('judges the executable type on the cut name', () => {
    // 176 letters and ".exe" fill the 180 characters exactly, so every ".pdf" falls away. Judging
    // the uncut name would call it harmless.
    const name = sanitize(`${'a'.repeat(176)}.exe${'.pdf'.repeat(10)}`);
    expect(name).toHaveLength(180);
    expect(name.endsWith('.exe')).toBe(true);
    expect(isExecutable(name)).toBe(true);
  });
});

describe('isExecutable', () => {
  const executable =
    'a.exe A.EXE b.msi c.bat d.cmd e.ps1 f.vbs g.js h.hta i.lnk j.url k.chm l.iso m.vhdx n.appref-ms o.scf p.dll q.jar r.reg s.scr t.settingcontent-ms u.msix v.pif w.inf';
  // Types whose default program runs what is inside: script hosts, browsers (script in the page),
  // macro-enabled Office, Windows' other launchers and the desktop launchers of Linux.
  const runsCode =
    'a.py b.pyw c.pyz d.pyc e.jnlp f.website g.html h.HTM i.svg j.mht k.mhtml l.xhtml m.xlsm n.docm o.pptm ' +
    'p.xlam q.desktop r.sh s.bash t.appimage u.deb v.msu w.wsb x.ps2 y.theme z.rb za.pl zb.vb zc.mdb zd.cnt';
  // Near misses: "h.exe.txt" counts by its last extension, "i.jsx" and "j.urls" merely begin like
  // listed types, and "k" has no extension.
  const harmless = 'a.pdf b.docx c.png d.txt e.zip f.mp4 g.json h.exe.txt i.jsx j.urls k l.xlsx m.pptx n.csv o.md';

  it.each(runsCode.split(' '))('%s runs code and is never opened', (name) => {
    expect(isExecutable(name)).toBe(true);
  });

  it.each(executable.split(' '))('%s is executable', (name) => {
    expect(isExecutable(name)).toBe(true);
  });

  it.each(harmless.split(' '))('%s is not executable', (name) => {
    expect(isExecutable(name)).toBe(false);
  });

  it('looks at the name, not at the folders', () => {
    // Both kinds of slash end a folder, whatever the running system, and case is ignored.
    expect(isExecutable('C:\\Users\\me\\Downloads\\setup.EXE')).toBe(true);
    expect(isExecutable('/tmp/dir.exe/readme')).toBe(false);
  });
});

describe('uniquePath and exclusive creation', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zt-names-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('numbers a taken name before its extension', () => {
    const taken: string[] = [];
    for (let i = 0; i < 3; i++) {
      const path = uniquePath(dir, 'f.txt');
      // uniquePath only looks and reserves nothing, so the file must exist before the next call
      // can see the name as taken.
      writeFileSync(path, '');
      taken.push(path);
    }
    expect(taken).toEqual(['f.txt', 'f (1).txt', 'f (2).txt'].map((n) => join(dir, n)));
  });

  it.each([
    ['noext', 'noext (1)'],
    ['.bashrc', '.bashrc (1)'],
    ['archive.tar.gz', 'archive.tar (1).gz'],
  ])('a second %s becomes %s', (name, second) => {
    // The dot of ".bashrc" is its first character and so starts no extension; in "archive.tar.gz"
    // only the last dot counts.
    writeFileSync(join(dir, name), '');
    expect(uniquePath(dir, name)).toBe(join(dir, second));
  });

  it('two saves of one name at the same time get two files', async () => {
    // Both saves start before either finishes. Exclusive creation gives the loser EEXIST, and it
    // moves on to the next candidate.
    const saves = await Promise.all(
      ['first', 'second'].map(async (content) => {
        const { path, handle } = await createUnique(dir, 'same.txt');
        await handle.writeFile(content);
        await handle.close();
        return path;
      }),
    );
    expect(new Set(saves).size).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['same (1).txt', 'same.txt']);
    // Which content lands under which name is not fixed, hence the sorting.
    expect(saves.map((p) => readFileSync(p, 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('never opens an existing file', async () => {
    writeFileSync(join(dir, 'keep.txt'), 'original');
    const { path, handle } = await createUnique(dir, 'keep.txt');
    await handle.close();
    expect(path).toBe(join(dir, 'keep (1).txt'));
    expect(readFileSync(join(dir, 'keep.txt'), 'utf8')).toBe('original');
  });

  it('fails for a missing folder instead of looping', async () => {
    // Only EEXIST leads to another candidate; ENOENT is thrown on at the first attempt.
    await expect(createUnique(join(dir, 'missing'), 'x.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
