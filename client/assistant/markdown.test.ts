// The Markdown layer before the sanitizer: what it turns into markup. The whole chain, sanitizer
// included, runs against a hostile answer in the browser tests.
import { describe, expect, it } from 'vitest';
import { isAllowedLink, markdownHtml } from './markdown';

describe('assistant Markdown', () => {
  // The scheme is judged after URL parsing, which lowercases it, strips leading spaces and removes
  // tabs, so both disguised spellings come out as "javascript:". "/relative/path" has no base to
  // resolve against, so the constructor throws and the answer is false.
  it.each([
    ['https://example.com/a', true],
    ['HTTP://EXAMPLE.COM', true],
    ['mailto:a@b.ru', true],
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<b>', false],
    ['vbscript:x', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['zelto://app/', false],
  ])('%j may be a link: %s', (href, allowed) => {
    expect(isAllowedLink(href)).toBe(allowed);
  });

  it('shows raw markup as text, inline and as a block', () => {
    const html = markdownHtml(
      'a <img src=x onerror=alert(1)> b\n\n<div onclick="x">block</div>\n\n<script>alert(1)</script>',
    );
    // The pattern needs a real "<" before the name, so the escaped "&lt;img" in the output does
    // not match.
    expect(html).not.toMatch(/<(img|div|script)/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // A block of raw HTML gets a paragraph of its own, while an inline tag stays within the
    // surrounding text.
    expect(html).toContain('<p>&lt;div onclick=&quot;x&quot;&gt;block&lt;/div&gt;</p>');
    expect(html).toContain('&lt;script&gt;');
  });

  it('links only web and mail addresses, bare ones included; others keep their words', () => {
    const html = markdownHtml(
      'см. https://example.com и www.example.org, пиши a@b.ru [x](javascript:alert(1)) [y](/local) [z](https://ok.ru)',
    );
    expect(html).toContain('<a href="https://example.com">https://example.com</a>');
    expect(html).toContain('<a href="http://www.example.org">www.example.org</a>');
    expect(html).toContain('<a href="mailto:a@b.ru">a@b.ru</a>');
    expect(html).toContain('<a href="https://ok.ru">z</a>');
    expect(html).not.toContain('javascript:');
    expect(html).not.toContain('/local');
    // A refused link still renders its inner tokens, so the word stays between the spaces that
    // stood around the link.
    expect(html).toMatch(/ x /);
  });

  it('never loads a picture: a web picture becomes a link to it, any other its words', () => {
    // The third address is an allowed link scheme, yet mailto is excluded for pictures, so just
    // the escaped label "<b>" is left.
    const html = markdownHtml('![кот](https://e.com/cat.png) ![пёс](javascript:alert(1)) ![<b>](mailto:a@b.c)');
    expect(html).not.toContain('<img');
    expect(html).toContain('<a href="https://e.com/cat.png">кот</a>');
    expect(html).toContain(' пёс ');
    expect(html).toContain('&lt;b&gt;');
  });

  it('renders the usual extensions: emphasis, lists, code, tables, line breaks', () => {
    // The single newline after "~~з~~" becomes <br> because the breaks option is on; plain
    // Markdown would join the two lines.
    const html = markdownHtml(
      '**ж** _к_ ~~з~~\nстрока\n\n- один\n- два\n\n```\n<b>код</b>\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |',
    );
    for (const part of ['<strong>ж</strong>', '<em>к</em>', '<del>з</del>', '<br>', '<li>один</li>', '<table>']) {
      expect(html).toContain(part);
    }
    expect(html).toContain('&lt;b&gt;код&lt;/b&gt;');
  });
});
