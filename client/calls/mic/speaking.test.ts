/*
 * Checks speakingDetector against a fake audio context whose loudness the tests set by hand. The
 * fake analyser fills its bins from the shared magnitude or from the connected stream's own level,
 * and the detector's callback collects the changes in a list. Time moves only through
 * advanceTimersByTime, so loudness has to be set before the advance that should notice it. The
 * contexts list records each context built, which lets the tests check sharing, resuming and
 * closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { speakingDetector } from './speaking';

// An audio context whose analyser reports whatever magnitude the test sets.
let magnitude = 0;
const contexts: { closed: boolean; state: string; resumed: number }[] = [];
class FakeContext {
  /**
   * Starts suspended, as a browser may create a context before a user gesture, so the detector has
   * to resume it.
   */
  state = 'suspended';
  closed = false;
  resumed = 0;
  constructor() {
    contexts.push(this);
  }
  createAnalyser() {
    const analyser = {
      fftSize: 0,
      smoothingTimeConstant: 0,
      frequencyBinCount: 256,
      // A stream that names its own level reports that; any other the shared magnitude.
      from: null as { level?: number } | null,
      // Every bin gets the same value, so the mean equals that value exactly. The ?? lets a level
      // of 0 count as the stream's own, and the level is read at each call, so a test can change
      // it midway.
      getByteFrequencyData: (bins: Uint8Array) => bins.fill(analyser.from?.level ?? magnitude),
    };
    return analyser;
  }
  createMediaStreamSource(stream: { level?: number }) {
    return {
      connect: (analyser: { from: unknown }) => {
        // Ties the analyser to its stream; until then from is null and the shared magnitude
        // applies.
        analyser.from = stream;
      },
      disconnect: () => undefined,
    };
  }
  resume() {
    this.resumed += 1;
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

beforeEach(() => {
  // performance is faked with the timers, so durations measured with performance.now follow the
  // advanced clock too.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'performance'] });
  vi.stubGlobal('AudioContext', FakeContext);
  magnitude = 0;
  // Emptied in place, because FakeContext pushes into this same array.
  contexts.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('speaking detection', () => {
  it('speaks above a mean of 18, and stops 300 ms after the last loud poll', () => {
    const seen: boolean[] = [];
    const stop = speakingDetector({} as MediaStream, (s) => seen.push(s));
    magnitude = 18;
    vi.advanceTimersByTime(200);
    // Exactly 18 is still silence; 19 below is the first value that counts as speech.
    expect(seen).toEqual([]);
    magnitude = 19;
    vi.advanceTimersByTime(40);
    expect(seen).toEqual([true]);
    magnitude = 0;
    // Brackets the 300 ms: 280 ms after the drop speech still holds, and 40 ms later, at 320 ms,
    // it has ended.
    vi.advanceTimersByTime(280);
    expect(seen).toEqual([true]);
    vi.advanceTimersByTime(40);
    expect(seen).toEqual([true, false]);
    expect(contexts[0].resumed).toBe(1);
    stop();
    expect(contexts[0].closed).toBe(true);
  });

  it('stopping while speaking reports the end once', () => {
    const seen: boolean[] = [];
    magnitude = 100;
    const stop = speakingDetector({} as MediaStream, (s) => seen.push(s));
    vi.advanceTimersByTime(40);
    stop();
    // Runs well past the hold time, so a poll that outlived stop would add a second false.
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([true, false]);
  });

  // The constructor throws, yet the call must still return a stop function that can be called
  // without an error.
  it('a detector that cannot be built never reports and stops quietly', () => {
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio');
        }
      },
    );
    // Keeps the expected warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: boolean[] = [];
    const stop = speakingDetector({} as MediaStream, (s) => seen.push(s));
    vi.advanceTimersByTime(1000);
    stop();
    expect(seen).toEqual([]);
    warn.mockRestore();
  });

  it('detectors at the same time share one context and one timer, each following its own stream', () => {
    // Spied on after the fake timers are installed, so it counts calls to the fake, which still
    // runs.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const [loud, quiet] = [{ level: 100 }, { level: 0 }];
    const seen: string[] = [];
    const stopLoud = speakingDetector(loud as unknown as MediaStream, (s) => seen.push(`loud ${s}`));
    const stopQuiet = speakingDetector(quiet as unknown as MediaStream, (s) => seen.push(`quiet ${s}`));
    expect(contexts).toHaveLength(1);
    expect(setInterval).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(40);
    // The quiet stream reports nothing, as silence is the starting state and only changes are
    // announced.
    expect(seen).toEqual(['loud true']);
    // The first one gone, the other still runs on the same context.
    stopLoud();
    quiet.level = 50;
    vi.advanceTimersByTime(40);
    // Stopping the loud detector ends its speech without waiting out the hold, ahead of the quiet
    // one's first report.
    expect(seen).toEqual(['loud true', 'loud false', 'quiet true']);
    expect(contexts[0].closed).toBe(false);
    stopQuiet();
    // The context closes with its last detector, not with the one that opened it.
    expect(contexts[0].closed).toBe(true);
    // A later call gets a context of its own again.
    speakingDetector(loud as unknown as MediaStream, () => undefined)();
    expect(contexts).toHaveLength(2);
    setInterval.mockRestore();
  });
});
