/*
 * Plays one audio message through a hidden audio element and draws its waveform, time, speed and
 * transcript around it. The element is the source of truth: the buttons only call it, and its
 * events write `playing`, `position` and `duration` back into state. Bars come from a waveform
 * cache or load, which also supplies a duration until the element reports a usable one. Players
 * share a module-level reference to the element that started last, so that starting one pauses
 * another. Transcript text arrives as a prop; the component itself only requests it and tracks
 * progress and failure.
 */
import { Pause, Play } from 'lucide-react';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { requestTranscript, TRANSCRIBE_FAILED_TEXT } from './transcribe';
import { clockOf, VOICE_NAME_PREFIX } from './voice-file';
import { cachedWaveform, FALLBACK_BARS, LOADING_BARS, loadWaveform, WAVE_BARS } from './waveform';
import './voice.css';

export interface VoicePlayerProps {
  /** The resolved media address. */
  src: string;
  /**
   * Shown beside the time unless it starts with the prefix of recorded voice messages.
   */
  fileName?: string | null;
  /** Colours only. */
  mine: boolean;
  /**
   * Without it the transcript button is not rendered; the request needs `chatId` as well.
   */
  messageId?: number;
  chatId?: number;
  /** Absent until the service made one; "" when no speech was recognised. */
  transcript?: string | null;
}

const RATES = [1, 1.5, 2] as const;
/**
 * Cycles through the speeds: 1.5 has index 1, so (1 + 1) % 3 picks 2, and from 2 it wraps to 1. A
 * rate not in the list has index −1 and also leads to 1.
 */
const nextRate = (rate: number) => RATES[(RATES.indexOf(rate as (typeof RATES)[number]) + 1) % RATES.length];

/**
 * Rejects NaN, Infinity and 0, any of which would spoil the divisions and seeks that use the
 * duration.
 */
const known = (d: number | null): d is number => d !== null && Number.isFinite(d) && d > 0;

// One voice at a time: starting a message pauses the one playing before it.
let playingNow: HTMLAudioElement | null = null;
/**
 * Runs from the play event, so it covers every way playback can start. Pausing the other element
 * fires that element's own pause event, which is how its player's button changes back. The
 * reference stays after a pause, hence the `paused` check.
 */
function takeTurn(el: HTMLAudioElement): void {
  if (playingNow && playingNow !== el && !playingNow.paused) playingNow.pause();
  playingNow = el;
}

