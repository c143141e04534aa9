// The call's chat panel: the shown chat's latest messages and a small composer.
import { Paperclip, Send } from 'lucide-react';
import { type ClipboardEvent, type DragEvent, useEffect, useRef, useState } from 'react';
import type { Chat, Message } from '../../../protocol/index';
import { ApiError, api } from '../../core/api/api-client';
import { useAuthStore } from '../../core/auth/auth-store';
import { chatDisplay } from '../../core/format/preview';
import { showNotice } from '../../core/notices';
import { useChatStore } from '../../core/stores';
import { carriesFiles } from '../../core/views/file-drop';
import { MessageBubble, uploadFile } from '../../messaging/index';

/**
 * Passed as the notice's `ms` when an upload fails.
 */
const UPLOAD_ERROR_MS = 8000;
/**
 * One shared array stands in for a chat whose messages are not loaded, so renders do not build a
 * new one.
 */
const EMPTY: Message[] = [];

/**
 * An ApiError shows its own message, except status 503, which reads as a lost connection just like
 * an error that is not an ApiError.
 */
function whyNotSent(err: unknown): string {
  if (err instanceof ApiError && err.status !== 503) return err.message;
  return 'нет связи с сервером';
}

/** On start: the chat list into the store, the call's chat made active when listed. */
export function useCallChats(chatId: number): void {
  useEffect(() => {
    // The request is not cancelled on unmount or on a new `chatId`; this flag makes its late reply
    // a no-op, so an old call cannot change the active chat.
    let gone = false;
    api.get<Chat[]>('/api/v1/chats').then(
      (list) => {
        // A reply that is not an array leaves the store's list as it was.
        if (gone || !Array.isArray(list)) return;
        const store = useChatStore.getState();
        store.setChats(list);
        const chat = list.find((c) => c.id === chatId);
        // A call chat missing from the list leaves the active chat untouched.
        if (chat) store.setActiveChat(chat);
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [chatId]);
}

/**
 * Starts the uploads without waiting for one another, so messages are added in the order the
 * uploads finish. The chat id is fixed at the call: switching chats meanwhile does not redirect a
 * file.
 */
function sendFiles(chatId: number, files: Iterable<File>) {
  for (const file of files) {
    void uploadFile(chatId, file).then((result) => {
      // An empty result adds no message and shows no notice.
      if (!result) return;
      if ('error' in result) showNotice(result.error, { kind: 'error', ms: UPLOAD_ERROR_MS });
      else useChatStore.getState().addMessage(result.message);
    });
  }
}

export function ChatPanel({ callChatId }: { callChatId: number }) {
  const me = useAuthStore((s) => s.user);
  const active = useChatStore((s) => s.activeChat);
  const callChat = useChatStore((s) => s.chats.find((c) => c.id === callChatId) ?? null);
  const shown = active ?? callChat;
  // Falls back to the call's id, so history loads and sending works before the chat list arrives.
  // With callChatId 7, no active chat and an empty list, `shown` is null but `shownId` is 7.
  const shownId = shown?.id ?? callChatId;
  // Undefined means not loaded, an empty array means loaded with nothing in it. The loading effect
  // relies on that difference, so it watches `held` and not `messages`.
  const held = useChatStore((s) => s.messages[shownId]);
  const messages = held ?? EMPTY;
  const [text, setText] = useState('');
  const [failure, setFailure] = useState('');
  const [dragging, setDragging] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const files = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (held !== undefined) return;
    let gone = false;
    api.get<Message[]>(`/api/v1/chats/${shownId}/messages?limit=50`).then(
      (page) => {
        // The store is read again when the reply comes: messages put there in the meantime must
        // not be replaced by this page.
        if (!gone && Array.isArray(page) && useChatStore.getState().messages[shownId] === undefined)
          useChatStore.getState().setMessages(shownId, page);
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [held, shownId]);

  const count = messages.length;
  // Follows the number of messages, so an edit that keeps the count does not move the scroll
  // position.
  useEffect(() => {
    if (count === 0) return;
    const el = list.current;
    el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [count]);

  // Empties the box before the reply, so typing can go on while the request runs. If "one" fails
  // after "two" was typed, the box ends up with "one", a line break and "two". A successful reply
  // is added to the store, which is what makes the message appear.
  const send = () => {
    const content = text.trim();
    if (!content) return;
    setText('');
    setFailure('');
    const chatId = shownId;
    api.post<Message>(`/api/v1/chats/${chatId}/messages`, { content }).then(
      (message) => useChatStore.getState().addMessage(message),
      (err: unknown) => {
        // The text comes back into the box rather than being lost.
        setText((now) => (now ? `${content}\n${now}` : content));
        // Stays on screen until the next send clears it.
        setFailure(`Сообщение не отправлено: ${whyNotSent(err)}`);
      },
    );
  };

  // Takes over a paste only when it carries files; plain text goes on to the textarea's default
  // handling. An item whose `getAsFile` gives null is dropped.
  const paste = (e: ClipboardEvent) => {
    const pasted = Array.from(e.clipboardData?.items ?? [])
      .filter((i) => i.kind === 'file')
      .map((i) => i.getAsFile())
      .filter((f): f is File => f !== null);
    if (pasted.length === 0) return;
    e.preventDefault();
    sendFiles(shownId, pasted);
  };
  // Serves dragenter, dragover and dragleave alike. Cancelling the default of dragover is what
  // lets the browser fire `drop` here. Crossing into a child fires dragleave, and the next
  // dragover puts the overlay back.
  const drag = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    setDragging(e.type !== 'dragleave');
  };
  const drop = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Without this the browser would handle the dropped file itself, for instance by opening it.
    e.preventDefault();
    setDragging(false);
    sendFiles(shownId, Array.from(e.dataTransfer.files));
  };

  const title = shown && me ? chatDisplay(shown, me.id).name : null;
  return (
    <section
      className="zt-call-chat"
      aria-label="Чат звонка"
      onDragEnter={drag}
      onDragOver={drag}
      onDragLeave={drag}
      onDrop={drop}
    >
      {active && title ? <header className="zt-call-chat-title">{title}</header> : null}
      <div className="zt-call-chat-list" ref={list}>
        {count === 0 ? <p className="zt-call-chat-empty">Сообщений пока нет</p> : null}
        {messages.map((m) => (
          <MessageBubble key={m.id} message={m} />
        ))}
      </div>
      {failure ? (
        <p className="zt-call-chat-failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="zt-call-composer">
        <button
          type="button"
          className="zt-call-composer-button"
          title="Прикрепить файл"
          aria-label="Прикрепить файл"
          onClick={() => files.current?.click()}
        >
          <Paperclip size={18} aria-hidden="true" />
        </button>
        <input
          ref={files}
          type="file"
          multiple
          hidden
          onChange={(e) => {
            // Copied into an array first, because the reset below empties the input's file list.
            if (e.target.files) sendFiles(shownId, Array.from(e.target.files));
            // The input fires no change event for an unchanged value, so clearing it lets the same
            // file be picked twice in a row.
            e.target.value = '';
          }}
        />
        <textarea
          className="zt-call-composer-text"
          rows={1}
          placeholder="Сообщение в чат..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          onPaste={paste}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              // Keeps the line break of the sending Enter out of the box; Shift+Enter still
              // inserts one.
              e.preventDefault();
              send();
            }
          }}
        />
        <button
          type="button"
          className="zt-call-composer-button zt-call-composer-send"
          title="Отправить"
          aria-label="Отправить"
          disabled={!text.trim()}
          onClick={send}
        >
          <Send size={18} aria-hidden="true" />
        </button>
      </div>
      {dragging ? <div className="zt-call-chat-drop">Отпустите файл для отправки</div> : null}
    </section>
  );
}
