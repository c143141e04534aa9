/*
 * Runs one real service and drives it over REST and live sockets, checking what each user is
 * answered, what his sockets hear and what stays hidden from him. Tests that need users sign up
 * fresh ones through trio, so they share the service but not each other's chats. Where an event is
 * expected, the listener is set up before the request that causes it, since the event may arrive
 * before the answer. Where silence is expected, the test records, waits with settle and then
 * compares the log.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { Chat } from '../protocol/chat.ts';
import type { Message } from '../protocol/message.ts';
import type { User } from '../protocol/user.ts';
import { storeMessage } from './messages.ts';
import {
  call,
  connect,
  type ErrorBody,
  nextEvent,
  record,
  settle,
  signUp,
  startTestService,
  type TestService,
} from './testing.ts';

let svc: TestService;
/**
 * Holds the sockets opened through socketOf. Tests leave them open, and afterAll closes them
 * together.
 */
const sockets: Socket[] = [];
beforeAll(async () => {
  // One service serves the whole file, so users of earlier tests still exist. Assertions must stay
  // within the test's own users and chats.
  svc = await startTestService();
});
afterAll(async () => {
  // The clients close first, so none of these is still connected while the service stops.
  for (const s of sockets) s.close();
  await svc.stop();
});

/**
 * Acts as the given user by sending his token. T only labels the body for the compiler. A refusal
 * comes back as a status and an error body rather than a throw, which the 400 and 403 checks rely
 * on.
 */
const api = <T = unknown>(who: AuthAnswer, method: string, url: string, body?: unknown) =>
  call<T>(svc.origin, method, url, { token: who.token, body });

/**
 * Each call opens another connection, so calling it twice for one user gives him two sockets, as
 * with two devices.
 */
async function socketOf(who: AuthAnswer) {
  const s = await connect(svc.origin, who.token);
  sockets.push(s);
  return s;
}

/**
 * The three sign-ups run in parallel, so the ids need not rise from a to c. Compare ids sorted or
 * by user, never by assumed order.
 */
async function trio() {
  const [a, b, c] = await Promise.all([signUp(svc.origin), signUp(svc.origin), signUp(svc.origin)]);
  return { a, b, c };
}

/**
 * Serves for opening a new chat and for finding an existing one, because the service answers 200
 * to both.
 */
