// The service's SQLite database: WAL, foreign keys, and ordered migrations per owner.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Opens the file, sets the connection up and makes sure the table that migrate reads exists, so a
 * handle should come from here before it is passed to migrate. The schema itself is not created
 * here.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The REFERENCES and ON DELETE CASCADE clauses of the schema take effect only on connections
  // where this is on.
  db.pragma('foreign_keys = ON');
  // The admin command writes from another process while the service runs.
  db.pragma('busy_timeout = 5000');
  // With WAL, NORMAL does not sync at each commit: a power loss may drop the last commits but does
  // not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // One row per applied step. Each owner counts its versions from 1 on its own, and the primary
  // key keeps a step from being recorded twice.
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    owner TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (owner, version)
  )`);
  return db;
}

/** Applies the steps of `owner` that have not run yet; step i is version i + 1. Steps are never edited once shipped. */
export function migrate(db: Db, owner: string, steps: readonly string[]): void {
  // MAX over no rows still gives one row, holding NULL, so a new owner yields an object whose v is
  // null, not undefined.
  const done = db.prepare('SELECT MAX(version) AS v FROM migrations WHERE owner = ?').get(owner) as {
    v: number | null;
  };
  // The highest version equals the number of steps done, so it is also the index of the next one.
  // With v = 2 and four steps, the loop runs steps[2] and steps[3] and records versions 3 and 4.
  // Only the maximum is looked at, so a step inserted before the end would be skipped or would
  // shift the others; new steps go last.
  const from = done.v ?? 0;
  const record = db.prepare('INSERT INTO migrations (owner, version, applied_at) VALUES (?, ?, ?)');
  for (let i = from; i < steps.length; i++) {
    // The step and its record commit together. If the SQL throws, both roll back, the error leaves
    // migrate, and the next run starts again at this step; steps committed before it stay. A step
    // must not open a transaction of its own, as SQLite does not nest BEGIN.
    db.transaction(() => {
      db.exec(steps[i]);
      record.run(owner, i + 1, new Date().toISOString());
    })();
  }
}

/**
 * Keyed by handle because a prepared statement belongs to the connection that made it. The weak
 * key lets the statements go once the handle itself is no longer used.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement reused across requests (hot paths); never call `.pluck()` etc. on it. */
export function cached(db: Db, source: string): Database.Statement {
  let map = statements.get(db);
  if (!map) {
    map = new Map();
    statements.set(db, map);
  }
  // The key is the exact SQL text, and entries are not evicted while the handle lives. Pass values
  // as parameters: writing them into the text would add a new statement for each value.
  let stmt = map.get(source);
  if (!stmt) {
    stmt = db.prepare(source);
    map.set(source, stmt);
  }
  // Callers with the same text share this one object, so a mode such as pluck, which stays set on
  // a statement, would change the results of the others.
  return stmt;
}

/**
 * UTC in ISO form with milliseconds, such as 2026-12-30T10:00:00.000Z. The fixed width means that
 * comparing these texts also orders them by time.
 */
export function nowText(): string {
  return new Date().toISOString();
}

/**
 * Position decides the version, so the order is part of the data. Two derived columns are kept by
 * triggers. chat_members.unread counts undeleted messages of other senders with an id above
 * read_mark: when user 1 posts message 7, user 2 with read_mark 6 gains one and user 1 does not;
 * moving user 2's mark to 7 recounts to 0. chats.last_message_id is the highest undeleted id, or
 * NULL when there is none. Code that writes messages or marks should leave both columns to the
 * triggers, or changes count twice.
 */
export const coreMigrations: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     avatar_path TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'online',
     banned_at TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX users_banned ON users(banned_at) WHERE banned_at IS NOT NULL;
   CREATE TABLE sessions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     ended_at TEXT
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('access', 'media')),
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_session ON tokens(session_id);
   CREATE TABLE chats (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     type TEXT NOT NULL CHECK (type IN ('dm', 'group')),
     name TEXT NOT NULL DEFAULT '',
     avatar_path TEXT NOT NULL DEFAULT '',
     dm_key TEXT UNIQUE,
     created_at TEXT NOT NULL
   );
   CREATE TABLE chat_members (
     chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     read_mark INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (chat_id, user_id)
   );
   CREATE INDEX chat_members_user ON chat_members(user_id);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
     sender_id INTEGER NOT NULL REFERENCES users(id),
     type TEXT NOT NULL,
     content TEXT NOT NULL DEFAULT '',
     file_path TEXT,
     file_name TEXT,
     file_size INTEGER,
     file_mime TEXT,
     transcript TEXT,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE INDEX messages_chat ON messages(chat_id, id);
   CREATE INDEX messages_file ON messages(file_path) WHERE file_path IS NOT NULL;
   CREATE TABLE stars (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     PRIMARY KEY (user_id, message_id)
   );`,
  'ALTER TABLE chats ADD COLUMN creator_id INTEGER REFERENCES users(id)',
  // A kept unread counter per member, so the chat list never counts messages. Triggers keep it on
  // every path that writes messages or read marks (routes, the admin command, cascades).
  `ALTER TABLE chat_members ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
   UPDATE chat_members SET unread = (SELECT COUNT(*) FROM messages m WHERE m.chat_id = chat_members.chat_id
     AND m.id > chat_members.read_mark AND m.sender_id <> chat_members.user_id AND m.is_deleted = 0);
   CREATE TRIGGER messages_unread_insert AFTER INSERT ON messages WHEN NEW.is_deleted = 0 BEGIN
     UPDATE chat_members SET unread = unread + 1
       WHERE chat_id = NEW.chat_id AND user_id <> NEW.sender_id AND read_mark < NEW.id;
   END;
   CREATE TRIGGER messages_unread_tombstone AFTER UPDATE OF is_deleted ON messages
     WHEN (OLD.is_deleted = 0) <> (NEW.is_deleted = 0) BEGIN
     UPDATE chat_members SET unread = MAX(0, unread + CASE WHEN NEW.is_deleted = 0 THEN 1 ELSE -1 END)
       WHERE chat_id = NEW.chat_id AND user_id <> NEW.sender_id AND read_mark < NEW.id;
   END;
   CREATE TRIGGER messages_unread_remove AFTER DELETE ON messages WHEN OLD.is_deleted = 0 BEGIN
     UPDATE chat_members SET unread = MAX(0, unread - 1)
       WHERE chat_id = OLD.chat_id AND user_id <> OLD.sender_id AND read_mark < OLD.id;
   END;
   CREATE TRIGGER chat_members_unread_mark AFTER UPDATE OF read_mark ON chat_members BEGIN
     UPDATE chat_members SET unread = (SELECT COUNT(*) FROM messages m WHERE m.chat_id = NEW.chat_id
       AND m.id > NEW.read_mark AND m.sender_id <> NEW.user_id AND m.is_deleted = 0)
       WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
   END;
   CREATE TRIGGER chat_members_unread_join AFTER INSERT ON chat_members BEGIN
     UPDATE chat_members SET unread = (SELECT COUNT(*) FROM messages m WHERE m.chat_id = NEW.chat_id
       AND m.id > NEW.read_mark AND m.sender_id <> NEW.user_id AND m.is_deleted = 0)
       WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
   END;`,
  // The chat's newest visible message, kept like the unread counter so the chat list reads it by id.
  // The member index serves the list's order (by chat, then user) without a sort.
  `ALTER TABLE chats ADD COLUMN last_message_id INTEGER;
   UPDATE chats SET last_message_id = (SELECT m.id FROM messages m WHERE m.chat_id = chats.id AND m.is_deleted = 0
     ORDER BY m.id DESC LIMIT 1);
   CREATE TRIGGER messages_last_insert AFTER INSERT ON messages WHEN NEW.is_deleted = 0 BEGIN
     UPDATE chats SET last_message_id = NEW.id
       WHERE id = NEW.chat_id AND (last_message_id IS NULL OR last_message_id < NEW.id);
   END;
   CREATE TRIGGER messages_last_tombstone AFTER UPDATE OF is_deleted ON messages
     WHEN (OLD.is_deleted = 0) <> (NEW.is_deleted = 0) BEGIN
     UPDATE chats SET last_message_id = (SELECT m.id FROM messages m WHERE m.chat_id = NEW.chat_id
       AND m.is_deleted = 0 ORDER BY m.id DESC LIMIT 1) WHERE id = NEW.chat_id;
   END;
   CREATE TRIGGER messages_last_remove AFTER DELETE ON messages WHEN OLD.is_deleted = 0 BEGIN
     UPDATE chats SET last_message_id = (SELECT m.id FROM messages m WHERE m.chat_id = OLD.chat_id
       AND m.is_deleted = 0 ORDER BY m.id DESC LIMIT 1) WHERE id = OLD.chat_id AND last_message_id = OLD.id;
   END;
   DROP INDEX chat_members_user;
   CREATE UNIQUE INDEX chat_members_user ON chat_members(user_id, chat_id);`,
];
