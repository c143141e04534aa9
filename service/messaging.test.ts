// Replies, edits, reactions, typing and client-made ids, seen from both sides of a chat.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { Chat } from '../protocol/chat.ts';
import type { Message, ReactionsAnswer, SearchAnswer } from '../protocol/message.ts';
import { EDIT_WINDOW_MS, editRefusal, REACTION_LIMIT } from './messages.ts';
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

/**
 * One service runs for the whole file and is assigned in beforeAll, so helpers must read svc when
 * they are called, not while the suites are being declared. Data from earlier tests stays in it,
 * and each test that talks to the service therefore works with freshly signed-up users.
 */
let svc: TestService;
const sockets: Socket[] = [];
beforeAll(async () => {
  svc = await startTestService();
});
// The clients are closed before the service, so it is not asked to stop while these tests still
// hold connections to it.
afterAll(async () => {
  for (const s of sockets) s.close();
  await svc.stop();
});

/**
 * Reads svc.origin on each call, which lets it be defined before the service has started. The type
 * parameter is a claim about the body and checks nothing at run time, so tests of refusals either
 * cast the body to ErrorBody or ask for a type that includes it.
 */
const api = <T = unknown>(who: AuthAnswer, method: string, url: string, body?: unknown) =>
  call<T>(svc.origin, method, url, { token: who.token, body });

/**
 * Waits for the connection and notes the socket for closing in afterAll. Open it before the action
 * under test: an event sent earlier would not be seen.
 */
async function socketOf(who: AuthAnswer) {
  const s = await connect(svc.origin, who.token);
  sockets.push(s);
  return s;
}

/**
 * Gives a direct chat between a and b plus a third user who is not in it. The accounts are new
 * each time, so a test can expect an empty history or an exact list of search results despite the
 * shared service.
 */
async function pair() {
  const [a, b, c] = await Promise.all([signUp(svc.origin), signUp(svc.origin), signUp(svc.origin)]);
  const chat = (await api<Chat>(a, 'POST', '/api/v1/chats/dm', { targetUserId: b.user.id })).body;
  return { a, b, outsider: c, chat };
}

/**
 * Hands back the status together with the body, since several tests expect the send to be refused.
 */
const post = async (who: AuthAnswer, chatId: number, body: Record<string, unknown>) =>
  api<Message>(who, 'POST', `/api/v1/chats/${chatId}/messages`, body);

/**
 * Drops the status and returns the body alone, so call it for a user who may read the chat.
 */
const page = async (who: AuthAnswer, chatId: number) =>
  (await api<Message[]>(who, 'GET', `/api/v1/chats/${chatId}/messages`)).body;

describe('replies', () => {
  it('carry a one-line quote of the original, live and in the history, and read as deleted once it is', async () => {
    const { a, b, chat } = await pair();
    const original = (await post(a, chat.id, { content: 'первая строка\nвторая строка' })).body;
    const sb = await socketOf(b);
    // The listener goes on before the reply is posted and is awaited afterwards. Set up after the
    // post, it could miss the event.
    const live = nextEvent(sb, 'message:new');
    const answer = await post(b, chat.id, { content: 'ответ', replyTo: original.id });
    expect(answer.status).toBe(200);
    const quote = { id: original.id, senderId: a.user.id, senderUsername: a.user.username, type: 'text' };
    expect(answer.body.replyTo).toEqual({ ...quote, preview: 'первая строка', isDeleted: false });
    expect((await live).message.replyTo).toEqual(answer.body.replyTo);
    // The reply was stored while the original still existed, yet its quote has to change. The
    // quote therefore follows the state of the original: id and sender stay, the preview becomes
    // empty and isDeleted turns true.
    await api(a, 'DELETE', `/api/v1/messages/${original.id}`);
    const held = (await page(b, chat.id)).find((m) => m.id === answer.body.id);
    expect(held?.replyTo).toEqual({ ...quote, preview: '', isDeleted: true });
  });

  // The second column is a marker, because real message ids exist only once the test has created
  // its chats. Both cases expect the same status and text, so the answer does not tell a foreign
  // message from a missing one.
  it.each([
    ['a message of another chat', 'other'],
    ['a message that does not exist', 'missing'],
  ])('refuse to answer %s', async (_what, kind) => {
    const { a, b, outsider, chat } = await pair();
    const other = (await api<Chat>(a, 'POST', '/api/v1/chats/dm', { targetUserId: outsider.user.id })).body;
    const foreign = (await post(a, other.id, { content: 'там' })).body;
    const res = await post(b, chat.id, { content: 'x', replyTo: kind === 'other' ? foreign.id : 999_999 });
    expect(res.status).toBe(400);
    expect((res.body as unknown as ErrorBody).error).toBe('Сообщение, на которое вы отвечаете, не найдено');
    // A refused reply must not be stored as a plain message without its quote.
    expect(await page(b, chat.id)).toEqual([]);
  });
});

