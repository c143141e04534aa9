import type { Message } from '../../../protocol/index';
import { api } from '../../core/api/api-client';
import { useChatStore } from '../../core/stores';

export const PAGE_SIZE = 50;

/** Puts a fetched page together with what is held: each id once, oldest first. */
export function mergePage(held: Message[], page: Message[], older: boolean): Message[] {
  const heldIds = new Set(held.map((m) => m.id));
  const fresh = page.filter((m) => !heldIds.has(m.id));
  // An older page goes in front as it is.
  if (older) return fresh.length === 0 ? held : [...fresh, ...held];
  // A latest page is the service's view right now: a star, deletion or transcript that happened while the
  // channel was down replaces the held copy. Live messages may interleave with the page.
  const current = refreshed(held, page);
  if (fresh.length === 0) return current;
  return [...current, ...fresh].sort((a, b) => a.id - b.id);
}

const reactionsKey = (m: Message) => JSON.stringify(m.reactions ?? []);

const changed = (held: Message, now: Message) =>
  held.isDeleted !== now.isDeleted ||
  held.isStarred !== now.isStarred ||
  held.transcript !== now.transcript ||
  held.editedAt !== now.editedAt ||
  held.replyTo?.isDeleted !== now.replyTo?.isDeleted ||
  reactionsKey(held) !== reactionsKey(now);

/** The held list with the page's copies of messages that changed; the same array when none did. */
function refreshed(held: Message[], page: Message[]): Message[] {
  const now = new Map(page.map((m) => [m.id, m]));
  let out: Message[] | null = null;
  held.forEach((m, i) => {
    const copy = now.get(m.id);
    if (!copy || !changed(m, copy)) return;
    out ??= held.slice();
    out[i] = copy;
  });
  return out ?? held;
}

/**
 * Fetches one page (the latest, or the one older than `beforeId`) and merges it into the chat's held list.
 * Resolves whether more may exist, or null when the request failed (the caller keeps its has-more flag).
 */
export async function fetchPage(chatId: number, beforeId?: number): Promise<boolean | null> {
  const query = beforeId === undefined ? `?limit=${PAGE_SIZE}` : `?before=${beforeId}&limit=${PAGE_SIZE}`;
  let page: Message[];
  try {
    page = await api.get<Message[]>(`/api/v1/chats/${chatId}/messages${query}`);
  } catch {
    return null;
  }
  if (!Array.isArray(page)) return null;
  // Read the list as held now: live messages may have arrived while the page was on its way.
  const store = useChatStore.getState();
  const held = store.messages[chatId] ?? [];
  const merged = mergePage(held, page, beforeId !== undefined);
  if (merged !== held || !store.messages[chatId]) store.setMessages(chatId, merged);
  return page.length >= PAGE_SIZE;
}
