/*
 * Runs the chat store through its actions and checks the state they leave, with much weight on
 * identity: `toBe` where a list or record must stay the same object, `toEqual` where only the
 * content counts. The store is one module-level instance shared by the cases, so it is reset
 * before each of them. Most cases then seed frozen records, call an action or several, and read
 * the state again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Chat, Message } from '../../../protocol/index.ts';
import { useChatStore } from './chat-store.ts';
import { testChat, testMessage, testUser } from './test-records.ts';

/**
 * Asked again for each read: an update replaces the state object, so a result kept in a variable
 * is a snapshot of the moment before.
 */
const store = () => useChatStore.getState();

// Frozen records make any in-place change throw.
function deepFreeze<T>(value: T): T {
  // Freezing before descending means a record reached twice, or through a cycle, is not walked
  // again. A value that arrives frozen is taken to be frozen all the way down.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

const me = testUser(1, 'me');
const ann = testUser(2, 'ann');
const bob = testUser(3, 'bob');

const chat = (id: number, over: Partial<Chat> = {}) => testChat(id, [me, ann], over);
/**
 * Written by ann unless the case overrides the sender; she is also second in the default member
 * list, hence the `members[1]` reads below.
 */
const message = (chatId: number, over: Partial<Message> = {}) => testMessage(chatId, ann, over);

/**
 * `setState` merges, so the actions stay while the four data fields are replaced. The caller's own
 * arrays and records are frozen, not copies of them.
 */
function seed(chats: Chat[], messages: Record<number, Message[]> = {}) {
  useChatStore.setState(deepFreeze({ chats, messages, activeChat: null, activeCallsByChat: {} }));
}

const ids = () => store().chats.map((c) => c.id);

beforeEach(() => store().reset());

describe('addMessage', () => {
  it('appends, gives the chat a fresh summary and moves it first', () => {
    seed([chat(1, { createdAt: '2024-02-01 00:00:00' }), chat(2)]);
    const m = message(2, { type: 'file', content: '', fileName: 'a.pdf', createdAt: '2024-06-01 08:00:00' });
    store().addMessage(m);
    // Chat 2 now counts as 1 June against 1 February for chat 1, so it rises from second to first.
    expect(ids()).toEqual([2, 1]);
    expect(store().messages[2]).toEqual([m]);
    expect(store().chats[0].lastMessage).toMatchObject({
      content: '',
      type: 'file',
      createdAt: '2024-06-01 08:00:00',
      senderUsername: 'ann',
      fileName: 'a.pdf',
    });
    // addMessage leaves the unread number alone; raising it takes a separate `setUnread` call.
    expect(store().chats[0].unreadCount).toBe(0);
  });

  it('ignores a message it already holds: no new list, no re-sort', () => {
    const held = message(1);
    // Out of activity order on purpose: a re-sort would swap them.
    seed([chat(1), chat(2, { createdAt: '2025-01-01 00:00:00' })], { 1: [held] });
    const before = store();
    // Same id with another text: the duplicate test looks at the id alone, so the held version
    // wins.
    store().addMessage({ ...held, content: 'другой текст' });
    expect(store().chats).toBe(before.chats);
    expect(store().messages).toBe(before.messages);
  });

  it('appends without sorting by time and creates the list when none is held', () => {
    seed([chat(1)]);
    const late = message(1, { createdAt: '2024-05-02 00:00:00' });
    const early = message(1, { createdAt: '2024-05-01 00:00:00' });
    store().addMessage(late);
    // Earlier by the clock but added second: the message goes to the end whatever its `createdAt`
    // says.
    store().addMessage(early);
    expect(store().messages[1]).toEqual([late, early]);
  });

  it('sorts stably by activity, with unreadable keys last', () => {
    seed([
      chat(1, { createdAt: 'garbage' }),
      chat(2, { createdAt: '2024-03-01 00:00:00' }),
      chat(3, { createdAt: '' }),
      chat(4, { createdAt: '2024-03-01T03:00:00+03:00' }), // the same instant as chat 2
      chat(5, { lastMessage: { ...message(5), createdAt: '2024-04-01 00:00:00', fileName: null } }),
      chat(6),
    ]);
    store().addMessage(message(6, { createdAt: '2024-01-15 00:00:00' }));
    // Chat 5 has April, 2 and 4 share 1 March, 6 got 15 January from the message; 1 and 3 fall
    // back to key 0. Equal keys keep their seeded order, so 2 stays before 4 and 1 before 3.
    expect(ids()).toEqual([5, 2, 4, 6, 1, 3]);
  });

  it('keys a chat by its summary time before its own creation time', () => {
    seed([
      chat(1, { createdAt: '2024-09-01 00:00:00', lastMessage: { ...message(1), createdAt: '2024-02-01 00:00:00' } }),
      chat(2, { createdAt: '2024-03-01 00:00:00' }),
    ]);
    // Chat 3 is not in the list, so no summary changes, yet addMessage still sorts, and that sort
    // is what the case needs.
    store().addMessage(message(3));
    // Chat 1 counts as 1 February, its summary time, not 1 September, so chat 2 of 1 March goes
    // ahead.
    expect(ids()).toEqual([2, 1]);
  });
});

describe('chat list operations', () => {
  it('setChats keeps the given order', () => {
    // Older chat first, so sorting by activity would swap the two.
    const list = [chat(1, { createdAt: '2020-01-01' }), chat(2, { createdAt: '2025-01-01' })];
    store().setChats(list);
    expect(store().chats).toBe(list);
  });

  // Neither path sorts: id 2 is found at index 1 and overwritten there, id 9 is not found and goes
  // to the front.
  it('upsertChat replaces in place or puts a new chat first', () => {
    seed([chat(1), chat(2), chat(3)]);
    store().upsertChat(chat(2, { name: 'новое' }));
    expect(ids()).toEqual([1, 2, 3]);
    expect(store().chats[1].name).toBe('новое');
    store().upsertChat(chat(9));
    expect(ids()).toEqual([9, 1, 2, 3]);
  });

  it.each([
    ['the open chat clears it', 1, null],
    ['another chat leaves it', 2, 1],
  ])('removeChat of %s', (_case, removed, activeAfter) => {
    seed([chat(1), chat(2)], { 1: [message(1)], 2: [message(2)] });
    // The open chat is matched by id, so it need not be the record held in the list.
    store().setActiveChat(chat(1));
    store().removeChat(removed);
    expect(ids()).toEqual([1, 2].filter((id) => id !== removed));
    expect(store().messages[removed]).toBeUndefined();
    expect(store().activeChat?.id ?? null).toBe(activeAfter);
  });

  // Each row gives a name, the starting count, the argument and the expected count. A function
  // gets the current count, or 0 when absent; its result is then checked for being finite and
  // floored at 0, so 2 - 5 = -3 ends as 0.
  it.each<[string, number | undefined, number | ((n: number) => number), number]>([
    ['a value', 3, 7, 7],
    ['a function of the count', 2, (n) => n + 1, 3],
    ['a function below zero is clamped', 2, (n) => n - 5, 0],
    ['a negative value is clamped', 2, -1, 0],
    ['an absent count starts from 0', undefined, (n) => n + 1, 1],
    ['a count that is not a number is 0', 2, Number.NaN, 0],
    ['a function giving no number is 0', 2, () => Number.NaN, 0],
  ])('setUnread with %s', (_case, start, value, expected) => {
    // The cast lets one row start with no count at all; the 4 of chat 2 must survive every row.
    seed([chat(1, { unreadCount: start as number }), chat(2, { unreadCount: 4 })]);
    store().setUnread(1, value);
    expect(store().chats.map((c) => c.unreadCount)).toEqual([expected, 4]);
  });

  it('a mention mark stays while messages are unread and goes when the chat is read', () => {
    seed([chat(1, { unreadCount: 1 }), chat(2, { unreadCount: 4 })]);
    store().markMentioned(1);
    const marked = store().chats;
    store().markMentioned(1);
    // A second mark rewrites no chat, so the array itself is kept and views reading it have
    // nothing to redraw.
    expect(store().chats).toBe(marked);
    store().setUnread(1, (n) => n + 1);
    expect(store().chats.map((c) => c.mentioned ?? false)).toEqual([true, false]);
    // Reaching 0 removes the `mentioned` key altogether, which is why the check reads it with `??
    // false`.
    store().setUnread(1, 0);
    expect(store().chats.map((c) => [c.unreadCount, c.mentioned ?? false])).toEqual([
      [0, false],
      [4, false],
    ]);
  });

  it('setChatCallState sets and clears one chat entry', () => {
    const info = { callId: 5, participants: [{ id: 2, username: 'ann', avatarPath: '' }] };
    store().setChatCallState(1, info);
    store().setChatCallState(2, info);
    // Clearing writes null under the chat's key instead of deleting the key.
    store().setChatCallState(2, null);
    expect(store().activeCallsByChat).toEqual({ 1: info, 2: null });
  });

  it('reset returns to the start state', () => {
    seed([chat(1)], { 1: [message(1)] });
    store().setActiveChat(chat(1));
    store().setChatCallState(1, { callId: 1, participants: [] });
    store().reset();
    expect(store()).toMatchObject({ chats: [], activeChat: null, messages: {}, activeCallsByChat: {} });
  });
});

describe('message operations', () => {
  // The same seven fields as the store's `summaryOf`; previews are compared whole, so the two have
  // to stay alike.
  const summary = (m: Message) => ({
    id: m.id,
    senderId: m.senderId,
    content: m.content,
    type: m.type,
    createdAt: m.createdAt,
    senderUsername: m.senderUsername,
    fileName: m.fileName,
  });

  it('deleteMessage removes an older message and keeps the summary', () => {
    const [a, b] = [message(1), message(1)];
    seed([chat(1, { lastMessage: summary(b) })], { 1: [a, b] });
    const before = store().chats;
    store().deleteMessage(1, a.id);
    expect(store().messages[1]).toEqual([b]);
    // The summary carries the id of `b`, so deleting `a` rewrites no chat record.
    expect(store().chats).toBe(before);
  });

  // `deleted` holds the deletion flags of the messages before the last one, oldest first;
  // `expected` is the index of the one that becomes the preview. For [false, true] the walk back
  // from the end skips index 1 and stops at 0.
  it.each([
    ['the newest message still held', [false, false], 1],
    ['past a deleted one, the newest that is not', [false, true], 0],
    ['no preview when none is held', [true], null],
  ] as const)('a deleted last message leaves the preview to %s', (_name, deleted, expected) => {
    const older = deleted.map((isDeleted) =>
      message(1, isDeleted ? { isDeleted, content: '' } : { content: 'раньше' }),
    );
    const last = message(1, { content: 'секрет' });
    seed([chat(2), chat(1, { lastMessage: summary(last) })], { 1: [...older, last] });
    store().deleteMessage(1, last.id);
    // Looked up by id because a new preview makes the store sort the chats again.
    const preview = store().chats.find((c) => c.id === 1)?.lastMessage ?? null;
    expect(preview).toEqual(expected === null ? null : summary(older[expected]));
    // Searching the whole serialized list finds the deleted text in any field that might still
    // carry it.
    expect(JSON.stringify(store().chats)).not.toContain('секрет');
  });

  it('a deleted last message of a chat whose messages are not held clears its preview, in place', () => {
    seed([chat(1, { lastMessage: summary(message(1, { content: 'секрет' })) }), chat(2)]);
    const id = store().chats[0].lastMessage?.id ?? 0;
    store().deleteMessage(1, id);
    // With no held list there is no replacement preview, and without a preview the store skips the
    // sort, so chat 1 stays first.
    expect(store().chats[0]).toMatchObject({ id: 1, lastMessage: null });
    expect(store().messages[1]).toBeUndefined();
  });

  it('starMessage marks the message in every list that holds it', () => {
    const m = message(1);
    const other = message(2);
    // The same message id sits in two lists, since starMessage is given no chat and has to search
    // them all.
    seed([chat(1), chat(2)], { 1: [m], 2: [other, { ...m, chatId: 2 }] });
    store().starMessage(m.id, true);
    expect(store().messages[1][0].isStarred).toBe(true);
    expect(store().messages[2].map((x) => x.isStarred)).toEqual([false, true]);
    // The array is copied, but only the matching slot gets a new record.
    expect(store().messages[2][0]).toBe(other);
  });

  it('setTranscript sets the text, and does nothing without a held list', () => {
    const m = message(1, { type: 'audio' });
    seed([chat(1)], { 1: [m] });
    store().setTranscript(1, m.id, 'текст');
    expect(store().messages[1][0].transcript).toBe('текст');
    const before = store().messages;
    // Chat 7 has no list: the state is returned as it was, and no empty list appears for it.
    store().setTranscript(7, m.id, 'текст');
    expect(store().messages).toBe(before);
    expect(store().messages[7]).toBeUndefined();
  });

  it('setMessages stores a whole list for one chat', () => {
    const list = [message(1), message(1)];
    store().setMessages(1, list);
    expect(store().messages[1]).toBe(list);
  });
});

describe('user changes', () => {
  it('updateUserStatus and updateUserAvatar change chats and messages but not the open copy', () => {
    const open = chat(1);
    seed([open, chat(2, { members: [me, bob] })], {
      1: [message(1), message(1, { senderId: me.id, senderAvatarPath: me.avatarPath })],
    });
    store().setActiveChat(open);
    store().updateUserStatus(ann.id, 'away');
    store().updateUserAvatar(ann.id, '/uploads/new.png');
    expect(store().chats[0].members[1]).toMatchObject({ status: 'away', avatarPath: '/uploads/new.png' });
    expect(store().chats[1].members).toEqual([me, bob]);
    expect(store().messages[1].map((m) => m.senderAvatarPath)).toEqual(['/uploads/new.png', me.avatarPath]);
    // These two actions patch `chats` and `messages` only, so the open chat is still the seeded
    // record; `updateUser` patches the open chat as well.
    expect(store().activeChat).toBe(open);
  });

  it('updateUser renames him everywhere he appears and nowhere else', () => {
    const hisSummary = { ...message(1), fileName: null };
    // Chat 3 does not include ann, but its last writer carried the same old name.
    const namesakeSummary = { ...message(3, { senderId: 99 }), fileName: null };
    seed(
      [
        chat(1, { lastMessage: hisSummary }),
        chat(2, { type: 'group', members: [me, ann, bob], lastMessage: { ...hisSummary, senderUsername: 'bob' } }),
        chat(3, { members: [me, bob], lastMessage: namesakeSummary }),
      ],
      { 1: [message(1), message(1, { senderId: me.id, senderUsername: 'me', senderAvatarPath: me.avatarPath })] },
    );
    store().setActiveChat(chat(1));
    store().setChatCallState(2, { callId: 4, participants: [{ id: ann.id, username: 'ann', avatarPath: '' }] });
    store().setChatCallState(3, null);

    // The old name comes from the first chat that lists the user. A summary is renamed only if its
    // chat has the user as a member and it carries that old name: chat 1 passes both, chat 2 was
    // last written in by bob, chat 3 has no ann.
    store().updateUser(ann.id, 'anna', '/uploads/anna.png');

    const s = store();
    expect(s.chats[0].members[1]).toMatchObject({
      username: 'anna',
      avatarPath: '/uploads/anna.png',
      status: 'online',
    });
    expect(s.chats[0].lastMessage?.senderUsername).toBe('anna');
    expect(s.chats[1].lastMessage?.senderUsername).toBe('bob');
    expect(s.chats[2].lastMessage).toBe(namesakeSummary);
    expect(s.messages[1].map((m) => [m.senderUsername, m.senderAvatarPath])).toEqual([
      ['anna', '/uploads/anna.png'],
      ['me', me.avatarPath],
    ]);
    expect(s.activeChat?.members[1].username).toBe('anna');
    expect(s.activeCallsByChat[2]?.participants[0]).toEqual({
      id: 2,
      username: 'anna',
      avatarPath: '/uploads/anna.png',
    });
    // A cleared call is passed through as null; its participants are never read.
    expect(s.activeCallsByChat[3]).toBeNull();
  });

  it('updateUser takes the old name from his messages when no chat lists him', () => {
    seed([chat(1, { members: [me], lastMessage: { ...message(1), fileName: null } })], { 1: [message(1)] });
    // With no member record to ask, the old name is taken from the first held message with this
    // sender id.
    store().updateUser(ann.id, 'anna', '');
    expect(store().messages[1][0].senderUsername).toBe('anna');
    // Not a member, so the summary stays.
    expect(store().chats[0].lastMessage?.senderUsername).toBe('ann');
  });
});

describe('keyed lookups', () => {
  // Ids looked up by halving the list; a list that is not in id order still finds its message.
  it.each([
    ['in id order', [1, 2, 3, 4, 5]],
    ['out of order', [4, 1, 5, 2, 3]],
  ])('delete, star, transcript and duplicate test find their message %s', (_name, order) => {
    // In the shuffled list, looking for 2 halves onto 5, then onto 4, and runs out of range; only
    // the full scan then finds it at index 3.
    const list = order.map((id) => message(1, { id }));
    seed([chat(1)], { 1: list });
    // The last ids are 5 and 3, both above 2, so the shortcut for newer messages does not apply
    // and the lookup has to find the duplicate.
    store().addMessage(message(1, { id: 2 }));
    expect(store().messages[1]).toBe(list);
    store().starMessage(2, true);
    store().setTranscript(1, 5, 'text');
    store().deleteMessage(1, 4);
    const held = store().messages[1];
    expect(held.map((m) => m.id)).toEqual(order.filter((id) => id !== 4));
    expect(held.find((m) => m.id === 2)?.isStarred).toBe(true);
    expect(held.find((m) => m.id === 5)?.transcript).toBe('text');
    // Untouched records stay the same objects, so their bubbles are not drawn again.
    expect(held.find((m) => m.id === 1)).toBe(list.find((m) => m.id === 1));
  });
});
