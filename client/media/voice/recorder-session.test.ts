/*
 * Drives a recording session through its whole life with a fake microphone, recorder, meter and
 * clock. `setup` starts the session at once and leaves the microphone question open, so each test
 * decides whether it is granted, refused or answered too late. After that, tests emit chunks,
 * finish, and advance time to let the delayed stop arrive before looking at the handlers. Fake
 * timers are required, since both the level ticks and the recorder's stop run on timers. The last
 * group checks the level and file name helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RecorderHandlers, type RecorderRuntime, RecorderSession } from './recorder-session';
import { levelOf, MAX_RECORDING_S, NO_MICROPHONE_TEXT, TOO_SHORT_TEXT, voiceFileName } from './voice-file';

/**
 * Has just the members the session touches, which is why it is cast to `MediaRecorder` where it is
 * handed over.
 */
class FakeRecorder {
  state: RecordingState = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice = 0;
  constructor(readonly options: MediaRecorderOptions) {}
  start(timeslice: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  /**
   * The state changes at once but `onstop` comes by timer, which leaves a gap in which a test can
   * call `finish` again.
   */
  stop() {
    this.state = 'inactive';
    // The runtime hands the last chunk and then reports the stop, both later.
    setTimeout(() => this.onstop?.(), 0);
  }
  emit(bytes: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
}

/**
 * Builds a session whose promise for the microphone is settled from outside by `grant` or
 * `refuse`. `level` is the constant amplitude the fake meter writes into each window.
 */
function setup(options: { refuse?: boolean; level?: number } = {}) {
  // Without a zone this is read as local time, so the expected name with 14-05 holds in any time
  // zone.
  let now = Date.parse('2024-05-01T14:05:00');
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  let resolveMic: (s: MediaStream) => void = () => {};
  let rejectMic: (e: Error) => void = () => {};
  const mic = new Promise<MediaStream>((resolve, reject) => {
    resolveMic = resolve;
    rejectMic = reject;
  });
  const recorders: FakeRecorder[] = [];
  const meterClose = vi.fn();
  const runtime: RecorderRuntime = {
    getUserMedia: vi.fn(() => mic),
    createRecorder: (_s, opts) => {
      const r = new FakeRecorder(opts);
      recorders.push(r);
      return r as unknown as MediaRecorder;
    },
    createMeter: () => ({ read: (into) => into.fill(options.level ?? 0.1), close: meterClose }),
    now: () => now,
  };
  const handlers = {
    onTick: vi.fn(),
    onFile: vi.fn(),
    onClose: vi.fn(),
    notice: vi.fn(),
  } satisfies RecorderHandlers;
  const session = new RecorderSession(handlers, runtime);
  const started = session.start();
  return {
    session,
    handlers,
    track,
    meterClose,
    runtime,
    // Undefined until the session has created a recorder, which one test relies on.
    recorder: () => recorders[0],
    grant: async () => {
      resolveMic(stream);
      // Waiting for `start` to return ensures the recorder, meter and timer are in place before
      // the test goes on.
      await started;
    },
    refuse: async () => {
      rejectMic(new Error('NotAllowedError'));
      await started;
    },
    // Moves the session's clock and the fake timers together: elapsed time is read from the clock,
    // while ticks come from the interval. The clock jumps first, so every tick within one call
    // already sees the final time.
    advance: async (ms: number) => {
      now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('voice recorder session', () => {
  it('asks for a cleaned-up microphone and records Opus chunks every 250 ms at 32 kbit/s', async () => {
    const t = setup();
    await t.grant();
    expect(t.runtime.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(t.recorder().timeslice).toBe(250);
    expect(t.recorder().options.audioBitsPerSecond).toBe(32_000);
    expect(t.session.current).toBe('recording');
  });

  it('sends the joined chunks as a named WebM file, then releases the microphone and closes', async () => {
    const t = setup();
    await t.grant();
    t.recorder().emit(1000);
    t.recorder().emit(0); // empty chunks are dropped
    t.recorder().emit(900);
    t.session.finish(true);
    expect(t.meterClose).toHaveBeenCalled();
    // Lets the zero-delay `onstop` run; before it no file exists.
    await t.advance(1);
    const file = t.handlers.onFile.mock.calls[0][0] as File;
    // 1000 + 900 bytes, above the minimum size.
    expect(file.size).toBe(1900);
    expect(file.type).toBe('audio/webm');
    expect(file.name).toBe('Голосовое 14-05.webm');
    expect(t.track.stop).toHaveBeenCalled();
    expect(t.handlers.onClose).toHaveBeenCalledTimes(1);
    expect(t.handlers.notice).not.toHaveBeenCalled();
  });

  it('drops a recording under 1500 bytes with a notice and sends nothing', async () => {
    const t = setup();
    await t.grant();
    // One byte below the limit.
    t.recorder().emit(1499);
    t.session.finish(true);
    await t.advance(1);
    expect(t.handlers.onFile).not.toHaveBeenCalled();
    expect(t.handlers.notice).toHaveBeenCalledWith(TOO_SHORT_TEXT, false);
    expect(t.handlers.onClose).toHaveBeenCalledTimes(1);
  });

  it('discards on cancel, also when the recorder goes away mid-recording', async () => {
    const t = setup();
    await t.grant();
    t.recorder().emit(5000);
    t.session.finish(false);
    // If the second call got through, it would turn the cancel into a send.
    t.session.finish(true); // a second finish while stopping changes nothing
    await t.advance(1);
    expect(t.handlers.onFile).not.toHaveBeenCalled();
    expect(t.track.stop).toHaveBeenCalled();
    expect(t.handlers.onClose).toHaveBeenCalledTimes(1);
  });

  it('reports a refused microphone and closes', async () => {
    const t = setup();
    await t.refuse();
    expect(t.handlers.notice).toHaveBeenCalledWith(NO_MICROPHONE_TEXT, true);
    expect(t.handlers.onClose).toHaveBeenCalledTimes(1);
  });

  it('finishing before the microphone answered just closes, and the late microphone is released', async () => {
    const t = setup();
    t.session.finish(true);
    // There is no recorder to wait for, so closing happens within the call itself.
    expect(t.handlers.onClose).toHaveBeenCalledTimes(1);
    // The grant arrives after closing; `start` must then stop the track without creating a
    // recorder.
    await t.grant();
    expect(t.recorder()).toBeUndefined();
    expect(t.track.stop).toHaveBeenCalled();
    expect(t.handlers.notice).not.toHaveBeenCalled();
  });

  it('shifts the 36-bar level history every 50 ms and sends by itself at 5 minutes', async () => {
    const t = setup({ level: 0.1 });
    await t.grant();
    // Two ticks, at 50 and 100 ms, so two measured levels stand at the end of the history.
    await t.advance(100);
    const [levels, elapsed] = t.handlers.onTick.mock.lastCall as [number[], number];
    expect(levels).toHaveLength(36);
    expect(levels.slice(-2)).toEqual([
      levelOf(new Float32Array(512).fill(0.1)),
      levelOf(new Float32Array(512).fill(0.1)),
    ]);
    // The 34 older entries are still the initial floor value.
    expect(levels[0]).toBe(0.04);
    expect(elapsed).toBe(0);
    t.recorder().emit(4000);
    // As the clock jumps ahead of the timers, the first tick in here already reaches the limit and
    // finishes the recording.
    await t.advance(MAX_RECORDING_S * 1000);
    expect(t.recorder().state).toBe('inactive');
    await t.advance(1);
    expect(t.handlers.onFile).toHaveBeenCalledTimes(1);
    // The tick that ends the recording still reports its time, capped at the limit.
    expect((t.handlers.onTick.mock.lastCall as [number[], number])[1]).toBe(MAX_RECORDING_S);
  });
});

describe('voice file rules', () => {
  it.each([
    [0, 0.04], // silence is held at the floor
    [1, 1], // full scale is held at the top
    [0.01, (20 * Math.log10(0.01 + 0.000001) + 60) / 50], // −40 dB lies at 0.4
  ])('a window at amplitude %s has level %s', (amplitude, level) => {
    expect(levelOf(new Float32Array(512).fill(amplitude))).toBeCloseTo(level, 6);
  });

  it('names a recording by its local hour and minute, two digits each', () => {
    // Month index 0 is January; 9 and 7 are padded to 09 and 07.
    expect(voiceFileName(new Date(2024, 0, 1, 9, 7))).toBe('Голосовое 09-07.webm');
  });
});
