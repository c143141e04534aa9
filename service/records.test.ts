/*
 * Checks the chat list and single chat records against a real SQLite file. Each test opens its own
 * database through openRecorded, which sets the shared dir and db; rows are written through the
 * raw handle and read back through Kysely on the same connection. The tests cover the newest
 * visible message as rows change, its filling in when an older database is migrated, and the query
 * plans of the reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { chatRecord, chatsOf } from './records.ts';
import { type MigrationLimit, openSqliteFile } from './store/engine.ts';
import type { Q, Schema } from './store/schema.ts';

let dir = '';
let db: Q | null = null;
afterEach(async () => {
  // The database is closed before its directory is removed. Both steps tolerate a test that failed
  // before opening anything.
  await db?.destroy();
  db = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Everyone counts as offline here; these tests look at messages and members, not statuses.
 */
const presence = { isOnline: () => false } as never;
const now = '2026-01-01T00:00:00.000Z';

/** A database with the migrations up to `limit`, recording every statement the queries run. */
function openRecorded(limit?: MigrationLimit): { raw: Database.Database; ran: { sql: string; params: unknown[] }[] } {
  dir = mkdtempSync(path.join(tmpdir(), 'zt-records-'));
  const raw = openSqliteFile(path.join(dir, 'zelto.db'), limit);
  const ran: { sql: string; params: unknown[] }[] = [];
  db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: raw }),
    // The parameters are copied next to the SQL so that a statement can be run again later with
    // the same bindings.
    log: (e) => {
      if (e.level === 'query') ran.push({ sql: e.query.sql, params: [...e.query.parameters] });
    },
  });
  return { raw, ran };
}

// Anna (1) and Boris (2) share chats 1 and 2; chat 3 is Anna's alone.
function seed(d: Database.Database): void {
  // Boris is inserted into chat 1 before Anna, so the member order [1, 2] expected in the last
  // test cannot come from insertion order.
  d.exec(`INSERT INTO users (id, username, password_hash, created_at) VALUES
      (1, 'anna', 'x', '${now}'), (2, 'boris', 'x', '${now}');
    INSERT INTO chats (id, type, created_at) VALUES (1, 'group', '${now}'), (2, 'dm', '${now}'), (3, 'group', '${now}');
    INSERT INTO chat_members (chat_id, user_id) VALUES (1, 2), (1, 1), (2, 1), (2, 2), (3, 1);`);
}

const insert = (d: Database.Database, id: number, chat: number, sender: number, deleted = 0) =>
  d
    .prepare(
      "INSERT INTO messages (id, chat_id, sender_id, type, content, is_deleted, created_at) VALUES (?, ?, ?, 'text', ?, ?, ?)",
    )
    .run(id, chat, sender, `m${id}`, deleted, now);

/**
 * Maps each chat the viewer belongs to onto its last message id, or null without a visible one.
 * Boris's result therefore has no key 3.
 */
const lastIds = async (viewer: number) =>
  Object.fromEntries((await chatsOf({ db: db as Q, presence }, viewer)).map((c) => [c.id, c.lastMessage?.id ?? null]));

describe('the chat list', () => {
  it("keeps each chat's newest visible message through sends, deletions and removals", async () => {
    const { raw: d } = openRecorded();
    seed(d);
    insert(d, 1, 1, 1);
    insert(d, 2, 1, 2);
    insert(d, 3, 2, 2);
    expect(await lastIds(1)).toEqual({ 1: 2, 2: 3, 3: null });
    // Deleting the newest falls back to the one before; deleting an older one changes nothing.
    d.prepare('UPDATE messages SET is_deleted = 1 WHERE id = 2').run();
    d.prepare('UPDATE messages SET is_deleted = 1 WHERE id = 3').run();
    expect(await lastIds(1)).toEqual({ 1: 1, 2: null, 3: null });
    insert(d, 4, 1, 2);
    d.prepare('UPDATE messages SET is_deleted = 1 WHERE id = 1').run();
    expect(await lastIds(2)).toEqual({ 1: 4, 2: null });
    // Rows removed outright (the admin command), newest first and then an older one.
    d.prepare('DELETE FROM messages WHERE id = 4').run();
    // Messages 1 and 2 are flagged deleted and 4 is gone, so chat 1 has nothing visible left.
    expect((await lastIds(1))[1]).toBeNull();
    insert(d, 5, 1, 1);
    insert(d, 6, 1, 1);
    d.prepare('DELETE FROM messages WHERE id = 5').run();
    expect((await chatRecord({ db: db as Q, presence }, 1, 2))?.lastMessage).toMatchObject({ id: 6, content: 'm6' });
    // A chat removed with its messages leaves the others alone.
    d.prepare('DELETE FROM chats WHERE id = 1').run();
    expect(await lastIds(1)).toEqual({ 2: null, 3: null });
  });

  it('fills the newest message of a database made before it from the messages already stored', async () => {
    // The messages go in while the schema stops at the given migration. Messages 3 and 4 are
    // stored already deleted, so the later fill must pick 2 for chat 1 and nothing for chat 2.
    const { raw: d } = openRecorded({ core: 3 });
    seed(d);
    insert(d, 1, 1, 1);
    insert(d, 2, 1, 2);
    insert(d, 3, 1, 2, 1);
    insert(d, 4, 2, 2, 1);
    // Opening it again runs the rest.
    openSqliteFile(path.join(dir, 'zelto.db')).close();
    expect(await lastIds(1)).toEqual({ 1: 2, 2: null, 3: null });
  });

  it('is read without a correlated subquery per chat or a sort of the members', async () => {
    const { raw: d, ran } = openRecorded();
    seed(d);
    insert(d, 1, 1, 1);
    // Emptied in place, because the log callback keeps pushing into this very array.
    ran.length = 0;
    const all = await chatsOf({ db: db as Q, presence }, 1);
    const one = await chatRecord({ db: db as Q, presence }, 1, 1);
    expect(all.find((c) => c.id === 1)?.members.map((u) => u.id)).toEqual([1, 2]);
    expect(one?.members.map((u) => u.id)).toEqual([1, 2]);
    // The check for at least one read keeps the loop below from passing with nothing examined.
    const reads = ran.filter((q) => /^\s*select/i.test(q.sql));
    expect(reads.length).toBeGreaterThan(0);
    for (const { sql, params } of reads) {
      // SQLite reports a sort it cannot take from an index as a TEMP B-TREE step. The SQL is
      // passed as the assertion message, so a failure names the query.
      const plan = (d.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
      expect(
        plan.filter((step) => /TEMP B-TREE|CORRELATED/.test(step)),
        sql,
      ).toEqual([]);
    }
  });
});
