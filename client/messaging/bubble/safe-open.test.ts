import { describe, expect, it } from 'vitest';
import { mayOpenInBrowser } from './safe-open.ts';

describe('opening files in the browser', () => {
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