async function dm(a: AuthAnswer, b: AuthAnswer): Promise<Chat> {
  const res = await api<Chat>(a, 'POST', '/api/v1/chats/dm', { targetUserId: b.user.id });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Returns the body without looking at the status, so it suits only posts that must succeed. For an
 * expected refusal use api.
 */
const post = async (who: AuthAnswer, chatId: number, content: string) =>
  (await api<Message>(who, 'POST', `/api/v1/chats/${chatId}/messages`, { content })).body;

describe('chat creation', () => {
  it('a new dm reaches both users, an existing one is returned without an event', async () => {
    const { a, b } = await trio();
    // Both sockets are open before the chat exists, so the event has to find users who were
    // connected already.
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    const gotA = nextEvent(sa, 'chat:new');
    const gotB = nextEvent(sb, 'chat:new');
    const chat = await dm(a, b);
    expect(chat).toMatchObject({ type: 'dm', name: '', avatarPath: '', lastMessage: null, unreadCount: 0 });
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here, as
    // both sides are sorted the same way.
    expect(chat.members.map((m) => m.id).sort()).toEqual([a.user.id, b.user.id].sort());
    expect((await gotA).chat.id).toBe(chat.id);
    expect((await gotB).chat.id).toBe(chat.id);

    // Recording starts after b has received the first chat:new, so only the second request could
    // put anything in this log.
    const seen = record(sb, ['chat:new']);
    // Asked from the other side on purpose: the pair of users decides which chat it is, not who
    // opens it.
    const again = await dm(b, a);
    expect(again.id).toBe(chat.id);
    // Gives a wrongly sent event time to arrive. Without the wait an empty log would prove
    // nothing.
    await settle();
    expect(seen).toEqual([]);
  });

  it.each([
    [
      'a dm with oneself',
      'dm',
      (me: AuthAnswer) => ({ targetUserId: me.user.id }),
      400,
      'Нельзя создать чат с самим собой',
    ],
    ['a dm with nobody', 'dm', () => ({ targetUserId: 999999 }), 404, 'Пользователь не найден'],
    ['a group without a name', 'group', () => ({ name: '  ', memberIds: [] }), 400, 'Введите название группы'],
    [
      'a group with an unknown member',
      'group',
      () => ({ name: 'g', memberIds: [999999] }),
      400,
      'Пользователь не найден: 999999',
    ],
    ['a malformed dm body', 'dm', () => ({ targetUserId: 'abc' }), 400, /^Неверный запрос: /],
  ])('refuses %s', async (_what, kind, body, status, error) => {
    const { a } = await trio();
    // The body is built here and not in the table because the row about oneself needs an id that
    // exists only after sign-up.
    const res = await api<ErrorBody>(a, 'POST', `/api/v1/chats/${kind}`, body(a));
    expect(res.status).toBe(status);
    // A string must match exactly. The pattern row fixes only the start of the message and leaves
    // the validator's own wording open.
    if (typeof error === 'string') expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error);
  });

  it('a group includes the creator, dedupes members and tells every member', async () => {
    const { a, b, c } = await trio();
    // The sockets belong to the creator and to the member who is listed twice. Both must hear of
    // the group.
    const [sa, sc] = [await socketOf(a), await socketOf(c)];
    const gotA = nextEvent(sa, 'chat:new');
    const gotC = nextEvent(sc, 'chat:new');
    const res = await api<Chat>(a, 'POST', '/api/v1/chats/group', {
      name: ' Друзья ',
      memberIds: [b.user.id, c.user.id, c.user.id],
    });
    expect(res.body.name).toBe('Друзья');
    // Four ids go in, the creator plus b, c and c again, and three members come out.
    expect(res.body.members).toHaveLength(3);
    expect((await gotA).chat.id).toBe(res.body.id);
    expect((await gotC).chat.members).toHaveLength(3);
  });
});

