import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAuthStore } from '../../core/auth/auth-store';
import { useLayout } from '../../core/frame/layout';
import { useChatStore } from '../../core/stores';
import { refuseFileDrop } from '../../core/views/file-drop';
import { ensureDraftsLoaded, useDraftStore } from '../compose/drafts';
import { nextFocus } from '../lists/roving-focus';
import { SearchResults } from '../search/SearchResults';
import { MIN_QUERY, useMessageSearch } from '../search/search';
import { ChatListFooter } from './ChatListFooter';
import { ChatListHeader } from './ChatListHeader';
import { ChatRow } from './ChatRow';
import { type ChatRowModel, chatRows } from './chat-rows';
import type { ListLayout } from './list-layout';
import './chat-list.css';

export interface ChatListProps {
  /** The main screen's layout; measured here when not given. */
  layout?: ListLayout;
  /** The new chat button: the main screen opens the new chat dialog. */
  onNewChat: () => void;
}

/** Rows are 56 px high in every layout; measured anyway, so a taller row never overlaps the next. */
const ROW_PX = 56;
const OVERSCAN = 8;
/** Rows drawn this soon after the list first showed are its first screenful and run the entry animation. */
const FIRST_SCREEN_MS = 600;

export function ChatList({ layout: given, onNewChat }: ChatListProps) {
  const measured = useLayout();
  const layout: ListLayout = given ?? (measured.narrow ? 'narrow' : measured.rail ? 'rail' : 'wide');
  ensureDraftsLoaded();
  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  const chats = useChatStore((s) => s.chats);
  const activeChatId = useChatStore((s) => s.activeChat?.id ?? null);
  const calls = useChatStore((s) => s.activeCallsByChat);
  // Stable, and it opens the chat as the store holds it at the click, so an unchanged row need not redraw.
  const openChat = useCallback((chatId: number) => {
    const { chats: current, setActiveChat } = useChatStore.getState();
    const chat = current.find((c) => c.id === chatId);
    if (chat) setActiveChat(chat);
  }, []);
  // Held here and kept while the rail layout hides the field, so the filter stays in force.
  const [search, setSearch] = useState('');
  const rail = layout === 'rail';
  const drafts = useDraftStore((s) => s.texts);
  const rows = chatRows(chats, ownId, activeChatId, calls, search, drafts);
  // From two characters on the field also finds messages: the chats first, then the messages.
  const searching = !rail && Array.from(search.trim()).length >= MIN_QUERY;
  const found = useMessageSearch(searching ? search : '');

  return (
    <aside className={`zt-chatlist zt-chatlist-${layout}`} aria-label="Чаты" {...refuseFileDrop}>
      <ChatListHeader rail={rail} onNewChat={onNewChat} />
      {rail ? null : <SearchField value={search} onChange={setSearch} />}
      {searching ? (
        <div className="zt-chatlist-rows">
          {rows.length ? (
            <ul className="zt-search-chats" aria-label="Найденные чаты">
              {rows.map((row) => (
                <li key={row.id}>
                  <ChatRow row={row} rail={false} onOpen={openChat} />
                </li>
              ))}
            </ul>
          ) : (
            <p className="zt-chatlist-empty">Ничего не найдено</p>
          )}
          <SearchResults query={search} search={found} />
        </div>
      ) : rows.length === 0 ? (
        <div className="zt-chatlist-rows">
          <p className="zt-chatlist-empty">{search ? 'Ничего не найдено' : 'Нет чатов'}</p>
        </div>
      ) : (
        <ChatRows rows={rows} rail={rail} onOpen={openChat} />
      )}
      <ChatListFooter layout={layout} />
    </aside>
  );
}

// Apart from the list, so a new message, which redraws the list, leaves the field as it is.
const SearchField = memo(function SearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <div className="zt-chatlist-search">
      <input
        type="search"
        placeholder="Поиск..."
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-label="Поиск"
      />
    </div>
  );
});

interface ChatRowsProps {
  rows: ChatRowModel[];
  rail: boolean;
  onOpen: (chatId: number) => void;
}

// Only the rows near the view are in the page. One row holds the list's tab stop (the open chat, else
// the first); the arrow keys move it, and the focused row stays drawn while it is scrolled away.
function ChatRows({ rows, rail, onOpen }: ChatRowsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [settled, setSettled] = useState(false);
  const [focusId, setFocusId] = useState<number | null>(null);
  const pendingFocus = useRef(false);
  const focusAt = focusId === null ? -1 : rows.findIndex((r) => r.id === focusId);
  const focusRef = useRef(-1);
  focusRef.current = focusAt;

  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), FIRST_SCREEN_MS);
    return () => clearTimeout(timer);
  }, []);

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const focused = focusRef.current;
    if (focused < 0 || focused >= range.count || indexes.includes(focused)) return indexes;
    return [...indexes, focused].sort((a, b) => a - b);
  }, []);
  const getItemKey = useCallback((index: number) => rows[index].id, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
    // The first frame already holds a screenful of rows, before the list's size is measured.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });

  useLayoutEffect(() => {
    if (!pendingFocus.current || focusRef.current < 0) return;
    const el = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${focusRef.current}"] .zt-chatrow`);
    if (!el) return;
    pendingFocus.current = false;
    el.focus({ preventScroll: true });
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!item) return;
    const next = nextFocus(e.key, Number(item.dataset.index), rows.length, 8);
    if (next === null) return;
    e.preventDefault();
    pendingFocus.current = true;
    setFocusId(rows[next].id);
    virtualizer.scrollToIndex(next, { align: 'auto' });
  };

  const openAt = rows.findIndex((r) => r.open);
  const tabStop = focusAt >= 0 ? focusAt : Math.max(openAt, 0);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys move between the rows of the list.
    <div
      className={settled ? 'zt-chatlist-rows zt-chatlist-settled' : 'zt-chatlist-rows'}
      ref={scrollRef}
      onKeyDown={onKeyDown}
    >
      <ul className="zt-chatlist-window" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return (
            <li
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="zt-chatlist-item"
              aria-posinset={item.index + 1}
              aria-setsize={rows.length}
              onFocus={() => row.id !== focusId && setFocusId(row.id)}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ChatRow row={row} rail={rail} onOpen={onOpen} tabStop={item.index === tabStop} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
