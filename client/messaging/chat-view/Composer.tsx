import { Mic, Paperclip, SendHorizontal } from 'lucide-react';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { canRecordMedia, VoiceRecorder } from '../../media/index.ts';
import { onUnsent, sendFiles, sendText, takeUnsent } from './send';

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

  const send = () => {
    if (!sendText(chatId, text)) return;
    setText('');
    // A press on the send button would otherwise leave the field, and the next line could not be typed at once.
    field.current?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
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
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {recording ? null : empty && canRecordMedia() ? (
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
          title="Отправить"
          aria-label="Отправить"
          disabled={empty}
          onClick={send}
        >
          <SendHorizontal size={18} />
        </button>
      )}
    </div>
  );
}