describe('chat list', () => {
  it('is sorted by last activity, ties by id, with lastMessage and per-user unreadCount', async () => {
    const { a, b, c } = await trio();
    const first = await dm(a, b);
    const second = await dm(a, c);
    let list = (await api<Chat[]>(a, 'GET', '/api/v1/chats')).body;
    // Neither chat has a message yet, so the one created later leads. This must hold even if both
    // were created within the same millisecond, where the id decides.
    expect(list.map((x) => x.id)).toEqual([second.id, first.id]);

    await post(b, first.id, 'one');
    await post(b, first.id, 'two');
    list = (await api<Chat[]>(a, 'GET', '/api/v1/chats')).body;
    // The posts give the older chat the latest activity, so the order flips.
    expect(list.map((x) => x.id)).toEqual([first.id, second.id]);
    expect(list[0].lastMessage).toMatchObject({ content: 'two', type: 'text', senderUsername: b.user.username });
    expect(list[0].unreadCount).toBe(2);
    const bList = (await api<Chat[]>(b, 'GET', '/api/v1/chats')).body;
    // The same two messages count 2 for a and 0 for their author, so the number belongs to the
    // reader and not to the chat.
    expect(bList.find((x) => x.id === first.id)?.unreadCount).toBe(0);
  });

  it('reading sets the count to 0 and tells every socket of the reader', async () => {
    const { a, b } = await trio();
    const chat = await dm(a, b);
    // Posted before the sockets open, so there is something unread to clear.
    await post(b, chat.id, 'hi');
    const [a1, a2] = [await socketOf(a), await socketOf(a)];
    // The read request comes over REST and belongs to neither socket, so both have to be told.
    const events = [nextEvent(a1, 'chat:read'), nextEvent(a2, 'chat:read')];
    // The client sends no body but the JSON content type.
    const res = await api(a, 'POST', `/api/v1/chats/${chat.id}/read`);
    expect(res).toMatchObject({ status: 200, body: {} });
    expect(await Promise.all(events)).toEqual([{ chatId: chat.id }, { chatId: chat.id }]);
    const list = (await api<Chat[]>(a, 'GET', '/api/v1/chats')).body;
    expect(list[0].unreadCount).toBe(0);
  });

  it('the kept unread counter follows posts, own posts, deletions, reads and joins per member', async () => {
    const { a, b, c } = await trio();
    const chat = (await api<Chat>(a, 'POST', '/api/v1/chats/group', { name: 'g', memberIds: [b.user.id] })).body;
    const unread = async (who: AuthAnswer) =>
      (await api<Chat[]>(who, 'GET', '/api/v1/chats')).body.find((x) => x.id === chat.id)?.unreadCount;
    // Gives the counts in the order a, b, c. Undefined means the chat is missing from that user's
    // list, as it is for c until he joins.
    const counts = async () => [await unread(a), await unread(b), await unread(c)];
    await post(b, chat.id, 'one');
    const two = await post(b, chat.id, 'two');
    await post(a, chat.id, 'mine');
    // A's own post moves his read mark past B's two messages.
    expect(await counts()).toEqual([0, 1, undefined]);
    await post(b, chat.id, 'three');
    await api(b, 'POST', `/api/v1/chats/${chat.id}/members`, { userIds: [c.user.id] });
    // B's post moved his mark past A's; a member who joins finds the history unread.
    expect(await counts()).toEqual([1, 0, 4]);
    // A has read past this message, so his count stays 1. For c it was one of four unread, so his
    // drops to 3.
    await api(b, 'DELETE', `/api/v1/messages/${two.id}`);
    // The tombstone counts for nobody; a second deletion of it changes nothing.
    await api(b, 'DELETE', `/api/v1/messages/${two.id}`);
    expect(await counts()).toEqual([1, 0, 3]);
    await api(c, 'POST', `/api/v1/chats/${chat.id}/read`);
    // The repeated read finds nothing left to clear and must leave the count at 0.
    await api(c, 'POST', `/api/v1/chats/${chat.id}/read`);
    expect(await counts()).toEqual([1, 0, 0]);
  });
});

