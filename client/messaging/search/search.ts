// Message search on the service: pages of results for a query, and the words to light up in them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Message, SearchAnswer } from '../../../protocol/index.ts';
import { ApiError, api } from '../../core/api/api-client';
import { useChatStore } from '../../core/stores';
import { useComposeStore } from '../compose/compose-store';

export const MIN_QUERY = 2;
export const MAX_QUERY = 100;
const DEBOUNCE_MS = 250;
const SNIPPET_CHARS = 120;

/** The words of a query as the service reads them. */
export function queryWords(query: string): string[] {
  return [...new Set(query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [])];
}

export interface Piece {
  text: string;
  hit: boolean;
}

/**
 * A one-line piece of the text around its first hit, split into plain and lit parts: every word that
 * starts with one of the query's words is lit.
 */
export function highlight(text: string, words: string[], max = SNIPPET_CHARS): Piece[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  const wordRe = /[\p{L}\p{N}]+/gu;
  const hits: [number, number][] = [];
  for (const m of flat.matchAll(wordRe)) {
    const w = m[0].toLowerCase();
    const prefix = words.reduce((best, q) => (w.startsWith(q) && q.length > best ? q.length : best), 0);
    if (prefix > 0) hits.push([m.index, m.index + prefix]);
  }
  // Starts a little before the first hit, so it is in view.
  let from = 0;
  if (hits.length && hits[0][0] > max / 3) from = Math.max(0, hits[0][0] - Math.floor(max / 4));
  const to = Math.min(flat.length, from + max);
  const pieces: Piece[] = [];
  let at = from;
  for (const [s, e] of hits) {
    if (e <= from || s >= to) continue;
    const start = Math.max(s, from);
    if (start > at) pieces.push({ text: flat.slice(at, start), hit: false });
    pieces.push({ text: flat.slice(start, Math.min(e, to)), hit: true });
    at = Math.min(e, to);
  }
  if (at < to) pieces.push({ text: flat.slice(at, to), hit: false });
  if (from > 0) pieces.unshift({ text: '…', hit: false });
  if (to < flat.length) pieces.push({ text: '…', hit: false });
  return pieces;
}

export interface SearchState {
  results: Message[];
  loading: boolean;
  error: string | null;
  /** More pages exist. */
  more: boolean;
  loadMore(): void;
}

/** Results for the query (in one chat, or in all), fetched a moment after the typing stops. */
export function useMessageSearch(query: string, chatId?: number): SearchState {
  const q = query.trim();
  const active = Array.from(q).length >= MIN_QUERY && Array.from(q).length <= MAX_QUERY;
  const [state, setState] = useState<{ for: string; results: Message[]; next: number | null; error: string | null }>({
    for: '',
    results: [],
    next: null,
    error: null,
  });
  const [loading, setLoading] = useState(false);
  const asked = useRef('');

  const fetchPage = useCallback(
    async (key: string, before: number | null) => {
      const params = new URLSearchParams({ q });
      if (chatId !== undefined) params.set('chatId', String(chatId));
      if (before !== null) params.set('before', String(before));
      setLoading(true);
      try {
        const answer = await api.get<SearchAnswer>(`/api/v1/search/messages?${params}`);
        if (asked.current !== key) return;
        setState((s) => ({
          for: key,
          results: before === null ? answer.messages : [...s.results, ...answer.messages],
          next: answer.nextBefore,
          error: null,
        }));
      } catch (err) {
        if (asked.current !== key) return;
        const error = err instanceof ApiError && err.status !== 503 ? err.message : 'нет связи с сервером';
        setState((s) => ({ ...s, for: key, error }));
      } finally {
        if (asked.current === key) setLoading(false);
      }
    },
    [q, chatId],
  );

  const key = `${chatId ?? ''}:${q}`;
  useEffect(() => {
    asked.current = key;
    if (!active) {
      setLoading(false);
      return;
    }
    const timer = setTimeout(() => void fetchPage(key, null), DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [key, active, fetchPage]);

  const current = active && state.for === key;
  return {
    results: current ? state.results : [],
    loading: active && (loading || state.for !== key),
    error: current ? state.error : null,
    more: current && state.next !== null,
    loadMore: () => {
      if (state.next !== null && !loading) void fetchPage(key, state.next);
    },
  };
}

/** Opens the message's chat and brings the message into view there. */
export function openResult(message: Message): void {
  const { chats, activeChat, setActiveChat } = useChatStore.getState();
  const chat = chats.find((c) => c.id === message.chatId);
  if (chat && activeChat?.id !== chat.id) setActiveChat(chat);
  useComposeStore.getState().jumpTo(message.chatId, message.id);
}
