import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteFile } from './engine.ts';
import { MIGRATIONS } from './migrations.ts';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('unread counter migration', () => {
  it('fills the counter of a database made before it from the messages already stored', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zt-db-'));
    const file = path.join(dir, 'zelto.db');
    // A database as the first two steps left it.
    const old = new Database(file);
    old.exec(
      'CREATE TABLE migrations (owner TEXT NOT NULL, version INTEGER NOT NULL, applied_at TEXT NOT NULL, PRIMARY KEY (owner, version))',
    );
    for (const [i, step] of MIGRATIONS.core.slice(0, 2).entries()) {
      old.exec(step.sqlite);
      old.prepare("INSERT INTO migrations VALUES ('core', ?, '')").run(i + 1);
    }
    const now = new Date().toISOString();
    old.exec(`INSERT INTO users (id, username, password_hash, created_at) VALUES
        (1, 'anna', 'x', '${now}'), (2, 'boris', 'x', '${now}');
      INSERT INTO chats (id, type, created_at) VALUES (1, 'group', '${now}');
      INSERT INTO chat_members (chat_id, user_id, read_mark) VALUES (1, 1, 0), (1, 2, 2);`);
    const insert = old.prepare(
      "INSERT INTO messages (id, chat_id, sender_id, type, is_deleted, created_at) VALUES (?, 1, ?, 'text', ?, ?)",
    );
    // anna: 1, 2 and 4 are boris's and not deleted, 3 is her own, 5 a tombstone; boris read up to 2.
    for (const [id, sender, deleted] of [
      [1, 2, 0],
      [2, 2, 0],
      [3, 1, 0],
      [4, 2, 0],
      [5, 2, 1],
    ])
      insert.run(id, sender, deleted, now);
    old.close();
    const db = openSqliteFile(file);
    const counts = db.prepare('SELECT user_id, unread FROM chat_members ORDER BY user_id').all();
    expect(counts).toEqual([
      { user_id: 1, unread: 3 },
      { user_id: 2, unread: 1 },
    ]);
    // From now on the triggers keep it.
    db.prepare(
      "INSERT INTO messages (id, chat_id, sender_id, type, is_deleted, created_at) VALUES (6, 1, 2, 'text', 0, ?)",
    ).run(now);
    db.prepare('DELETE FROM messages WHERE id = 1').run();
    expect(db.prepare('SELECT unread FROM chat_members WHERE user_id = 1').pluck().get()).toBe(3);
    db.close();
  });
});
