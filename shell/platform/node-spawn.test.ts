/*
 * Runs real child processes against startDetached, using one shared temporary folder that is
 * removed after the last test: a successful start must resolve, a failed one must reject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDetached } from './node-spawn.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-spawn-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('starting a detached program', () => {
  it('answers once the program runs, and it really ran with its arguments', async () => {
    const out = path.join(dir, 'ran.txt');
    // With `-e` there is no script path in argv, so argv[1] is `out` and slice(2) yields "/S" and
    // "--updated".
    const script = `require('node:fs').writeFileSync(process.argv[1], process.argv.slice(2).join('|'))`;
    await expect(startDetached(process.execPath, ['-e', script, out, '/S', '--updated'])).resolves.toBeUndefined();
    // The start resolves before the script has written anything, so the file is polled for.
    await expect.poll(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8')).toBe('/S|--updated');
  });

  it.each([
    ['a missing file', () => path.join(dir, 'Zelto-Setup-9.9.9.exe'), /ENOENT/],
    ['a file that cannot be run', () => writeText('not-a-program.exe'), /EACCES|ENOEXEC/],
  ])('%s is refused', async (_name, file, error) => {
    await expect(startDetached(file(), ['/S'])).rejects.toThrow(error);
  });
});

function writeText(name: string): string {
  const file = path.join(dir, name);
  // Mode 0o644 has no execute bit, which gives EACCES on POSIX systems.
  fs.writeFileSync(file, 'plain text', { mode: 0o644 });
  return file;
}
