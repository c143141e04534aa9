// One voice recording from asking for the microphone to the finished file, apart from any view.
import {
  CHUNK_MS,
  LEVEL_BARS,
  LEVEL_EVERY_MS,
  levelOf,
  MAX_RECORDING_S,
  MIN_VOICE_BYTES,
  NO_MICROPHONE_TEXT,
  recordingType,
  TOO_SHORT_TEXT,
  VOICE_BITS_PER_SECOND,
  VOICE_TYPE,
  voiceFileName,
} from './voice-file';

/**
 * Normally passes from left to right. It goes straight from `asking` to `closed` when the
 * microphone is refused or the session is finished early, and `closed` is final.
 */
export type RecorderPhase = 'asking' | 'recording' | 'stopping' | 'closed';

export interface RecorderHandlers {
  /** The level history (oldest first) and whole seconds since the start, every level sample. */
  onTick(levels: readonly number[], elapsed: number): void;
  onPhase?(phase: RecorderPhase): void;
  /** The finished voice file; `onClose` follows. */
  onFile(file: File): void;
  /**
   * Comes at most once per session, after any notice or file, whatever the outcome.
   */
  onClose(): void;
  notice(text: string, error: boolean): void;
}

/** What the session needs of the runtime; tests hand in their own. */
export interface RecorderRuntime {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  /** The level meter's analyser on the stream, or null where the runtime has no audio graph. */
  createMeter(stream: MediaStream): { read(into: Float32Array): void; close(): void } | null;
  /**
   * Milliseconds since the epoch: the file name is built from it as a date, besides measuring
   * elapsed time.
   */
  now(): number;
}

/**
 * Serves as both the analyser's size and the length of the sample buffer, so one read fills the
 * buffer exactly. `fftSize` accepts only powers of two.
 */
const ANALYSER_WINDOW = 512;

export const browserRecorderRuntime: RecorderRuntime = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  createMeter(stream) {
    if (typeof AudioContext !== 'function') return null;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_WINDOW;
    // The analyser is not connected on to the speakers, so the speaker does not hear themselves.
    context.createMediaStreamSource(stream).connect(analyser);
    return {
      read: (into) => analyser.getFloatTimeDomainData(into as Float32Array<ArrayBuffer>),
      // Closing a context twice rejects; nobody waits for the result.
      close: () => void context.close().catch(() => {}),
    };
  },
  now: () => Date.now(),
};

/**
 * Owns the microphone stream, the recorder, the meter and its timer for a single recording.
 * `start` acquires them, `tick` reports levels and enforces the time limit, and `finish` asks the
 * recorder to stop. The file is built in `stopped`, because the last chunk arrives only after
 * `stop()`. An instance is not reusable: chunks and phase are never reset.
 */
export class RecorderSession {
  private phase: RecorderPhase = 'asking';
  /**
   * Set in `finish` and read later in `stopped`, carrying the decision across the asynchronous
   * stop.
   */
  private send = false;
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private meter: ReturnType<RecorderRuntime['createMeter']> = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly chunks: Blob[] = [];
  private levels: number[] = Array.from({ length: LEVEL_BARS }, () => 0.04);
  private startedAt = 0;

  constructor(
    private readonly handlers: RecorderHandlers,
    private readonly runtime: RecorderRuntime = browserRecorderRuntime,
  ) {}

  get current(): RecorderPhase {
    return this.phase;
  }

