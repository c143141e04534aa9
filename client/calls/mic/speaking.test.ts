import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { speakingDetector } from './speaking';

// An audio context whose analyser reports whatever magnitude the test sets.
let magnitude = 0;
const contexts: { closed: boolean; state: string; resumed: number }[] = [];
class FakeContext {
  state = 'suspended';
  closed = false;
  resumed = 0;
  constructor() {
    contexts.push(this);
  }
  createAnalyser() {
    return {
      fftSize: 0,
      smoothingTimeConstant: 0,
      frequencyBinCount: 256,
      getByteFrequencyData: (bins: Uint8Array) => bins.fill(magnitude),
    };
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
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
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'performance'] });
  vi.stubGlobal('AudioContext', FakeContext);
  magnitude = 0;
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
    expect(seen).toEqual([]);
    magnitude = 19;
    vi.advanceTimersByTime(40);
    expect(seen).toEqual([true]);
    magnitude = 0;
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
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([true, false]);
  });

  it('a detector that cannot be built never reports and stops quietly', () => {
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio');
        }
      },
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: boolean[] = [];
    const stop = speakingDetector({} as MediaStream, (s) => seen.push(s));
    vi.advanceTimersByTime(1000);
    stop();
    expect(seen).toEqual([]);
    warn.mockRestore();
  });
});
