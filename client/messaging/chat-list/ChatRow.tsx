/*
 * Draws one chat of the list as a button, from plain values that chatRows has already worked out.
 * The memoised wrapper skips a row whose values are unchanged, and a click hands back only the
 * chat's id, so a skipped row holds no outdated chat object. Who is typing is the one thing not in
 * those values: the preview subscribes to it itself, so typing redraws the preview without passing
 * through the row's comparison.
 */
import { Phone } from 'lucide-react';
import { memo } from 'react';
import { Avatar } from '../../core/views/Avatar';
import { typingText, useTypists } from '../typing/typing';
import { badgeText, type ChatRowModel, sameRow } from './chat-rows';

/**
 * The drawn text is capped but the label is exact: 120 unread shows "99+" and is announced as 120.
 */
function UnreadBadge({ count, onAvatar }: { count: number; onAvatar?: boolean }) {
  return (
    <span
      className={onAvatar ? 'zt-unread zt-unread-on-avatar' : 'zt-unread'}
      role="img"
      aria-label={`${count} непрочитанных`}
    >
      {badgeText(count)}
    </span>
  );
}

function MentionMark({ onAvatar }: { onAvatar?: boolean }) {
  return (
    <span
      className={onAvatar ? 'zt-mention-mark zt-mention-mark-on-avatar' : 'zt-mention-mark'}
      role="img"
      aria-label="Вас упомянули"
      title="Вас упомянули"
    >
      @
    </span>
  );
}

interface ChatRowProps {
  row: ChatRowModel;
  rail: boolean;
  /**
   * Compared by reference in the memo below, so the list must pass the same function on every
   * redraw, or all rows redraw.
   */
  onOpen: (chatId: number) => void;
  /** Whether this row holds the list's tab stop (the arrow keys move between rows). */
  tabStop?: boolean;
}

// A reloaded list brings new objects for unchanged chats: only rows whose drawn values changed redraw.
export const ChatRow = memo(
  ChatRowView,
  (before, after) =>
    before.rail === after.rail &&
    before.onOpen === after.onOpen &&
    before.tabStop === after.tabStop &&
    sameRow(before.row, after.row),
);

/**
 * Has to stay a function declaration: the memo call above uses it before this line, which works
 * only because declarations are hoisted. A row given no tabStop can be reached with the Tab key.
 */
function ChatRowView({ row, rail, onOpen, tabStop = true }: ChatRowProps) {
  const { id, name, avatar, status, open, inCall, unread, time, preview, group, draft, mentioned } = row;
  const classes = ['zt-chatrow'];
  if (open) classes.push('zt-chatrow-open');
  if (inCall) classes.push('zt-chatrow-call');
  // An open chat does not get this class, since chatRows sets its unread count to 0.
  if (unread > 0) classes.push('zt-chatrow-unread');

  // The rail has no room for text, so the name moves to the button's title and the avatar stops
  // being decorative. The badge and the mention mark move onto the avatar.
  return (
    <button
      type="button"
      className={classes.join(' ')}
      data-chat-id={id}
      title={rail ? name : undefined}
      aria-current={open ? 'true' : undefined}
      tabIndex={tabStop ? 0 : -1}
      onClick={() => onOpen(id)}
    >
      <span className={inCall ? 'zt-chatrow-avatar zt-chatrow-avatar-call' : 'zt-chatrow-avatar'}>
        <Avatar src={avatar} username={name} size={40} status={status} decorative={!rail} />
        {inCall ? (
          <span className="zt-call-mark" aria-hidden="true">
            <Phone size={9} strokeWidth={3} />
          </span>
        ) : null}
        {rail && unread > 0 ? <UnreadBadge count={unread} onAvatar /> : null}
        {rail && mentioned ? <MentionMark onAvatar /> : null}
      </span>
      {rail ? null : (
        <span className="zt-chatrow-text">
          <span className="zt-chatrow-line">
            <span className="zt-chatrow-name">{name}</span>
            {time !== null ? <span className="zt-chatrow-time">{time}</span> : null}
          </span>
          <span className="zt-chatrow-line">
            <RowPreview chatId={id} group={group} inCall={inCall} preview={preview} draft={draft} />
            {mentioned ? <MentionMark /> : null}
            {unread > 0 ? <UnreadBadge count={unread} /> : null}
          </span>
        </span>
      )}
    </button>
  );
}

/** The last message, or who is typing right now, or the unsent draft (a running call is still named first). */
function RowPreview({
  chatId,
  group,
  inCall,
  preview,
  draft,
}: {
  chatId: number;
  group: boolean;
  inCall: boolean;
  preview: string;
  draft: string | null;
}) {
  // The hook must run before the early returns below, so that it is called on every redraw.
  const typing = typingText(useTypists(chatId), group);
  if (typing && !inCall) return <span className="zt-chatrow-preview zt-chatrow-typing">{typing}</span>;
  // The order of the tests is the priority: with a draft and someone typing, the typing line wins,
  // and the draft returns once the typing ends.
  if (draft !== null && !inCall) {
    return (
      <span className="zt-chatrow-preview" data-testid="chat-draft">
        <span className="zt-chatrow-draft">Черновик:</span> {draft}
      </span>
    );
  }
  // During a call the preview already holds the call text from chatRows, so only the class differs
  // here.
  return (
    <span className={inCall ? 'zt-chatrow-preview zt-chatrow-preview-call' : 'zt-chatrow-preview'}>{preview}</span>
  );
}
