import { afterEach, describe, expect, it, vi } from 'vitest';
import { playTone, setToneContextFactory, type ToneContext, type ToneKind } from './tones.ts';

// Records every Web Audio call the tones make, per created node.
function recordingContext(currentTime = 10) {
  const log: string[] = [];
  let n = 0;
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => log.push(`${name}.set(${v}, ${+(t - currentTime).toFixed(3)})`),
    exponentialRampToValueAtTime: (v: number, t: number) =>
      log.push(`${name}.exp(${v}, ${+(t - currentTime).toFixed(3)})`),
  });
  const destination = { id: 'out' };
  const ctx = {
    currentTime,
    destination,
    createOscillator() {
      n += 1;
      const id = `osc${n}`;
      return {
        set type(v: string) {
          log.push(`${id}.type=${v}`);
        },
        frequency: param(`${id}.freq`),
        connect: (to: { id: string }) => log.push(`${id}->${to.id}`),
        start: (t: number) => log.push(`${id}.start(${+(t - currentTime).toFixed(3)})`),
        stop: (t: number) => log.push(`${id}.stop(${+(t - currentTime).toFixed(3)})`),
      };
    },
    createGain() {
      const id = `gain${n}`;
      return { id, gain: param(`${id}.gain`), connect: (to: { id: string }) => log.push(`${id}->${to.id}`) };
    },
  };
  return { ctx: ctx as unknown as ToneContext, log };
}

afterEach(() => setToneContextFactory(null));

describe('playTone', () => {
  it.each<[ToneKind, string[]]>([
    [
      'message',
      [
        'osc1.type=sine',
        'osc1.freq.set(880, 0)',
        'osc1.freq.exp(660, 0.1)',
        'gain1.gain.set(0.15, 0)',
        'gain1.gain.exp(0.001, 0.15)',
        'osc1->gain1',
        'gain1->out',
        'osc1.start(0)',
        'osc1.stop(0.15)',
      ],
    ],
    [
      'call',
      [
        'osc1.type=sine',
        'osc1.freq.set(700, 0)',
        'gain1.gain.set(0.2, 0)',
        'gain1.gain.exp(0.001, 0.5)',
        'osc1->gain1',
        'gain1->out',
        'osc1.start(0)',
        'osc1.stop(0.5)',
      ],
    ],
    [
      'join',
      [
        'osc1.type=sine',
        'osc1.freq.set(523, 0)',
        'gain1.gain.set(0.001, 0)',
        'gain1.gain.exp(0.12, 0.02)',
        'gain1.gain.exp(0.001, 0.18)',
        'osc1->gain1',
        'gain1->out',
        'osc1.start(0)',
        'osc1.stop(0.18)',
        'osc2.type=sine',
        'osc2.freq.set(784, 0.09)',
        'gain2.gain.set(0.001, 0.09)',
        'gain2.gain.exp(0.12, 0.11)',
        'gain2.gain.exp(0.001, 0.27)',
        'osc2->gain2',
        'gain2->out',
        'osc2.start(0.09)',
        'osc2.stop(0.27)',
      ],
    ],
    [
      'leave',
      [
        'osc1.type=sine',
        'osc1.freq.set(659, 0)',
        'gain1.gain.set(0.001, 0)',
        'gain1.gain.exp(0.12, 0.02)',
        'gain1.gain.exp(0.001, 0.2)',
        'osc1->gain1',
        'gain1->out',
        'osc1.start(0)',
        'osc1.stop(0.2)',
        'osc2.type=sine',
        'osc2.freq.set(440, 0.09)',
        'gain2.gain.set(0.001, 0.09)',
        'gain2.gain.exp(0.12, 0.11)',
        'gain2.gain.exp(0.001, 0.29)',
        'osc2->gain2',
        'gain2->out',
        'osc2.start(0.09)',
        'osc2.stop(0.29)',
      ],
    ],
  ])('"%s" follows its envelope from now', (kind, calls) => {
    const { ctx, log } = recordingContext();
    setToneContextFactory(() => ctx);
    playTone(kind);
    expect(log).toEqual(calls);
  });

  it('creates one shared context on the first tone', () => {
    let made = 0;
    const { ctx } = recordingContext();
    setToneContextFactory(() => {
      made += 1;
      return ctx;
    });
    playTone('message');
    playTone('join');
    expect(made).toBe(1);
  });

  it('lets the context sleep once the last tone is over, and wakes it for the next', () => {
    vi.useFakeTimers();
    const { ctx } = recordingContext();
    const states: string[] = [];
    const live = Object.assign(ctx, {
      state: 'running',
      suspend: async () => {
        live.state = 'suspended';
        states.push('suspend');
      },
      resume: async () => {
        live.state = 'running';
        states.push('resume');
      },
    });
    setToneContextFactory(() => live);
    playTone('join');
    vi.advanceTimersByTime(200);
    // A second tone before the first one's end pushes the sleep past its own end.
    playTone('leave');
    vi.advanceTimersByTime(300);
    expect(states).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(states).toEqual(['suspend']);
    playTone('message');
    expect(states).toEqual(['suspend', 'resume']);
    vi.useRealTimers();
  });

  it('swallows a refused context and a failing node', () => {
    setToneContextFactory(() => {
      throw new Error('not allowed');
    });
    expect(() => playTone('call')).not.toThrow();
    const { ctx } = recordingContext();
    setToneContextFactory(() => ({
      ...ctx,
      createOscillator: () => {
        throw new Error('closed');
      },
    }));
    expect(() => playTone('leave')).not.toThrow();
  });

  it('plays nothing where the runtime has no audio output', () => {
    expect(() => playTone('message')).not.toThrow();
  });
});