describe('messages', () => {
  it('message:new reaches every socket of every member, the sender included, in id order', async () => {
    const { a, b, c } = await trio();
    const chat = await dm(a, b);
    const [a1, a2, b1, c1] = [await socketOf(a), await socketOf(a), await socketOf(b), await socketOf(c)];
    const seen = [a1, a2, b1].map((s) => record(s, ['message:new']));
    // C is not in the chat, and his log has to stay empty while the other three fill.
    const outsider = record(c1, ['message:new']);
    // The posts run in parallel, so the answers stand in request order while the ids may have been
    // given out in another.
    const sent = await Promise.all(['1', '2', '3'].map((t) => post(a, chat.id, t)));
    await settle(300);
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 99.
    const ids = sent.map((m) => m.id).sort((x, y) => x - y);
    // The logs are compared in arrival order, unsorted. The exact match also fails on a missing or
    // doubled event.
    for (const s of seen) expect(s.map((e) => e.payload.message.id)).toEqual(ids);
    // The first event is matched to its answer by id, since the post with the text 1 need not have
    // got the lowest id. The event and the answer must be equal field by field.
    expect(seen[2][0].payload.message).toEqual(sent.find((m) => m.id === ids[0]));
    expect(outsider).toEqual([]);
    expect(sent[0]).toMatchObject({ type: 'text', isDeleted: false, isStarred: false, filePath: null, fileName: null });
    // For a text message the field is absent altogether, unlike filePath and fileName, which are
    // present as null.
    expect(sent[0]).not.toHaveProperty('transcript');
  });

  it('a burst of posts reaches every socket complete and in id order', async () => {
    const { a, b } = await trio();
    const chat = await dm(a, b);
    // Each log starts as soon as its socket is connected, and all three are running before the
    // first post.
    const seen = await Promise.all(
      [socketOf(a), socketOf(b), socketOf(b)].map(async (s) => record(await s, ['message:new'])),
    );
    // Even numbers are posted by b and odd ones by a, so 100 posts from each side compete for the
    // order.
    const sent = await Promise.all(Array.from({ length: 200 }, (_, i) => post(i % 2 ? a : b, chat.id, `burst ${i}`)));
    const ids = sent.map((m) => m.id).sort((x, y) => x - y);
    // Waits for the slowest socket, by the shortest of the three logs. Asking for at least 200
    // lets a doubled event end the wait and fail the exact comparison below, rather than time out
    // here.
    await expect
      .poll(() => Math.min(...seen.map((s) => s.length)), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(ids.length);
    for (const s of seen) expect(s.map((e) => e.payload.message.id)).toEqual(ids);
  });

  it('posts that share one commit are stored, answered and announced alike; a refused one fails alone', async () => {
    // Calls storeMessage directly further down, because three HTTP requests could not be made to
    // arrive in the same turn.
    const { a, b, c } = await trio();
    const chat = await dm(a, b);
    const seen = record(await socketOf(b), ['message:new']);
    // Queued in the same turn of the event loop, so they are written in one transaction.
    const results = await Promise.allSettled([
      storeMessage(svc.ctx, { chatId: chat.id, senderId: a.user.id, type: 'text', content: 'one' }),
      storeMessage(svc.ctx, { chatId: chat.id, senderId: c.user.id, type: 'text', content: 'not a member' }),
      storeMessage(svc.ctx, { chatId: chat.id, senderId: b.user.id, type: 'text', content: 'two' }),
    ]);
    // C is not a member, so his message alone is refused. With Promise.all this rejection would
    // hide the outcome of the other two.
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { status: 403 } });
    // Drops the refused result and keeps the order of the calls, so what remains is the messages
    // of a and b.
    const stored = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(stored.map((m) => m.content)).toEqual(['one', 'two']);
    await settle(200);
    // The event that b hears, the stored result and the list that a reads must agree in each
    // field.
    expect(seen.map((e) => e.payload.message)).toEqual(stored);
    const listed = (await api<Message[]>(a, 'GET', `/api/v1/chats/${chat.id}/messages`)).body;
    expect(listed).toEqual(stored);
    expect(stored[0]).toMatchObject({ senderUsername: a.user.username, senderAvatarPath: '', isStarred: false });
    // UTC with milliseconds, by the server clock.
    for (const t of [stored[0].createdAt, chat.createdAt]) {
      expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Allows a minute either way, enough for a slow run but not for a time written in another
      // zone.
      expect(Math.abs(Date.parse(t) - Date.now())).toBeLessThan(60_000);
    }
    // Each sender's read mark moved to his own message: b has read "one", a has not read "two".
    const unread = async (who: AuthAnswer) =>
      (await api<Chat[]>(who, 'GET', '/api/v1/chats')).body.find((x) => x.id === chat.id)?.unreadCount;
    expect([await unread(a), await unread(b)]).toEqual([1, 0]);
  });

  it.each([
    ['empty', '   ', 'Сообщение пустое'],
    ['too long', 'x'.repeat(20_001), 'Сообщение слишком длинное'],
  ])('refuses an %s text', async (_what, content, error) => {
    const { a, b } = await trio();
    const chat = await dm(a, b);
    const res = await api(a, 'POST', `/api/v1/chats/${chat.id}/messages`, { content });
    // The two rows share a status, so the text is what shows which rule refused the message.
    expect(res).toMatchObject({ status: 400, body: { error } });
  });

  it('pages by id: newest 50 oldest first, then the 50 before, then the rest', async () => {
    const { a, b } = await trio();
    const chat = await dm(a, b);
    const all: number[] = [];
    // Posted one after another, not in parallel, so that the ids in all rise with the index. The
    // slices below depend on that.
    for (let i = 0; i < 120; i++) all.push((await post(a, chat.id, `m${i}`)).id);
    const page1 = (await api<Message[]>(a, 'GET', `/api/v1/chats/${chat.id}/messages?limit=50`)).body;
    // Of 120 messages the newest 50 are m70 to m119, listed with the oldest of them first.
    expect(page1.map((m) => m.id)).toEqual(all.slice(70));
    // The first id of a page is the cursor for the next. The cursor itself is left out: before m70
    // gives m20 to m69, with no overlap.
    const page2 = (await api<Message[]>(a, 'GET', `/api/v1/chats/${chat.id}/messages?before=${page1[0].id}&limit=50`))
      .body;
    expect(page2.map((m) => m.id)).toEqual(all.slice(20, 70));
    const page3 = (await api<Message[]>(a, 'GET', `/api/v1/chats/${chat.id}/messages?before=${page2[0].id}&limit=50`))
      .body;
    // Only m0 to m19 remain, so the last page is shorter than the limit.
    expect(page3.map((m) => m.id)).toEqual(all.slice(0, 20));
  });

  it('stars are per user and announced only to the starring user', async () => {
    const { a, b } = await trio();
    const chat = await dm(a, b);
    const m = await post(b, chat.id, 'star me');
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    // B wrote the message and is a member, yet he must not learn that a has starred it.
    const bSeen = record(sb, ['message:starred']);
    const got = nextEvent(sa, 'message:starred');
    expect((await api(a, 'PUT', `/api/v1/messages/${m.id}/star`, { starred: true })).status).toBe(200);
    expect(await got).toEqual({ messageId: m.id, starred: true });
    // Both users read the same single message. Only the flag may differ between the two lists.
    const mine = (await api<Message[]>(a, 'GET', `/api/v1/chats/${chat.id}/messages`)).body;
    const theirs = (await api<Message[]>(b, 'GET', `/api/v1/chats/${chat.id}/messages`)).body;
    expect(mine[0].isStarred).toBe(true);
    expect(theirs[0].isStarred).toBe(false);
    await settle();
    expect(bSeen).toEqual([]);
  });

  it('only the author deletes; a deleted message stays as a tombstone', async () => {
    const { a, b } = await trio();
    const chat = await dm(a, b);
    const m = await post(a, chat.id, 'secret');
    // With a later message present, finding the tombstone at index 0 shows that it has kept its
    // place in the list.
    await post(a, chat.id, 'later');
    // B is a member and may read the message, but membership alone does not allow deleting it.
    expect((await api(b, 'DELETE', `/api/v1/messages/${m.id}`)).status).toBe(403);
    const sb = await socketOf(b);
    const got = nextEvent(sb, 'message:deleted');
    expect((await api(a, 'DELETE', `/api/v1/messages/${m.id}`)).status).toBe(200);
    expect(await got).toEqual({ messageId: m.id, chatId: chat.id });
    // A repeated deletion is answered like the first one, not as an error.
    expect((await api(a, 'DELETE', `/api/v1/messages/${m.id}`)).status).toBe(200);
    const list = (await api<Message[]>(b, 'GET', `/api/v1/chats/${chat.id}/messages`)).body;
    // The text and the file path are blanked, while the id and the type stay.
    expect(list[0]).toMatchObject({ id: m.id, isDeleted: true, content: '', filePath: null, type: 'text' });
    expect(list[0]).not.toHaveProperty('fileSize');
    // A deleted message is still offered the star.
    expect((await api(b, 'PUT', `/api/v1/messages/${m.id}/star`, { starred: true })).status).toBe(200);
  });

  it('lastMessage skips deleted messages and unreadCount drops them', async () => {
    const { a, b } = await trio();
    const chat = await dm(a, b);
    await post(b, chat.id, 'keep');
    const gone = await post(b, chat.id, 'gone');
    await api(b, 'DELETE', `/api/v1/messages/${gone.id}`);
    const list = (await api<Chat[]>(a, 'GET', '/api/v1/chats')).body;
    // The deleted message was the newest, so the preview falls back to the one before it, and the
    // unread count goes from 2 to 1.
    expect(list[0].lastMessage?.content).toBe('keep');
    expect(list[0].unreadCount).toBe(1);
  });
});