describe('edits', () => {
  it('reach the other side as message:updated and stay marked as edited', async () => {
    const { a, b, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'опечатка' })).body;
    const sb = await socketOf(b);
    const live = nextEvent(sb, 'message:updated');
    // The spaces around the text are trimmed before it is stored, so ' исправлено ' comes back as
    // 'исправлено'.
    const res = await api<Message>(a, 'PUT', `/api/v1/messages/${sent.id}`, { content: ' исправлено ' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: sent.id, content: 'исправлено' });
    expect(res.body.editedAt).toEqual(expect.any(String));
    // The answer, the live event and the history must carry the same editedAt, not three
    // separately taken times.
    expect((await live).message).toMatchObject({ id: sent.id, content: 'исправлено', editedAt: res.body.editedAt });
    expect((await page(b, chat.id))[0]).toMatchObject({ content: 'исправлено', editedAt: res.body.editedAt });
  });

  it('an unchanged text sends nothing and keeps the message unmarked', async () => {
    const { a, b, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'как было' })).body;
    const seen = record(await socketOf(b), ['message:updated']);
    const res = await api<Message>(a, 'PUT', `/api/v1/messages/${sent.id}`, { content: 'как было' });
    expect(res.body.editedAt).toBeUndefined();
    // That no event comes can only be shown by waiting. Without this pause the check could pass
    // before a late event arrived.
    await settle();
    expect(seen).toEqual([]);
  });

  // A member who is not the author and a user outside the chat both get 403 but with different
  // texts, so membership and authorship are told apart. The const assertion keeps the second
  // column as literal names, which lets it index the result of pair().
  it.each([
    ['another member', 'b', { content: 'чужое' }, 403, 'Изменить можно только своё сообщение'],
    ['an outsider', 'outsider', { content: 'чужое' }, 403, 'Нет доступа к чату'],
    ['an empty text', 'a', { content: '   ' }, 400, 'Сообщение пустое'],
    ['a text too long', 'a', { content: 'я'.repeat(20_001) }, 400, 'Сообщение слишком длинное'],
  ] as const)('are refused for %s', async (_what, who, body, status, error) => {
    const people = await pair();
    const sent = (await post(people.a, people.chat.id, { content: 'оригинал' })).body;
    const res = await api<ErrorBody>(people[who], 'PUT', `/api/v1/messages/${sent.id}`, body);
    expect([res.status, res.body.error]).toEqual([status, error]);
    // Each refusal must leave the stored text as it was.
    expect((await page(people.a, people.chat.id))[0]).toMatchObject({ content: 'оригинал' });
  });

  // Calls the rule directly with a chosen clock value, so the edge of the window is tested without
  // waiting. Null means the edit is allowed.
  it('the 48-hour window and the kinds of message that cannot be changed', () => {
    const at = Date.parse('2026-01-01T00:00:00.000Z');
    const row = { sender_id: 1, type: 'text' as const, is_deleted: 0, created_at: '2026-01-01T00:00:00.000Z' };
    // The window includes its last moment: exactly EDIT_WINDOW_MS after sending still passes, and
    // one millisecond more is refused.
    expect(editRefusal(row, 1, at + EDIT_WINDOW_MS)).toBeNull();
    expect(editRefusal(row, 1, at + EDIT_WINDOW_MS + 1)?.message).toBe(
      'Сообщение можно изменить только в течение 48 часов после отправки',
    );
    // These two rows are checked at the moment of sending by their own author, so neither age nor
    // authorship can be the cause of the refusal.
    expect(editRefusal({ ...row, type: 'image' }, 1, at)?.message).toBe('Изменить можно только текстовое сообщение');
    expect(editRefusal({ ...row, is_deleted: 1 }, 1, at)?.message).toBe('Сообщение удалено');
  });
});

