// What the user typed and did not send, per chat: kept across chat switches and reloads in local storage,
// per account, with the message being answered. The chat list shows it as "Черновик: …".
import { create } from 'zustand';
import type { ReplyPreview } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { previewLine } from '../../core/format';
import { useComposeStore } from './compose-store';

export interface StoredDraft {
  text?: string;
  replyTo?: ReplyPreview;
}

interface DraftState {
  /** The unsent text of each chat; a chat without one is absent. */
  texts: Record<number, string>;
}

export const useDraftStore = create<DraftState>()(() => ({ texts: {} }));

const STORAGE_PREFIX = 'zelto-drafts-';
/** Writes wait this long after the last key, so typing does not write the storage on every key. */
const SAVE_DELAY_MS = 300;
/** Longer texts are not kept: the service would refuse them anyway. */
const MAX_TEXT = 20_000;

let loadedFor: number | null = null;
// The loaded account's answers: the compose store forgets them at a sign-out before they could be written.
let replies: Record<number, ReplyPreview> = {};
let timer: ReturnType<typeof setTimeout> | null = null;

const storageKey = (userId: number) => `${STORAGE_PREFIX}${userId}`;

const isPreview = (v: unknown): v is ReplyPreview =>
  v !== null &&
  typeof v === 'object' &&
  typeof (v as ReplyPreview).id === 'number' &&
  typeof (v as ReplyPreview).senderUsername === 'string' &&
  typeof (v as ReplyPreview).preview === 'string';

/** The stored drafts of an account; whatever is not a draft is left out. */
export function readDrafts(userId: number): Record<number, StoredDraft> {
  const out: Record<number, StoredDraft> = {};
  try {
    const raw = JSON.parse(localStorage.getItem(storageKey(userId)) ?? '{}') as unknown;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      const chatId = Number(key);
      if (!Number.isInteger(chatId) || chatId <= 0 || value === null || typeof value !== 'object') continue;
      const { text, replyTo } = value as StoredDraft;
      const draft: StoredDraft = {};
      if (typeof text === 'string' && text !== '') draft.text = text.slice(0, MAX_TEXT);
      if (isPreview(replyTo)) draft.replyTo = replyTo;
      if (draft.text !== undefined || draft.replyTo) out[chatId] = draft;
    }
  } catch {
    // A damaged entry is dropped rather than stopping the page.
  }
  return out;
}

function writeNow(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (loadedFor === null) return;
  const { texts } = useDraftStore.getState();
  const all: Record<number, StoredDraft> = {};
  for (const [id, text] of Object.entries(texts)) all[Number(id)] = { text };
  for (const [id, reply] of Object.entries(replies)) all[Number(id)] = { ...all[Number(id)], replyTo: reply };
  try {
    if (Object.keys(all).length) localStorage.setItem(storageKey(loadedFor), JSON.stringify(all));
    else localStorage.removeItem(storageKey(loadedFor));
  } catch {
    // A full storage keeps the drafts on screen until the page closes.
  }
}

function scheduleWrite(): void {
  if (loadedFor === null) return;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(writeNow, SAVE_DELAY_MS);
}

/** Reads the signed-in account's drafts once; a sign-out forgets them on screen (they stay stored). */
export function ensureDraftsLoaded(): void {
  const userId = useAuthStore.getState().user?.id ?? null;
  if (userId === loadedFor) return;
  if (loadedFor !== null) writeNow();
  loadedFor = userId;
  const stored = userId === null ? {} : readDrafts(userId);
  const texts: Record<number, string> = {};
  replies = {};
  for (const [id, d] of Object.entries(stored)) {
    if (d.text) texts[Number(id)] = d.text;
    if (d.replyTo) replies[Number(id)] = d.replyTo;
  }
  useDraftStore.setState({ texts });
  // Answers of the compose store are the account's too: the stored ones come back with the texts.
  if (userId !== null) useComposeStore.setState((s) => ({ replyTo: { ...replies, ...s.replyTo } }));
  replies = useComposeStore.getState().replyTo;
}

/** Keeps (or with an empty text drops) the chat's unsent text. */
export function setDraft(chatId: number, text: string): void {
  ensureDraftsLoaded();
  const { texts } = useDraftStore.getState();
  if ((texts[chatId] ?? '') === text) return;
  const next = { ...texts };
  if (text === '') delete next[chatId];
  else next[chatId] = text.slice(0, MAX_TEXT);
  useDraftStore.setState({ texts: next });
  scheduleWrite();
}

export function useDraft(chatId: number): string {
  ensureDraftsLoaded();
  return useDraftStore((s) => s.texts[chatId] ?? '');
}

/** What the chat row shows of a draft: its first line, or null when there is nothing typed. */
export function draftLine(text: string | undefined): string | null {
  if (!text || text.trim() === '') return null;
  return previewLine(text.trim());
}

// A started or dropped answer is kept like the text.
useComposeStore.subscribe((now, before) => {
  if (now.replyTo === before.replyTo || loadedFor === null) return;
  if (useAuthStore.getState().user?.id !== loadedFor) return;
  replies = now.replyTo;
  scheduleWrite();
});

useAuthStore.subscribe((now, before) => {
  if (now.user?.id !== before.user?.id) ensureDraftsLoaded();
});

// A page closed within the delay still keeps the last keys.
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', writeNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') writeNow();
  });
}

// The account restored at start has its drafts before anything draws them.
ensureDraftsLoaded();
