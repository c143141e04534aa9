// The assistant history of each user.
import type { AssistantMessage } from '../../protocol/assistant.ts';
import type { Db } from '../db.ts';

/**
 * AUTOINCREMENT keeps ids from being reused after a history is cleared, so id order stays the
 * order of writing. The index serves the reads of one user in that order. The entry holds two
 * statements, so it needs a runner that accepts several at once.
 */
export const assistantMigrations: readonly string[] = [
  `CREATE TABLE assistant_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
     type TEXT NOT NULL CHECK (type IN ('text', 'image')),
     content TEXT NOT NULL,
     file_path TEXT,
     file_name TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX assistant_messages_user ON assistant_messages(user_id, id);`,
];

export type NewAssistantMessage = Omit<AssistantMessage, 'id' | 'createdAt'>;

/**
 * The aliases equal the field names of AssistantMessage. Rows are cast to that type without
 * mapping, so a changed field must be changed here too.
 */
const COLUMNS = `id, user_id AS userId, role, type, content, file_path AS filePath, file_name AS fileName,
  created_at AS createdAt`;

/** The turns of history a language model is shown. */
export const HISTORY_TURNS = 20;

/**
 * Statements are prepared once in the constructor, so the table must exist before a store is
 * created.
 */
export class AssistantStore {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly listStmt;
  private readonly recentTextStmt;
  private readonly filesStmt;
  private readonly clearStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO assistant_messages (user_id, role, type, content, file_path, file_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byIdStmt = db.prepare(`SELECT ${COLUMNS} FROM assistant_messages WHERE id = ?`);
    this.listStmt = db.prepare(`SELECT ${COLUMNS} FROM assistant_messages WHERE user_id = ? ORDER BY id`);
    // The inner query takes the newest text rows, the outer one puts them back in order of time.
    // With 25 text rows and a limit of 20, rows 6 to 25 come back, oldest first; pictures neither
    // appear nor count.
    this.recentTextStmt = db.prepare(
      `SELECT role, content FROM (SELECT id, role, content FROM assistant_messages
       WHERE user_id = ? AND type = 'text' ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
    this.filesStmt = db
      .prepare('SELECT file_path FROM assistant_messages WHERE user_id = ? AND file_path IS NOT NULL')
      .pluck();
    this.clearStmt = db.prepare('DELETE FROM assistant_messages WHERE user_id = ?');
  }

  /**
   * Reads the row back, so the caller gets the id the database assigned together with the values
   * as stored.
   */
  add(m: NewAssistantMessage): AssistantMessage {
    const createdAt = new Date().toISOString();
    const info = this.insertStmt.run(m.userId, m.role, m.type, m.content, m.filePath, m.fileName, createdAt);
    return this.byIdStmt.get(info.lastInsertRowid) as AssistantMessage;
  }

  list(userId: number): AssistantMessage[] {
    return this.listStmt.all(userId) as AssistantMessage[];
  }

  recentTurns(userId: number): Array<{ role: 'user' | 'assistant'; content: string }> {
    return this.recentTextStmt.all(userId, HISTORY_TURNS) as Array<{ role: 'user' | 'assistant'; content: string }>;
  }

  /** Deletes the history; returns the media paths of its pictures. */
  clear(userId: number): string[] {
    // The paths must be read before the rows are gone. The picture files themselves are not
    // touched here; the returned list is the caller's means of finding them.
    const files = this.filesStmt.all(userId) as string[];
    this.clearStmt.run(userId);
    return files;
  }
}