describe('reactions', () => {
  // Sends the wanted state, not a toggle. Repeating a call with the same value of on therefore
  // leaves the reaction as it is.
  const react = (who: AuthAnswer, id: number, emoji: string, on: boolean) =>
    api<ReactionsAnswer & ErrorBody>(who, 'PUT', `/api/v1/messages/${id}/reactions`, { emoji, on });

  it('one per emoji and user, given and taken back, live for the other side and in the history', async () => {
    const { a, b, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'реагируйте' })).body;
    const sa = await socketOf(a);
    const live = nextEvent(sa, 'message:reactions');
    expect((await react(b, sent.id, '👍', true)).body.reactions).toEqual([{ emoji: '👍', userIds: [b.user.id] }]);
    // The event carries the full list of reactions for the message, so a client can replace what
    // it holds instead of applying a change.
    expect(await live).toEqual({
      chatId: chat.id,
      messageId: sent.id,
      reactions: [{ emoji: '👍', userIds: [b.user.id] }],
    });
    // The second time changes nothing and tells nobody.
    const seen = record(sa, ['message:reactions']);
    await react(b, sent.id, '👍', true);
    await react(a, sent.id, '👍', true);
    await react(a, sent.id, '🦊', true);
    await settle();
    // Three calls, two events: b's repeated 👍 is silent, while a's 👍 and a's 🦊 are each announced.
    // The socket belongs to a, so the user who reacts is told as well.
    expect(seen).toHaveLength(2);
    expect((await page(b, chat.id))[0].reactions).toEqual([
      { emoji: '👍', userIds: [b.user.id, a.user.id] },
      { emoji: '🦊', userIds: [a.user.id] },
    ]);
    // Taking back b's 👍 leaves a in that entry. Taking back the single 🦊 removes the whole entry,
    // so no emoji remains with an empty user list.
    await react(b, sent.id, '👍', false);
    await react(a, sent.id, '🦊', false);
    expect((await page(a, chat.id))[0].reactions).toEqual([{ emoji: '👍', userIds: [a.user.id] }]);
  });

  it.each([
    ['text', 'ok'],
    ['two emoji', '👍👍'],
    ['an emoji with a letter', '👍a'],
    ['nothing', ''],
  ])('refuse %s as an emoji', async (_what, emoji) => {
    const { a, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'x' })).body;
    const res = await react(a, sent.id, emoji, true);
    expect([res.status, res.body.error]).toEqual([400, 'Такую реакцию поставить нельзя']);
  });

  it('accept a single emoji of several code points', async () => {
    const { a, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'x' })).body;
    // Each of these is one visible emoji made of several code points: a joined sequence, a skin
    // tone, a pair of flag letters and a variation selector. A check that counts code points or
    // string length would refuse them, or else let through the two thumbs refused above.
    for (const emoji of ['👩‍💻', '👍🏽', '🇷🇺', '❤️']) expect((await react(a, sent.id, emoji, true)).status).toBe(200);
  });

  it('refuse a message the user cannot see and a deleted one', async () => {
    const { a, b, outsider, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'x' })).body;
    expect((await react(outsider, sent.id, '👍', true)).status).toBe(403);
    await api(a, 'DELETE', `/api/v1/messages/${sent.id}`);
    // b is a member of the chat, so this refusal comes from the deletion and not from missing
    // access.
    expect((await react(b, sent.id, '👍', true)).body.error).toBe('Сообщение удалено');
  });

  it('stop a flood with 429 and a time to wait', async () => {
    const { a, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'x' })).body;
    const answers = [];
    // Runs one time more than the limit: with a count of 3, i would go from 0 to 3, giving three
    // accepted calls and a fourth refused. Switching on and off makes each accepted call a real
    // change, and awaiting them one by one keeps the answers in order.
    for (let i = 0; i <= REACTION_LIMIT.count; i++) answers.push(await react(a, sent.id, '👍', i % 2 === 0));
    expect(answers.slice(0, -1).every((r) => r.status === 200)).toBe(true);
    const last = answers.at(-1);
    expect(last?.status).toBe(429);
    // The number of seconds depends on when the limit was hit, so only its form is checked.
    expect(last?.body.error).toMatch(/^Слишком много реакций\. Попробуйте через \d+ с$/);
  });
});

