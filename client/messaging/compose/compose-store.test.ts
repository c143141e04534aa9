/*
 * Checks the rules the composer and the message bubbles rest on: how a quoted line is shortened,
 * which messages may still be changed, how a reaction is toggled, and how typing notices are
 * worded and run out. The edit rules take the clock and the own id as arguments, so they run
 * against one fixed moment, while the typing store works with timers and gets fake ones. Both
 * stores are shared by the whole module, so a test that fills one leaves it empty again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message, Reaction } from '../../../protocol/index.ts';
import { previewLine } from '../../core/format';
import { toggled } from '../bubble/reactions';
import { TYPING_SHOWN_MS, typingText, useTypingStore } from '../typing/typing';
import { canEdit, EDIT_WINDOW_MS, lastEditable, replyPreviewOf, useComposeStore } from './compose-store';

const at = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * By default a text of user 1 in chat 7, one minute old at `at`, so user 1 may change it; a case
 * overrides just the fields it is about.
 */
const msg = (id: number, fields: Partial<Message> = {}): Message => ({
  id,
  chatId: 7,
  senderId: 1,
  senderUsername: 'me',
  senderAvatarPath: '',
  type: 'text',
  content: `текст ${id}`,
  filePath: null,
  fileName: null,
  createdAt: new Date(at - 60_000).toISOString(),
  isDeleted: false,
  isStarred: false,
  ...fields,
});

describe('reply preview', () => {
  // A shortened line holds at most 100 characters with its "…". Sixteen words of "слово " trim to
  // 95, and a seventeenth would not fit, so the cut falls back to the space. Each emoji is two
  // UTF-16 units yet counts as one here, so 99 of them stay whole.
  it.each([
    ['the first non-empty line', '\n\n  первая   строка \nвторая', 'первая строка'],
    ['a long line cut at a word', `${'слово '.repeat(30)}`, `${'слово '.repeat(16).trim()}…`],
    ['a long word cut where it must be', 'я'.repeat(150), `${'я'.repeat(99)}…`],
    ['emoji never split', '😀'.repeat(120), `${'😀'.repeat(99)}…`],
  ])('%s', (_what, text, line) => {
    expect(previewLine(text)).toBe(line);
  });

  it('of a file is its kind or name, of a text its line', () => {
    expect(replyPreviewOf(msg(1, { content: 'а\nб' })).preview).toBe('а');
    expect(replyPreviewOf(msg(2, { type: 'image', content: '', fileName: 'a.png' })).preview).toBe('Фото');
    expect(replyPreviewOf(msg(3, { type: 'file', content: '', fileName: 'отчёт.pdf' })).preview).toBe('отчёт.pdf');
  });
});

describe('edit window', () => {
  // The window includes its last millisecond: an age of exactly EDIT_WINDOW_MS passes and one more
  // fails. toISOString keeps milliseconds, so the two cases stay apart.
  it.each([
    ['own text of a minute ago', msg(1), true],
    ['own text at the end of the window', msg(1, { createdAt: new Date(at - EDIT_WINDOW_MS).toISOString() }), true],
    ['own text just past it', msg(1, { createdAt: new Date(at - EDIT_WINDOW_MS - 1).toISOString() }), false],
    ['another user’s text', msg(1, { senderId: 2 }), false],
    ['own picture', msg(1, { type: 'image' }), false],
    ['own deleted text', msg(1, { isDeleted: true }), false],
  ])('%s', (_what, message, allowed) => {
    expect(canEdit(message, 1, at)).toBe(allowed);
  });

  it('Up takes the newest own text that may still be changed', () => {
    // The search runs from the end: 4 is a file, 3 is someone else's, so 2 is the first to pass
    // and 1 is never reached.
    const list = [msg(1), msg(2), msg(3, { senderId: 2 }), msg(4, { type: 'file' })];
    expect(lastEditable(list, 1, at)?.id).toBe(2);
    expect(lastEditable([msg(5, { senderId: 2 })], 1, at)).toBeNull();
  });

  it('answering and changing exclude each other, per chat', () => {
    // `s` is a snapshot: its methods still change the store, but its fields stay old, so the
    // checks below call getState() again.
    const s = useComposeStore.getState();
    s.startReply(msg(1));
    s.startReply(msg(9, { chatId: 8 }));
    s.startEdit(msg(2));
    expect(useComposeStore.getState().replyTo[7]).toBeUndefined();
    expect(useComposeStore.getState().editing[7]?.id).toBe(2);
    expect(useComposeStore.getState().replyTo[8]?.id).toBe(9);
    s.startReply(msg(3));
    expect(useComposeStore.getState().editing[7]).toBeUndefined();
    s.reset();
  });
});

describe('reaction toggling', () => {
  const base: Reaction[] = [
    { emoji: '👍', userIds: [2, 1] },
    { emoji: '🔥', userIds: [2] },
  ];
  // User 1 toggles. A new id goes after those already there, and toEqual compares order, so [2]
  // must become [2, 1].
  it.each([
    ['takes back an own one, keeping the others', '👍', [{ emoji: '👍', userIds: [2] }, base[1]]],
    ['adds to another’s', '🔥', [base[0], { emoji: '🔥', userIds: [2, 1] }]],
    ['a new emoji goes last', '😂', [...base, { emoji: '😂', userIds: [1] }]],
  ])('%s', (_what, emoji, after) => {
    expect(toggled(base, emoji, 1)).toEqual(after);
  });

  it('the last one taken back removes the emoji, and twice is back where it was', () => {
    const one: Reaction[] = [{ emoji: '👍', userIds: [1] }];
    expect(toggled(one, '👍', 1)).toEqual([]);
    // An emoji left with no users must go entirely, or the second toggle would leave an empty
    // entry behind `base`.
    expect(toggled(toggled(base, '😮', 1), '😮', 1)).toEqual(base);
  });
});

describe('typing', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [[], true, ''],
    [['anna'], false, 'печатает…'],
    [['anna'], true, 'anna печатает…'],
    [['anna', 'boris'], true, 'anna и boris печатают…'],
    [['anna', 'boris', 'vera'], true, 'несколько человек печатают…'],
  ])('%j in a group: %s', (names, group, text) => {
    expect(
      typingText(
        names.map((username, i) => ({ userId: i + 1, username })),
        group,
      ),
    ).toBe(text);
  });

  it('a notice lasts five seconds after the last one, and a stop ends it at once', () => {
    vi.useFakeTimers();
    const { note, stop } = useTypingStore.getState();
    note(3, { userId: 1, username: 'anna' });
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1000);
    // The repeat restarts anna's time without listing her twice: her first notice would have ended
    // 1000 ms from here, yet she is still shown TYPING_SHOWN_MS - 1 later.
    note(3, { userId: 1, username: 'anna' });
    note(3, { userId: 2, username: 'boris' });
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(useTypingStore.getState().byChat[3]?.map((t) => t.username)).toEqual(['anna', 'boris']);
    vi.advanceTimersByTime(1);
    // A chat where nobody types loses its key rather than keeping an empty list.
    expect(useTypingStore.getState().byChat[3]).toBeUndefined();
    note(3, { userId: 1, username: 'anna' });
    stop(3, 1);
    expect(useTypingStore.getState().byChat[3]).toBeUndefined();
  });
});
