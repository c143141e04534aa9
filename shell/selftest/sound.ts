// Sound for the self-test: the level of a tone in captured stereo samples (Goertzel), capture for a
// stretch of time, and the test tone as a WAVE file.

export const SAMPLE_RATE = 48_000;

export interface SoundAnalysis {
  frames: number;
  /** Root mean square of the mono mix. */
  rms: number;
  /** Level of the given frequency, scaled so that a pure sine gives about its RMS. */
  tone: number;
}

const round4 = (x: number) => Math.round(x * 10_000) / 10_000;

/** Analyses interleaved stereo samples at 48 kHz. */
export function analyze(samples: Float32Array, frequency: number): SoundAnalysis {
  const n = Math.floor(samples.length / 2);
  if (n === 0) return { frames: 0, rms: 0, tone: 0 };
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  let squares = 0;
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const mono = (samples[2 * i] + samples[2 * i + 1]) / 2;
    squares += mono * mono;
    const s0 = mono + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  return {
    frames: n,
    rms: round4(Math.sqrt(squares / n)),
    tone: round4((Math.sqrt(Math.max(0, power)) * 2) / n / Math.SQRT2),
  };
}

/** A standard RIFF WAVE of 16-bit mono PCM samples. */
export function pcmWave(samples: Int16Array, rate = SAMPLE_RATE): Buffer {
  const data = samples.length * 2;
  const wave = Buffer.alloc(44 + data);
  wave.write('RIFF', 0, 'ascii');
  wave.writeUInt32LE(36 + data, 4);
  wave.write('WAVE', 8, 'ascii');
  wave.write('fmt ', 12, 'ascii');
  wave.writeUInt32LE(16, 16);
  wave.writeUInt16LE(1, 20);
  wave.writeUInt16LE(1, 22);
  wave.writeUInt32LE(rate, 24);
  wave.writeUInt32LE(rate * 2, 28);
  wave.writeUInt16LE(2, 32);
  wave.writeUInt16LE(16, 34);
  wave.write('data', 36, 'ascii');
  wave.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) wave.writeInt16LE(samples[i], 44 + 2 * i);
  return wave;
}

/** The test tone: 48 kHz, a sine of amplitude 6000. */
export function toneWave(frequency: number, seconds: number): Buffer {
  const samples = new Int16Array(Math.round(SAMPLE_RATE * seconds));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
  }
  return pcmWave(samples);
}

export interface SampleSource {
  read(): Float32Array | null;
}

/** Drops what was buffered, then reads every 20 ms until `ms` have passed; the pieces joined in order. */
export async function captureFor(
  source: SampleSource,
  ms: number,
  wait: (ms: number) => Promise<void>,
  now: () => number,
): Promise<Float32Array> {
  source.read();
  const pieces: Float32Array[] = [];
  const end = now() + ms;
  while (now() < end) {
    await wait(20);
    const piece = source.read();
    if (piece && piece.length > 0) pieces.push(piece);
  }
  const whole = new Float32Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}
