import { useCallback, useState } from 'react';
import { useAuthStore } from '../../core/auth/auth-store';
import { useLayout } from '../../core/frame/layout';
import { useChatStore } from '../../core/stores';
import { refuseFileDrop } from '../../core/views/file-drop';
import { ChatListFooter } from './ChatListFooter';
import { ChatListHeader } from './ChatListHeader';
import { ChatRow } from './ChatRow';
import { chatRows } from './chat-rows';
import type { ListLayout } from './list-layout';
import './chat-list.css';

export interface ChatListProps {
  /** The main screen's layout; measured here when not given. */
  layout?: ListLayout;
  /** The new chat button: the main screen opens the new chat dialog. */
  onNewChat: () => void;
}

export function ChatList({ layout: given, onNewChat }: ChatListProps) {
  const measured = useLayout();
  const layout: ListLayout = given ?? (measured.narrow ? 'narrow' : measured.rail ? 'rail' : 'wide');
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
  const rows = chatRows(chats, ownId, activeChatId, calls, search);

  return (
    <aside className={`zt-chatlist zt-chatlist-${layout}`} aria-label="Чаты" {...refuseFileDrop}>
      <ChatListHeader rail={rail} onNewChat={onNewChat} />
      {rail ? null : (
        <div className="zt-chatlist-search">
          <input
            type="search"
            placeholder="Поиск..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            aria-label="Поиск"
          />
        </div>
      )}
      <div className="zt-chatlist-rows">
        {rows.length === 0 ? (
          <p className="zt-chatlist-empty">{search ? 'Ничего не найдено' : 'Нет чатов'}</p>
        ) : (
          rows.map((row) => <ChatRow key={row.id} row={row} rail={rail} onOpen={openChat} />)
        )}
      </div>
      <ChatListFooter layout={layout} />
    </aside>
  );
}
