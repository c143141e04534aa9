// Both engines' migrations end in the same schema: tables, columns (type, null, default, key),
// unique keys, foreign keys, indexes and triggers; and both refuse the same bad rows.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testStorageEnv } from '../testing.ts';
import { openSqliteFile, openStore, type Store } from './engine.ts';

interface Shape {
  columns: string[];
  uniques: string[];
  foreignKeys: string[];
  indexes: string[];
  triggers: string[];
}

const typeClass = (t: string) => (/int/i.test(t) ? 'integer' : /char|text/i.test(t) ? 'text' : t.toLowerCase());
const defaultText = (d: string | null) =>
  d === null ? 'none' : d.replace(/::[a-z ]+/g, '').replace(/^\((.*)\)$/, '$1');

function sqliteShape(): Record<string, Shape> {
  const db = openSqliteFile(':memory:');
  const out: Record<string, Shape> = {};
  const tables = db
    // The full-text table and its shadow tables are SQLite's own search index (PostgreSQL has a GIN index).
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'messages_fts%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  for (const t of tables) {
    const cols = db.prepare(`SELECT * FROM pragma_table_info(?)`).all(t) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const indexList = db.prepare('SELECT * FROM pragma_index_list(?)').all(t) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    const colsOf = (index: string) =>
      (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index) as string[]).join(',');
    const fks = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(t) as {
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }[];
    const pkCount = cols.filter((c) => c.pk > 0).length;
    out[t] = {
      columns: cols.map(
        (c) =>
          `${c.name} ${typeClass(c.type)} ${c.notnull || (c.pk && pkCount === 1) ? 'not null' : 'null'} default ${defaultText(c.dflt_value)}${c.pk ? ' pk' : ''}`,
      ),
      uniques: indexList
        .filter((i) => i.origin === 'u')
        .map((i) => colsOf(i.name))
        .sort(),
      foreignKeys: fks.map((f) => `${f.from} -> ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`).sort(),
      indexes: indexList
        .filter((i) => i.origin === 'c')
        .map((i) => `${i.name} (${colsOf(i.name)})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`)
        .sort(),
      triggers: db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name NOT LIKE 'messages_fts%' ORDER BY name",
        )
        .pluck()
        .all(t) as string[],
    };
  }
  db.close();
  return out;
}

async function postgresShape(url: string): Promise<Record<string, Shape>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const q = async <T>(text: string, values: unknown[] = []) => (await c.query(text, values)).rows as T[];
    const tables = await q<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    );
    const out: Record<string, Shape> = {};
    for (const { table_name: t } of tables) {
      const cols = await q<{
        column_name: string;
        data_type: string;
        is_nullable: string;
        column_default: string | null;
      }>(
        `SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
        [t],
      );
      const constraintCols = async (type: 'p' | 'u') =>
        (
          await q<{ cols: string }>(
            `SELECT string_agg(a.attname, ',' ORDER BY k.n) AS cols FROM pg_constraint con
             CROSS JOIN LATERAL unnest(con.conkey) WITH ORDINALITY AS k(attnum, n)
             JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.attnum
             WHERE con.conrelid = $1::regclass AND con.contype = $2 GROUP BY con.oid`,
            [t, type],
          )
        ).map((r) => r.cols);
      const pk = new Set((await constraintCols('p')).flatMap((s) => s.split(',')));
      const fks = await q<{ src: string; dst: string; col: string; del: string }>(
        `SELECT a.attname AS src, con.confrelid::regclass::text AS dst, b.attname AS col, con.confdeltype AS del
         FROM pg_constraint con
         JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = con.conkey[1]
         JOIN pg_attribute b ON b.attrelid = con.confrelid AND b.attnum = con.confkey[1]
         WHERE con.conrelid = $1::regclass AND con.contype = 'f'`,
        [t],
      );
      const indexes = await q<{ indexname: string; indexdef: string }>(
        `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' AND tablename = $1
         AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE conrelid = $1::regclass)
         AND indexname <> 'messages_search'`,
        [t],
      );
      const triggers = await q<{ tgname: string }>(
        'SELECT tgname FROM pg_trigger WHERE tgrelid = $1::regclass AND NOT tgisinternal ORDER BY tgname',
        [t],
      );
      out[t] = {
        columns: cols.map(
          (col) =>
            `${col.column_name} ${typeClass(col.data_type)} ${col.is_nullable === 'NO' ? 'not null' : 'null'} default ${defaultText(col.column_default)}${pk.has(col.column_name) ? ' pk' : ''}`,
        ),
        uniques: (await constraintCols('u')).sort(),
        foreignKeys: fks
          .map((f) => `${f.src} -> ${f.dst}.${f.col} on delete ${f.del === 'c' ? 'cascade' : 'no action'}`)
          .sort(),
        indexes: indexes
          .map((i) => {
            const m = /^CREATE (UNIQUE )?INDEX \S+ ON \S+ USING btree \(([^)]*)\)( WHERE .*)?$/.exec(i.indexdef);
            const cols = (m?.[2] ?? i.indexdef).replace(/\s+/g, '');
            return `${i.indexname} (${cols})${m?.[1] ? ' unique' : ''}${m?.[3] ? ' partial' : ''}`;
          })
          .sort(),
        triggers: triggers.map((r) => r.tgname),
      };
    }
    return out;
  } finally {
    await c.end();
  }
}

describe.runIf(TEST_ENGINE === 'postgres')('the two engines', () => {
  let url = '';
  let stores: Store[] = [];
  beforeAll(async () => {
    // Migrated here from empty, not copied from the template.
    url = (await testStorageEnv(`/tmp/zt-schema-${process.pid}`, true)).ZT_DATABASE_URL;
    stores.push(await openStore({ databaseUrl: url, sqliteFile: '' }));
  });
  afterAll(async () => {
    for (const s of stores) await s.close();
    stores = [];
  });

  it('end their migrations in the same tables, columns, keys, indexes and triggers', async () => {
    const lite = sqliteShape();
    const post = await postgresShape(url);
    expect(Object.keys(post).sort()).toEqual(Object.keys(lite).sort());
    for (const table of Object.keys(lite)) expect(post[table], table).toEqual(lite[table]);
  });

  it.each([
    [
      'a token of an unknown kind',
      `INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES ('h', 1, 'other', 0)`,
    ],
    ['a chat of an unknown type', `INSERT INTO chats (type, created_at) VALUES ('channel', '')`],
    ['a second user of one name', `INSERT INTO users (username, password_hash, created_at) VALUES ('anna', 'x', '')`],
    ['a member of a chat that does not exist', 'INSERT INTO chat_members (chat_id, user_id) VALUES (999, 1)'],
    [
      'an assistant message of an unknown role',
      `INSERT INTO assistant_messages (user_id, role, type, content, created_at) VALUES (1, 'system', 'text', '', '')`,
    ],
  ])('both refuse %s', async (_what, statement) => {
    const lite = openSqliteFile(':memory:');
    const pgStore = await openStore({ databaseUrl: url, sqliteFile: '' });
    stores.push(pgStore);
    const { sql } = await import('kysely');
    const setup = `INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'anna', 'x', '')`;
    const { rows } = await sql<{ id: number }>`SELECT id FROM users WHERE id = 1`.execute(pgStore.db);
    if (rows.length === 0) await sql.raw(setup).execute(pgStore.db);
    lite.exec(setup);
    expect(() => lite.exec(statement)).toThrow();
    await expect(sql.raw(statement).execute(pgStore.db)).rejects.toThrow();
    lite.close();
  });
});
