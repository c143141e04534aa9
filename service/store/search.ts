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

/** How many of the newest rows PostgreSQL reads in order before it asks the index instead (the bench weighs it). */
const RECENT_ROWS = 500;

function matching(db: Q, engine: Engine, page: SearchPage) {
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
  return query;
}

/** Messages holding every term (as a word or the start of one), newest first. */
export async function searchMessages(db: Q, engine: Engine, page: SearchPage): Promise<MessageRow[]> {
  if (engine === 'sqlite') {
    return (await matching(db, engine, page).orderBy('m.id', 'desc').limit(page.limit).execute()) as MessageRow[];
  }
  // PostgreSQL has no statistics for a word's start, so it always walks the ids newest first and tests each
  // row: quick for a common word, a scan of every message for a rare one. A common word is found among the
  // newest rows; whatever is not, the index finds (an id made an expression, so its order is not walked).
  let top = db.selectFrom('messages').select((eb) => eb.fn.max('id').as('top'));
  if (page.before !== undefined) top = top.where('id', '<', page.before);
  const newest = Number((await top.executeTakeFirst())?.top ?? 0);
  if (newest === 0) return [];
  const recent = (await matching(db, engine, page)
    .where('m.id', '>', newest - RECENT_ROWS)
    .orderBy('m.id', 'desc')
    .limit(page.limit)
    .execute()) as MessageRow[];
  if (recent.length >= page.limit) return recent;
  return (await matching(db, engine, page).orderBy(sql`m.id + 0`, 'desc').limit(page.limit).execute()) as MessageRow[];
}
