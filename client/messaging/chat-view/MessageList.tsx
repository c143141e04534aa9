import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Message } from '../../../protocol/index';
import { showNotice } from '../../core/notices/notice-list';
import { connectionState, onConnectionState } from '../../core/realtime/connection-state';
import { markChatRead } from '../../core/realtime/socket';
import { grownFrom, indexOfMessage, useChatStore } from '../../core/stores';
import { MESSAGES_REGION_ID } from '../../core/views/landmarks';
import { opensMenu } from '../../core/views/menu-keys';
import { MessageBubble, openActionsOf } from '../bubble/MessageBubble';
import { useComposeStore } from '../compose/compose-store';
import { nextFocus } from '../lists/roving-focus';
import { usePanelRoom } from '../upload/panel-room';
import { fetchPage } from './history';
import {
  BOTTOM_SLACK_PX,
  countAdded,
  estimateHeight,
  followPageScrolls,
  keepMeasuredOnAppend,
  measureFromObserver,
  TOP_TRIGGER_PX,
} from './scroll';

export interface MessageListProps {
  chatId: number;
  messages: Message[];
  ownId: number;
}

/** Bubbles drawn beyond each edge of the view, so a short scroll never shows a gap. */
const OVERSCAN = 6;
const PADDING_PX = 12;
/** Bubbles first drawn this soon after the chat opened belong to its first screenful and fade in. */
const FIRST_SCREEN_MS = 600;
/** How long a message brought into view stays lit. */
const LIT_MS = 1600;

let servedJump = 0;

const idle = () => new Promise((resolve) => setTimeout(resolve, 50));

