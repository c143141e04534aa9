/*
 * Renders the assistant chat as a modal dialog over a backdrop and turns key, pointer and form
 * input into calls on the chat hook. Messages, status, errors and the busy flags come from
 * useAssistantChat; the panel itself keeps the draft text, the id of the message marked as copied
 * and a few refs. A question leaves through submit, by Enter or by the form, and returns as
 * changes to the messages array, which redraw the list and scroll it down. The open flag lives in
 * the UI store, so closing flips that flag while the hooks go on running with their state.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AssistantMessage } from '../../protocol/assistant.ts';
import { useBackLayer } from '../core/frame/back-layer';
import { useLayout } from '../core/frame/layout';
import { useUiStore } from '../core/stores';
import { copyText } from '../core/views/clipboard';
import { useFocusLayer } from '../core/views/focus-layer';
import { AssistantMessageView } from './AssistantMessageView';
import { ClearControl } from './ClearControl';
import { isPlaceholder, thinkingStatus } from './chat-state';
import { StatusBubble } from './StatusBubble';
import { useAssistantChat } from './use-assistant-chat';
import './assistant.css';

export const COPIED_MS = 1500;

/** The assistant chat over the app. Stays mounted once opened, so closing it keeps a running answer. */
export function AssistantPanel() {
  const open = useUiStore((s) => s.assistantPanelOpen);
  const setOpen = useUiStore((s) => s.setAssistantPanelOpen);
  const { narrow } = useLayout();
  const chat = useAssistantChat(open);
  const [input, setInput] = useState('');
  const [copiedId, setCopiedId] = useState<number | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // A ref rather than state: it is written on press and read on the click that follows, with
  // nothing to redraw in between.
  const pressOnBackdrop = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);

  const close = useCallback(() => setOpen(false), [setOpen]);
  const panel = useRef<HTMLElement>(null);
  useBackLayer(open, close);
  // initialFocus is a function because the textarea does not exist yet during the render that
  // opens the panel; the ref must be read later.
  useFocusLayer(panel, { open, onEscape: close, escapeWithShift: true, initialFocus: () => field.current });

  const { messages, sending } = chat;
  const last = messages[messages.length - 1];
  const busy = sending || chat.backgroundBusy;
  // Once text streams in, the last message is the placeholder and its growing text shows the
  // progress, so the bubble hides. A picture removes the placeholder, and if the stream goes on,
  // the bubble comes back.
  const showStatus = busy && !isPlaceholder(last);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list follows every change of what it shows.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list is not seen at its old position
    // first. The ref is null while the panel is closed.
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [open, messages, sending, showStatus]);

  useEffect(() => {
    // Copying another message within the 1500 ms changes the id, so the cleanup drops the old
    // timer and the new mark gets its full time.
    if (copiedId === null) return;
    const timer = setTimeout(() => setCopiedId(null), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copiedId]);

  const onCopy = useCallback((message: AssistantMessage) => {
    void copyText(message.content).then(() => setCopiedId(message.id));
  }, []);

  // Must stay below all the hook calls: React needs the same hooks in the same order whether the
  // panel is open or closed.
  if (!open) return null;

  const submit = () => {
    // Enter gets here without going through the send button, so its disabled state does not cover
    // this path and both conditions are checked again.
    if (!input.trim() || sending) return;
    const text = input;
    setInput('');
    void chat.send(text);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser and inserts a line break. While an input method is
    // composing, Enter confirms the composed word and must not send it.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };
  // Only a press that began on the backdrop closes: a selection dragged out of the panel does not.
  const onPointerDown = (e: PointerEvent) => {
    // Presses inside the panel bubble up to this handler too; their target is a deeper element, so
    // they store false.
    pressOnBackdrop.current = e.target === e.currentTarget;
  };
  const onBackdropClick = (e: React.MouseEvent) => {
    if (pressOnBackdrop.current && e.target === e.currentTarget) close();
    pressOnBackdrop.current = false;
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on click; Escape and ✕ are the keyboard paths.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above.
    <div className="zt-assistant-layer" onPointerDown={onPointerDown} onClick={onBackdropClick}>
      <section
        ref={panel}
        className={narrow ? 'zt-assistant zt-assistant-narrow' : 'zt-assistant'}
        role="dialog"
        aria-modal="true"
        aria-label="AI-ассистент"
      >
        <header className="zt-assistant-header">
          <h2>AI-ассистент</h2>
          <span className="zt-assistant-header-space" />
          {messages.length > 0 && <ClearControl busy={busy} onClear={chat.clear} />}
          <button type="button" className="zt-assistant-close" aria-label="Закрыть" onClick={close}>
            ✕
          </button>
        </header>
        <div className="zt-assistant-list" ref={list} data-testid="assistant-list">
          {chat.loading ? <p className="zt-assistant-note">Загрузка...</p> : null}
          {!chat.loading && messages.length === 0 ? (
            <p className="zt-assistant-note">Напиши что-нибудь, чтобы начать разговор</p>
          ) : null}
          {messages.map((m, i) => (
            <AssistantMessageView
              key={isPlaceholder(m) ? `streaming-${i}` : m.id}
              message={m}
              copied={copiedId === m.id}
              onCopy={onCopy}
            />
          ))}
          {showStatus ? <StatusBubble status={chat.status ?? thinkingStatus()} /> : null}
        </div>
        {chat.error ? (
          <p className="zt-assistant-error" role="alert">
            {chat.error}
          </p>
        ) : null}
        <form
          className="zt-assistant-input"
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <textarea
            ref={field}
            rows={1}
            value={input}
            placeholder="Спроси что-нибудь..."
            aria-label="Вопрос ассистенту"
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <button type="submit" className="zt-assistant-send" disabled={sending || !input.trim()}>
            Отправить
          </button>
        </form>
      </section>
    </div>
  );
}
