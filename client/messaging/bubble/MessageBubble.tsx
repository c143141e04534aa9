/*
 * Draws one chat message and opens the actions on it. The view picks a frame by content: pictures
 * and videos carry their time and star laid over them, everything else sits in a bubble with that
 * line below. A right click or long press opens either a menu at the pointer or, in the narrow
 * layout, a bottom sheet, both fed by the same action list. A picture that fails to load reports
 * upward, which changes both its content and its frame. Two helpers find rows and open actions
 * from outside through data attributes on the markup.
 */
import { File } from 'lucide-react';
import { type MouseEvent, memo, useState } from 'react';
import type { Message } from '../../../protocol/index.ts';
import { useResolveMediaUrl } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { formatClock, formatSize, parseServerTime } from '../../core/format';
import { ActionSheet } from '../../core/frame/ActionSheet';
import { useLayout } from '../../core/frame/layout';
import { useUiStore } from '../../core/stores';
import { Avatar } from '../../core/views/Avatar';
import { openContextMenuOf } from '../../core/views/menu-keys';
import { VoicePlayer } from '../../media/index.ts';
import { useComposeStore } from '../compose/compose-store';
import { VideoPlayer } from '../viewer/VideoPlayer';
import { actionIcon, BubbleMenu } from './BubbleMenu';
import { openMessageFile } from './file-actions';
import { MessageText } from './MessageText';
import { menuPosition, messageActions } from './message-actions';
import { ReactionPicker, ReactionRow } from './Reactions';
import { useLongPress } from './use-long-press';
import './bubble.css';

export interface MessageBubbleProps {
  message: Message;
  /** Told of a changed star: message id and the new value. */
  onStarChange?: (messageId: number, starred: boolean) => void;
  /** Whether the bubble runs its entry animation when first drawn (not for history pages); read once. */
  enter?: boolean;
}

/**
 * Age in milliseconds below which a message counts as just arrived.
 */
const FRESH_MS = 5000;

/**
 * A message created 3 seconds ago gets the class for its side, one created 6 seconds ago only
 * fades. A time that cannot be parsed also fades, while one slightly ahead of the local clock
 * gives a negative age and counts as fresh.
 */
function entryClass(message: Message, mine: boolean): string {
  const created = parseServerTime(message.createdAt)?.getTime();
  const fresh = created !== undefined && Date.now() - created < FRESH_MS;
  if (!fresh) return 'zt-enter-fade';
  return mine ? 'zt-enter-mine' : 'zt-enter-other';
}

/**
 * With `overlay` the line is placed over framed media at that edge; without it, it follows the
 * bubble in the normal flow.
 */
function Meta({ message, overlay }: { message: Message; overlay?: 'top' | 'bottom' }) {
  return (
    <div className={overlay ? `zt-msg-meta zt-msg-meta-over zt-msg-meta-${overlay}` : 'zt-msg-meta'}>
      {message.isStarred && (
        <span className="zt-msg-star" title="Помечено">
          ★
        </span>
      )}
      {message.editedAt ? (
        <span className="zt-msg-edited" title={`Изменено в ${formatClock(message.editedAt)}`}>
          изменено
        </span>
      ) : null}
      <time dateTime={message.createdAt}>{formatClock(message.createdAt)}</time>
    </div>
  );
}

/** The answered message over a reply; a press brings it into view. */
function Quote({ message }: { message: Message }) {
  // Most of the quote comes from the copy inside the message, so the answered message need not be
  // loaded to show it. The compose store is read only on press, so the quote does not subscribe to
  // it.
  const reply = message.replyTo;
  if (!reply) return null;
  return (
    <button
      type="button"
      className="zt-msg-quote"
      data-testid="quote"
      aria-label={`Ответ на сообщение ${reply.senderUsername}: показать его`}
      onClick={() => useComposeStore.getState().jumpTo(message.chatId, reply.id)}
    >
      <span className="zt-msg-quote-author">{reply.senderUsername}</span>
      <span className={reply.isDeleted ? 'zt-msg-quote-line zt-msg-deleted' : 'zt-msg-quote-line'}>
        {reply.isDeleted ? 'Сообщение удалено' : reply.preview}
      </span>
    </button>
  );
}

