/*
 * Checks that the launch counter reads damaged or odd files as a plain count and that writing it
 * never throws, using real files in temporary profile folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLaunchFailures, writeLaunchFailures } from './launches.ts';
import { makeRoot, removeTestRoots } from './test-shell.ts';

afterAll(removeTestRoots);

describe('launches.json', () => {
  // Numeric strings count and fractions are cut, so 2.9 gives 2. Number() would turn true into 1
  // and [3] into 3, but the type check rejects both before the conversion.
  it.each([
    ['{"failures":2}', 2],
    ['{"failures":"3"}', 3],
    ['{"failures":2.9}', 2],
    ['{"failures":-4}', 0],
    ['{"failures":"zwei"}', 0],
    ['{"failures":true}', 0],
    ['{"failures":[3]}', 0],
    ['{"failures":null}', 0],
    ['{}', 0],
    ['null', 0],
    ['{broken', 0],
  ])('%s reads as %d', (text, count) => {
    const dir = makeRoot();
    fs.writeFileSync(path.join(dir, 'launches.json'), text);
    expect(readLaunchFailures(dir)).toBe(count);
  });

  it('a missing file reads as 0; writing creates the folder and writes compact JSON', () => {
    const dir = path.join(makeRoot(), 'new', 'profile');
    expect(readLaunchFailures(dir)).toBe(0);
    writeLaunchFailures(dir, 2);
    expect(fs.readFileSync(path.join(dir, 'launches.json'), 'utf8')).toBe('{"failures":2}');
  });

  it('a write that cannot happen is ignored', () => {
    const root = makeRoot();
    // A regular file stands where a parent folder is needed, so creating the profile folder fails
    // on every system.
    fs.writeFileSync(path.join(root, 'file'), '');
    expect(() => writeLaunchFailures(path.join(root, 'file', 'profile'), 1)).not.toThrow();
  });
});
