/*
 * Writes throwaway app folders with chosen manifests and checks what `readBuildSettings` makes of
 * them, then checks the order in which `serverOriginOf` picks an origin. Each folder is recorded
 * as it is made and removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_ORIGIN, readBuildSettings, serverOriginOf } from './build-settings.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Null leaves the folder without a package.json; other text is written as it stands, so broken
 * JSON can be passed too.
 */
function appWith(manifest: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-build-settings-'));
  dirs.push(dir);
  if (manifest !== null) fs.writeFileSync(path.join(dir, 'package.json'), manifest);
  return dir;
}

describe('settings baked into the app folder', () => {
  it.each([
    [
      'both, slashes put right',
      { zelto: { serverOrigin: 'https://zelto.example/', updateFeed: 'https://cdn.example/zelto/updates' } },
      { serverOrigin: 'https://zelto.example', updateFeed: 'https://cdn.example/zelto/updates/' },
    ],
    ['none baked', { name: 'zelto' }, { serverOrigin: null, updateFeed: null }],
    [
      'not web addresses',
      { zelto: { serverOrigin: 'file:///etc', updateFeed: 'javascript:alert(1)' } },
      { serverOrigin: null, updateFeed: null },
    ],
    ['wrong types', { zelto: { serverOrigin: 42, updateFeed: ['x'] } }, { serverOrigin: null, updateFeed: null }],
  ])('%s', (_name, manifest, expected) => {
    expect(readBuildSettings(appWith(JSON.stringify(manifest)))).toEqual(expected);
  });

  it('reads nothing from a missing or broken manifest', () => {
    expect(readBuildSettings(appWith(null))).toEqual({ serverOrigin: null, updateFeed: null });
    expect(readBuildSettings(appWith('{"zelto":'))).toEqual({ serverOrigin: null, updateFeed: null });
  });

  it('lets the environment win over the baked origin, and falls back to the local service', () => {
    const baked = { serverOrigin: 'https://zelto.example', updateFeed: null };
    // A name missing from `values` gives undefined, which lets the baked origin through.
    const env = (values: Record<string, string>) => (name: string) => values[name];
    expect(serverOriginOf(env({ ZT_SERVER_ORIGIN: 'http://127.0.0.1:5000' }), baked)).toBe('http://127.0.0.1:5000');
    expect(serverOriginOf(env({}), baked)).toBe('https://zelto.example');
    expect(serverOriginOf(env({}), { serverOrigin: null, updateFeed: null })).toBe(DEFAULT_SERVER_ORIGIN);
  });
});
