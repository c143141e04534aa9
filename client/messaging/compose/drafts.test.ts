// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { useComposeStore } from './compose-store';
import { draftLine, ensureDraftsLoaded, readDrafts, setDraft, useDraftStore } from './drafts';

const ANNA = { id: 41, username: 'anna', avatarPath: '', status: 'online' as const };
const BORIS = { id: 42, username: 'boris', avatarPath: '', status: 'online' as const };
const original = { id: 5, chatId: 3, senderId: 42, senderUsername: 'boris', type: 'text', content: 'вопрос?' };

beforeEach(() => {
  // The storage is emptied before the sign-in, because signing in reads the account's drafts at
  // once.
  vi.useFakeTimers();
  localStorage.clear();
  useAuthStore.setState({ user: ANNA, token: 't' });
});

afterEach(() => {
  // The sign-out writes what is pending and forgets the loaded account. Without it the next
  // sign-in of the same id would count as loaded already and keep this test's drafts in memory.
  useAuthStore.setState({ user: null, token: null });
  vi.useRealTimers();
});

const storedOf = (id: number) => JSON.parse(localStorage.getItem(`zelto-drafts-${id}`) ?? 'null');

describe('drafts', () => {
  it('keep the text and the answer of each chat, written shortly after the last key', () => {
    setDraft(3, 'при');
    setDraft(3, 'привет');
    // The answer reaches the drafts through their subscription to the compose store, which
    // restarts the same delay as a typed text.
    useComposeStore.getState().startReply(original as Message);
    setDraft(4, 'второй чат');
    expect(storedOf(ANNA.id)).toBeNull();
    vi.advanceTimersByTime(400);
    expect(storedOf(ANNA.id)).toEqual({
      3: { text: 'привет', replyTo: expect.objectContaining({ id: 5, preview: 'вопрос?' }) },
      4: { text: 'второй чат' },
    });
    // Sent: the text is gone, the stored entry too once nothing is left.
    setDraft(4, '');
    setDraft(3, '');
    // With its text gone, chat 3 would still be stored for its answer. Once that is dropped too,
    // the whole key is removed, so storedOf gives null and not {}.
    useComposeStore.getState().cancelReply(3);
    vi.advanceTimersByTime(400);
    expect(storedOf(ANNA.id)).toBeNull();
  });

  it('are each account’s own: a sign-out keeps them stored, the other account sees none, the first gets them back', () => {
    setDraft(3, 'текст анны');
    useComposeStore.getState().startReply(original as Message);
    // No time passes here: a change of account writes the pending drafts under the old id before
    // loading the new ones.
    useAuthStore.setState({ user: null, token: null });
    expect(useDraftStore.getState().texts).toEqual({});
    expect(useComposeStore.getState().replyTo).toEqual({});
    useAuthStore.setState({ user: BORIS, token: 't' });
    expect(useDraftStore.getState().texts).toEqual({});
    setDraft(3, 'текст бориса');
    useAuthStore.setState({ user: ANNA, token: 't' });
    expect(useDraftStore.getState().texts).toEqual({ 3: 'текст анны' });
    expect(useComposeStore.getState().replyTo[3]?.id).toBe(5);
    expect(storedOf(BORIS.id)).toEqual({ 3: { text: 'текст бориса' } });
  });

  it('a page hidden before the delay has them written at once', () => {
    setDraft(7, 'успел');
    // The clock stands still, so the text can only have been written by the pagehide handler.
    window.dispatchEvent(new Event('pagehide'));
    expect(storedOf(ANNA.id)).toEqual({ 7: { text: 'успел' } });
  });

  it('leave out whatever in the storage is not a draft', () => {
    // Each bad entry fails its own check: "x" is no positive integer, 5 is no string, null is no
    // object, and the answer of 4 lacks a numeric id. Chat 1 must survive its neighbours.
    localStorage.setItem(
      'zelto-drafts-9',
      JSON.stringify({
        1: { text: 'годный' },
        x: { text: 'ключ' },
        2: { text: 5 },
        3: null,
        4: { replyTo: { id: 'a' } },
      }),
    );
    expect(readDrafts(9)).toEqual({ 1: { text: 'годный' } });
    localStorage.setItem('zelto-drafts-9', '{не json');
    expect(readDrafts(9)).toEqual({});
    ensureDraftsLoaded();
  });

  // Blank text counts as nothing typed, so the row shows no draft; otherwise the text is trimmed
  // before its first line is taken.
  it.each([
    ['', null],
    ['   \n ', null],
    ['  первая строка\nвторая', 'первая строка'],
  ])('the row shows %j as %j', (text, line) => {
    expect(draftLine(text)).toBe(line);
  });
});
