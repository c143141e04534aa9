import { Check, Mic, Paperclip, Pencil, Reply, SendHorizontal, X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReplyPreview } from '../../../protocol/index';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore } from '../../core/stores';
import { canRecordMedia, VoiceRecorder } from '../../media/index.ts';
import { lastEditable, useComposeStore } from '../compose/compose-store';
import { typingDone, typingNow } from '../typing/typing';
import { editText, onUnsent, sendFiles, sendText, takeUnsent } from './send';

const MAX_FIELD_PX = 120;

export interface ComposerProps {
  chatId: number;
  autoFocus?: boolean;
}

export function Composer({ chatId, autoFocus = false }: ComposerProps) {
  // Not held per chat: in the wide layouts the text stays in the field when another chat is opened.
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const empty = text.trim() === '';
  // The chat the recorder was opened in: opening another chat unmounts it, which discards the recording.
  const [recordingFor, setRecordingFor] = useState<number | null>(null);
  const recording = recordingFor === chatId;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height is measured again whenever the text changes.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // One line high, growing with the text up to the limit, scrolling beyond it.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_PX)}px`;
    el.style.overflowY = el.scrollHeight > MAX_FIELD_PX ? 'auto' : 'hidden';
  }, [text]);

  // A newly opened chat is ready for typing; on a phone-sized screen the keyboard would cover it, so not there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: focusing again is wanted whenever another chat opens.
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [chatId, autoFocus]);

  // A text whose send failed comes back, but only into an empty field of its own chat.
  const textNow = useRef(text);
  textNow.current = text;
  useEffect(() => {
    const takeBack = () => {
      if (textNow.current.trim() !== '') return;
      const failed = takeUnsent(chatId);
      if (failed !== null) setText(failed);
    };
    takeBack();
    return onUnsent((failedIn) => {
      if (failedIn === chatId) takeBack();
    });
  }, [chatId]);

  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  const replyTo = useComposeStore((s) => s.replyTo[chatId]);
  const editing = useComposeStore((s) => s.editing[chatId]);
  const compose = useComposeStore.getState;
  // The text typed before an edit began comes back when the edit ends.
  const beforeEdit = useRef<string | null>(null);
  const editingId = editing?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when another message is taken up for editing.
  useEffect(() => {
    if (!editing) return;
    beforeEdit.current ??= textNow.current;
    setText(editing.content);
    const el = field.current;
    el?.focus();
    el?.setSelectionRange(editing.content.length, editing.content.length);
  }, [editingId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: an answer being started brings the field into use.
  useEffect(() => {
    if (replyTo) field.current?.focus();
  }, [replyTo?.id]);

  const endEdit = () => {
    compose().cancelEdit(chatId);
    setText(beforeEdit.current ?? '');
    beforeEdit.current = null;
  };

  const send = () => {
    if (editing) {
      const message = editing;
      if (text.trim() === '') return;
      void editText(message, text).then((done) => {
        if (done && compose().editing[chatId]?.id === message.id) endEdit();
      });
      field.current?.focus();
      return;
    }
    if (!sendText(chatId, text, replyTo?.id)) return;
    setText('');
    typingDone(chatId);
    if (replyTo) compose().cancelReply(chatId);
    // A press on the send button would otherwise leave the field, and the next line could not be typed at once.
    field.current?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Escape' && (editing || replyTo)) {
      e.preventDefault();
      e.stopPropagation();
      if (editing) endEdit();
      else compose().cancelReply(chatId);
      return;
    }
    // Up in an empty field takes up the last own message that may still be changed.
    if (e.key === 'ArrowUp' && text === '' && !editing && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey) {
      const last = lastEditable(useChatStore.getState().messages[chatId] ?? [], ownId);
      if (last) {
        e.preventDefault();
        compose().startEdit(last);
      }
      return;
    }
    if (e.key !== 'Enter' || e.shiftKey) return;
    e.preventDefault();
    send();
  };

  const onChosen = (input: HTMLInputElement) => {
    const files = input.files ? Array.from(input.files) : [];
    // Reset so that the same files can be chosen again.
    input.value = '';
    if (files.length) sendFiles(chatId, files);
  };

  return (
    <div className="zt-composer-wrap">
      {editing ? (
        <ComposerBar
          icon={<Pencil size={16} />}
          title="Изменение сообщения"
          line={editing.content}
          closeLabel="Отменить изменение"
          onClose={endEdit}
        />
      ) : replyTo ? (
        <ComposerBar
          icon={<Reply size={16} />}
          title={replyTo.senderUsername}
          line={quoteLine(replyTo)}
          closeLabel="Не отвечать"
          onClose={() => compose().cancelReply(chatId)}
        />
      ) : null}
      <div className="zt-composer">
        <button
          type="button"
          className="zt-icon-button"
          title="Прикрепить файл"
          aria-label="Прикрепить файл"
          onClick={() => chooser.current?.click()}
        >
          <Paperclip size={18} />
        </button>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          data-testid="attach-input"
          onChange={(e) => onChosen(e.currentTarget)}
        />
        {recording ? (
          <VoiceRecorder
            onSend={(file) => sendFiles(chatId, [file])}
            onClose={() => setRecordingFor((open) => (open === chatId ? null : open))}
          />
        ) : null}
        <textarea
          ref={field}
          hidden={recording}
          className="zt-composer-field"
          rows={1}
          placeholder="Сообщение... (Enter — отправить)"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            if (!editing && e.target.value.trim() !== '') typingNow(chatId);
          }}
          onKeyDown={onKeyDown}
        />
        {recording ? null : empty && canRecordMedia() && !editing ? (
          <button
            type="button"
            className="zt-send-button"
            title="Голосовое сообщение"
            aria-label="Записать голосовое сообщение"
            onClick={() => setRecordingFor(chatId)}
          >
            <Mic size={18} />
          </button>
        ) : (
          <button
            type="button"
            className="zt-send-button"
            title={editing ? 'Сохранить' : 'Отправить'}
            aria-label={editing ? 'Сохранить' : 'Отправить'}
            disabled={empty}
            onClick={send}
          >
            {editing ? <Check size={18} /> : <SendHorizontal size={18} />}
          </button>
        )}
      </div>
    </div>
  );
}

/** What a quote shows of the message it answers. */
export function quoteLine(reply: ReplyPreview): string {
  return reply.isDeleted ? 'Сообщение удалено' : reply.preview;
}

interface ComposerBarProps {
  icon: React.ReactNode;
  title: string;
  line: string;
  closeLabel: string;
  onClose(): void;
}

/** The strip above the field while answering or changing a message. */
function ComposerBar({ icon, title, line, closeLabel, onClose }: ComposerBarProps) {
  return (
    <div className="zt-composer-bar" data-testid="composer-bar">
      <span className="zt-composer-bar-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="zt-composer-bar-text">
        <span className="zt-composer-bar-title">{title}</span>
        <span className="zt-composer-bar-line">{line}</span>
      </span>
      <button type="button" className="zt-icon-button" title={closeLabel} aria-label={closeLabel} onClick={onClose}>
        <X size={16} />
      </button>
    </div>
  );
}
