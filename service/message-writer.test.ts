// Posts arriving together: stored in batches (one per chat on PostgreSQL, one for all on SQLite), each
// chat's messages announced in id order, every answer the message stored for it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Chat } from '../protocol/chat.ts';
import type { Message } from '../protocol/message.ts';
import { call, connect, record, signUp, startTestService, type TestService } from './testing.ts';

/**
 * One service and its database serve the whole file.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

it('many posts into several chats at once: each chat announced in id order, each answer its own message', async () => {
  const [a, b] = [await signUp(svc.origin), await signUp(svc.origin)];
  const chats: Chat[] = [];
  for (let i = 0; i < 4; i++) {
    const res = await call<Chat>(svc.origin, 'POST', '/api/v1/chats/group', {
      token: a.token,
      body: { name: `пачка ${i}`, memberIds: [b.user.id] },
    });
    chats.push(res.body);
  }
  // The second user connects before any post is sent, so no announcement is missed.
  const sb = await connect(svc.origin, b.token);
  const seen = record(sb, ['message:new']);
  // Posts rotate over the four chats, so neighbouring requests go to different chats: number 5
  // goes to chat 1, and each chat gets 120 / 4 = 30.
  const posts = Array.from({ length: 120 }, (_, i) => ({ chat: chats[i % chats.length], content: `номер ${i}` }));
  const answers = await Promise.all(
    posts.map((p) =>
      call<Message>(svc.origin, 'POST', `/api/v1/chats/${p.chat.id}/messages`, {
        token: a.token,
        body: { content: p.content },
      }),
    ),
  );
  // `Promise.all` keeps the order of the requests, so answer `i` must match post `i` whatever
  // order they were stored in.
  answers.forEach((res, i) => {
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ chatId: posts[i].chat.id, content: posts[i].content });
  });
  // Socket events travel apart from the HTTP answers and may still be arriving.
  await expect.poll(() => seen.length).toBe(posts.length);
  for (const chat of chats) {
    const ids = seen
      .map((e) => e.payload.message as Message)
      .filter((m) => m.chatId === chat.id)
      .map((m) => m.id);
    // The sort runs on a copy; sorting `ids` itself would make the comparison pass in any order.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(ids).toHaveLength(posts.length / chats.length);
  }
  const list = await call<Chat[]>(svc.origin, 'GET', '/api/v1/chats', { token: b.token });
  // The reader opened none of the chats, so all 30 messages in each stay unread.
  for (const chat of list.body) expect(chat.unreadCount).toBe(posts.length / chats.length);
  sb.close();
});