// Mounted afresh for every opened chat (keyed by its id), so every flag and count starts over.
// Only the bubbles near the view are in the page; the virtualizer keeps what the reader looks at in place
// when older pages go in front or bubbles above grow, and keeps the end in view for a reader who is there.
export function MessageList({ chatId, messages, ownId }: MessageListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const hasMoreRef = useRef(true);
  const [hasMore, setHasMore] = useState(true);
  const atBottomRef = useRef(true);
  const [atBottom, setAtBottom] = useState(true);
  const [newBelow, setNewBelow] = useState(0);
  const lastSeenRef = useRef<number | null>(null);
  const alive = useRef(true);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  // Entry animation: for live messages and the first screenful only, and once per message, however often
  // windowing puts its bubble back.
  const openedAtRef = useRef<number | null>(null);
  const liveAfterRef = useRef<number | null>(null);
  const drawnRef = useRef(new Set<number>());
  // The focused bubble, by message id: indexes move when an older page goes in front.
  const [focusId, setFocusId] = useState<number | null>(null);
  const focusIndex = focusId === null ? null : indexOfMessage(messages, focusId);
  const focusRef = useRef<number | null>(null);
  focusRef.current = focusIndex !== null && focusIndex >= 0 ? focusIndex : null;
  const pendingFocus = useRef(false);

  // Room under the last message for the transfer panel, which floats over the list's lower right.
  const panelRoom = usePanelRoom(listRef);

  const markAtBottom = useCallback((value: boolean) => {
    atBottomRef.current = value;
    setAtBottom(value);
  }, []);

  const getItemKey = useCallback((index: number) => messages[index].id, [messages]);
  // The focused bubble stays drawn while it is scrolled out of view, so focus is never lost.
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const focused = focusRef.current;
    if (focused === null || focused >= range.count || indexes.includes(focused)) return indexes;
    return [...indexes, focused].sort((a, b) => a - b);
  }, []);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => listRef.current,
    estimateSize: (index) => estimateHeight(messagesRef.current[index]),
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
    paddingStart: PADDING_PX,
    paddingEnd: PADDING_PX + panelRoom,
    measureElement: measureFromObserver,
    anchorTo: 'end',
    scrollEndThreshold: BOTTOM_SLACK_PX,
    // The first frame already holds a screenful, before the list's own size is measured.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  const followed = useRef(false);
  if (!followed.current) {
    followed.current = true;
    followPageScrolls(virtualizer);
    keepMeasuredOnAppend(virtualizer, () => messagesRef.current, grownFrom);
  }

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
      if (more !== null) {
        hasMoreRef.current = more;
        setHasMore(more);
      }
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

  // Read in the scroll event, after the virtualizer's own read of the offset: layout is already up to date
  // there, so this forces no extra layout pass.
  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    const top = el.scrollTop;
    const bottom = el.scrollHeight - top - el.clientHeight < BOTTOM_SLACK_PX;
    if (bottom !== atBottomRef.current) markAtBottom(bottom);
    if (bottom) setNewBelow(0);
    if (hasMoreRef.current && !loadingRef.current && top < TOP_TRIGGER_PX) void loadPage(true);
  };

  const newestId = messages.length ? messages[messages.length - 1].id : null;

  useLayoutEffect(() => {
    const previous = lastSeenRef.current;
    lastSeenRef.current = newestId;
    if (newestId === null) return;
    // An older page put in front leaves the newest as it was: the virtualizer keeps the view in place.
    if (previous === newestId) return;
    if (previous === null) {
      openedAtRef.current = performance.now();
      liveAfterRef.current = newestId;
      virtualizer.scrollToEnd();
      return;
    }
    liveAfterRef.current = previous;
    const held = messagesRef.current;
    const newest = held[held.length - 1];
    if (newest.senderId === ownId) {
      // Own messages always bring the end into view, smoothly.
      virtualizer.scrollToEnd({ behavior: 'smooth' });
      setNewBelow(0);
      return;
    }
    if (atBottomRef.current) {
      // Others' keep a reader who is at the end there: one jump on the next frame, whose layout the frame does
      // anyway, where a jump now would force one here and a smooth scroll one on every frame of its run (the
      // bubble's own entry is the motion).
      requestAnimationFrame(() => {
        if (alive.current && atBottomRef.current) virtualizer.scrollToEnd();
      });
      setNewBelow(0);
      return;
    }
    markAtBottom(false);
    setNewBelow((n) => n + countAdded(held, previous));
  }, [newestId, ownId, markAtBottom, virtualizer]);

  // A reader at the end stays there when the room appears or grows, so the newest message is not covered.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs whenever the room changes.
  useLayoutEffect(() => {
    if (atBottomRef.current) virtualizer.scrollToEnd();
  }, [panelRoom, virtualizer]);

  // A quote or a search result asks for a message: older pages come in until it is held, then it is
  // brought to the middle of the view and lit briefly.
  const jump = useComposeStore((s) => (s.jump?.chatId === chatId ? s.jump : null));
  const [target, setTarget] = useState<{ id: number; seq: number } | null>(null);
  const [lit, setLit] = useState<number | null>(null);
  useEffect(() => {
    // Each request is served once, also by a list mounted later for the same chat.
    if (!jump || jump.seq <= servedJump) return;
    servedJump = jump.seq;
    let cancelled = false;
    const held = () => useChatStore.getState().messages[chatId] ?? [];
    void (async () => {
      // The first page, or a page the reader's scrolling asked for, finishes first.
      while (loadingRef.current && alive.current && !cancelled) await idle();
      while (!cancelled && alive.current) {
        const list = held();
        if (indexOfMessage(list, jump.messageId) >= 0) {
          setTarget({ id: jump.messageId, seq: jump.seq });
          return;
        }
        if (!hasMoreRef.current || (list.length > 0 && list[0].id < jump.messageId)) {
          showNotice('Сообщение не найдено');
          return;
        }
        loadingRef.current = true;
        setLoading(true);
        const more = list.length ? await fetchPage(chatId, list[0].id) : await fetchPage(chatId);
        loadingRef.current = false;
        setLoading(false);
        if (more === null) {
          showNotice('Не удалось загрузить сообщения', { kind: 'error' });
          return;
        }
        hasMoreRef.current = more;
        setHasMore(more);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [jump, chatId]);

  useLayoutEffect(() => {
    if (!target) return;
    const at = indexOfMessage(messages, target.id);
    if (at < 0) return;
    setTarget(null);
    markAtBottom(false);
    virtualizer.scrollToIndex(at, { align: 'center' });
    setLit(target.id);
  }, [target, messages, virtualizer, markAtBottom]);
  useEffect(() => {
    if (lit === null) return;
    const timer = setTimeout(() => setLit(null), LIT_MS);
    return () => clearTimeout(timer);
  }, [lit]);

  const items = virtualizer.getVirtualItems();

  useLayoutEffect(() => {
    for (const item of items) drawnRef.current.add(item.key as number);
    if (pendingFocus.current && focusRef.current !== null) {
      const el = listRef.current?.querySelector<HTMLElement>(`[data-index="${focusRef.current}"]`);
      if (el) {
        pendingFocus.current = false;
        el.focus({ preventScroll: true });
      }
    }
  });

  const entersLive = (message: Message) => {
    if (drawnRef.current.has(message.id)) return false;
    const live = liveAfterRef.current;
    if (live !== null && message.id > live) return true;
    const opened = openedAtRef.current;
    return opened === null || performance.now() - opened < FIRST_SCREEN_MS;
  };

  const jumpToEnd = () => {
    virtualizer.scrollToEnd({ behavior: 'smooth' });
    setNewBelow(0);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (target.tagName !== 'ARTICLE') return;
    if (opensMenu(e)) {
      if (openActionsOf(target)) e.preventDefault();
      return;
    }
    const current = Number(target.dataset.index);
    const next = nextFocus(e.key, current, messages.length, 8);
    if (next === null) return;
    e.preventDefault();
    pendingFocus.current = true;
    setFocusId(messages[next].id);
    virtualizer.scrollToIndex(next, { align: 'auto' });
  };

  // Without a focused bubble the newest one takes the list's single tab stop.
  const tabStop = focusRef.current ?? messages.length - 1;

  return (
    <div className="zt-history">
      {loading ? <div className="zt-history-loading">Загрузка...</div> : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: arrow keys move between the bubbles of the feed. */}
      <div
        className="zt-history-scroll"
        ref={listRef}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        data-testid="message-list"
      >
        <div
          className="zt-history-content"
          id={MESSAGES_REGION_ID}
          role="feed"
          aria-label="Сообщения"
          aria-busy={loading}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {items.map((item) => {
            const message = messages[item.index];
            return (
              <article
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className={message.id === lit ? 'zt-history-row zt-history-row-lit' : 'zt-history-row'}
                tabIndex={item.index === tabStop ? 0 : -1}
                aria-posinset={item.index + 1}
                aria-setsize={hasMore ? -1 : messages.length}
                onFocus={() => message.id !== focusId && setFocusId(message.id)}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <MessageBubble message={message} enter={entersLive(message)} />
              </article>
            );
          })}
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
