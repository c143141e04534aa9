// `npm run admin -- copy-to postgres://…` on a service with a few thousand messages, files, stars and
// calls: the PostgreSQL copy serves the same answers, and goes on from there.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../protocol/auth.ts';
import type { Chat } from '../../protocol/chat.ts';
import type { Message } from '../../protocol/message.ts';
import { call, signUp, startTestService, TEST_ENGINE, type TestService, testStorageEnv } from '../testing.ts';

/**
 * Promisified execFile rejects when the process exits with a non-zero code, and the error carries
 * code and stderr. The refused second copy is checked through those two fields.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const SQLITE_ALONE = { ZT_DATABASE_URL: '', ZT_REDIS_URL: '' };

/**
 * Flattens each user's chat list, user list and message pages into one array in a fixed order, so
 * two services can be compared with a single toEqual. It reads with the tokens it is given and
 * never logs in.
 */
async function answers(svc: TestService, users: AuthAnswer[]) {
  const out: unknown[] = [];
  for (const u of users) {
    const chats = (await call<Chat[]>(svc.origin, 'GET', '/api/v1/chats', { token: u.token })).body;
    out.push(chats, (await call(svc.origin, 'GET', '/api/v1/users', { token: u.token })).body);
    for (const c of chats) {
      let before = '';
      // Pages go backwards: the first request has no bound, and each later one asks for messages
      // before page[0], the oldest of the page just read. A chat of exactly 200 messages takes a
      // third request, whose empty page ends the loop before page[0] is touched.
      for (;;) {
        const page = (
          await call<Message[]>(svc.origin, 'GET', `/api/v1/chats/${c.id}/messages?limit=100${before}`, {
            token: u.token,
          })
        ).body;
        out.push(page);
        if (page.length < 100) break;
        before = `&before=${page[0].id}`;
      }
    }
  }
  return out;
}

describe.runIf(TEST_ENGINE === 'postgres')('copy to PostgreSQL', () => {
  it('copies every table with its ids and counters, refuses a filled target, and the copy serves the same', async () => {
    // Both services run on this directory. copyStore moves only table rows, so the uploaded file's
    // bytes must still be found here when the copy serves the download.
    const dir = mkdtempSync(path.join(tmpdir(), 'zt-copy-'));
    const lite = await startTestService(SQLITE_ALONE, dir);
    const users = await Promise.all([1, 2, 3].map(() => signUp(lite.origin)));
    const [a, b, c] = users;
    const post = (who: AuthAnswer, chatId: number, content: string) =>
      call<Message>(lite.origin, 'POST', `/api/v1/chats/${chatId}/messages`, { token: who.token, body: { content } });
    const dm = (
      await call<Chat>(lite.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } })
    ).body;
    const group = (
      await call<Chat>(lite.origin, 'POST', '/api/v1/chats/group', {
        token: a.token,
        body: { name: 'Команда', memberIds: [b.user.id, c.user.id] },
      })
    ).body;
    // Thousands of messages straight into the store (its triggers keep the counters), a few by the routes.
    const now = new Date().toISOString();
    // In each round j % 3 sends 34 rows to the dm and 66 to the group. A dm row's sender depends
    // on i alone, so in the 10 rounds where that is c, who is not in the dm, the filter drops all
    // 34. That leaves 680 dm and 1980 group rows, 2660 in all, enough for at least six batches of
    // 500.
    for (let i = 0; i < 30; i++) {
      await lite.ctx.db
        .insertInto('messages')
        .values(
          Array.from({ length: 100 }, (_, j) => ({
            chat_id: j % 3 ? group.id : dm.id,
            sender_id: users[(i + j) % 3].user.id,
            type: 'text' as const,
            content: `сообщение ${i * 100 + j}`,
            created_at: now,
          })).filter((m) => m.chat_id === group.id || m.sender_id !== c.user.id),
        )
        .execute();
    }
    const form = new FormData();
    form.append('file', new Blob(['файл для переезда']), 'переезд.txt');
    const file = (
      await call<Message>(lite.origin, 'POST', `/api/v1/chats/${group.id}/upload`, { token: b.token, raw: form })
    ).body;
    // The last one mentions a member, so the copy carries a mention over.
    const last = (
      await call<Message>(lite.origin, 'POST', `/api/v1/chats/${group.id}/messages`, {
        token: c.token,
        body: { content: `последнее @${a.user.username}`, mentions: [a.user.id] },
      })
    ).body;
    await call(lite.origin, 'PUT', `/api/v1/messages/${last.id}/star`, { token: a.token, body: { starred: true } });
    const reacted = await call(lite.origin, 'PUT', `/api/v1/messages/${last.id}/reactions`, {
      token: b.token,
      body: { emoji: '👍', on: true },
    });
    expect(reacted.status).toBe(200);
    await call(lite.origin, 'POST', `/api/v1/chats/${dm.id}/read`, { token: b.token });
    // The inner post finishes before the DELETE is sent, so the deleted message has a higher id
    // than last.
    await call(lite.origin, 'DELETE', `/api/v1/messages/${(await post(a, dm.id, 'удалю')).body.id}`, {
      token: a.token,
    });
    await lite.ctx.db
      .insertInto('calls')
      .values([
        { chat_id: dm.id, created_at: now },
        { chat_id: group.id, created_at: now },
      ])
      .execute();
    // Taken after the last write and while the source still answers requests; the copy is measured
    // against it.
    const before = await answers(lite, users);
    await lite.close();

    const target = (await testStorageEnv(mkdtempSync(path.join(tmpdir(), 'zt-copy-target-')), true)).ZT_DATABASE_URL;
    // Later spreads win, so SQLITE_ALONE overrides any database address inherited from the
    // environment, and the target reaches the command only as its argument.
    const admin = (url: string) =>
      run(process.execPath, ['--import', 'tsx', 'service/admin.ts', 'copy-to', url], {
        cwd: root,
        env: { ...process.env, ...lite.env, ...SQLITE_ALONE },
      });
    const out = await admin(target);
    expect(out.stdout).toMatch(/copied \d+ rows; every table's count matches/);
    // A second copy into the now filled database is refused and changes nothing.
    await expect(admin(target)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/not empty \(users/) });

    const copy = await startTestService({ ZT_DATABASE_URL: target }, dir);
    try {
      // The tokens were issued by the source, so this also needs the copied sessions to be
      // accepted. It must run before the new message below changes the answers.
      expect(await answers(copy, users)).toEqual(before);
      const download = await fetch(`${copy.origin}${file.filePath}?k=${encodeURIComponent(c.mediaToken ?? '')}`);
      expect(await download.text()).toBe('файл для переезда');
      // Passwords, sessions and ids go on: the next message follows the copied ones.
      const login = await call(copy.origin, 'POST', '/api/v1/auth/login', {
        body: { username: a.user.username, password: 'password123' },
      });
      expect(login.status).toBe(200);
      const next = await call<Message>(copy.origin, 'POST', `/api/v1/chats/${dm.id}/messages`, {
        token: a.token,
        body: { content: 'уже на новом месте' },
      });
      // If last.id were 2700, the deleted message would hold at least 2701, so a sequence moved
      // past the copied ids gives 2702 or more.
      expect(next.body.id).toBeGreaterThan(last.id + 1);
      // Calls are not part of answers(), so their rows are counted directly in the store.
      const calls = await copy.ctx.db.selectFrom('calls').select('id').execute();
      expect(calls).toHaveLength(2);
    } finally {
      await copy.stop();
    }
  }, 120_000);
});