describe('typing', () => {
  it('reaches the other members only, at most once a second, and never from an outsider', async () => {
    const { a, b, outsider, chat } = await pair();
    const [sa, sb, so] = [await socketOf(a), await socketOf(b), await socketOf(outsider)];
    // Both recorders are attached before anything is emitted. The one on a's own socket shows that
    // typing is not echoed to the sender.
    const atA = record(sa, ['chat:typing']);
    const atB = record(sb, ['chat:typing']);
    const got = nextEvent(sb, 'chat:typing');
    // Of these four emits one may reach b. The second is too soon after the first, the third comes
    // from outside the chat, and the last has a chatId that is not a number.
    sa.emit('chat:typing', { chatId: chat.id });
    sa.emit('chat:typing', { chatId: chat.id });
    so.emit('chat:typing', { chatId: chat.id });
    sa.emit('chat:typing', { chatId: 'x' });
    expect(await got).toEqual({ chatId: chat.id, userId: a.user.id, username: a.user.username });
    // The first event has already arrived here, and the extra wait gives any of the other three
    // time to show up in atB. Had the outsider's come through first, the userId check above would
    // have failed.
    await settle(300);
    expect(atB).toHaveLength(1);
    expect(atA).toEqual([]);
  });
});

describe('mentions', () => {
  // Looks the chat up in the user's own list, because the mentioned mark belongs to the viewer:
  // the same chat can be marked for one member and not for another. An unmarked chat has no such
  // field, rather than false.
  const chatOf = async (who: AuthAnswer, id: number) =>
    (await api<Chat[]>(who, 'GET', '/api/v1/chats')).body.find((c) => c.id === id);

  it('keep only the chat’s other members, live and in the history, and mark the chat until it is read', async () => {
    const { a, b, outsider } = await pair();
    const c = await signUp(svc.origin);
    // The direct chat from pair() is not used here. The group holds a, b and c, which leaves
    // outsider as a real user who is not a member.
    const group = (await api<Chat>(a, 'POST', '/api/v1/chats/group', { name: 'g', memberIds: [b.user.id, c.user.id] }))
      .body;
    const sb = await socketOf(b);
    const live = nextEvent(sb, 'message:new');
    // Twice the same member, the sender himself and someone outside the chat.
    const ids = [b.user.id, b.user.id, a.user.id, outsider.user.id];
    const sent = await post(a, group.id, { content: `@${b.user.username} глянь`, mentions: ids });
    // Ids that do not qualify are dropped without refusing the message: of the four sent, the
    // repeat, the sender and the outsider go, and b alone is left.
    expect(sent.status).toBe(200);
    expect(sent.body.mentions).toEqual([b.user.id]);
    expect((await live).message.mentions).toEqual([b.user.id]);
    // Read as c, who is not mentioned: the list is part of the message for every member, while the
    // mark on the chat is not.
    expect((await page(c, group.id))[0].mentions).toEqual([b.user.id]);
    expect((await chatOf(b, group.id))?.mentioned).toBe(true);
    // The others are not marked, and a plain message marks nobody.
    expect((await chatOf(c, group.id))?.mentioned).toBeUndefined();
    const plain = await post(a, group.id, { content: 'без упоминаний', mentions: [] });
    expect(plain.body.mentions).toBeUndefined();
    await api(b, 'POST', `/api/v1/chats/${group.id}/read`);
    expect((await chatOf(b, group.id))?.mentioned).toBeUndefined();
  });

  // Three forms of the same request are told apart: a list replaces the earlier mentions, a
  // missing list keeps them, and an empty list clears them.
  it('a changed text names whom it names now; a change without a list keeps the earlier one', async () => {
    const { a, b, outsider, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'без имён' })).body;
    const sb = await socketOf(b);
    const live = nextEvent(sb, 'message:updated');
    const edit = (body: Record<string, unknown>) => api<Message>(a, 'PUT', `/api/v1/messages/${sent.id}`, body);
    expect(
      (await edit({ content: `@${b.user.username} глянь`, mentions: [b.user.id, outsider.user.id] })).body.mentions,
    ).toEqual([b.user.id]);
    expect((await live).message.mentions).toEqual([b.user.id]);
    // An edit can mark the chat for someone the message did not name when it was sent.
    expect((await chatOf(b, chat.id))?.mentioned).toBe(true);
    // The added exclamation mark makes this a real change of text, so the mentions are kept
    // through an actual edit and not because nothing was done.
    expect((await edit({ content: `@${b.user.username} глянь!` })).body.mentions).toEqual([b.user.id]);
    expect((await edit({ content: 'уже не тебе', mentions: [] })).body.mentions).toBeUndefined();
    expect((await chatOf(b, chat.id))?.mentioned).toBeUndefined();
  });

  it('a deleted mention no longer marks the chat', async () => {
    const { a, b, chat } = await pair();
    const sent = (await post(a, chat.id, { content: 'эй', mentions: [b.user.id] })).body;
    expect((await chatOf(b, chat.id))?.mentioned).toBe(true);
    await api(a, 'DELETE', `/api/v1/messages/${sent.id}`);
    // b has not read the chat in between, so the mark goes away through the deletion alone.
    expect((await chatOf(b, chat.id))?.mentioned).toBeUndefined();
  });

  // A malformed list refuses the whole message, unlike ids of non-members, which are just dropped.
  // The string '1' is not converted to a number, and the 51 ids are proper integers, so their
  // count alone is at fault.
  it.each([
    [['1'], 'Неверный запрос: «mentions.0» должно быть целым числом'],
    [Array.from({ length: 51 }, (_, i) => i + 1), 'Неверный запрос: «mentions» слишком длинное'],
  ])('refuse the list %j', async (mentions, error) => {
    const { a, chat } = await pair();
    const res = await post(a, chat.id, { content: 'x', mentions });
    expect(res.status).toBe(400);
    expect((res.body as unknown as ErrorBody).error).toBe(error);
    expect(await page(a, chat.id)).toEqual([]);
  });
});

