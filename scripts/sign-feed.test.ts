/*
 * Runs the feed signing script as a child process and checks what it prints and what it leaves in
 * a temporary updates folder. The main test makes a key, signs two releases and then signs the
 * second one again. The order counts, because each signing reads the feed left by the one before
 * to pick the rollback release. Signatures are checked with Node's own verify and the public key
 * the script printed. A table of bad arguments covers the refusals.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'zt-feed-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The promisified execFile rejects on a non-zero exit, and the error carries stderr, which the
 * refusal test matches. The working folder must be the root because the script's path is relative.
 */
const signFeed = (...args: string[]) =>
  run(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/sign-feed.ts', ...args], {
    cwd: root,
  });

describe('sign-feed', () => {
  it('generates a key, signs releases and keeps the previous one for rollback', async () => {
    const key = path.join(work, 'feed.pem');
    const gen = await signFeed('--gen-key', key);
    // The script prints message lines around the PEM block, so the key is read from its BEGIN
    // marker on.
    const pub = createPublicKey(gen.stdout.slice(gen.stdout.indexOf('-----BEGIN')));
    const out = path.join(work, 'updates');
    mkdirSync(out);
    const bytes = { '3.0.0': Buffer.from('old installer'), '3.0.1': Buffer.from('new installer bytes') };
    // 3.0.0 must be signed first: the second signing finds it in latest.json and records it as
    // previous.
    for (const [version, data] of Object.entries(bytes)) {
      const file = path.join(work, `Zelto-Setup-${version}.exe`);
      writeFileSync(file, data);
      await signFeed('--key', key, '--installer', file, '--version', version, '--out', out);
    }
    const record = JSON.parse(readFileSync(path.join(out, 'latest.json'), 'utf8'));
    expect(verify(null, Buffer.from(record.payload, 'utf8'), pub, Buffer.from(record.signature, 'base64'))).toBe(true);
    // A single added space must break the signature, which shows that it covers the exact payload
    // text.
    expect(verify(null, Buffer.from(`${record.payload} `, 'utf8'), pub, Buffer.from(record.signature, 'base64'))).toBe(
      false,
    );
    const payload = JSON.parse(record.payload);
    expect(payload).toMatchObject({
      version: '3.0.1',
      file: 'Zelto-Setup-3.0.1.exe',
      sha512: createHash('sha512').update(bytes['3.0.1']).digest('base64'),
      size: bytes['3.0.1'].length,
      previous: { version: '3.0.0', file: 'Zelto-Setup-3.0.0.exe', size: bytes['3.0.0'].length },
    });
    expect(readFileSync(path.join(out, 'Zelto-Setup-3.0.0.exe'))).toEqual(bytes['3.0.0']);
    expect(readFileSync(path.join(out, 'Zelto-Setup-3.0.1.exe'))).toEqual(bytes['3.0.1']);

    // A rebuilt installer of the same version is signed again and keeps its rollback target.
    const rebuilt = Buffer.from('rebuilt new installer');
    writeFileSync(path.join(work, 'Zelto-Setup-3.0.1.exe'), rebuilt);
    await signFeed(
      '--key',
      key,
      '--installer',
      path.join(work, 'Zelto-Setup-3.0.1.exe'),
      '--version',
      '3.0.1',
      '--out',
      out,
    );
    const again = JSON.parse(JSON.parse(readFileSync(path.join(out, 'latest.json'), 'utf8')).payload);
    expect(again).toMatchObject({
      version: '3.0.1',
      sha512: createHash('sha512').update(rebuilt).digest('base64'),
      size: rebuilt.length,
      previous: { version: '3.0.0', file: 'Zelto-Setup-3.0.0.exe' },
    });
  }, 30_000);

  // Both rows fail before a key is read or written. The second key path doesn't exist, yet the
  // error is about the installer, since .EXE in capitals fails the name pattern first.
  it.each([
    ['a key inside the repository', ['--gen-key', path.join(root, 'feed-key.pem')], /outside the repository/],
    [
      'a bad installer name',
      ['--key', '/nonexistent.pem', '--installer', '/tmp/setup.EXE', '--version', '1.0.0'],
      /installer name/,
    ],
  ])(
    'refuses %s',
    async (_what, args, message) => {
      await expect(signFeed(...args)).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
    },
    20_000,
  );
});
