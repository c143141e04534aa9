/*
 * Renders one message of the assistant chat as a bubble with a line of copy button and time below
 * it. The message's type and role choose the body: a picture, the user's plain text, or an answer
 * turned from markdown into HTML. While the message is a placeholder, its text is still growing,
 * so the line below is left out and the markdown may lag behind the newest piece.
 */
import { Copy } from 'lucide-react';
import { memo, type ReactNode, useDeferredValue, useMemo } from 'react';
import type { AssistantMessage } from '../../protocol/assistant.ts';
import { useResolveMediaUrl } from '../core/api/api-client';
import { formatClock } from '../core/format';
import { useUiStore } from '../core/stores';
import { isPlaceholder } from './chat-state';
import { renderMarkdown } from './markdown';

function Markdown({ text, streaming }: { text: string; streaming: boolean }) {
  // A streamed answer is parsed again for every piece; when pieces come faster than that, the
  // in-between states are skipped rather than queued.
  const deferred = useDeferredValue(text);
  // Finished text bypasses the deferred value, so the final answer shows in the same render that
  // drops the streaming class.
  const shown = streaming ? deferred : text;
  const html = useMemo(() => renderMarkdown(shown), [shown]);
  return (
    <div
      className={streaming ? 'zt-assistant-md zt-assistant-streaming' : 'zt-assistant-md'}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitized by renderMarkdown (markup escaped, links checked).
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

function Picture({ message }: { message: AssistantMessage }) {
  // The hook returns a resolver function, which is then called with the stored path.
  const url = useResolveMediaUrl()(message.filePath);
  const description = message.content || 'картинка';
  return (
    <button
      type="button"
      className="zt-assistant-picture"
      title={description}
      onClick={() => useUiStore.getState().setMediaViewer({ url, type: 'image', name: 'image.png' })}
    >
      <img src={url} alt={description} width={256} height={256} />
    </button>
  );
}

export interface MessageViewProps {
  message: AssistantMessage;
  copied: boolean;
  onCopy(message: AssistantMessage): void;
}

/**
 * Memoized on its three props: a message is skipped while the same objects come in. The caller has
 * to pass a stable onCopy and replace a changed message with a new object, since one mutated in
 * place would not be drawn again.
 */
export const AssistantMessageView = memo(function AssistantMessageView({ message, copied, onCopy }: MessageViewProps) {
  const streaming = isPlaceholder(message);
  const mine = message.role === 'user';
  let body: ReactNode;
  // An image without a file path falls through and is shown by its content, as text. The user's
  // own text stays out of the markdown renderer, so typed asterisks remain asterisks.
  if (message.type === 'image' && message.filePath) body = <Picture message={message} />;
  else if (mine) body = <div className="zt-assistant-plain">{message.content}</div>;
  else body = <Markdown text={message.content} streaming={streaming} />;
  return (
    <div
      className={mine ? 'zt-assistant-msg zt-assistant-msg-mine' : 'zt-assistant-msg'}
      data-testid="assistant-message"
    >
      <div className="zt-assistant-bubble">{body}</div>
      {streaming ? null : (
        <div className="zt-assistant-meta">
          {message.type === 'text' && message.content ? (
            <button
              type="button"
              className="zt-assistant-copy"
              title="Копировать"
              aria-label="Копировать текст"
              onClick={() => onCopy(message)}
            >
              {copied ? '✓ скопировано' : <Copy size={13} />}
            </button>
          ) : null}
          <span className="zt-assistant-time">{formatClock(message.createdAt)}</span>
        </div>
      )}
    </div>
  );
});
