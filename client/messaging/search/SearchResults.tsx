/*
 * Renders a `SearchState` made elsewhere: it fetches nothing itself and asks for further pages
 * through `search.loadMore`. The query serves only to find the words to light, while chat names
 * and types are looked up in the chat store at each render. A press goes first to `openResult`,
 * which switches the chat and jumps to the message, and then to the caller's `onOpen`.
 */
import type { Message } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { chatDisplay, formatListTime } from '../../core/format';
import { useChatStore } from '../../core/stores';
import { highlight, openResult, queryWords, type SearchState } from './search';
import './search.css';

interface SearchResultsProps {
  /**
   * Should be the text `search` was made for, or the lit words won't match the results.
   */
  query: string;
  search: SearchState;
  /** Inside one chat the chat's name is left out. */
  inChat?: boolean;
  /**
   * Called after the chat has been switched, so the caller can close its own view here.
   */
  onOpen?: (message: Message) => void;
}

/** Found messages with their matching words lit; a press opens the message in its chat. */
export function SearchResults({ query, search, inChat = false, onOpen }: SearchResultsProps) {
  // 0 stands in while nobody is signed in.
  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  const chats = useChatStore((s) => s.chats);
  // Split once per render and shared by all rows.
  const words = queryWords(query);
  // These can overlap: when a further page fails, the earlier results stay under the error, and
  // `more` stays true, so the button asks for the same page again. While a page loads, the button
  // gives way to the loading note.
  const { results, loading, error, more } = search;
  return (
    <section className="zt-search-results" aria-label="Найденные сообщения">
      {inChat ? null : <h3 className="zt-search-heading">Сообщения</h3>}
      {error ? <p className="zt-search-note zt-search-error">{error}</p> : null}
      {!error && !loading && results.length === 0 ? <p className="zt-search-note">Сообщений не найдено</p> : null}
      <ul className="zt-search-list">
        {results.map((m) => {
          // The chat may not be in the store; its name is then empty and the row still shows time
          // and text. A group's row reads "name · sender", a search inside one chat shows the
          // sender alone.
          const chat = chats.find((c) => c.id === m.chatId);
          const where = chat ? chatDisplay(chat, ownId).name : '';
          return (
            <li key={m.id}>
              <button
                type="button"
                className="zt-search-result"
                data-testid="search-result"
                onClick={() => {
                  openResult(m);
                  onOpen?.(m);
                }}
              >
                <span className="zt-search-result-top">
                  <span className="zt-search-result-where">
                    {inChat ? m.senderUsername : where}
                    {!inChat && chat?.type === 'group' ? ` · ${m.senderUsername}` : ''}
                  </span>
                  <span className="zt-search-result-time">{formatListTime(m.createdAt)}</span>
                </span>
                <span className="zt-search-result-text">
                  {highlight(m.content, words).map((p, i) =>
                    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move.
                    p.hit ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>,
                  )}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {loading ? <p className="zt-search-note">Поиск…</p> : null}
      {more && !loading ? (
        <button type="button" className="zt-search-more" onClick={search.loadMore}>
          Показать ещё
        </button>
      ) : null}
    </section>
  );
}
