/*
 * Checks how message text is split into addresses and plain runs. The table compares just the
 * addresses found, while the later cases check that the surrounding text survives and which
 * address is taken for the preview.
 */
import { describe, expect, it } from 'vitest';
import { firstLink, splitLinks } from './links.ts';

const links = (text: string) =>
  splitLinks(text)
    .filter((p) => p.kind === 'link')
    .map((p) => p.text);

describe('link detection', () => {
  it.each([
    ['see https://example.com/a.', ['https://example.com/a']],
    ['(https://example.com/b)', ['https://example.com/b']],
    ['HTTPS://EXAMPLE.COM/X and HtTp://a.b', ['HTTPS://EXAMPLE.COM/X', 'HtTp://a.b']],
    ['a http://x.y/?q=1&r=2! b', ['http://x.y/?q=1&r=2']],
    [
      'list [http://x.y/z], {https://a.b}; "http://c.d" \'http://e.f\'',
      ['http://x.y/z', 'https://a.b', 'http://c.d', 'http://e.f'],
    ],
    ['tag <b>http://x.y<i>', ['http://x.y']],
    ['ends with dots http://x.y/..., ok?', ['http://x.y/']],
    ['not a link: ftp://x.y, https:// or www.x.y', []],
    ['http://a.b/c.d?e', ['http://a.b/c.d?e']],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('keeps the text around the address intact', () => {
    const text = 'go to https://a.b/c. Now\nplease';
    expect(
      splitLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
    expect(splitLinks(text)[1]).toEqual({ kind: 'link', text: 'https://a.b/c' });
  });

  it('finds the first address for the preview', () => {
    expect(firstLink('x http://one.a y https://two.b')).toBe('http://one.a');
    expect(firstLink('nothing here')).toBeNull();
  });
});