describe('client-made ids', () => {
  it('a retried send is stored and announced once, the retry answered with the first message', async () => {
    const { a, b, chat } = await pair();
    const seen = record(await socketOf(b), ['message:new']);
    const body = { content: 'один раз', clientId: 'c-123_abc' };
    // The same id at the same moment and once more later.
    const [first, second] = await Promise.all([post(a, chat.id, body), post(a, chat.id, body)]);
    const third = await post(a, chat.id, body);
    // The first two sends overlap, so a lookup before the insert would not be enough by itself:
    // both could find nothing and store a message each. All three answers must name the same one.
    expect(new Set([first.body.id, second.body.id, third.body.id]).size).toBe(1);
    expect(third.body).toMatchObject({ content: 'один раз', clientId: 'c-123_abc' });
    await settle();
    expect(seen).toHaveLength(1);
    expect(await page(a, chat.id)).toHaveLength(1);
    // Another sender may use the same id.
    expect((await post(b, chat.id, body)).body.id).not.toBe(first.body.id);
  });

  // Empty, with a space, and 65 characters long: an id that is present but malformed is refused,
  // not ignored.
  it.each(['', 'с пробелом', 'x'.repeat(65)])('refuse the id %j', async (clientId) => {
    const { a, chat } = await pair();
    const res = await post(a, chat.id, { content: 'x', clientId });
    expect([res.status, (res.body as unknown as ErrorBody).error]).toEqual([400, 'Неверный идентификатор сообщения']);
  });
});

