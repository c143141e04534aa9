/*
 * Keeps the typed text and gives it with the chat id to `useMessageSearch`, whose state goes on
 * unchanged to `SearchResults`. Waiting, fetching and paging happen in that hook; closing is left
 * to `onClose`.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { SearchResults } from './SearchResults';
import { MAX_QUERY, useMessageSearch } from './search';

/** The search of the open chat's messages (Ctrl+F), under its header; Escape closes it. */
export function ChatSearch({ chatId, onClose }: { chatId: number; onClose(): void }) {
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const found = useMessageSearch(query, chatId);
  // Runs once, after the field is mounted, so typing can start at once.
  useEffect(() => field.current?.focus(), []);
  // Same measure as the hook's lower limit: trimmed, in code points, so " a " counts as 1. Below 2
  // the hook reports no results and no loading, which `SearchResults` would word as nothing found.
  const shown = Array.from(query.trim()).length >= 2;
  return (
    <div className="zt-chat-search">
      <div className="zt-chat-search-bar">
        <input
          ref={field}
          type="search"
          placeholder="Поиск в чате…"
          aria-label="Поиск в чате"
          maxLength={MAX_QUERY}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              // Browsers may clear a search field on Escape; this prevents it, and the next call
              // keeps the key from handlers further up.
              e.preventDefault();
              e.stopPropagation();
              onClose();
            }
          }}
        />
        <button
          type="button"
          className="zt-icon-button"
          title="Закрыть поиск"
          aria-label="Закрыть поиск"
          onClick={onClose}
        >
          <X size={16} />
        </button>
      </div>
      {shown ? <SearchResults query={query} search={found} inChat /> : null}
    </div>
  );
}
