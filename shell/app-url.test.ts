/*
 * Checks the address test in both of its modes, one tester per mode, each fed a table of addresses
 * with the expected verdict. The service-folder rule applies only when the two origins are equal,
 * so the tables disagree about `/uploads`.
 */
import { describe, expect, it } from 'vitest';
import { makeAppUrlTest } from './app-url.ts';

const SERVER = 'https://chat.example.test';

describe('the app URL test', () => {
  const local = makeAppUrlTest({ appOrigin: 'zelto://app', serverOrigin: SERVER });
  const remote = makeAppUrlTest({ appOrigin: SERVER, serverOrigin: SERVER });

  it.each([
    ['zelto://app/app/', true],
    ['zelto://app/popout?chatId=3', true],
    ['zelto://app/uploads/x', true],
    ['zelto://app', false],
    ['zelto://appx/app/', false],
    ['zelto://other/app/', false],
    [`${SERVER}/app/`, false],
    ['file:///C:/app/', false],
    [42, false],
    [null, false],
  ])('local client: %s → %s', (url, expected) => {
    expect(local(url)).toBe(expected);
  });

  // Paths are decoded before the folder check: `/app/..%2fuploads/1/a.html` normalises to
  // `/uploads/1/a.html` and is refused. `%E0%A4%A` cannot be decoded, which counts as lying in a
  // service folder.
  it.each([
    [`${SERVER}/app/`, true],
    [`${SERVER}/app/chat/5?x=1`, true],
    [`${SERVER}/popout?chatId=1`, true],
    [`${SERVER}/`, true],
    [`${SERVER}/uploads/1/a.html`, false],
    [`${SERVER}/uploads`, false],
    [`${SERVER}/api/v1/me`, false],
    [`${SERVER}/updates/latest.json`, false],
    [`${SERVER}/app/../uploads/1/a.html`, false],
    [`${SERVER}/app/..%2fuploads/1/a.html`, false],
    [`${SERVER}/%75ploads/1/a.html`, false],
    [`${SERVER}/app%E0%A4%A`, false],
    [`${SERVER}/uploadsx/1`, true],
    [`${SERVER}.evil.example/app/`, false],
    [`${SERVER}:8443/app/`, false],
    ['zelto://app/app/', false],
  ])('client from the service: %s → %s', (url, expected) => {
    expect(remote(url)).toBe(expected);
  });
});
