/*
 * Plays a video in place with its own bar for play, seeking, mute and full screen. The video
 * element holds the real playback state: the controls act on it, and its events copy play state,
 * time and duration into React state, from which the bar is drawn. Muting goes the other way, from
 * React state to the element. During a seek drag the mouse is followed on the window, and the
 * element's time updates are ignored until the button is released.
 */
import { Maximize, Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { formatPlayTime, playedPercent, seekFraction } from './play-time';
import './viewer.css';

/** The small player of a video message: click to play or pause, its own control bar. */
export function VideoPlayer({ src }: { src: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  const [current, setCurrent] = useState(0);
  const [duration, setDuration] = useState(0);
  const [muted, setMuted] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [seeking, setSeeking] = useState(false);
  // A drag on the seek bar released over the picture ends in a click there: it must not toggle playback.
  const seekJustEnded = useRef(false);

  // The duration is 0 before metadata arrives, and an element may report NaN or Infinity. Seeking
  // multiplies by it, so it needs a finite positive number.
  const knownDuration = Number.isFinite(duration) && duration > 0;

  const toggle = () => {
    const v = video.current;
    if (!v || seekJustEnded.current) return;
    // play() returns a promise that rejects when the browser refuses playback. Nothing has to be
    // undone then, since `playing` changes only through the element's events.
    if (v.paused) v.play().catch(() => {});
    else v.pause();
  };

  const seekTo = (clientX: number) => {
    const v = video.current;
    const b = bar.current;
    if (!v || !b || !knownDuration) return;
    const rect = b.getBoundingClientRect();
    v.currentTime = seekFraction(clientX, rect.left, rect.width) * duration;
    // Set here because onTimeUpdate is ignored while seeking; without it the handle would not
    // follow the mouse.
    setCurrent(v.currentTime);
  };

  // Without a dependency list this runs after each render, so the listeners hold the current
  // seekTo with the current duration. The cleanup removes the previous pair first, and none is
  // added once seeking is false.
  useEffect(() => {
    if (!seeking) return;
    const move = (e: globalThis.MouseEvent) => seekTo(e.clientX);
    const up = () => {
      setSeeking(false);
      seekJustEnded.current = true;
      // The click that follows mouseup arrives before a zero timeout runs, so toggle still finds
      // the flag set; later clicks work normally.
      setTimeout(() => {
        seekJustEnded.current = false;
      }, 0);
    };
    // Listening on the window keeps the drag going when the pointer leaves the bar.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  });

  const onBarDown = (e: MouseEvent) => {
    e.stopPropagation();
    if (!knownDuration) return;
    setSeeking(true);
    // Pressing alone already jumps to the spot, before any mouse move.
    seekTo(e.clientX);
  };

  // The bar lies inside the element whose click toggles playback. If clicks bubbled, the play
  // button would toggle twice and end where it began.
  const stop = (e: MouseEvent) => e.stopPropagation();
  // `seeking` keeps the bar mounted when the pointer leaves the picture in mid-drag; otherwise the
  // `bar` ref would be null and seekTo would do nothing.
  const showControls = hovered || !playing || seeking;
  const percent = playedPercent(current, duration);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the play button in the bar is the keyboard path.
    // biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere on the picture toggles playback.
    <div
      className="zt-video"
      onClick={toggle}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <video
        ref={video}
        src={src}
        preload="metadata"
        playsInline
        muted={muted}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onTimeUpdate={(e) => !seeking && setCurrent(e.currentTarget.currentTime)}
        onLoadedMetadata={(e) => setDuration(e.currentTarget.duration)}
        onDurationChange={(e) => setDuration(e.currentTarget.duration)}
      />
      {!playing && (
        <span className="zt-video-big-play" aria-hidden="true">
          <Play size={36} />
        </span>
      )}
      {showControls && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: only stops the click from toggling playback.
        // biome-ignore lint/a11y/noStaticElementInteractions: see above.
        <div className="zt-video-bar" onClick={stop}>
          <button
            type="button"
            title={playing ? 'Пауза' : 'Играть'}
            aria-label={playing ? 'Пауза' : 'Играть'}
            onClick={toggle}
          >
            {playing ? <Pause size={16} /> : <Play size={16} />}
          </button>
          <div
            ref={bar}
            className="zt-video-seek"
            role="slider"
            tabIndex={-1}
            aria-label="Перемотка"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(percent)}
            onMouseDown={onBarDown}
          >
            <div className="zt-video-seek-fill" style={{ width: `${percent}%` }} />
            <div className="zt-video-seek-handle" style={{ left: `${percent}%` }} />
          </div>
          <span className="zt-video-time">{formatPlayTime(current)}</span>
          <button
            type="button"
            title={muted ? 'Включить звук' : 'Выключить звук'}
            aria-label={muted ? 'Включить звук' : 'Выключить звук'}
            onClick={() => setMuted((m) => !m)}
          >
            {muted ? <VolumeX size={16} /> : <Volume2 size={16} />}
          </button>
          <button
            type="button"
            title="На весь экран"
            aria-label="На весь экран"
            onClick={() => {
              // The optional call covers elements without requestFullscreen, and a refused request
              // is ignored.
              video.current?.requestFullscreen?.().catch(() => {});
            }}
          >
            <Maximize size={16} />
          </button>
        </div>
      )}
    </div>
  );
}
