/*
 * Checks the order of the switcher's rows with and without a query, the step to a neighbouring
 * chat and the text of the unread badge. All three are pure functions, so plain chat objects are
 * enough.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, User } from '../../../protocol/index.ts';
import { neighbourChat, switcherRows, unreadBadge } from './switcher-rows.ts';

const me: User = { id: 1, username: 'me', avatarPath: '', status: 'online' };
const user = (id: number, username: string): User => ({ id, username, avatarPath: '', status: 'offline' });
const dm = (id: number, partner: string, unreadCount = 0): Chat => ({
  id,
  type: 'dm',
  name: '',
  avatarPath: '',
  members: [me, user(id + 100, partner)],
  lastMessage: null,
  unreadCount,
  createdAt: '2026-12-01 10:00:00',
});
/**
 * Built on dm; the later fields override its type and name, so the group is ranked by its own
 * name.
 */
const group = (id: number, name: string, unreadCount = 0): Chat => ({
  ...dm(id, 'x', unreadCount),
  type: 'group',
  name,
});

const ids = (chats: Chat[]) => chats.map((c) => c.id);

describe('switcher rows', () => {
  const chats = [dm(1, 'joanna'), dm(2, 'ann', 3), group(3, 'Annabel fans'), dm(4, 'bob', 1), dm(5, 'axxnxxn')];

  it('without a query lists unread chats first and the open chat last', () => {
    // Chat 2 is unread but open, so it goes last; chat 4 is the only other unread one and leads.
    expect(ids(switcherRows(chats, 2, '', me.id))).toEqual([4, 1, 3, 5, 2]);
    expect(ids(switcherRows(chats, null, '  ', me.id))).toEqual([2, 4, 1, 3, 5]);
  });

  it('with a query ranks by the fuzzy score of the shown name', () => {
    // ann 997, annabel fans 988, joanna 798, axxnxxn 496; bob does not match.
    expect(ids(switcherRows(chats, 2, ' ANN ', me.id))).toEqual([2, 3, 1, 5]);
  });

  it('keeps list order for equal scores and shows nothing for no match', () => {
    // Both names hold "ann" at index 1 and score 799, so only the list order decides.
    const twins = [dm(1, 'xann'), dm(2, 'yann')];
    expect(ids(switcherRows(twins, null, 'ann', me.id))).toEqual([1, 2]);
    expect(switcherRows(twins, null, 'zzz', me.id)).toEqual([]);
  });
});

describe('neighbour chat', () => {
  const chats = [dm(1, 'a'), dm(2, 'b'), dm(3, 'c')];
  // Wrapping, with three chats: from 3 down (2 + 1 + 3) % 3 = 0, chat 1; from 1 up (0 − 1 + 3) % 3
  // = 2, chat 3.
  it.each([
    [1, 1, 2],
    [3, 1, 1],
    [1, -1, 3],
    [2, -1, 1],
    [null, 1, 1],
    [null, -1, 3],
  ] as const)('from %s step %i opens %i', (open, step, expected) => {
    expect(neighbourChat(chats, open, step)?.id).toBe(expected);
  });

  it('does nothing with an empty list', () => {
    expect(neighbourChat([], null, 1)).toBeNull();
  });
});

it('caps the unread badge at 99+', () => {
  // 99 is the last count shown as it is.
  expect([unreadBadge(5), unreadBadge(99), unreadBadge(100)]).toEqual(['5', '99', '99+']);
});
