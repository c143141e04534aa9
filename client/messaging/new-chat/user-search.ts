// Finding people by nickname: the contacts once, then a server search 300 ms after the last key press.
import { useEffect, useState } from 'react';
import type { User } from '../../../protocol/index.ts';
import { api } from '../../core/api/api-client';

export const MIN_QUERY = 3;
const DEBOUNCE_MS = 300;

/** Trimmed, lower case, without one leading at sign. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase().replace(/^@/, '');
}

export interface UserSearch {
  users: User[];
  /** The list comes from a server search. */
  searching: boolean;
  error: string;
  /** Something was typed, but fewer than three characters. */
  short: boolean;
}

export function useUserSearch(text: string): UserSearch {
  const query = normalizeQuery(text);
  const [contacts, setContacts] = useState<User[]>([]);
  const [found, setFound] = useState<{ query: string; users: User[] } | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    let live = true;
    api
      .get<User[]>('/api/v1/users')
      .then((list) => {
        if (live && Array.isArray(list)) setContacts(list);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    setError('');
    setFound(null);
    if (query.length < MIN_QUERY) return;
    let live = true;
    const timer = setTimeout(() => {
      api
        .get<User[]>(`/api/v1/users?q=${encodeURIComponent(query)}`)
        .then((list) => {
          if (live) setFound({ query, users: Array.isArray(list) ? list : [] });
        })
        .catch((e: unknown) => {
          if (!live) return;
          setFound({ query, users: [] });
          setError(e instanceof Error ? e.message : String(e));
        });
    }, DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query]);

  const results = found && found.query === query ? found.users : null;
  return {
    users: results ?? contacts.filter((u) => u.username.toLowerCase().includes(query)),
    searching: results !== null,
    error,
    short: query.length > 0 && query.length < MIN_QUERY,
  };
}