function AuthorAvatar({ message }: { message: Message }) {
  const resolve = useResolveMediaUrl();
  const setMediaViewer = useUiStore((s) => s.setMediaViewer);
  const avatar = <Avatar src={message.senderAvatarPath} username={message.senderUsername} size={28} />;
  // Without a picture there is nothing to enlarge, so the avatar stays a plain image and not a
  // button.
  if (!message.senderAvatarPath) return avatar;
  return (
    <button
      type="button"
      className="zt-msg-avatar-button"
      title={`Аватар ${message.senderUsername}`}
      aria-label={`Открыть аватар ${message.senderUsername}`}
      onClick={() =>
        setMediaViewer({
          url: resolve(message.senderAvatarPath),
          type: 'image',
          name: `${message.senderUsername}.jpg`,
        })
      }
    >
      {avatar}
    </button>
  );
}

/**
 * Handles both framed types. Videos return early because they have their own player and must not
 * sit inside a button that opens the image viewer.
 */
function MediaContent({ message, onPictureError }: { message: Message; onPictureError: () => void }) {
  const resolve = useResolveMediaUrl();
  const setMediaViewer = useUiStore((s) => s.setMediaViewer);
  const url = resolve(message.filePath);
  if (message.type === 'video') return <VideoPlayer src={url} />;
  const name = message.fileName || 'image';
  return (
    <button
      type="button"
      className="zt-msg-picture"
      onClick={() => setMediaViewer({ url, type: 'image', name })}
      aria-label={`Открыть ${name}`}
    >
      <img src={url} alt={name} draggable={false} onError={onPictureError} />
    </button>
  );
}

/**
 * Used for file messages and for pictures that failed to load. A missing or zero size is left out
 * instead of being shown as 0.
 */
function FileRow({ message }: { message: Message }) {
  return (
    <button type="button" className="zt-msg-file" onClick={() => void openMessageFile(message)}>
      <File size={22} aria-hidden="true" />
      <span className="zt-msg-file-text">
        {/* Isolated: direction marks in a name cannot reorder the size or the text around it. */}
        <bdi className="zt-msg-file-name">{message.fileName || 'файл'}</bdi>
        {(message.fileSize ?? 0) > 0 && <span className="zt-msg-file-size">{formatSize(message.fileSize ?? 0)}</span>}
      </span>
    </button>
  );
}

interface ContentProps {
  message: Message;
  mine: boolean;
  /** A file named like a picture that is not one: shown as a file. */
  pictureFailed: boolean;
  onPictureError: () => void;
}

function BubbleContent({ message, mine, pictureFailed, onPictureError }: ContentProps) {
  const resolve = useResolveMediaUrl();
  // Checked before the type, so a deleted message of any type shows this notice and mounts no
  // player or image.
  if (message.isDeleted) return <div className="zt-msg-deleted">Сообщение удалено</div>;
  switch (message.type) {
    case 'audio':
      return (
        <VoicePlayer
          src={resolve(message.filePath)}
          fileName={message.fileName}
          mine={mine}
          messageId={message.id}
          chatId={message.chatId}
          transcript={message.transcript}
        />
      );
    case 'file':
      return <FileRow message={message} />;
    case 'image':
      // The failure is held by the parent, so the row replaces the image on the redraw that
      // onPictureError causes.
      if (pictureFailed) return <FileRow message={message} />;
      return <MediaContent message={message} onPictureError={onPictureError} />;
    case 'video':
      return <MediaContent message={message} onPictureError={onPictureError} />;
    // Text messages land here, and so would a type without a case of its own.
    default:
      return <MessageText content={message.content ?? ''} chatId={message.chatId} mentions={message.mentions} />;
  }
}

/** The focusable row that holds a message's bubble. */
function messageRow(id: number): HTMLElement | null {
  // Searched by id at the moment focus returns, not kept as a reference, so a row that was redrawn
  // meanwhile is still found; null when the message is no longer on the page.
  return document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)?.closest<HTMLElement>('[tabindex]') ?? null;
}

/** Opens the actions of the message inside `row` as a right click on its bubble would, placed at the bubble. */
export function openActionsOf(row: HTMLElement): boolean {
  // Matches the column of MessageBubbleView, whose context menu handler does the opening. False
  // tells the caller that the row holds no message bubble.
  const target = row.querySelector<HTMLElement>('[data-actions]');
  if (target) openContextMenuOf(target);
  return target !== null;
}

