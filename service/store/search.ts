// Full-text search over the live texts of the viewer's chats, newest first, by each engine's own index.
import { sql } from 'kysely';
import { type MessageRow, messagesAsSeenBy } from './messages.ts';
import type { Engine } from './migrations.ts';
import type { Q } from './schema.ts';

const MAX_TERMS = 8;
const MAX_TERM_CHARS = 50;

/** The words of a query, lower-cased: letters and digits only, so nothing in them means anything to a matcher. */
export function searchTerms(query: string): string[] {
  const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words.map((w) => Array.from(w).slice(0, MAX_TERM_CHARS).join('')))].slice(0, MAX_TERMS);
}

export interface SearchPage {
  viewer: number;
  terms: string[];
  chatId?: number;
  /** Only messages older than this id. */
  before?: number;
  limit: number;
}

/** Messages holding every term (as a word or the start of one). */
export function searchMessages(db: Q, engine: Engine, page: SearchPage): Promise<MessageRow[]> {
  let query = messagesAsSeenBy(db, page.viewer)
    .innerJoin('chat_members as mine', (join) =>
      join.onRef('mine.chat_id', '=', 'm.chat_id').on('mine.user_id', '=', page.viewer),
    )
    .where('m.type', '=', 'text')
    .where('m.is_deleted', '=', 0);
  if (engine === 'sqlite') {
    const match = page.terms.map((t) => `"${t}"*`).join(' ');
    query = query.where(sql<boolean>`m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ${match})`);
  } else {
    // The expression of the index, so the index serves it; a word may match as itself or by its Russian stem.
    const match = page.terms.map((t) => `${t}:*`).join(' & ');
    query = query.where(
      sql<boolean>`zt_search_vector(m.content) @@ (to_tsquery('simple', ${match}) || to_tsquery('russian', ${match}))`,
    );
  }
  if (page.chatId !== undefined) query = query.where('m.chat_id', '=', page.chatId);
  if (page.before !== undefined) query = query.where('m.id', '<', page.before);
  return query.orderBy('m.id', 'desc').limit(page.limit).execute() as Promise<MessageRow[]>;
}
