/*
 * Checks that migrating a database that already holds messages fills in each member's unread
 * count, and that the count stays right as messages and read marks change afterwards. The test
 * opens one database twice through the same helper: first stopped at an early step and filled by
 * hand, then with no limit so the remaining migrations run over those rows. The folder and the
 * list of opened stores are shared with the cleanup hook, so a test must set the folder before it
 * opens a store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testStorageEnv } from '../testing.ts';
import { openStore, type Store, type StoreOptions } from './engine.ts';

let dir = '';
const opened: Store[] = [];
// Stores close before their folder is deleted, since the SQLite file lies inside it. splice(0)
// also empties the list, so the next test starts with none.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** A fresh database of the engine under test, migrated up to `limit`. */
async function open(options: Pick<StoreOptions, 'limit'>, at?: Omit<StoreOptions, 'limit'>) {
  // Passing the `where` of an earlier call reopens that same database instead of preparing a new
  // one.
  const where = at ?? {
    databaseUrl: (await testStorageEnv(dir, true)).ZT_DATABASE_URL ?? '',
    sqliteFile: path.join(dir, 'zelto.db'),
  };
  const store = await openStore({ ...where, ...options });
  opened.push(store);
  return { store, where };
}

describe(`unread counter migration (${TEST_ENGINE})`, () => {
  it('fills the counter of a database made before it from the messages already stored', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zt-db-'));
    // A database as the first two steps left it.
    const { store: old, where } = await open({ limit: { core: 2, calls: 0, assistant: 0, messaging: 0 } });
    const now = new Date().toISOString();
    await old.db
      .insertInto('users')
      .values([
        { id: 1, username: 'anna', password_hash: 'x', created_at: now },
        { id: 2, username: 'boris', password_hash: 'x', created_at: now },
      ])
      .execute();
    await old.db.insertInto('chats').values({ id: 1, type: 'group', created_at: now }).execute();
    await old.db
      .insertInto('chat_members')
      .values([
        { chat_id: 1, user_id: 1, read_mark: 0 },
        { chat_id: 1, user_id: 2, read_mark: 2 },
      ])
      .execute();
    // Takes the database as an argument because it writes through the old store first and the
    // migrated one later.
    const insert = (db: Store['db'], id: number, sender: number, deleted: number) =>
      db
        .insertInto('messages')
        .values({ id, chat_id: 1, sender_id: sender, type: 'text', is_deleted: deleted, created_at: now })
        .execute();
    // anna: 1, 2 and 4 are boris's and not deleted, 3 is her own, 5 a tombstone; boris read up to 2.
    for (const [id, sender, deleted] of [
      [1, 2, 0],
      [2, 2, 0],
      [3, 1, 0],
      [4, 2, 0],
      [5, 2, 1],
    ])
      await insert(old.db, id, sender, deleted);
    await old.close();
    const { store } = await open({}, where);
    const counts = () => store.db.selectFrom('chat_members').select(['user_id', 'unread']).orderBy('user_id').execute();
    expect(await counts()).toEqual([
      { user_id: 1, unread: 3 },
      { user_id: 2, unread: 1 },
    ]);
    // From now on the triggers keep it: a new message, a removed row, a tombstone and a read mark.
    await insert(store.db, 6, 2, 0);
    await store.db.deleteFrom('messages').where('id', '=', 1).execute();
    // Message 6 raises anna's count from 3 to 4, and removing unread message 1 brings it back to
    // 3.
    expect((await counts())[0].unread).toBe(3);
    await store.db.updateTable('messages').set({ is_deleted: 1 }).where('id', '=', 2).execute();
    await store.db.updateTable('chat_members').set({ read_mark: 4 }).where('user_id', '=', 1).execute();
    // The tombstone on 2 leaves 4 and 6 unread; the read mark of 4 then leaves only 6.
    expect((await counts())[0].unread).toBe(1);
  });
});
