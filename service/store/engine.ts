// Opens the service's storage: PostgreSQL when a postgres:// address is given, else the embedded
// SQLite file (WAL). Both run the same migrations, kept per engine, and the same typed queries.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import { type Engine, MIGRATIONS, OWNERS, type Step } from './migrations.ts';
import type { Q } from './schema.ts';

export interface Store {
  engine: Engine;
  db: Q;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** postgres://…; empty for SQLite. */
  databaseUrl: string;
  /** The SQLite file (or ':memory:'). */
  sqliteFile: string;
  /** Connections per node (PostgreSQL). */
  poolSize?: number;
  /** Stops the migrations early (tests of upgrades). */
  limit?: MigrationLimit;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS migrations (
    owner TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (owner, version)
  )`;

/** How many steps of each owner to run at most (tests build the databases of earlier versions). */
export type MigrationLimit = Partial<Record<(typeof OWNERS)[number], number>>;

function pending(done: Map<string, number>, limit: MigrationLimit = {}) {
  const out: Array<{ owner: string; version: number; step: Step }> = [];
  for (const owner of OWNERS) {
    const steps = MIGRATIONS[owner].slice(0, limit[owner]);
    for (let i = done.get(owner) ?? 0; i < steps.length; i++) out.push({ owner, version: i + 1, step: steps[i] });
  }
  return out;
}

/** Opens the SQLite file with the pragmas the service relies on and brings its schema up to date. */
export function openSqliteFile(file: string, limit?: MigrationLimit, options?: Database.Options): Database.Database {
  const raw = new Database(file, options);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // The admin command writes from another process while the service runs.
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  raw.exec(MIGRATIONS_TABLE);
  const rows = raw.prepare('SELECT owner, MAX(version) AS v FROM migrations GROUP BY owner').all() as {
    owner: string;
    v: number;
  }[];
  const record = raw.prepare('INSERT INTO migrations (owner, version, applied_at) VALUES (?, ?, ?)');
  for (const { owner, version, step } of pending(new Map(rows.map((r) => [r.owner, r.v])), limit)) {
    raw.transaction(() => {
      raw.exec(step.sqlite);
      record.run(owner, version, new Date().toISOString());
    })();
  }
  return raw;
}

// BIGINT and COUNT(*) arrive as numbers: every such value here (sizes, milliseconds, counts) is far below 2^53.
const pgTypes = (types: typeof pg.types) =>
  ({
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === types.builtins.INT8 && format !== 'binary') return (v: string) => Number(v);
      return types.getTypeParser(oid, format);
    },
  }) as pg.CustomTypesConfig;

// Any fixed number: nodes starting together take turns migrating.
const MIGRATION_LOCK = 74_210_311;

async function migratePostgres(pool: pg.Pool, limit?: MigrationLimit): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(MIGRATIONS_TABLE);
    const { rows } = await client.query<{ owner: string; v: number }>(
      'SELECT owner, MAX(version) AS v FROM migrations GROUP BY owner',
    );
    for (const { owner, version, step } of pending(new Map(rows.map((r) => [r.owner, r.v])), limit)) {
      await client.query(step.postgres);
      await client.query('INSERT INTO migrations (owner, version, applied_at) VALUES ($1, $2, $3)', [
        owner,
        version,
        new Date().toISOString(),
      ]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    if (!isPostgresUrl(opts.databaseUrl)) throw new Error('ZT_DATABASE_URL must be a postgres:// address');
    // Loaded only here: the embedded default never needs the PostgreSQL client.
    const { default: pgClient } = await import('pg');
    const pool = new pgClient.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      types: pgTypes(pgClient.types),
    });
    // An idle connection dropped by the server must not take the process down.
    pool.on('error', (err) => console.error('[store] idle PostgreSQL connection failed:', err.message));
    try {
      await migratePostgres(pool, opts.limit);
    } catch (err) {
      await pool.end().catch(() => {});
      throw err;
    }
    const db = new Kysely<import('./schema.ts').Schema>({ dialect: new PostgresDialect({ pool }) });
    return {
      engine: 'postgres',
      db,
      async close() {
        await db.destroy();
        // A store that never ran a query through the builder still holds the pool of its migration.
        if (!pool.ended) await pool.end();
      },
    };
  }
  const raw = openSqliteFile(opts.sqliteFile, opts.limit);
  const db = new Kysely<import('./schema.ts').Schema>({
    dialect: new SqliteDialect({ database: cachedStatements(raw) }),
  });
  return { engine: 'sqlite', db, close: () => db.destroy() };
}

/** How many prepared statements the SQLite store keeps: every query shape of the service, with room. */
export const STATEMENT_CACHE = 500;

/**
 * The SQLite file as the query builder sees it, with each query prepared once: the builder asks for a new
 * statement at every query, and parsing and planning the same text again was a fifth of a message's cost.
 * The least recently used statements go beyond `size` (lists of ids make texts of many lengths). A
 * statement is used by one query at a time: the builder runs one query on the file at a time.
 */
export function cachedStatements(raw: Database.Database, size = STATEMENT_CACHE) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string): Database.Statement {
      let statement = statements.get(sql);
      if (statement) statements.delete(sql);
      else {
        statement = raw.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** Times are stored as ISO texts in UTC on both engines. */
export function nowText(): string {
  return new Date().toISOString();
}
