import { describe, expect, it } from 'vitest';
import { findMentions, insertMention, mentionIds, mentionQuery, mentionSuggestions } from './mentions';

/**
 * "anna" is a prefix of "anna.k", and "ivan" holds "an" only inside, which tells prefix, inner and
 * whole-name matches apart.
 */
const people = [
  { id: 1, username: 'anna', avatarPath: '', status: 'online' as const },
  { id: 2, username: 'anna.k', avatarPath: '', status: 'online' as const },
  { id: 3, username: 'boris_1', avatarPath: '', status: 'online' as const },
  { id: 4, username: 'ivan', avatarPath: '', status: 'online' as const },
];

describe('what the composer takes as an "@…" being typed', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['привет @An', 10, { start: 7, query: 'an' }],
    ['@anna и @bo', 11, { start: 8, query: 'bo' }],
    ['@anna и', 7, null],
    ['mail@anna', 9, null],
    ['слово@', 6, null],
    ['@anna ', 6, null],
  ])('%j with the caret at %i', (text, caret, expected) => {
    expect(mentionQuery(text, caret)).toEqual(expected);
  });

  it('suggests others than the user, names starting with the query before names holding it', () => {
    expect(mentionSuggestions(people, 'an', 3).map((p) => p.username)).toEqual(['anna', 'anna.k', 'ivan']);
    expect(mentionSuggestions(people, '', 1).map((p) => p.username)).toEqual(['anna.k', 'boris_1', 'ivan']);
  });

  it('puts the chosen name in place of the typed part, with one space after it', () => {
    // The space already there is reused and the caret steps over it: 7 + 5 + 1 = 13. At the end of
    // a text the space is added instead.
    expect(insertMention('привет @an как дела', 7, 10, 'anna')).toEqual({ text: 'привет @anna как дела', caret: 13 });
    expect(insertMention('@b', 0, 2, 'boris_1')).toEqual({ text: '@boris_1 ', caret: 9 });
  });
});

describe('which members a text names', () => {
  // A name must match the whole run after "@", so "annabel" does not name anna; final dots are
  // dropped only when the full run is no name.
  it.each([
    ['@anna, привет', [1]],
    ['@anna.k и @ANNA.', [1, 2]],
    ['спроси @boris_1.', [3]],
    ['почта anna@anna или @annabel', []],
    ['@ivan @ivan @me', [4]],
  ])('%j names %j', (text, ids) => {
    expect(mentionIds(text, people, 99)).toEqual(ids);
  });

  it('never the sender, and gives where each name stands', () => {
    expect(mentionIds('@anna и @ivan', people, 1)).toEqual([4]);
    // The run "anna.k." is no name but "anna.k" is, so the end is 3 + 1 + 6 = 10, before the last
    // dot.
    expect(findMentions('ок @anna.k.', people)).toEqual([{ start: 3, end: 10, userId: 2 }]);
  });
});
