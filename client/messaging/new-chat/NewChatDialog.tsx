/*
 * Draws the dialog that starts a personal chat or a group. Typed text goes through useUserSearch,
 * and its users, joined with people picked earlier, make the rows; a click changes the selected
 * ids, which together with the mode and group name decide whether creating is possible. Creating
 * posts to the endpoint of the current mode, puts the answered chat into the chat store and then
 * closes. A failed request leaves the dialog open with its input kept.
 */
import { useRef, useState } from 'react';
import type { Chat, User } from '../../../protocol/index.ts';
import { api } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore } from '../../core/stores';
import { useFocusLayer } from '../../core/views/focus-layer';
import { MIN_QUERY, type UserSearch, useUserSearch } from './user-search';
import './new-chat.css';

type Mode = 'dm' | 'group';

/**
 * The order of the checks matters: a failed search also comes back as a finished one with no
 * users, so the error must win over "nobody found". While a long enough query waits for its
 * answer, searching is still false and the last hints apply.
 */
export function searchHint(search: UserSearch): string {
  if (search.error) return search.error;
  if (search.short) return `Для поиска — от ${MIN_QUERY} символов ника`;
  if (search.searching) return search.users.length > 0 ? 'Найдено по нику' : 'Никого не нашлось';
  return search.users.length > 0
    ? 'Ваши контакты — или найдите человека по нику'
    : `Введите ник собеседника (от ${MIN_QUERY} символов)`;
}

/** Puts the answered chat first in the list and opens it. */
function showCreated(chat: Chat): void {
  const store = useChatStore.getState();
  // The answered chat may already be in the list, so its old entry is dropped before the new one
  // goes in front: with chats 3, 7, 9 and answer 7 the list becomes 7, 3, 9, not 7 twice.
  store.setChats([chat, ...store.chats.filter((c) => c.id !== chat.id)]);
  store.setActiveChat(chat);
}

/** "Новый чат": a personal chat with one person, or a group with a name and members. */
export function NewChatDialog({ onClose }: { onClose(): void }) {
  const me = useAuthStore((s) => s.user?.id);
  const [mode, setMode] = useState<Mode>('dm');
  const [groupName, setGroupName] = useState('');
  const [text, setText] = useState('');
  const [selected, setSelected] = useState<number[]>([]);
  // Users picked so far, by id. The search result changes with the text, so a selected person's
  // name has to be kept here to stay drawable.
  const [known, setKnown] = useState<Record<number, User>>({});
  const [busy, setBusy] = useState(false);
  const search = useUserSearch(text);
  const field = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The first focus is given as a function because the ref is still null during the first render.
  useFocusLayer(panel, { onEscape: onClose, initialFocus: () => field.current });

  const listedIds = new Set(search.users.map((u) => u.id));
  // Selected people whom the current result lacks come first, then the result itself. Leaving out
  // listed ids keeps a person from appearing twice, which would also repeat a React key.
  const rows = [
    ...selected.filter((id) => !listedIds.has(id) && known[id]).map((id) => known[id]),
    ...search.users,
  ].filter((u) => u.id !== me);

  const pick = (user: User) => {
    setKnown((k) => ({ ...k, [user.id]: user }));
    // A personal chat takes the clicked person in place of the earlier choice, and a second click
    // keeps them. In a group a click toggles: 2, 3 and a click on 3 leaves 2.
    if (mode === 'dm') setSelected([user.id]);
    else setSelected((s) => (s.includes(user.id) ? s.filter((id) => id !== user.id) : [...s, user.id]));
  };

  // A group name of spaces counts as empty, and a request under way blocks a second one.
  const canCreate = selected.length > 0 && (mode === 'dm' || groupName.trim() !== '') && !busy;

  const create = async () => {
    if (!canCreate) return;
    setBusy(true);
    try {
      const chat =
        mode === 'dm'
          ? await api.post<Chat>('/api/v1/chats/dm', { targetUserId: selected[0] })
          : await api.post<Chat>('/api/v1/chats/group', { name: groupName.trim(), memberIds: selected });
      showCreated(chat);
      // Only the catch below clears busy, so after a success the button stays disabled until the
      // owner removes the dialog.
      onClose();
    } catch {
      // The dialog stays open; the user can try again.
      setBusy(false);
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click outside the dialog closes it; Escape does too.
    <div
      className="zt-dialog-backdrop"
      role="presentation"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up here too; only one on the backdrop itself has it as
        // target.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className="zt-dialog zt-new-chat"
        role="dialog"
        aria-modal="true"
        aria-labelledby="zt-new-chat-title"
      >
        <h2 id="zt-new-chat-title">Новый чат</h2>
        <div className="zt-new-chat-modes">
          {(['dm', 'group'] as const).map((m) => (
            <button
              key={m}
              type="button"
              className={m === mode ? 'zt-mode zt-mode-on' : 'zt-mode'}
              aria-pressed={m === mode}
              onClick={() => setMode(m)}
            >
              {m === 'dm' ? 'Личный' : 'Группа'}
            </button>
          ))}
        </div>
        {mode === 'group' && (
          <input
            className="zt-field"
            placeholder="Название группы"
            aria-label="Название группы"
            value={groupName}
            onChange={(e) => setGroupName(e.target.value)}
          />
        )}
        <input
          ref={field}
          className="zt-field"
          placeholder="Ник собеседника"
          aria-label="Ник собеседника"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <div className={search.error ? 'zt-new-chat-hint zt-danger' : 'zt-new-chat-hint'}>{searchHint(search)}</div>
        <div className="zt-new-chat-list" role="listbox" aria-label="Люди" aria-multiselectable={mode === 'group'}>
          {rows.map((user) => {
            const on = selected.includes(user.id);
            return (
              <button
                key={user.id}
                type="button"
                role="option"
                aria-selected={on}
                className={on ? 'zt-user-row zt-user-row-on' : 'zt-user-row'}
                onClick={() => pick(user)}
              >
                <span className="zt-user-initials" aria-hidden="true">
                  {Array.from(user.username).slice(0, 2).join('').toUpperCase()}
                </span>
                <span>{user.username}</span>
              </button>
            );
          })}
        </div>
        <div className="zt-dialog-buttons">
          <button type="button" className="zt-button" onClick={onClose}>
            Отмена
          </button>
          <button
            type="button"
            className="zt-button zt-button-primary"
            disabled={!canCreate}
            onClick={() => void create()}
          >
            Создать
          </button>
        </div>
      </div>
    </div>
  );
}