  async start(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.runtime.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch {
      // `finish` already closed the session while the question was open, so a notice would come
      // out of nowhere.
      if (this.phase === 'closed') return;
      this.handlers.notice(NO_MICROPHONE_TEXT, true);
      this.close();
      return;
    }
    // Closed while the permission question was open: nothing may keep the microphone.
    if (this.phase !== 'asking') {
      releaseStream(stream);
      return;
    }
    this.stream = stream;
    try {
      const type = recordingType();
      const recorder = this.runtime.createRecorder(stream, {
        ...(type ? { mimeType: type } : {}),
        audioBitsPerSecond: VOICE_BITS_PER_SECOND,
      });
      // Handlers are attached before `start`, so no chunk or stop can be missed.
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) this.chunks.push(e.data);
      };
      recorder.onstop = () => this.stopped();
      recorder.start(CHUNK_MS);
      // Stored only after a successful start, so `finish` never meets a recorder that failed to
      // start.
      this.recorder = recorder;
    } catch {
      this.handlers.notice(NO_MICROPHONE_TEXT, true);
      // `close` does not release the microphone, so it has to happen separately here.
      this.releaseMicrophone();
      this.close();
      return;
    }
    this.startedAt = this.runtime.now();
    this.setPhase('recording');
    try {
      this.meter = this.runtime.createMeter(stream);
    } catch {
      this.meter = null; // the recording goes on without a meter
    }
    // One buffer serves all ticks instead of a new allocation every time.
    const window = new Float32Array(ANALYSER_WINDOW);
    this.timer = setInterval(() => this.tick(window), LEVEL_EVERY_MS);
    this.handlers.onTick(this.levels, 0);
  }

  /** Send (Enter, the send button, the time limit) or cancel (Escape, ✕, the recorder going away). */
  finish(send: boolean): void {
    // The first decision stands: a send after a cancel, or the reverse, is ignored.
    if (this.phase === 'stopping' || this.phase === 'closed') return;
    this.send = send;
    this.stopMeter();
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      // Set before `stop()`, so further calls to `finish` are already ignored while the last chunk
      // is on its way.
      this.setPhase('stopping');
      try {
        recorder.stop();
        // From here `stopped` releases the microphone and closes.
        return;
      } catch {
        // a recorder that cannot stop has nothing to give
      }
    }
    // Reached when no recorder is running, for example while permission is still being asked;
    // there is no file to wait for.
    this.releaseMicrophone();
    this.close();
  }

  private tick(window: Float32Array): void {
    if (this.phase !== 'recording') return;
    let level = 0.04;
    if (this.meter) {
      this.meter.read(window);
      level = levelOf(window);
    }
    // A new array each time, so the length stays constant and a history already handed to a view
    // never changes under it.
    this.levels = [...this.levels.slice(1), level];
    // Whole seconds, rounded down: 1999 ms counts as 1. A late tick may overshoot the limit, hence
    // the cap below.
    const elapsed = Math.floor((this.runtime.now() - this.startedAt) / 1000);
    this.handlers.onTick(this.levels, Math.min(elapsed, MAX_RECORDING_S));
    if (elapsed >= MAX_RECORDING_S) this.finish(true);
  }

  private stopped(): void {
    // Comes before the phase check, so the microphone is let go even if the session has closed
    // meanwhile.
    this.releaseMicrophone();
    if (this.phase === 'closed') return;
    if (this.send) {
      const blob = new Blob(this.chunks, { type: VOICE_TYPE });
      if (blob.size < MIN_VOICE_BYTES) {
        this.handlers.notice(TOO_SHORT_TEXT, false);
      } else {
        this.handlers.onFile(new File([blob], voiceFileName(new Date(this.runtime.now())), { type: VOICE_TYPE }));
      }
    }
    this.close();
  }

  /**
   * Can be called repeatedly: `finish` and `close` both do, and the second call finds nothing left
   * to stop.
   */
  private stopMeter(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.meter?.close();
    this.meter = null;
  }

  private releaseMicrophone(): void {
    if (this.stream) releaseStream(this.stream);
    this.stream = null;
  }

  private setPhase(phase: RecorderPhase): void {
    this.phase = phase;
    this.handlers.onPhase?.(phase);
  }

  /**
   * The meter stops before the handler runs, so no tick follows `onClose`.
   */
  private close(): void {
    if (this.phase === 'closed') return;
    this.stopMeter();
    this.setPhase('closed');
    this.handlers.onClose();
  }
}

/**
 * Stopping every track is what makes the browser give up the microphone; dropping the reference
 * alone would not.
 */
function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
