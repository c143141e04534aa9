// "@name" in a group's messages: what the composer suggests while it is typed, which members a text names
// when it is sent, and where a shown text names them.
import type { User } from '../../../protocol/index.ts';

/** At most this many suggestions are listed at once. */
export const MAX_SUGGESTIONS = 8;

const NAME_CHAR = /[a-z0-9_.]/i;

/** The "@…" being typed right before the caret: where its "@" stands and what follows it. */
export function mentionQuery(text: string, caret: number): { start: number; query: string } | null {
  let i = caret;
  while (i > 0 && NAME_CHAR.test(text[i - 1])) i--;
  if (i === 0 || text[i - 1] !== '@') return null;
  const at = i - 1;
  // An "@" inside a word (an e-mail address) starts no mention.
  if (at > 0 && /[\p{L}\p{N}_]/u.test(text[at - 1])) return null;
  const query = text.slice(i, caret);
  return query.length > 32 ? null : { start: at, query: query.toLowerCase() };
}

/** The members other than the user whose names start with the query, then those that hold it. */
export function mentionSuggestions(members: User[], query: string, ownId: number): User[] {
  const q = query.toLowerCase();
  const others = members.filter((m) => m.id !== ownId);
  const starts = others.filter((m) => m.username.toLowerCase().startsWith(q));
  const holds = others.filter((m) => !m.username.toLowerCase().startsWith(q) && m.username.toLowerCase().includes(q));
  const byName = (a: User, b: User) => a.username.localeCompare(b.username);
  return [...starts.sort(byName), ...holds.sort(byName)].slice(0, MAX_SUGGESTIONS);
}

/** The text with the typed "@…" (from `start` to the caret) replaced by the chosen name and a space. */
export function insertMention(
  text: string,
  start: number,
  caret: number,
  username: string,
): { text: string; caret: number } {
  const after = text.slice(caret);
  const insert = `@${username}${after.startsWith(' ') ? '' : ' '}`;
  const next = text.slice(0, start) + insert + after;
  return { text: next, caret: start + insert.length + (after.startsWith(' ') ? 1 : 0) };
}

export interface MentionSpan {
  start: number;
  end: number;
  userId: number;
}

/** Where the text names these people as "@name" (a sentence's full stop after a name is not part of it). */
export function findMentions(text: string, people: Pick<User, 'id' | 'username'>[]): MentionSpan[] {
  if (people.length === 0 || !text.includes('@')) return [];
  const byName = new Map(people.map((p) => [p.username.toLowerCase(), p.id]));
  const out: MentionSpan[] = [];
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    if (at > 0 && /[\p{L}\p{N}_]/u.test(text[at - 1])) continue;
    let end = at + 1;
    while (end < text.length && NAME_CHAR.test(text[end])) end++;
    const run = text.slice(at + 1, end).toLowerCase();
    const trimmed = run.replace(/\.+$/, '');
    const name = byName.has(run) ? run : byName.has(trimmed) ? trimmed : null;
    if (name === null) continue;
    out.push({ start: at, end: at + 1 + name.length, userId: byName.get(name) as number });
  }
  return out;
}

/** The ids of the members other than the sender that a text names, once each, in id order. */
export function mentionIds(text: string, members: Pick<User, 'id' | 'username'>[], ownId: number): number[] {
  const ids = new Set(findMentions(text, members).map((m) => m.userId));
  ids.delete(ownId);
  return [...ids].sort((a, b) => a - b);
}
