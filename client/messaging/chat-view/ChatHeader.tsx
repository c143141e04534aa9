/*
 * Draws the top bar of an open chat: its title with the typing line, and the buttons that fit the
 * layout. Back, call and search are handed to the parent through callbacks, while the pop-out
 * window is opened directly through the desktop bridge. The only state kept here is whether the
 * group information is open.
 */
import { ArrowLeft, ExternalLink, Phone, Search } from 'lucide-react';
import { useState } from 'react';
import type { Chat } from '../../../protocol/index';
import { Avatar } from '../../core/views/Avatar';
import { desktop, hasDesktopBridge } from '../../desktop/desktop-bridge';
import { dragRegion } from '../../desktop/drag-region';
import { typingText, useTypists } from '../typing/typing';
import { GroupInfoDialog } from './GroupInfoDialog';

export interface ChatHeaderProps {
  chat: Chat;
  name: string;
  narrow: boolean;
  popout: boolean;
  /** Inside the desktop shell the window buttons sit at the top right. */
  windowButtons: boolean;
  /**
   * Reached only in the narrow layout outside a pop-out, as the back button is not drawn
   * elsewhere.
   */
  onBack: () => void;
  /**
   * Not reached from a pop-out window, where the call button is left out.
   */
  onCall: () => void;
  /** Opens the search of the chat's messages. */
  onSearch?: () => void;
}

export function ChatHeader({ chat, name, narrow, popout, windowButtons, onBack, onCall, onSearch }: ChatHeaderProps) {
  const [infoOpen, setInfoOpen] = useState(false);
  // All three must hold: the bridge exists, this is not already a pop-out, and the layout is not
  // narrow.
  const canPopOut = hasDesktopBridge() && !popout && !narrow;
  // Spread on the header, the spacer and a dm's title. A group's title does not get it, because
  // that title is a button.
  const drag = dragRegion(windowButtons);
  // Whether the chat is a group is passed along, as the typing text depends on it.
  const typing = typingText(useTypists(chat.id), chat.type === 'group');
  // Built once for both kinds of chat: a group wraps it in a button that opens the group
  // information, a dm in a plain span.
  const title = (
    <span className="zt-chat-title-text">
      <span className="zt-chat-name">{name}</span>
      {typing ? (
        <span className="zt-typing-line" data-testid="typing">
          {typing}
        </span>
      ) : null}
    </span>
  );
  return (
    <header className="zt-chat-header" {...drag}>
      {narrow && !popout ? (
        <button type="button" className="zt-icon-button" title="Назад" aria-label="Назад" onClick={onBack}>
          <ArrowLeft size={18} />
        </button>
      ) : null}
      {chat.type === 'group' ? (
        <button type="button" className="zt-chat-title zt-chat-title-group" onClick={() => setInfoOpen(true)}>
          <Avatar src={chat.avatarPath} username={name} size={30} />
          {title}
        </button>
      ) : (
        <span className="zt-chat-title" {...drag}>
          {title}
        </span>
      )}
      <span className="zt-chat-header-space" {...drag} />
      {onSearch ? (
        <button
          type="button"
          className="zt-icon-button"
          title="Поиск в чате"
          aria-label="Поиск в чате"
          onClick={onSearch}
        >
          <Search size={18} />
        </button>
      ) : null}
      {popout ? null : (
        <button type="button" className="zt-icon-button" title="Позвонить" aria-label="Позвонить" onClick={onCall}>
          <Phone size={18} />
        </button>
      )}
      {canPopOut ? (
        <button
          type="button"
          className="zt-icon-button"
          title="Открыть в отдельном окне"
          aria-label="Открыть в отдельном окне"
          onClick={() => desktop.openChatWindow(chat.id)}
        >
          <ExternalLink size={18} />
        </button>
      ) : null}
      {infoOpen && chat.type === 'group' ? (
        <GroupInfoDialog chat={chat} name={name} onClose={() => setInfoOpen(false)} />
      ) : null}
    </header>
  );
}