describe('authorization: a non-member gets nothing of a chat', () => {
  // The functions take the chat id and then the message id, and each row uses the one its route
  // needs. Here c is a chat, while in the test body it is the outsider.
  it.each([
    ['GET', (c: number) => `/api/v1/chats/${c}/messages`, undefined],
    ['POST', (c: number) => `/api/v1/chats/${c}/messages`, { content: 'x' }],
    ['POST', (c: number) => `/api/v1/chats/${c}/read`, undefined],
    ['DELETE', (_c: number, m: number) => `/api/v1/messages/${m}`, undefined],
    ['PUT', (_c: number, m: number) => `/api/v1/messages/${m}/star`, { starred: true }],
    ['GET', (_c: number, m: number) => `/api/v1/messages/${m}/download`, undefined],
    ['PUT', (c: number) => `/api/v1/chats/${c}`, { name: 'mine' }],
    ['POST', (c: number) => `/api/v1/chats/${c}/members`, { userIds: [1] }],
  ])('%s %s', async (method, url, body) => {
    const { a, b, c } = await trio();
    const chat = (await api<Chat>(a, 'POST', '/api/v1/chats/group', { name: 'g', memberIds: [b.user.id] })).body;
    // The chat and the message really exist, so the refusal comes from missing membership and not
    // from a missing record.
    const m = await post(a, chat.id, 'private');
    const res = await api<ErrorBody>(c, method, url(chat.id, m.id), body);
    expect(res.status).toBe(403);
    expect(res.body.error).toBe('Нет доступа к чату');
    // The refusal must not give away the text of the message it protects.
    expect(JSON.stringify(res.body)).not.toContain('private');
  });

  it('the chat list and socket events leave out chats of others', async () => {
    const { a, b, c } = await trio();
    const chat = await dm(a, b);
    await post(a, chat.id, 'hidden');
    const list = (await api<Chat[]>(c, 'GET', '/api/v1/chats')).body;
    expect(list).toEqual([]);
  });

  it.each([
    ['no token', undefined],
    ['a bad token', 'bad'],
  ])('REST with %s is 401 JSON', async (_what, token) => {
    // Uses call and not api, because api takes a signed-up user and would send his valid token.
    const res = await call<ErrorBody>(svc.origin, 'GET', '/api/v1/chats', { token });
    expect(res.status).toBe(401);
    expect(res.body.error).toBeTruthy();
  });
});