/**
 * One message of the chat view: author, content by type, time and star, and the actions on it. Drawn again
 * only when its record (or star callback) is replaced: a change elsewhere in the chat leaves it alone.
 */
export const MessageBubble = memo(
  MessageBubbleView,
  (before, after) => before.message === after.message && before.onStarChange === after.onStarChange,
);

/**
 * Must stay a function declaration: memo above uses it before this point, which works only through
 * hoisting. The comparison there ignores `enter`, which is harmless because it is read once. Hooks
 * in here still redraw the bubble on their own, for example when the layout turns narrow.
 */
function MessageBubbleView({ message, onStarChange, enter = true }: MessageBubbleProps) {
  // 0 stands for nobody signed in.
  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  const mine = ownId === message.senderId;
  const { narrow } = useLayout();
  // Decided once, when the bubble is first drawn.
  const [entry] = useState(() => (enter ? ` ${entryClass(message, mine)}` : ''));
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Only ever set to true, so the bubble keeps the file row for as long as it is mounted.
  const [pictureFailed, setPictureFailed] = useState(false);
  // The reaction picker: at the menu's place in the wide layouts, at the bottom in the narrow one.
  const [picker, setPicker] = useState<{ at: { left: number; top: number } | null } | null>(null);

  // BubbleMenu closes before it runs an action, but this callback still holds the `menu` of the
  // render that drew the item, so the picker opens where the menu was.
  const actions = messageActions(message, mine, onStarChange, () => setPicker({ at: narrow ? null : menu }));
  const sheetTitle = message.type === 'text' ? message.content : message.fileName || 'файл';
  const showSheet = () => setSheetOpen(true);
  const longPress = useLongPress(showSheet, narrow);

  // Suppresses the browser's own menu in both layouts; window size goes into the placement
  // together with the pointer.
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    if (narrow) showSheet();
    else setMenu(menuPosition(e.clientX, e.clientY, window.innerWidth, window.innerHeight));
  };

  // Has to agree with BubbleContent: whenever that shows a notice or a file row, this must be
  // false. An image starts framed; once it fails, it moves into a bubble and its time moves below.
  const framedMedia = !message.isDeleted && ((message.type === 'image' && !pictureFailed) || message.type === 'video');
  const content = (
    <BubbleContent
      message={message}
      mine={mine}
      pictureFailed={pictureFailed}
      onPictureError={() => setPictureFailed(true)}
    />
  );

  // The menu, picker and sheet are siblings of the column, not children. React events of a portal
  // bubble through the component tree, so inside the column a right click on the menu's layer
  // would close the menu and then reach onContextMenu, which would open it again.
  return (
    <div
      className={`zt-msg ${mine ? 'zt-msg-mine' : 'zt-msg-other'}${entry}${narrow ? ' zt-msg-narrow' : ''}`}
      data-message-id={message.id}
      data-testid="message"
    >
      {!mine && <AuthorAvatar message={message} />}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: right click and long press open the message's actions. */}
      <div className="zt-msg-column" data-actions onContextMenu={onContextMenu} {...longPress}>
        {!mine && <div className="zt-msg-author">{message.senderUsername}</div>}
        {framedMedia ? (
          <>
            <Quote message={message} />
            <div className="zt-msg-media">
              {content}
              <Meta message={message} overlay={message.type === 'video' ? 'top' : 'bottom'} />
            </div>
            <ReactionRow message={message} ownId={ownId} narrow={narrow} />
          </>
        ) : (
          <>
            <div className="zt-msg-bubble">
              <Quote message={message} />
              {content}
            </div>
            <ReactionRow message={message} ownId={ownId} narrow={narrow} />
            <Meta message={message} />
          </>
        )}
      </div>
      {menu && (
        <BubbleMenu
          left={menu.left}
          top={menu.top}
          actions={actions}
          onClose={() => setMenu(null)}
          returnFocus={() => messageRow(message.id)}
        />
      )}
      {picker && (
        <ReactionPicker
          message={message}
          ownId={ownId}
          at={picker.at}
          onClose={() => setPicker(null)}
          returnFocus={() => messageRow(message.id)}
        />
      )}
      {sheetOpen && (
        <ActionSheet
          open
          title={sheetTitle}
          items={actions.map((a) => ({ icon: actionIcon(a), label: a.label, danger: a.danger, action: a.run }))}
          onClose={() => setSheetOpen(false)}
        />
      )}
    </div>
  );
}