describe('search', () => {
  // URLSearchParams takes pairs of strings, so numbers are converted first. It also escapes the
  // Cyrillic text, quotes and asterisks that the queries below contain.
  const search = (who: AuthAnswer, query: Record<string, string | number>) =>
    api<SearchAnswer & ErrorBody>(
      who,
      'GET',
      `/api/v1/search/messages?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`,
    );
  const contents = (answer: SearchAnswer) => answer.messages.map((m) => m.content);

  it('finds words and their starts in the viewer’s chats only, newest first, and forgets edits and deletions at once', async () => {
    const { a, b, outsider, chat } = await pair();
    const other = (await api<Chat>(a, 'POST', '/api/v1/chats/dm', { targetUserId: outsider.user.id })).body;
    const first = (await post(a, chat.id, { content: 'Встреча завтра в 10' })).body;
    await post(b, chat.id, { content: 'перенесём встречу?' });
    await post(a, other.id, { content: 'встреча с другим' });
    await post(b, chat.id, { content: 'совсем про другое' });
    // The query matches the start of a word in either case, so 'встреч' finds both 'Встреча' and
    // 'встречу'. a's message to outsider contains the word too but is not in a chat of b's.
    expect(contents((await search(b, { q: 'встреч' })).body)).toEqual(['перенесём встречу?', 'Встреча завтра в 10']);
    // Every word must match, in any order. 'перенесём встречу?' drops out because it has no
    // 'завтра'.
    expect(contents((await search(b, { q: 'ЗАВТРА встреча' })).body)).toEqual(['Встреча завтра в 10']);
    expect(contents((await search(outsider, { q: 'встреч' })).body)).toEqual(['встреча с другим']);
    expect(contents((await search(a, { q: 'встреч', chatId: other.id })).body)).toEqual(['встреча с другим']);
    await api(a, 'PUT', `/api/v1/messages/${first.id}`, { content: 'созвон завтра в 10' });
    // The edited text still contains 'завтра' but no longer 'встреча', so a result here would mean
    // the old text was still being searched.
    expect(contents((await search(b, { q: 'встреча завтра' })).body)).toEqual([]);
    expect(contents((await search(b, { q: 'созвон' })).body)).toEqual(['созвон завтра в 10']);
    await api(a, 'DELETE', `/api/v1/messages/${first.id}`);
    expect(contents((await search(b, { q: 'созвон' })).body)).toEqual([]);
  });

  it('finds a full page among the newest messages and a rare word behind hundreds of newer ones', async () => {
    const { a, b, chat } = await pair();
    const old = (await post(a, chat.id, { content: 'ламантин в бассейне' })).body;
    const now = new Date().toISOString();
    // All rows get the same created_at, so the newest-first order expected below has to come from
    // the ids.
    const filler = Array.from({ length: 700 }, (_, i) => ({
      chat_id: chat.id,
      sender_id: b.user.id,
      type: 'text' as const,
      content: `обычный текст ${i}`,
      created_at: now,
    }));
    // Written straight to the table, which avoids 700 requests. Search must therefore also find
    // rows that did not pass through the sending route.
    await svc.ctx.db.insertInto('messages').values(filler).execute();
    const rare = (await search(a, { q: 'ламантин' })).body;
    expect(rare.messages.map((m) => m.id)).toEqual([old.id]);
    const common = (await search(a, { q: 'обычный', limit: 3 })).body;
    expect(contents(common)).toEqual(['обычный текст 699', 'обычный текст 698', 'обычный текст 697']);
    // Older than the newest hundreds, paged.
    const deep = (await search(a, { q: 'текст 5', before: common.messages[2].id - 600, limit: 50 })).body;
    // The third result was text 697, so with consecutive ids the bound of 600 less falls on text
    // 97. Below it only 5 and 50 to 59 have a number starting with 5.
    expect(contents(deep).every((c) => /^обычный текст 5/.test(c))).toBe(true);
    expect(deep.messages.length).toBeGreaterThan(0);
  });

  it('pages by the last id it gave', async () => {
    const { a, chat } = await pair();
    for (let i = 1; i <= 5; i++) await post(a, chat.id, { content: `страница ${i}` });
    const one = (await search(a, { q: 'страница', limit: 2 })).body;
    expect(contents(one)).toEqual(['страница 5', 'страница 4']);
    // before excludes the given id: after 5 and 4 the next page starts at 3. The fallback to 0 is
    // there for the type; were nextBefore null at this point, the later pages would come back
    // empty and the test would fail.
    const two = (await search(a, { q: 'страница', limit: 2, before: one.nextBefore ?? 0 })).body;
    const three = (await search(a, { q: 'страница', limit: 2, before: two.nextBefore ?? 0 })).body;
    expect([...contents(two), ...contents(three)]).toEqual(['страница 3', 'страница 2', 'страница 1']);
    // Five messages in pages of two leave one for the third page, and null says that nothing older
    // follows.
    expect(three.nextBefore).toBeNull();
  });

  // 'other' is a marker for a chat that does not exist yet when the table is built. The test puts
  // the real id in its place.
  it.each([
    ['one character', { q: 'а' }, 400, 'Запрос должен быть от 2 до 100 символов'],
    ['101 characters', { q: 'я'.repeat(101) }, 400, 'Запрос должен быть от 2 до 100 символов'],
    ['a chat of others', { q: 'встреча', chatId: 'other' }, 403, 'Нет доступа к чату'],
  ] as [string, { q: string; chatId?: string }, number, string][])(
    'refuses %s',
    async (_what, query, status, error) => {
      const { a, outsider } = await pair();
      const foreign = (
        await api<Chat>(outsider, 'POST', '/api/v1/chats/dm', { targetUserId: (await signUp(svc.origin)).user.id })
      ).body;
      // chatId is overwritten only in the row that has one, so the length cases search without a
      // chat filter.
      const res = await search(a, { ...query, ...(query.chatId ? { chatId: foreign.id } : {}) });
      expect([res.status, res.body.error]).toEqual([status, error]);
    },
  );

  it('treats the matcher’s own syntax as plain words', async () => {
    const { a, chat } = await pair();
    await post(a, chat.id, { content: 'цена: 100 OR "скидка" NEAR(x)' });
    // Quotes, operators, asterisks, an open bracket and a colon would be syntax errors or change
    // the query if passed to the matcher as they are. Each must be answered normally, and q is
    // given to expect so that a failure names the query.
    for (const q of ['"скидка"', 'OR 100', 'NEAR(', '*цена*', "') OR 1=1 --", 'цена:*']) {
      const res = await search(a, { q });
      expect(res.status, q).toBe(200);
    }
    // Read as an operator, the trailing OR would lack its right side. Read as a word, it is found
    // in the message along with 'скидка'.
    expect(contents((await search(a, { q: '"скидка" OR' })).body)).toEqual(['цена: 100 OR "скидка" NEAR(x)']);
  });
});
