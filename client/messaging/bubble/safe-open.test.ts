/*
 * Checks the two decisions behind showing a file in the browser: whether its name and type allow
 * it, and which charset a text is labelled with. Both work on plain values and blobs, so no page
 * is drawn.
 */
import { describe, expect, it } from 'vitest';
import { mayOpenInBrowser, withTextCharset } from './safe-open.ts';

describe('opening files in the browser', () => {
  // Name and type can each refuse alone: PAGE.HTM fails although typed text/plain, and
  // innocent.png fails by its type. Upper case and parameters after the semicolon make no
  // difference, and an empty type is refused.
  it.each([
    ['report.pdf', 'application/pdf', true],
    ['photo.PNG', 'image/png', true],
    ['notes.txt', 'text/plain; charset=utf-8', true],
    ['clip.mp4', 'video/mp4', true],
    ['page.html', 'text/html', false],
    ['PAGE.HTM', 'text/plain', false],
    ['logo.svg', 'image/svg+xml', false],
    ['feed.xml', 'application/xml', false],
    ['data.txt', 'text/xml', false],
    ['app.js', 'text/plain', false],
    ['innocent.png', 'text/html; charset=utf-8', false],
    ['doc.xhtml', 'application/xhtml+xml', false],
    ['image.png', 'image/svg+xml', false],
    ['blob', '', false],
    ['archive.zip', 'application/octet-stream', false],
    ['saved.dat', 'multipart/related; boundary=x', false],
    ['mail.dat', 'message/rfc822', false],
  ])('%s typed %s: %s', (name, type, allowed) => {
    expect(mayOpenInBrowser(name, type)).toBe(allowed);
  });
});

describe('the charset of a text shown in the browser', () => {
  // In UTF-8 the byte 0xef must be followed by a continuation byte, which 0xf0 is not, so strict
  // decoding fails and the type stays unmarked.
  const cp1251 = new Uint8Array([0xef, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]);
  // In the long text 1,048,575 letters leave one byte of the 1 MiB probe, so it ends halfway
  // through the two-byte 'я'. That cut must not count as a decoding error.
  it.each([
    ['UTF-8 text', new Blob(['просто текст'], { type: 'text/plain' }), 'text/plain; charset=utf-8'],
    ['text in another charset', new Blob([cp1251], { type: 'text/plain' }), 'text/plain'],
    [
      'text with its charset',
      new Blob(['x'], { type: 'text/csv; charset=windows-1251' }),
      'text/csv; charset=windows-1251',
    ],
    ['a picture', new Blob(['x'], { type: 'image/png' }), 'image/png'],
    [
      'a long text cut inside a character',
      new Blob(['a'.repeat(1024 * 1024 - 1), 'я'], { type: 'text/plain' }),
      'text/plain; charset=utf-8',
    ],
  ])('%s', async (_name, blob, type) => {
    const shown = await withTextCharset(blob);
    expect(shown.type).toBe(type);
    expect(shown.size).toBe(blob.size);
  });
});
