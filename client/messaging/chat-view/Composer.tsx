import { Check, Mic, Paperclip, Pencil, Reply, SendHorizontal, X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReplyPreview } from '../../../protocol/index';
import { useAuthStore } from '../../core/auth/auth-store';
import { useChatStore } from '../../core/stores';
import { canRecordMedia, VoiceRecorder } from '../../media/index.ts';
import { lastEditable, useComposeStore } from '../compose/compose-store';
import { setDraft, useDraft, useDraftStore } from '../compose/drafts';
import { MentionList } from '../compose/MentionList';
import { insertMention, mentionIds, mentionQuery, mentionSuggestions } from '../compose/mentions';
import { typingDone, typingNow } from '../typing/typing';
import { editText, onUnsent, sendFiles, sendText, takeUnsent } from './send';

const MAX_FIELD_PX = 120;

export interface ComposerProps {
  chatId: number;
  autoFocus?: boolean;
}

export function Composer({ chatId, autoFocus = false }: ComposerProps) {
  const ownId = useAuthStore((s) => s.user?.id ?? 0);
  const replyTo = useComposeStore((s) => s.replyTo[chatId]);
  const editing = useComposeStore((s) => s.editing[chatId]);
  const compose = useComposeStore.getState;
  // The typed text is the chat's draft; a message being changed has its own text, and the draft waits.
  const draft = useDraft(chatId);
  const [edited, setEdited] = useState<{ id: number; text: string } | null>(null);
  const text = editing ? (edited?.id === editing.id ? edited.text : editing.content) : draft;
  const setText = (value: string) => {
    if (editing) setEdited({ id: editing.id, text: value });
    else setDraft(chatId, value);
  };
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
  // A draft brought back goes on where it was left: the caret after its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when another chat's draft comes into the field.
  useLayoutEffect(() => {
    const el = field.current;
    if (el) el.setSelectionRange(el.value.length, el.value.length);
  }, [chatId]);

  // A text whose send failed comes back, but only into an empty draft of its own chat.
  useEffect(() => {
    const takeBack = () => {
      if ((useDraftStore.getState().texts[chatId] ?? '').trim() !== '') return;
      const failed = takeUnsent(chatId);
      if (failed !== null) setDraft(chatId, failed);
    };
    takeBack();
    return onUnsent((failedIn) => {
      if (failedIn === chatId) takeBack();
    });
  }, [chatId]);

  const editingId = editing?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when another message is taken up for editing.
  useEffect(() => {
    if (!editing) return;
    setEdited({ id: editing.id, text: editing.content });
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
    setEdited(null);
  };

  // Members named by "@" in a group: suggested while typed, sent as ids.
  const members = useChatStore((s) =>
    s.activeChat?.id === chatId && s.activeChat.type === 'group' ? s.activeChat.members : null,
  );
  const [caret, setCaret] = useState<number | null>(null);
  const [picked, setPicked] = useState(0);
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  const query = members && caret !== null ? mentionQuery(text, caret) : null;
  const suggestions = query && query.start !== dismissedAt ? mentionSuggestions(members ?? [], query.query, ownId) : [];
  const choice = suggestions.length ? Math.min(picked, suggestions.length - 1) : -1;
  const pick = (index: number) => {
    const user = suggestions[index];
    if (!user || !query || caret === null) return;
    const next = insertMention(text, query.start, caret, user.username);
    setText(next.text);
    setCaret(next.caret);
    setPicked(0);
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.setSelectionRange(next.caret, next.caret);
    });
  };
  const noteCaret = (el: HTMLTextAreaElement) =>
    setCaret(el.selectionStart === el.selectionEnd ? el.selectionStart : null);

  const send = () => {
    if (editing) {
      const message = editing;
      if (text.trim() === '') return;
      void editText(message, text, members ? mentionIds(text, members, ownId) : undefined).then((done) => {
        if (done && compose().editing[chatId]?.id === message.id) endEdit();
      });
      field.current?.focus();
      return;
    }
    const named = members ? mentionIds(text, members, ownId) : [];
    if (!sendText(chatId, text, replyTo?.id, named)) return;
    setText('');
    setCaret(null);
    typingDone(chatId);
    if (replyTo) compose().cancelReply(chatId);
    // A press on the send button would otherwise leave the field, and the next line could not be typed at once.
    field.current?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (suggestions.length && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey) {
      const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
      if (step) {
        e.preventDefault();
        setPicked((choice + step + suggestions.length) % suggestions.length);
        return;
      }
      if (e.key === 'Enter' || e.key === 'Tab') {
        e.preventDefault();
        pick(choice);
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        setDismissedAt(query?.start ?? null);
        return;
      }
    }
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
      {suggestions.length ? (
        <MentionList users={suggestions} active={choice} onHover={setPicked} onPick={pick} />
      ) : null}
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
            noteCaret(e.target);
            setPicked(0);
            if (!editing && e.target.value.trim() !== '') typingNow(chatId);
          }}
          onSelect={(e) => noteCaret(e.currentTarget)}
          onBlur={() => setCaret(null)}
          onKeyDown={onKeyDown}
          aria-autocomplete={members ? 'list' : undefined}
          aria-controls={suggestions.length ? 'zt-mention-list' : undefined}
          aria-activedescendant={choice >= 0 ? `zt-mention-${suggestions[choice].id}` : undefined}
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