/** A voice or other audio message: waveform with progress and seeking, speed, and the transcript on request. */
export function VoicePlayer({ src, fileName, mine, messageId, chatId, transcript }: VoicePlayerProps) {
  const audio = useRef<HTMLAudioElement>(null);
  // Reading the cache in the initialiser spares an already loaded message a first render with
  // placeholder bars.
  const [bars, setBars] = useState<readonly number[]>(() => cachedWaveform(src)?.bars ?? LOADING_BARS);
  const [duration, setDuration] = useState<number | null>(null);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [rate, setRate] = useState<number>(1);
  const [areaOpen, setAreaOpen] = useState(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    const held = cachedWaveform(src);
    if (held) {
      setBars(held.bars);
      // A duration that is already usable is kept; the decoded one only fills a gap.
      if (held.duration !== null) setDuration((d) => (known(d) ? d : held.duration));
      return;
    }
    setBars(LOADING_BARS);
    void loadWaveform(src).then((wave) => {
      // The player has unmounted or moved to another `src`, so this answer belongs to an earlier
      // recording.
      if (!current) return;
      setBars(wave ? wave.bars : FALLBACK_BARS);
      if (wave?.duration != null) setDuration((d) => (known(d) ? d : wave.duration));
    });
    return () => {
      current = false;
    };
  }, [src]);

  // Changes the speed during playback; `toggle` sets it again right before playing.
  useEffect(() => {
    if (audio.current) audio.current.playbackRate = rate;
  }, [rate]);

  const toggle = () => {
    const el = audio.current;
    if (!el) return;
    if (el.paused) {
      el.playbackRate = rate;
      // `play()` returns a promise that rejects when the browser refuses or cannot decode, and
      // unhandled it would surface as an error.
      el.play().catch(() => setPlaying(false));
    } else el.pause();
  };

  const seek = (e: MouseEvent<HTMLButtonElement>) => {
    const el = audio.current;
    if (!el || !known(duration)) return;
    const box = e.currentTarget.getBoundingClientRect();
    // A click at x = 150 on a box starting at 100 and 200 wide gives 0.25, so a 60 s message jumps
    // to 15 s. A box without width counts as the start.
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) : 0;
    el.currentTime = fraction * duration;
    setPosition(el.currentTime);
  };

  const onDuration = () => {
    const d = audio.current?.duration ?? Number.NaN;
    // Recorded WebM often reports no duration until played through; the decoded one stands in meanwhile.
    if (Number.isFinite(d) && d > 0) setDuration(d);
  };

  // An empty string counts as a transcript, so silence is not sent for transcription again.
  const hasTranscript = transcript !== undefined && transcript !== null;
  // With a transcript it only opens or closes the area. Otherwise it opens the area first, so that
  // progress or an error has somewhere to appear, and starts the request. The resolved value is
  // not used here: the text shows up once the `transcript` prop changes.
  const pressTranscript = () => {
    if (hasTranscript) {
      setAreaOpen((open) => !open);
      return;
    }
    // One request at a time; after a failure `running` is false again, so another press retries.
    if (running || messageId === undefined || chatId === undefined) return;
    setAreaOpen(true);
    setError('');
    setRunning(true);
    requestTranscript(chatId, messageId)
      .catch((e: unknown) => setError(e instanceof Error && e.message ? e.message : TRANSCRIBE_FAILED_TEXT))
      .finally(() => setRunning(false));
  };

  const progress = known(duration) ? position / duration : 0;
  // At rest at the start it shows the total length; while playing or paused midway, the position.
  const timeShown = playing || position > 0 ? position : (duration ?? 0);
  const showName = !!fileName && !fileName.startsWith(VOICE_NAME_PREFIX);
  const transcriptTitle = !hasTranscript ? 'Расшифровать в текст' : areaOpen ? 'Скрыть текст' : 'Показать текст';

  return (
    <div className={mine ? 'zt-voice zt-voice-mine' : 'zt-voice'} data-testid="voice-player">
      <div className="zt-voice-row">
        <button
          type="button"
          className="zt-voice-play"
          aria-label={playing ? 'Пауза' : 'Слушать'}
          title={playing ? 'Пауза' : 'Слушать'}
          onClick={toggle}
        >
          {playing ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
        </button>
        <button type="button" className="zt-voice-wave" aria-label="Перемотать" tabIndex={-1} onClick={seek}>
          {bars.map((h, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: bars are fixed positions along the recording.
              key={i}
              className={i / WAVE_BARS < progress ? 'zt-voice-bar zt-voice-bar-played' : 'zt-voice-bar'}
              style={{ height: `${Math.round(h * 100)}%` }}
            />
          ))}
        </button>
      </div>
      <div className="zt-voice-info">
        <span className="zt-voice-time" data-testid="voice-time">
          {clockOf(timeShown)}
        </span>
        {showName ? <bdi className="zt-voice-name">{fileName}</bdi> : null}
        <span className="zt-voice-gap" />
        <button
          type="button"
          className="zt-voice-speed"
          title="Скорость"
          aria-label={`Скорость ${rate}×`}
          onClick={() => setRate(nextRate(rate))}
        >
          {rate}×
        </button>
        {messageId !== undefined ? (
          <button
            type="button"
            className="zt-voice-text"
            title={transcriptTitle}
            aria-label={transcriptTitle}
            aria-pressed={areaOpen}
            onClick={pressTranscript}
          >
            {running && !hasTranscript ? <span className="zt-spinner" aria-hidden="true" /> : 'Аа'}
          </button>
        ) : null}
      </div>
      {areaOpen ? (
        <div className="zt-voice-transcript" role="status">
          {/* A transcript from the realtime channel wins over a request still on its way. */}
          {hasTranscript ? (transcript === '' ? 'Речь не распознана' : transcript) : running ? 'Расшифровываю…' : error}
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/useMediaCaption: voice messages carry no captions; the transcript is offered above. */}
      <audio
        ref={audio}
        src={src}
        preload="metadata"
        onLoadedMetadata={onDuration}
        onDurationChange={onDuration}
        onPlay={(e) => {
          takeTurn(e.currentTarget);
          setPlaying(true);
        }}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
        onEnded={(e) => {
          // Rewinding makes the next press start over, and position 0 brings the total length back
          // on display.
          e.currentTarget.currentTime = 0;
          setPosition(0);
          setPlaying(false);
        }}
      />
    </div>
  );
}
