import { useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Message } from '../../../protocol/index.ts';
import { showNotice } from '../../core/notices/notice-list';
import { useChatStore } from '../../core/stores';
import { useFocusLayer } from '../../core/views/focus-layer';
import { hasMine, MORE_REACTIONS, QUICK_REACTIONS, react, reactorNames } from './reactions';
import { useLongPress } from './use-long-press';

interface ReactionRowProps {
  message: Message;
  ownId: number;
  narrow: boolean;
}

/** The counts under a bubble; the own ones lit. A press gives or takes back that emoji. */
export function ReactionRow({ message, ownId, narrow }: ReactionRowProps) {
  // Read so that the names follow renames of members.
  useChatStore((s) => s.chats);
  const reactions = message.reactions ?? [];
  if (reactions.length === 0) return null;
  return (
    <div className="zt-reactions">
      {reactions.map((r) => (
        <ReactionChip
          key={r.emoji}
          emoji={r.emoji}
          count={r.userIds.length}
          mine={hasMine(r, ownId)}
          names={reactorNames(r, message.chatId, ownId)}
          narrow={narrow}
          onPress={() => void react(message, r.emoji, ownId)}
        />
      ))}
    </div>
  );
}

interface ChipProps {
  emoji: string;
  count: number;
  mine: boolean;
  names: string;
  narrow: boolean;
  onPress(): void;
}

function ReactionChip({ emoji, count, mine, names, narrow, onPress }: ChipProps) {
  const fired = useRef(false);
  const longPress = useLongPress(() => {
    fired.current = true;
    showNotice(`${emoji} ${names}`);
  }, narrow);
  return (
    <button
      type="button"
      className={mine ? 'zt-reaction zt-reaction-mine' : 'zt-reaction'}
      title={names}
      aria-label={`${emoji} ${count}: ${names}`}
      aria-pressed={mine}
      {...longPress}
      onClick={() => {
        // The touch that ended a long press only showed the names.
        if (fired.current) {
          fired.current = false;
          return;
        }
        onPress();
      }}
    >
      <span className="zt-reaction-emoji">{emoji}</span>
      <span className="zt-reaction-count">{count}</span>
    </button>
  );
}

interface PickerProps {
  message: Message;
  ownId: number;
  /** Where it opens in the wide layouts; the narrow one shows it at the bottom. */
  at: { left: number; top: number } | null;
  onClose(): void;
  returnFocus?: () => HTMLElement | null;
}

const MARGIN = 8;

/** The emoji to react with: the quick ones first, then more; a choice closes it. */
export function ReactionPicker({ message, ownId, at, onClose, returnFocus }: PickerProps) {
  const panel = useRef<HTMLDivElement>(null);
  useFocusLayer(panel, {
    modal: false,
    onEscape: onClose,
    initialFocus: () => panel.current?.querySelector<HTMLElement>('button') ?? null,
    fallbackFocus: returnFocus,
  });
  // Kept fully inside the window wherever it was asked for.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el || !at) return;
    const { width, height } = el.getBoundingClientRect();
    el.style.left = `${Math.max(MARGIN, Math.min(at.left, window.innerWidth - width - MARGIN))}px`;
    el.style.top = `${Math.max(MARGIN, Math.min(at.top, window.innerHeight - height - MARGIN))}px`;
  }, [at]);
  const mine = new Set((message.reactions ?? []).filter((r) => hasMine(r, ownId)).map((r) => r.emoji));
  const choose = (emoji: string) => {
    onClose();
    void react(message, emoji, ownId);
  };
  const button = (emoji: string) => (
    <button
      key={emoji}
      type="button"
      className={mine.has(emoji) ? 'zt-picker-emoji zt-reaction-mine' : 'zt-picker-emoji'}
      aria-label={emoji}
      aria-pressed={mine.has(emoji)}
      onClick={() => choose(emoji)}
    >
      {emoji}
    </button>
  );
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer only catches clicks outside the picker.
    <div
      className={at ? 'zt-menu-layer' : 'zt-menu-layer zt-picker-layer-narrow'}
      role="presentation"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className={at ? 'zt-reaction-picker' : 'zt-reaction-picker zt-reaction-picker-narrow'}
        role="dialog"
        aria-label="Выбор реакции"
        style={at ? { left: at.left, top: at.top } : undefined}
      >
        <div className="zt-picker-quick">{QUICK_REACTIONS.map(button)}</div>
        <div className="zt-picker-more">{MORE_REACTIONS.map(button)}</div>
      </div>
    </div>,
    document.body,
  );
}
