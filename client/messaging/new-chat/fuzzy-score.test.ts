/*
 * Pins the exact scores of fuzzyScore and the order they give.
 */
import { describe, expect, it } from 'vitest';
import { fuzzyScore } from './fuzzy-score.ts';

describe('fuzzyScore', () => {
  // For "axxnxxn" the letters are found at 0, 3 and 6, skipping two characters twice: 500 − 4 =
  // 496.
  it.each([
    ['ann', 'ann', 997],
    ['annabel', 'ann', 993],
    ['joanna', 'ann', 798],
    ['axxnxxn', 'ann', 496],
    ['Annabel', 'ann', 993],
    ['xaxnn', 'ann', 499],
    ['bob', 'ann', -1],
    ['anna', '', 0],
    ['', 'a', -1],
    ['nan', 'ann', -1],
  ])('%s for %s scores %i', (name, query, score) => {
    expect(fuzzyScore(name, query)).toBe(score);
  });

  it('ranks prefix over substring over subsequence', () => {
    const names = ['xaxnxn', 'joann', 'ann-marie'];
    // Highest first: 991, 798, 498.
    const ranked = [...names].sort((a, b) => fuzzyScore(b, 'ann') - fuzzyScore(a, 'ann'));
    expect(ranked).toEqual(['ann-marie', 'joann', 'xaxnxn']);
  });
});
