/*
 * Checks the short texts that stand for a message and the name, avatar and status shown for a
 * chat. Both functions are pure, so each case is a table row of title, input and expected result.
 * The rows concentrate on missing data: no file name, no summary, no partner, no group name.
 */
import { describe, expect, it } from 'vitest';
import type { Chat } from '../../../protocol/index.ts';
import { testChat, testUser } from '../stores/test-records.ts';
import { chatDisplay, type MessageSummary, previewText } from './preview.ts';

describe('previewText', () => {
  // The prefix for voice messages ends in a space, which is why "Голосовое.mp3" counts as music.
  // The "sticker" row is cast to get a type outside the union past the compiler and reach the
  // fallback.
  it.each<[string, MessageSummary | null, string]>([
    ['text as it is', { type: 'text', content: '  привет\n', fileName: null }, '  привет\n'],
    ['voice message without a name', { type: 'audio', content: '', fileName: null }, 'Голосовое сообщение'],
    ['voice message by name', { type: 'audio', content: '', fileName: 'Голосовое 12.03.webm' }, 'Голосовое сообщение'],
    ['"Голосовое" without the space is music', { type: 'audio', content: '', fileName: 'Голосовое.mp3' }, 'Аудио'],
    ['audio file', { type: 'audio', content: '', fileName: 'song.mp3' }, 'Аудио'],
    ['picture', { type: 'image', content: '', fileName: 'cat.png' }, 'Фото'],
    ['video', { type: 'video', content: '', fileName: 'clip.mp4' }, 'Видео'],
    ['file', { type: 'file', content: '', fileName: 'report.pdf' }, 'report.pdf'],
    ['file without a name', { type: 'file', content: '', fileName: '' }, 'Файл'],
    ['unknown type', { type: 'sticker' as 'file', content: 'x', fileName: null }, 'Файл'],
    ['no summary', null, ''],
  ])('%s', (_case, summary, text) => {
    expect(previewText(summary)).toBe(text);
  });
});

describe('chatDisplay', () => {
  const me = testUser(1, 'me');
  const ann = testUser(2, 'ann', { status: 'away' });
  // Both people are members by default and a row overrides just what it needs; rows that give no
  // type are expected to behave as a dm.
  const chat = (over: Partial<Chat>) => testChat(10, [me, ann], over);

  it.each<[string, Chat, ReturnType<typeof chatDisplay>]>([
    ['dm shows the other person', chat({}), { name: 'ann', avatar: '/uploads/ann.png', status: 'away' }],
    [
      'dm with the other listed first',
      chat({ members: [ann, me] }),
      { name: 'ann', avatar: '/uploads/ann.png', status: 'away' },
    ],
    ['dm whose partner is gone', chat({ members: [me] }), { name: 'Удалённый аккаунт', avatar: '', status: null }],
    [
      'dm whose partner has no name',
      chat({ members: [me, { ...ann, username: '' }] }),
      { name: 'Удалённый аккаунт', avatar: '/uploads/ann.png', status: 'away' },
    ],
    [
      'group with a name',
      chat({ type: 'group', name: 'Команда', avatarPath: '/uploads/g.png' }),
      { name: 'Команда', avatar: '/uploads/g.png', status: null },
    ],
    ['group without a name', chat({ type: 'group' }), { name: 'Группа', avatar: '', status: null }],
  ])('%s', (_case, value, display) => {
    // The own id decides who "the other" is, so swapping the order of the members must not change
    // the result.
    expect(chatDisplay(value, me.id)).toEqual(display);
  });
});
