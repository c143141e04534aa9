// The chat list request of a signed-in start, sent while the screen's code is still loading, so the list
// is there by the screen's first render instead of arriving after it.
import type { Chat } from '../../../protocol/index.ts';
import { api } from '../api/http';
import { currentToken } from '../auth/auth-store';
import { useChatStore } from '../stores';

let early: { token: string; list: Promise<Chat[]> } | null = null;

/**
 * Sends the request now and stores the answer as it comes, if the account is still the same. Resolves once
 * the answer is in (or failed), so the first render can wait for it a little.
 */
export function loadChatsEarly(): Promise<void> {
  const token = currentToken();
  if (!token) return Promise.resolve();
  const list = api.get<Chat[]>('/api/v1/chats');
  early = { token, list };
  return list.then(
    (chats) => {
      // Only while nothing newer has been stored: an empty store is the start's own.
      const store = useChatStore.getState();
      if (currentToken() === token && store.chats.length === 0) store.setChats(chats);
    },
    () => {},
  );
}

/** The chat list for the signed-in session: the early request's answer when it was for this account. */
export function loadChats(): Promise<Chat[]> {
  const taken = early;
  early = null;
  if (taken && taken.token === currentToken()) return taken.list;
  return api.get<Chat[]>('/api/v1/chats');
}
