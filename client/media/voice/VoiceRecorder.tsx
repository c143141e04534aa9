import { SendHorizontal } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { showNotice } from '../../core/notices';
import { useKeyLayer } from '../../core/views/key-layer';
import { type RecorderRuntime, RecorderSession } from './recorder-session';
import { clockOf, LEVEL_BARS } from './voice-file';
import './voice.css';

export interface VoiceRecorderProps {
  /** Hands the finished voice file to the composer's file sending. */
  onSend(file: File): void;
  onClose(): void;
  /** Tests hand in their own microphone and recorder. */
  runtime?: RecorderRuntime;
}

const QUIET = Array.from({ length: LEVEL_BARS }, () => 0.04);

/** Takes the text field's place while a voice message is recorded. */
export function VoiceRecorder({ onSend, onClose, runtime }: VoiceRecorderProps) {
  const [levels, setLevels] = useState<readonly number[]>(QUIET);
  const [elapsed, setElapsed] = useState(0);
  const session = useRef<RecorderSession | null>(null);
  const actions = useRef({ onSend, onClose });
  actions.current = { onSend, onClose };

  useEffect(() => {
    // After the view has gone, nothing reaches the composer any more.
    let live = true;
    const s = new RecorderSession(
      {
        onTick(next, seconds) {
          setLevels(next);
          setElapsed(seconds);
        },
        onFile: (file) => live && actions.current.onSend(file),
        onClose: () => live && actions.current.onClose(),
        notice: (text, error) => showNotice(text, error ? { kind: 'error' } : {}),
      },
      runtime,
    );
    session.current = s;
    void s.start();
    // The chat changed or the view went away: what was recorded is discarded.
    return () => {
      live = false;
      s.finish(false);
    };
  }, [runtime]);

  // While recording, Escape and Enter mean nothing else anywhere in the window, unless a tool opened later
  // (the picture editor over the composer) is on top.
  useKeyLayer((e) => {
    if (e.key !== 'Escape' && e.key !== 'Enter') return false;
    session.current?.finish(e.key === 'Enter');
    return true;
  });

  return (
    <fieldset className="zt-recorder" aria-label="Запись голосового сообщения">
      <button
        type="button"
        className="zt-recorder-cancel"
        title="Отменить (Esc)"
        aria-label="Отменить запись"
        onClick={() => session.current?.finish(false)}
      >
        ✕
      </button>
      <span className="zt-recorder-dot" aria-hidden="true" />
      <span className="zt-recorder-time" data-testid="recorder-time">
        {clockOf(elapsed)}
      </span>
      <span className="zt-recorder-levels" aria-hidden="true">
        {levels.map((level, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions of a fixed-length history.
            key={i}
            className="zt-recorder-bar"
            style={{ height: `${Math.round(level * 100)}%`, opacity: 0.35 + level * 0.65 }}
          />
        ))}
      </span>
      <button
        type="button"
        className="zt-send-button"
        title="Отправить (Enter)"
        aria-label="Отправить голосовое"
        onClick={() => session.current?.finish(true)}
      >
        <SendHorizontal size={18} />
      </button>
    </fieldset>
  );
}
