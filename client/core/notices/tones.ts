export type ToneKind = 'message' | 'call' | 'join' | 'leave';

/** One automation step of an audio parameter, times in seconds from the tone's start. */
export type Step = { at: number; value: number; ramp: 'set' | 'exp' };

export interface ToneNote {
  start: number;
  end: number;
  frequency: Step[];
  gain: Step[];
}

const set = (at: number, value: number): Step => ({ at, value, ramp: 'set' });
const exp = (at: number, value: number): Step => ({ at, value, ramp: 'exp' });

// A short note that swells in over 20 ms and fades out by its end.
const swell = (start: number, hz: number, length: number): ToneNote => ({
  start,
  end: start + length,
  frequency: [set(start, hz)],
  gain: [set(start, 0.001), exp(start + 0.02, 0.12), exp(start + length, 0.001)],
});

export const TONES: Record<ToneKind, ToneNote[]> = {
  message: [{ start: 0, end: 0.15, frequency: [set(0, 880), exp(0.1, 660)], gain: [set(0, 0.15), exp(0.15, 0.001)] }],
  call: [{ start: 0, end: 0.5, frequency: [set(0, 700)], gain: [set(0, 0.2), exp(0.5, 0.001)] }],
  join: [swell(0, 523, 0.18), swell(0.09, 784, 0.18)],
  leave: [swell(0, 659, 0.2), swell(0.09, 440, 0.2)],
};

/** The slice of the Web Audio API the tones use. */
export interface ToneContext {
  readonly currentTime: number;
  readonly destination: AudioNode;
  readonly state?: string;
  resume?: () => Promise<void>;
  suspend?: () => Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

function automate(param: AudioParam, steps: Step[], t0: number) {
  for (const step of steps) {
    if (step.ramp === 'set') param.setValueAtTime(step.value, t0 + step.at);
    else param.exponentialRampToValueAtTime(step.value, t0 + step.at);
  }
}

export function scheduleTone(ctx: ToneContext, kind: ToneKind): void {
  const t0 = ctx.currentTime;
  for (const note of TONES[kind]) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    automate(osc.frequency, note.frequency, t0);
    automate(gain.gain, note.gain, t0);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0 + note.start);
    osc.stop(t0 + note.end);
  }
}

type ContextFactory = () => ToneContext;

const browserContext: ContextFactory = () => {
  const scope = globalThis as unknown as {
    AudioContext?: new () => AudioContext;
    webkitAudioContext?: new () => AudioContext;
  };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Ctor) throw new Error('no audio output');
  return new Ctor();
};

let makeContext: ContextFactory = browserContext;
let shared: ToneContext | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const IDLE_AFTER_MS = 250;

/** Tests hand in a recording context; null restores the browser's. */
export function setToneContextFactory(factory: ContextFactory | null): void {
  makeContext = factory ?? browserContext;
  shared = null;
}

/** Plays one of the four tones on the page's one output context; any failure means silence. */
export function playTone(kind: ToneKind): void {
  try {
    shared ??= makeContext();
    const ctx = shared;
    if (ctx.state === 'suspended') ctx.resume?.().catch(() => {});
    scheduleTone(ctx, kind);
    // A running context keeps an audio renderer busy even in silence: it sleeps once the tone is over.
    if (idleTimer !== null) clearTimeout(idleTimer);
    const seconds = Math.max(...TONES[kind].map((note) => note.end));
    idleTimer = setTimeout(
      () => {
        idleTimer = null;
        if (shared === ctx) ctx.suspend?.().catch(() => {});
      },
      seconds * 1000 + IDLE_AFTER_MS,
    );
  } catch {
    // No audio output or a refused context: no tone.
  }
}
