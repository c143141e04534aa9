import { ArrowDown } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Message } from '../../../protocol/index';
import { connectionState, onConnectionState } from '../../core/realtime/connection-state';
import { markChatRead } from '../../core/realtime/socket';
import { MessageBubble } from '../bubble/MessageBubble';
import { fetchPage } from './history';
import { BOTTOM_SLACK_PX, countAdded, distanceToEnd, scrollToEnd, TOP_TRIGGER_PX } from './scroll';

export interface MessageListProps {
  chatId: number;
  messages: Message[];
  ownId: number;
}

// Mounted afresh for every opened chat (keyed by its id), so every flag and count starts over.
export function MessageList({ chatId, messages, ownId }: MessageListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const hasMoreRef = useRef(true);
  const atBottomRef = useRef(true);
  // Set while a scroll to the end is under way: content that grows meanwhile (a preview, a picture)
  // moves the end, and the smooth scroll alone would stop short of it.
  const pinRef = useRef(false);
  const [atBottom, setAtBottom] = useState(true);
  const [newBelow, setNewBelow] = useState(0);
  const lastSeenRef = useRef<number | null>(null);
  const firstIdRef = useRef<number | null>(null);
  // Content height at the last change of the list, to keep the reading position when messages go in front.
  const heightRef = useRef(0);
  const alive = useRef(true);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  const markAtBottom = useCallback((value: boolean) => {
    atBottomRef.current = value;
    setAtBottom(value);
  }, []);

  const loadPage = useCallback(
    async (older: boolean) => {
      if (loadingRef.current) return;
      const held = messagesRef.current;
      if (older && (!hasMoreRef.current || held.length === 0)) return;
      loadingRef.current = true;
      setLoading(true);
      const more = await fetchPage(chatId, older ? held[0].id : undefined);
      if (!alive.current) return;
      // A failed request leaves the flag as it was, so reaching the top tries again.
      if (more !== null) hasMoreRef.current = more;
      loadingRef.current = false;
      setLoading(false);
      // A page too short to scroll could never reach the top trigger: ask for the next one now.
      // Not after a failure, which would retry without end; scrolling to the top tries again.
      if (more !== true) return;
      requestAnimationFrame(() => {
        const list = listRef.current;
        if (alive.current && list && hasMoreRef.current && list.scrollHeight <= list.clientHeight + TOP_TRIGGER_PX) {
          void loadPage(true);
        }
      });
    },
    [chatId],
  );

  useEffect(() => {
    alive.current = true;
    void loadPage(false);
    return () => {
      alive.current = false;
    };
  }, [loadPage]);

  // Messages sent while the channel was down never arrive as events: after a reconnection the latest page
  // is merged in again, and the reader, who has the chat open, has seen them.
  useEffect(() => {
    let previous = connectionState();
    return onConnectionState((next) => {
      const regained = next === 'connected' && previous !== 'connected';
      previous = next;
      if (!regained) return;
      void loadPage(false).then(() => {
        if (alive.current && document.visibilityState === 'visible') markChatRead(chatId);
      });
    });
  }, [loadPage, chatId]);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    const bottom = distanceToEnd(el) < BOTTOM_SLACK_PX;
    if (bottom) pinRef.current = false;
    if (bottom !== atBottomRef.current) markAtBottom(bottom);
    if (bottom) setNewBelow(0);
    if (hasMoreRef.current && !loadingRef.current && el.scrollTop < TOP_TRIGGER_PX) void loadPage(true);
  };

  const newestId = messages.length ? messages[messages.length - 1].id : null;
  const firstId = messages.length ? messages[0].id : null;

  useLayoutEffect(() => {
    const el = listRef.current;
    const previousFirst = firstIdRef.current;
    firstIdRef.current = firstId;
    const previous = lastSeenRef.current;
    lastSeenRef.current = newestId;
    if (!el) return;
    const previousHeight = heightRef.current;
    heightRef.current = el.scrollHeight;
    if (newestId === null) return;

    // Messages put in front (an older page): keep what the reader sees where it is.
    if (previous === newestId) {
      if (previousFirst !== firstId) el.scrollTop += el.scrollHeight - previousHeight;
      return;
    }
    if (previous === null) {
      requestAnimationFrame(() => scrollToEnd(el, false));
      return;
    }
    const newest = messages[messages.length - 1];
    if (newest.senderId === ownId || atBottomRef.current) {
      // Own messages always bring the end into view; so do others' while the reader is already there.
      pinRef.current = true;
      requestAnimationFrame(() => scrollToEnd(el, true));
      setNewBelow(0);
      return;
    }
    markAtBottom(false);
    const added = countAdded(
      messages.map((m) => m.id),
      previous,
    );
    setNewBelow((n) => n + added);
  }, [newestId, firstId, messages, ownId, markAtBottom]);

  // Pictures and previews grow after they load: a reader at the end stays at the end.
  useEffect(() => {
    const el = listRef.current;
    const content = contentRef.current;
    if (!el || !content || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      if (atBottomRef.current || pinRef.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  // The reader taking the wheel or a finger ends the pinning.
  const stopPinning = () => {
    pinRef.current = false;
  };

  const jumpToEnd = () => {
    const el = listRef.current;
    if (el) {
      pinRef.current = true;
      scrollToEnd(el, true);
    }
    setNewBelow(0);
  };

  return (
    <div className="zt-history">
      <div
        className="zt-history-scroll"
        ref={listRef}
        onScroll={onScroll}
        onWheel={stopPinning}
        onTouchStart={stopPinning}
        data-testid="message-list"
      >
        {loading ? <div className="zt-history-loading">Загрузка...</div> : null}
        <div ref={contentRef} className="zt-history-content">
          {messages.map((m) => (
            <MessageBubble key={m.id} message={m} />
          ))}
        </div>
      </div>
      {!atBottom && newBelow > 0 ? (
        <button type="button" className="zt-new-below" onClick={jumpToEnd} aria-label={`Новые сообщения: ${newBelow}`}>
          <ArrowDown size={14} />
          {newBelow}
        </button>
      ) : null}
    </div>
  );
}