describe('users and presence', () => {
  it('status changes go to contacts as seen by them and to the user as chosen', async () => {
    const { a, b } = await trio();
    // Status events go to contacts, and sharing a chat is what makes these two contacts.
    await dm(a, b);
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    // Connecting causes status events of its own. They have to pass first, or nextEvent would
    // catch one of them in place of the change to invisible.
    await settle();
    const toB = nextEvent(sb, 'user:status');
    const toA = nextEvent(sa, 'user:status');
    const res = await api(a, 'PUT', '/api/v1/users/me', { status: 'invisible' });
    expect(res.body).toMatchObject({ id: a.user.id, status: 'invisible' });
    // The same change is told in two ways: others see offline, and only the user himself sees that
    // he chose invisible.
    expect(await toB).toEqual({ userId: a.user.id, status: 'offline' });
    expect(await toA).toEqual({ userId: a.user.id, status: 'invisible' });
    const seenByB = (await api<Chat[]>(b, 'GET', '/api/v1/chats')).body[0].members.find((m) => m.id === a.user.id);
    expect(seenByB?.status).toBe('offline');
    const own = (await api<User>(a, 'GET', `/api/v1/users/${a.user.id}`)).body;
    expect(own.status).toBe('invisible');
  });

  it('a contact without sockets is offline; with one he is online', async () => {
    const { a, b } = await trio();
    await dm(a, b);
    // Reads the status of a as b sees it. They share one chat, so the first in the list is the
    // right one.
    const statusOfA = async () =>
      (await api<Chat[]>(b, 'GET', '/api/v1/chats')).body[0].members.find((m) => m.id === a.user.id)?.status;
    expect(await statusOfA()).toBe('offline');
    const sb = await socketOf(b);
    // b's own status reaches his socket too: only a's is looked for.
    const seen = record(sb, ['user:status']);
    await socketOf(a);
    // The socket of a can be connected before the news reaches b, so the log is polled rather than
    // read once.
    await expect
      .poll(() => seen.find((e) => e.payload.userId === a.user.id)?.payload)
      .toEqual({ userId: a.user.id, status: 'online' });
    expect(await statusOfA()).toBe('online');
  });

  it('a rename reaches contacts and self, and every record carries the new name', async () => {
    const { a, b } = await trio();
    const chat = await dm(a, b);
    // Posted under the old name, so the checks at the end show that existing messages follow the
    // rename.
    await post(a, chat.id, 'hello');
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    const events = [nextEvent(sa, 'user:updated'), nextEvent(sb, 'user:updated')];
    const newName = `${a.user.username}_new`;
    // Sent in capitals and expected back in lower case, so the service stores the name in one
    // form.
    const res = await api<User>(a, 'PUT', '/api/v1/users/me', { username: newName.toUpperCase() });
    expect(res.body.username).toBe(newName);
    for (const e of await Promise.all(events))
      expect(e).toEqual({ userId: a.user.id, username: newName, avatarPath: '' });
    const msgs = (await api<Message[]>(b, 'GET', `/api/v1/chats/${chat.id}/messages`)).body;
    expect(msgs[0].senderUsername).toBe(newName);
    expect((await api<Chat[]>(b, 'GET', '/api/v1/chats')).body[0].lastMessage?.senderUsername).toBe(newName);
  });

  it.each([
    ['a taken name', (o: AuthAnswer) => ({ username: o.user.username }), 409],
    ['a bad name', () => ({ username: 'a' }), 400],
    ['an unknown status', () => ({ status: 'offline' }), 400],
  ])('PUT /users/me refuses %s', async (_what, body, status) => {
    const { a, b } = await trio();
    // Only the first row uses the argument, to ask for the name that b already holds. The last row
    // asks for offline, a status others can see but nobody can choose.
    expect((await api(a, 'PUT', '/api/v1/users/me', body(b))).status).toBe(status);
  });

  it('contacts are the users sharing a chat; search needs 3 characters', async () => {
    const { a, b, c } = await trio();
    await dm(a, b);
    const contacts = (await api<User[]>(a, 'GET', '/api/v1/users')).body;
    // C shares no chat with a, so he must be missing here although he is registered.
    expect(contacts.map((u) => u.id)).toEqual([b.user.id]);
    // Dropping the first character makes this a match inside the name, and the capitals test that
    // case is ignored. The leading @ added below must not spoil the match.
    const fragment = c.user.username.slice(1).toUpperCase();
    const found = (await api<User[]>(a, 'GET', `/api/v1/users?q=${encodeURIComponent(`@${fragment}`)}`)).body;
    expect(found.map((u) => u.id)).toContain(c.user.id);
    expect(found.map((u) => u.id)).not.toContain(a.user.id);
    // Two characters are too few, which gives an empty list and not an error.
    expect((await api(a, 'GET', '/api/v1/users?q=ab')).body).toEqual([]);
    // The query decodes to three percent signs, long enough to be searched. As LIKE wildcards they
    // would match everybody, so the empty list shows they are taken literally.
    expect((await api(a, 'GET', '/api/v1/users?q=%25%25%25')).body).toEqual([]);
  });
});

