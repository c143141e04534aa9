// Copies a whole service database into an empty one of the other engine (a growing team moving from
// the embedded SQLite file to PostgreSQL): every table with its ids, then the kept counters as they
// were, the id sequences moved past the copied ids, and the row counts compared.
import { sql } from 'kysely';
import type { Store } from './engine.ts';
import { TABLES_IN_ORDER } from './schema.ts';

type Table = (typeof TABLES_IN_ORDER)[number];

const BATCH = 500;

// The triggers recount these while rows arrive; afterwards they are set to the source's values.
const KEPT = { chat_members: ['chat_id', 'user_id', 'unread'], chats: ['id', 'last_message_id'] } as const;

export interface CopyReport {
  rows: Record<Table, number>;
}

async function counts(store: Store): Promise<Record<Table, number>> {
  const out = {} as Record<Table, number>;
  for (const t of TABLES_IN_ORDER) {
    const row = await store.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[t] = Number(row.n);
  }
  return out;
}

// Each table's primary key: the order it is read in, page by page.
const KEYS: Record<Table, readonly string[]> = {
  users: ['id'],
  sessions: ['id'],
  tokens: ['hash'],
  chats: ['id'],
  chat_members: ['chat_id', 'user_id'],
  messages: ['id'],
  stars: ['user_id', 'message_id'],
  calls: ['id'],
  assistant_messages: ['id'],
  reactions: ['message_id', 'user_id', 'emoji'],
  mentions: ['message_id', 'user_id'],
};

const hasId = (t: Table) => KEYS[t].length === 1 && KEYS[t][0] === 'id';

export async function copyStore(from: Store, to: Store, log: (line: string) => void = () => {}): Promise<CopyReport> {
  const target = await counts(to);
  const filled = TABLES_IN_ORDER.filter((t) => target[t] > 0);
  if (filled.length) throw new Error(`the target database is not empty (${filled.join(', ')})`);
  const source = await counts(from);
  await to.db.transaction().execute(async (trx) => {
    for (const t of TABLES_IN_ORDER) {
      let done = 0;
      // Paged by a stable order, so a table larger than memory is copied piece by piece.
      const order = KEYS[t];
      for (let offset = 0; offset < source[t]; offset += BATCH) {
        let q = from.db.selectFrom(t).selectAll();
        for (const column of order) q = q.orderBy(sql.ref(column));
        const rows = (await q.limit(BATCH).offset(offset).execute()) as Record<string, unknown>[];
        if (rows.length === 0) break;
        await trx
          .insertInto(t)
          .values(rows as never)
          .execute();
        done += rows.length;
      }
      log(`${t}: ${done}`);
    }
    for (const [table, columns] of Object.entries(KEPT) as [keyof typeof KEPT, readonly string[]][]) {
      const keys = columns.slice(0, -1);
      const value = columns[columns.length - 1];
      for (let offset = 0; ; offset += BATCH) {
        let q = from.db.selectFrom(table).select(columns as never);
        for (const k of keys) q = q.orderBy(sql.ref(k));
        const rows = (await q.limit(BATCH).offset(offset).execute()) as Record<string, number | null>[];
        if (rows.length === 0) break;
        for (const row of rows) {
          let u = trx.updateTable(table).set({ [value]: row[value] } as never);
          for (const k of keys) u = u.where(sql.ref(k), '=', row[k]);
          await u.execute();
        }
      }
    }
    if (to.engine === 'postgres') {
      for (const t of TABLES_IN_ORDER.filter(hasId)) {
        // The next id handed out follows the largest copied one.
        await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(t)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
  });
  const copied = await counts(to);
  const wrong = TABLES_IN_ORDER.filter((t) => copied[t] !== source[t]);
  if (wrong.length) {
    throw new Error(
      `row counts differ after the copy: ${wrong.map((t) => `${t} ${source[t]} → ${copied[t]}`).join(', ')}`,
    );
  }
  return { rows: copied };
}
