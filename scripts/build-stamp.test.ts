// The client's build stamp outlives the builds that empty the client's folder (`npm run build` and
// `npm test` run Vite, which clears dist/client first), and still notices every source change.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientDigest, clientStamp, clientUpToDate } from './build-stamp.mjs';

let root: string;
const file = (name: string, text = name) => {
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), text);
};
/** What a client build leaves: the folder emptied and filled again. */
const viteBuild = () => {
  rmSync(path.join(root, 'dist/client'), { recursive: true, force: true });
  file('dist/client/index.html', '<!doctype html>');
};
const stamp = () => writeFileSync(clientStamp(root), clientDigest(root));

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zt-stamp-'));
  for (const name of ['client/main.tsx', 'protocol/index.ts', 'package-lock.json', 'tsconfig.base.json']) file(name);
  viteBuild();
  stamp();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the client build stamp', () => {
  it('holds across a build that empties the client folder, twice', () => {
    expect(clientUpToDate(root)).toBe(true);
    viteBuild();
    expect(clientUpToDate(root)).toBe(true);
    viteBuild();
    expect(clientUpToDate(root)).toBe(true);
  });

  it.each([
    ['a client source edited', () => file('client/main.tsx', 'changed')],
    ['a client source added', () => file('client/new/part.ts')],
    ['a wire type edited', () => file('protocol/index.ts', 'changed')],
    ['the lock file rewritten', () => utimesSync(path.join(root, 'package-lock.json'), 1, 1)],
    ['the built client gone', () => rmSync(path.join(root, 'dist/client'), { recursive: true })],
    ['the stamp gone', () => rmSync(clientStamp(root))],
  ])('calls for a build after %s', (_name, change) => {
    change();
    expect(clientUpToDate(root)).toBe(false);
  });
});
