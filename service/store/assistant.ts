// The assistant history of each user.
import type { AssistantMessage } from '../../protocol/assistant.ts';
import type { Q } from './schema.ts';

/**
 * The two omitted fields are filled in by `add`: the database assigns the id and the clock gives
 * the creation time.
 */
export type NewAssistantMessage = Omit<AssistantMessage, 'id' | 'createdAt'>;

/** The turns of history a language model is shown. */
export const HISTORY_TURNS = 20;

/**
 * The aliases turn the column names into the field names of `AssistantMessage`. `add` and `list`
 * share them, so a row just inserted has the same shape as one read later.
 */
const COLUMNS = [
  'id',
  'user_id as userId',
  'role',
  'type',
  'content',
  'file_path as filePath',
  'file_name as fileName',
  'created_at as createdAt',
] as const;

export class AssistantStore {
  constructor(private readonly db: Q) {}

  async add(m: NewAssistantMessage): Promise<AssistantMessage> {
    return this.db
      .insertInto('assistant_messages')
      .values({
        user_id: m.userId,
        role: m.role,
        type: m.type,
        content: m.content,
        file_path: m.filePath,
        file_name: m.fileName,
        created_at: new Date().toISOString(),
      })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
  }

  /**
   * Oldest first by id, with no limit and rows of every type, unlike `recentTurns`.
   */
  list(userId: number): Promise<AssistantMessage[]> {
    return this.db
      .selectFrom('assistant_messages')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
  }

  async recentTurns(userId: number): Promise<Array<{ role: 'user' | 'assistant'; content: string }>> {
    // Descending order makes the limit keep the newest rows. Rows of other types are filtered out
    // first and do not use up the limit.
    const rows = await this.db
      .selectFrom('assistant_messages')
      .select(['role', 'content'])
      .where('user_id', '=', userId)
      .where('type', '=', 'text')
      .orderBy('id', 'desc')
      .limit(HISTORY_TURNS)
      .execute();
    // Back to chronological order: with text rows 1 to 25, the query yields 25 down to 6 and the
    // caller gets 6 to 25.
    return rows.reverse();
  }

  /** Deletes the history; returns the media paths of its pictures. */
  async clear(userId: number): Promise<string[]> {
    // Deleting and reading the paths is one statement, so the paths come from exactly the rows
    // removed, even if a message is added meanwhile.
    const rows = await this.db
      .deleteFrom('assistant_messages')
      .where('user_id', '=', userId)
      .returning('file_path')
      .execute();
    // Rows without a path are dropped; a path held by two rows is returned twice.
    return rows.flatMap((r) => (r.file_path ? [r.file_path] : []));
  }

  /** Whether the picture at this record path belongs to the user's history. */
  async owns(userId: number, filePath: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('assistant_messages')
      .select('id')
      .where('file_path', '=', filePath)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