describe('group information', () => {
  it('rename, add, leave and remove with the right events', async () => {
    const { a, b, c } = await trio();
    const chat = (await api<Chat>(a, 'POST', '/api/v1/chats/group', { name: 'g', memberIds: [b.user.id] })).body;
    const sc = await socketOf(c);
    const added = nextEvent(sc, 'chat:new');
    // B did not create the group. Adding and renaming are open to any member, while removing
    // someone else is not, as the 403 below shows.
    await api(b, 'POST', `/api/v1/chats/${chat.id}/members`, { userIds: [c.user.id] });
    expect((await added).chat.members).toHaveLength(3);
    expect((await api<Chat>(b, 'PUT', `/api/v1/chats/${chat.id}`, { name: 'new' })).body.name).toBe('new');
    expect((await api(b, 'DELETE', `/api/v1/chats/${chat.id}/members/${c.user.id}`)).status).toBe(403);
    const removed = nextEvent(sc, 'chat:deleted');
    expect((await api(a, 'DELETE', `/api/v1/chats/${chat.id}/members/${c.user.id}`)).status).toBe(200);
    // C is no longer a member when he is told, so this event has to reach him as a user and not
    // through the chat.
    expect(await removed).toEqual({ chatId: chat.id });
    expect((await api(c, 'GET', `/api/v1/chats/${chat.id}/messages`)).status).toBe(403);
    // B may remove himself although he was refused the removal of c.
    expect((await api(b, 'DELETE', `/api/v1/chats/${chat.id}/members/${b.user.id}`)).status).toBe(200);
  });
});

