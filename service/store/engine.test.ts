import Database from 'better-sqlite3';
import { type Generated, Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachedStatements } from './engine.ts';

let open: Database.Database[] = [];
afterEach(() => {
  for (const d of open) if (d.open) d.close();
  open = [];
});

function file() {
  const raw = new Database(':memory:');
  open.push(raw);
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const prepared = vi.spyOn(raw, 'prepare');
  return { raw, prepared };
}

describe('the SQLite store’s statements', () => {
  it('are prepared once per text and give each run its own answer', () => {
    const { raw, prepared } = file();
    const db = cachedStatements(raw);
    db.prepare('INSERT INTO t (v) VALUES (?)').run(['a']);
    db.prepare('INSERT INTO t (v) VALUES (?)').run(['b']);
    const read = (id: number) => db.prepare('SELECT v FROM t WHERE id = ?').all([id]);
    expect([read(1), read(2), read(3)]).toEqual([[{ v: 'a' }], [{ v: 'b' }], []]);
    expect(prepared).toHaveBeenCalledTimes(2);
  });

  it('keep the most recently used ones when there are more texts than room', () => {
    const { raw, prepared } = file();
    const db = cachedStatements(raw, 2);
    const texts = ['SELECT 1', 'SELECT 2', 'SELECT 1', 'SELECT 3', 'SELECT 1', 'SELECT 2'];
    for (const text of texts) db.prepare(text).all([]);
    // "SELECT 2" went when "SELECT 3" came (1 had just been used), and is prepared again at the end.
    expect(prepared.mock.calls.map(([text]) => text)).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2']);
  });

  it('serve the query builder: repeated queries, a transaction rolled back, the file closed', async () => {
    const { raw, prepared } = file();
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({
      dialect: new SqliteDialect({ database: cachedStatements(raw) }),
    });
    for (const v of ['x', 'y', 'z']) await db.insertInto('t').values({ v }).execute();
    const failed = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 'lost' }).execute();
      throw new Error('stop');
    });
    await expect(failed).rejects.toThrow('stop');
    const rows = await db.selectFrom('t').select('v').orderBy('id').execute();
    expect(rows.map((r) => r.v)).toEqual(['x', 'y', 'z']);
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(db)).rows).toEqual([{ n: 3 }]);
    // One insert, begin, rollback, one select, one count.
    expect(new Set(prepared.mock.calls.map(([text]) => text)).size).toBe(prepared.mock.calls.length);
    await db.destroy();
    expect(raw.open).toBe(false);
  });
});
