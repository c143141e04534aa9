// Texts sent while the service cannot be reached: kept in local storage per account, shown as sending, and
// sent in their order once the channel is back. Each carries the id its client made, so a retry of a send
// whose answer was lost is stored once by the service.
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { Message, PostMessageRequest } from '../../../protocol/index.ts';
import { ApiError, api } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { connectionState, onConnectionState } from '../../core/realtime/connection-state';
import { useChatStore } from '../../core/stores';

export interface OutboxEntry {
  clientId: string;
  chatId: number;
  content: string;
  replyTo?: number;
  /** Members it names. */
  mentions?: number[];
  /** When it was typed (milliseconds since the epoch). */
  at: number;
  /** The service's refusal; the entry then waits for "Повторить" or "Удалить". */
  error?: string;
}

interface OutboxState {
  entries: OutboxEntry[];
}

export const useOutboxStore = create<OutboxState>()(() => ({ entries: [] }));

const STORAGE_PREFIX = 'zelto-outbox-';
let loadedFor: number | null = null;

const storageKey = (userId: number) => `${STORAGE_PREFIX}${userId}`;

function readStored(userId: number): OutboxEntry[] {
  try {
    const raw = JSON.parse(localStorage.getItem(storageKey(userId)) ?? '[]') as unknown;
    if (!Array.isArray(raw)) return [];
    return raw.filter(
      (e): e is OutboxEntry =>
        e !== null &&
        typeof e === 'object' &&
        typeof e.clientId === 'string' &&
        typeof e.chatId === 'number' &&
        typeof e.content === 'string' &&
        typeof e.at === 'number',
    );
  } catch {
    return [];
  }
}

function save(entries: OutboxEntry[]): void {
  useOutboxStore.setState({ entries });
  if (loadedFor === null) return;
  try {
    if (entries.length) localStorage.setItem(storageKey(loadedFor), JSON.stringify(entries));
    else localStorage.removeItem(storageKey(loadedFor));
  } catch {
    // A full storage still leaves the entries on screen until the page closes.
  }
}

/** The account's stored entries, read once per signed-in account. */
function ensureLoaded(): void {
  const userId = useAuthStore.getState().user?.id ?? null;
  if (userId === loadedFor) return;
  loadedFor = userId;
  useOutboxStore.setState({ entries: userId === null ? [] : readStored(userId) });
}

/** Whether a failed request never reached the service (no answer, or the offline answer of a worker or proxy). */
export function unreachable(err: unknown): boolean {
  return !(err instanceof ApiError) || err.status === 502 || err.status === 503 || err.status === 504;
}

export function newClientId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Keeps a text for sending later and tries at once if the channel is up. */
export function enqueue(entry: OutboxEntry): void {
  ensureLoaded();
  const { entries } = useOutboxStore.getState();
  if (entries.some((e) => e.clientId === entry.clientId)) return;
  save([...entries, entry]);
  void flushOutbox();
}

/** Whether texts of the chat wait to be sent (refused ones wait for the user, not for the channel). */
export function waitingIn(chatId: number): boolean {
  ensureLoaded();
  return useOutboxStore.getState().entries.some((e) => e.chatId === chatId && e.error === undefined);
}

export function removeEntry(clientId: string): void {
  ensureLoaded();
  save(useOutboxStore.getState().entries.filter((e) => e.clientId !== clientId));
}

export function retryEntry(clientId: string): void {
  ensureLoaded();
  save(useOutboxStore.getState().entries.map((e) => (e.clientId === clientId ? { ...e, error: undefined } : e)));
  void flushOutbox();
}

export function postEntry(
  entry: Pick<OutboxEntry, 'chatId' | 'content' | 'replyTo' | 'clientId' | 'mentions'>,
): Promise<Message> {
  const body: PostMessageRequest = { content: entry.content, clientId: entry.clientId };
  if (entry.replyTo !== undefined) body.replyTo = entry.replyTo;
  if (Array.isArray(entry.mentions) && entry.mentions.length) body.mentions = entry.mentions;
  return api.post<Message>(`/api/v1/chats/${entry.chatId}/messages`, body);
}

let flushing: Promise<void> | null = null;
let again = false;

async function sendWaiting(): Promise<void> {
  for (const entry of useOutboxStore.getState().entries) {
    if (entry.error !== undefined) continue;
    if (connectionState() !== 'connected') return;
    try {
      const message = await postEntry(entry);
      useChatStore.getState().addMessage(message);
      removeEntry(entry.clientId);
    } catch (err) {
      if (unreachable(err)) return;
      const error = err instanceof Error && err.message ? err.message : 'ошибка';
      save(useOutboxStore.getState().entries.map((e) => (e.clientId === entry.clientId ? { ...e, error } : e)));
    }
  }
}

/**
 * Sends the waiting entries one after another in their order. One the service refuses keeps its reason
 * and the rest go on; no answer at all stops the round until the channel is back. A call during a round
 * runs one more round after it.
 */
export function flushOutbox(): Promise<void> {
  ensureLoaded();
  if (flushing) {
    again = true;
    return flushing;
  }
  flushing = sendWaiting().finally(() => {
    flushing = null;
    if (!again) return;
    again = false;
    return flushOutbox();
  });
  return flushing;
}

onConnectionState((state) => {
  if (state === 'connected') void flushOutbox();
});

// Each account sees only its own entries; they wait under its name until it signs in again.
useAuthStore.subscribe((now, before) => {
  if (now.user?.id !== before.user?.id) ensureLoaded();
});

/** The chat's waiting entries, in their order. */
export function useOutbox(chatId: number): OutboxEntry[] {
  ensureLoaded();
  return useOutboxStore(useShallow((s) => s.entries.filter((e) => e.chatId === chatId)));
}
