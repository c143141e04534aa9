/*
 * Checks the pure helpers behind both small pages against fixed tables: colour, initials, the
 * picture rule and elapsed time. No DOM is needed, as adding the policy to a document is not
 * exercised here.
 */
import { describe, expect, it } from 'vitest';
import { pageKit } from './page-kit.ts';

const kit = pageKit('https://chat.example.test');

describe('the small pages’ helpers', () => {
  // For "ab" the hash is 97 × 31 + 98 = 3105, and 3105 mod 360 gives 225.
  it.each([
    ['ab', 225],
    ['анна', 264],
    // Long enough for the hash to wrap around 32 bits.
    ['Александра Константиновна', 17],
    ['😀 emoji', 351],
  ])('the avatar of %s takes hue %i at 55 %% and 40 %%', (name, hue) => {
    expect(kit.color(name)).toBe(`hsl(${hue}, 55%, 40%)`);
  });

  it.each([
    ['анна', false, 'АН'],
    ['@анна!', true, 'АН'],
    ['@анна!', false, '@А'],
    ['  7 гномов', true, '7Г'],
    ['', true, ''],
  ])('initials of %j (letters only: %s) are %j', (text, lettersOnly, initials) => {
    expect(kit.initials(text, lettersOnly)).toBe(initials);
  });

  // Whole origins are compared, so the default port 443 matches and a longer host name does not. A
  // relative address fails to parse without a base.
  it.each([
    ['https://chat.example.test/uploads/a.png?k=token', true],
    ['https://chat.example.test:443/uploads/a.png', true],
    ['http://chat.example.test/uploads/a.png', false],
    ['https://chat.example.test.evil.example/a.png', false],
    ['https://evil.example/a.png', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html,<script>', false],
    ['javascript:alert(1)', false],
    ['/uploads/a.png', false],
    [null, false],
  ])('a picture at %j may load: %s', (url, allowed) => {
    expect(kit.pictureAllowed(url)).toBe(allowed);
  });

  it('without a usable server only data pictures load', () => {
    for (const server of ['', 'file:///etc', 'not a url']) {
      expect(pageKit(server).pictureAllowed('https://chat.example.test/uploads/a.png')).toBe(false);
      expect(pageKit(server).pictureAllowed('data:image/png;base64,AA==')).toBe(true);
    }
  });

  // 3909 seconds are one hour, five minutes and nine seconds; negative time is held at zero.
  it.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3909, '1:05:09'],
    [-5, '0:00'],
  ])('%f seconds read %s', (seconds, text) => {
    expect(kit.elapsed(seconds)).toBe(text);
  });
});
