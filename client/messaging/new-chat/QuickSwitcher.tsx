/*
 * Shows a search dialog over the chats already in the store and opens the chosen one. The rows are
 * computed anew on each render from the store and the query, while the highlight is kept as an
 * index into them. Keys typed in the field and mouse moves change that index; Enter or a click
 * passes the chat to open, which closes the switcher and navigates.
 */
import { useEffect, useRef, useState } from 'react';
import type { Chat } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { chatDisplay } from '../../core/format';
import { goToChat } from '../../core/frame/navigation';
import { useChatStore } from '../../core/stores';
import { Avatar } from '../../core/views/Avatar';
import { useFocusLayer } from '../../core/views/focus-layer';
import { switcherRows, unreadBadge } from './switcher-rows';
import './new-chat.css';

/**
 * Each key label is also its React key, so the labels in one hint must differ.
 */
function Keys({ keys, text }: { keys: string[]; text: string }) {
  return (
    <span className="zt-switcher-hint">
      {keys.map((k) => (
        <kbd key={k}>{k}</kbd>
      ))}
      <span>{text}</span>
    </span>
  );
}

/** "Перейти к чату": a search box over the existing chats. */
export function QuickSwitcher({ onClose }: { onClose(): void }) {
  const chats = useChatStore((s) => s.chats);
  const openId = useChatStore((s) => s.activeChat?.id ?? null);
  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useFocusLayer(panel, { onEscape: onClose, initialFocus: () => field.current });

  // The raw query is passed on, since switcherRows trims and lowercases it itself.
  const rows = switcherRows(chats, openId, query, ownId);
  // The store can change while the switcher is open and leave fewer rows than the stored highlight
  // expects: with highlight 4 and two rows left, at is 1.
  const at = Math.min(highlight, Math.max(0, rows.length - 1));

  // Keeps the highlighted row visible when the keys move it past the edge of the list. "nearest"
  // scrolls as little as possible and leaves a visible row where it is; the optional call skips
  // elements without scrollIntoView.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>(`[data-row="${at}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [at]);

  const open = (chat: Chat | undefined) => {
    // Enter in an empty list passes undefined: nothing opens and the switcher stays.
    if (!chat) return;
    onClose();
    goToChat(chat);
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    // Alt with an arrow is the neighbouring-chat shortcut, so it must not move the highlight.
    if (e.key === 'ArrowDown' && !e.altKey) {
      // Otherwise the arrow would also move the caret in the text field.
      e.preventDefault();
      setHighlight(Math.min(rows.length - 1, at + 1));
    } else if (e.key === 'ArrowUp' && !e.altKey) {
      e.preventDefault();
      setHighlight(Math.max(0, at - 1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      open(rows[at]);
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pressing on the dimmed page closes the switcher; Escape does too.
    <div
      className="zt-switcher-backdrop"
      role="presentation"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className="zt-switcher"
        role="dialog"
        aria-modal="true"
        aria-label="Перейти к чату"
        // The keys work through the search field: a press anywhere in the dialog leaves the focus there.
        onMouseDown={(e) => {
          // The field is excepted so that a press there can still place the caret or select text.
          if (e.target !== field.current) e.preventDefault();
        }}
      >
        <div className="zt-switcher-search">
          <input
            ref={field}
            placeholder="Куда перейти?"
            aria-label="Куда перейти?"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // The old index would point at an unrelated row of the new result, so the highlight
              // returns to the best match.
              setHighlight(0);
            }}
            onKeyDown={onKeyDown}
          />
          <kbd>Esc</kbd>
        </div>
        <div className="zt-switcher-list" ref={list} role="listbox" aria-label="Чаты">
          {rows.length === 0 && <div className="zt-switcher-empty">Ничего не найдено</div>}
          {rows.map((chat, i) => {
            const shown = chatDisplay(chat, ownId);
            // Any unread chat gets a bold name, but the badge is left off the chat that is already
            // open.
            const unread = chat.unreadCount ?? 0;
            return (
              <div
                key={chat.id}
                data-row={i}
                role="option"
                tabIndex={-1}
                aria-selected={i === at}
                className={i === at ? 'zt-switcher-row zt-switcher-row-on' : 'zt-switcher-row'}
                onMouseMove={() => i !== at && setHighlight(i)}
                onClick={() => open(chat)}
                onKeyDown={undefined}
              >
                <Avatar src={shown.avatar} username={shown.name} size={30} status={shown.status} decorative />
                <span className={unread > 0 ? 'zt-switcher-name zt-bold' : 'zt-switcher-name'}>{shown.name}</span>
                {chat.type === 'group' && <span className="zt-switcher-tag">группа</span>}
                {unread > 0 && chat.id !== openId && <span className="zt-switcher-badge">{unreadBadge(unread)}</span>}
              </div>
            );
          })}
        </div>
        <div className="zt-switcher-footer">
          <Keys keys={['↑↓']} text="выбрать" />
          <Keys keys={['Enter']} text="открыть" />
          <Keys keys={['Alt', '↑↓']} text="соседний чат" />
          <Keys keys={['Shift', 'Esc']} text="прочитать всё" />
        </div>
      </div>
    </div>
  );
}
