// The microphone processing: RNNoise on 10 ms frames, then the noise gate. Pure arithmetic on sample
// buffers, so it runs the same on the audio thread, in the page-thread fallback and in Node.
import type { LevelReport, MicSettings, RnnoiseModule } from './types.ts';

export const FRAME = 480;
const RING = 4096;
const BLOCK = 128;
const SCALE = 32768;
const HOLD_S = 0.3;
const ATTACK_S = 0.005;
const RELEASE_S = 0.08;
const REPORT_S = 0.05;
const FLOOR_RISE_DB = 0.008;

export interface MicDsp {
  readonly rnnoiseAvailable: boolean;
  set(settings: MicSettings): void;
  /** Processes one buffer; `output` may be `input`. Returns the last level report made, if any. */
  process(input: Float32Array, output: Float32Array): LevelReport | undefined;
  /** Frees the RNNoise state (a module shared by several chains outlives each of them). */
  free(): void;
}

interface Denoiser {
  state: number;
  inPtr: number;
  outPtr: number;
}

export function makeMicDsp(sampleRate: number, module?: RnnoiseModule | null): MicDsp {
  let auto = true;
  let manualDb = -50;
  let denoise = false;
  let level = -100;
  let floor = -60;
  let gain = 0;
  let hold = 0;
  let reportClock = 0;

  let rn: Denoiser | null = null;
  if (module && sampleRate === 48000) {
    try {
      const state = module._rnnoise_create(0);
      const inPtr = module._malloc(FRAME * 4);
      const outPtr = module._malloc(FRAME * 4);
      if (!state || !inPtr || !outPtr) throw new Error('out of memory');
      rn = { state, inPtr, outPtr };
    } catch (error) {
      console.warn('[noiseGate] RNNoise init failed:', error);
      rn = null;
    }
  }
  const frame = new Float32Array(FRAME);
  const ring = new Float32Array(RING);
  let fill = 0;
  let readPos = 0;
  let count = FRAME;

  const resetDenoise = () => {
    fill = 0;
    ring.fill(0);
    readPos = 0;
    count = FRAME;
  };

  const attackStep = 1 / (ATTACK_S * sampleRate);
  const releaseStep = 1 / (RELEASE_S * sampleRate);

  function runFrame(m: RnnoiseModule, d: Denoiser) {
    // The heap view is read each time: a grown memory replaces it.
    const heap = m.HEAPF32;
    const inAt = d.inPtr >> 2;
    for (let i = 0; i < FRAME; i++) heap[inAt + i] = frame[i] * SCALE;
    m._rnnoise_process_frame(d.state, d.outPtr, d.inPtr);
    const out = m.HEAPF32;
    const outAt = d.outPtr >> 2;
    let at = (readPos + count) % RING;
    for (let i = 0; i < FRAME; i++) {
      ring[at] = out[outAt + i] / SCALE;
      at = (at + 1) % RING;
    }
    count += FRAME;
  }

  return {
    get rnnoiseAvailable() {
      return rn !== null;
    },
    set(settings) {
      auto = settings.auto;
      manualDb = settings.thresholdDb;
      const on = settings.ns === 'rnnoise';
      if (on && !denoise) resetDenoise();
      denoise = on;
    },
    process(input, output) {
      const n = Math.min(input.length, output.length);
      if (denoise && rn && module) {
        for (let i = 0; i < n; i++) {
          frame[fill++] = input[i];
          if (fill === FRAME) {
            fill = 0;
            runFrame(module, rn);
          }
          output[i] = ring[readPos];
          readPos = (readPos + 1) % RING;
          count -= 1;
        }
      } else if (output !== input) {
        output.set(input.subarray(0, n));
      }

      let report: LevelReport | undefined;
      for (let start = 0; start < n; start += BLOCK) {
        const end = Math.min(n, start + BLOCK);
        let sum = 0;
        for (let i = start; i < end; i++) sum += output[i] * output[i];
        const blockDb = 10 * Math.log10(sum / (end - start) + 1e-10);
        level += (blockDb - level) * (blockDb > level ? 0.5 : 0.08);
        floor = level < floor ? level : floor + FLOOR_RISE_DB;
        const threshold = auto ? Math.min(-30, Math.max(-75, floor + 12)) : manualDb;
        const t = (end - start) / sampleRate;
        // The smoothed level never goes below -100 dB, so a manual threshold there keeps the gate open.
        hold = level >= threshold || (!auto && manualDb <= -100) ? HOLD_S : hold - t;
        const open = hold > 0;
        for (let i = start; i < end; i++) {
          gain = open ? Math.min(1, gain + attackStep) : Math.max(0, gain - releaseStep);
          output[i] *= gain;
        }
        reportClock += t;
        if (reportClock >= REPORT_S) {
          reportClock = 0;
          report = { level: Math.max(-100, level), threshold, open };
        }
      }
      return report;
    },
    free() {
      if (!rn || !module) return;
      try {
        module._rnnoise_destroy(rn.state);
        module._free(rn.inPtr);
        module._free(rn.outPtr);
      } catch {
        // A module that failed once is not asked again.
      }
      rn = null;
    },
  };
}
