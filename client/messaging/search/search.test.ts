/*
 * Checks `highlight` together with `queryWords` by turning the pieces into one string with each
 * hit in brackets, so a row of the table compares both the split and the lit parts.
 */
import { describe, expect, it } from 'vitest';
import { highlight, queryWords } from './search';

/**
 * Without `max` the default length of `highlight` applies, which the short texts of the table stay
 * under.
 */
const lit = (text: string, query: string, max?: number) =>
  highlight(text, queryWords(query), max)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('search highlighting', () => {
  it.each([
    [
      'a word and the start of another, in any case',
      'Встреча завтра, встречаемся',
      'встреч',
      '[Встреч]а завтра, [встреч]аемся',
    ],
    ['several words', 'план релиза на пятницу', 'пятн план', '[план] релиза на [пятн]ицу'],
    ['the longest of two starts', 'встречаемся', 'вст встреча', '[встреча]емся'],
    ['nothing inside a word', 'невстреча', 'встреча', 'невстреча'],
    ['marks of the matcher as plain text', 'цена "скидка"', '"скидка" OR', 'цена "[скидка]"'],
  ])('%s', (_what, text, query, out) => {
    expect(lit(text, query)).toBe(out);
  });

  it('a hit far into a long text is brought into the piece shown, with marks for what is left out', () => {
    // The hit starts at 40 × 6 = 240. With `max` 60 that is past 20, so the piece starts at 240 −
    // 15 = 225 and ends at 285 of 487: text is cut on both sides.
    const text = `${'слово '.repeat(40)}находка ${'хвост '.repeat(40)}`;
    const out = lit(text, 'находка', 60);
    expect(out.startsWith('…')).toBe(true);
    expect(out.endsWith('…')).toBe(true);
    expect(out).toContain('[находка]');
  });
});