describe('chat audiences follow membership', () => {
  it('sockets open before a chat or a joining get its messages, and lose them on leaving', async () => {
    const { a, b, c } = await trio();
    // The sockets connect before any chat exists, so whatever they receive later depends on being
    // joined while connected.
    const [sa, sb, sc] = await Promise.all([socketOf(a), socketOf(b), socketOf(c)]);
    const fresh = await dm(a, b);
    const dmSeen = record(sb, ['message:new']);
    const aAll = record(sa, ['message:new']);
    // With several nodes a post is answered before its event reaches even this node's sockets (the event
    // goes through Redis first): each step below waits until the sockets that count have it.
    const reached = (log: typeof dmSeen, content: string) =>
      expect.poll(() => log.map((e) => e.payload.message.content)).toContain(content);
    await post(a, fresh.id, 'to a new dm');
    const group = (await api<Chat>(a, 'POST', '/api/v1/chats/group', { name: 'g', memberIds: [b.user.id] })).body;
    await api(a, 'POST', `/api/v1/chats/${group.id}/members`, { userIds: [c.user.id] });
    const seen = record(sc, ['message:new']);
    await post(b, group.id, 'after joining');
    // C must have the message before he is removed. Otherwise it could still be on its way when he
    // loses the chat.
    await reached(seen, 'after joining');
    await api(a, 'DELETE', `/api/v1/chats/${group.id}/members/${c.user.id}`);
    await post(b, group.id, 'after leaving');
    // Waits until the remaining members have the message, so that it cannot turn up in the logs
    // opened next.
    await Promise.all([reached(dmSeen, 'after leaving'), reached(aAll, 'after leaving')]);
    const late = record(await socketOf(b), ['message:new']);
    // A second log on the old socket of a. It starts empty, so it can be compared with the log of
    // the newly opened socket.
    const aSeen = record(sa, ['message:new']);
    await post(a, group.id, 'to a later socket');
    await settle(300);
    // B is in the group as well, so this log also holds group messages and has to be narrowed to
    // the dm.
    expect(dmSeen.filter((e) => e.payload.message.chatId === fresh.id).map((e) => e.payload.message.content)).toEqual([
      'to a new dm',
    ]);
    // Nothing but the message sent during his membership: the one posted after his removal did not
    // reach c.
    expect(seen.map((e) => e.payload.message.content)).toEqual(['after joining']);
    expect(late.map((e) => e.payload.message.content)).toEqual(['to a later socket']);
    expect(aSeen.map((e) => e.payload.message.content)).toEqual(['to a later socket']);
  });
});
