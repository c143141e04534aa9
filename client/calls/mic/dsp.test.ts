/*
 * Feeds synthetic signals through the microphone DSP in small chunks and checks the output samples
 * and the level reports. The gate tests work out timings and thresholds in samples and blocks at
 * 48 kHz. The RNNoise tests mostly use an identity module, which leaves only the delay and scaling
 * of the surrounding code visible, and one runs the real build. A DSP keeps its level, gate and
 * buffers between `run` calls, so several tests first bring it into a known state.
 */
import { describe, expect, it, vi } from 'vitest';
import { rnnoiseWasmBytes } from '../../build/rnnoise-asset';
import { FRAME, makeMicDsp } from './dsp';
import { instantiateCompiledRnnoise } from './rnnoise-wasm';
import type { LevelReport, MicSettings, RnnoiseModule } from './types';

const RATE = 48000;
const QUANTUM = 128;
const manual = (thresholdDb: number, ns: MicSettings['ns'] = 'off'): MicSettings => ({ auto: false, thresholdDb, ns });
const AUTO: MicSettings = { auto: true, thresholdDb: -50, ns: 'off' };

/**
 * Decibels to linear amplitude: -20 dB gives 0.1.
 */
const amplitude = (db: number) => 10 ** (db / 20);
const constant = (n: number, value: number) => new Float32Array(n).fill(value);
function tone(n: number, db: number, hz = 375, start = 0) {
  // 375 Hz: one whole period per 128-sample block, so every block has the same level.
  // A sine's mean square is a²/2: scaled so that the block level is `db`.
  const a = amplitude(db) * Math.SQRT2;
  // `start` shifts the phase, so a tone split over two calls continues without a jump.
  return Float32Array.from({ length: n }, (_, i) => a * Math.sin((2 * Math.PI * hz * (start + i)) / RATE));
}

/** Runs a signal through in render quanta, keeping each report with the sample count at which it came. */
function run(dsp: ReturnType<typeof makeMicDsp>, input: Float32Array, chunk = QUANTUM) {
  const output = new Float32Array(input.length);
  const reports: { at: number; report: LevelReport }[] = [];
  for (let i = 0; i < input.length; i += chunk) {
    const end = Math.min(input.length, i + chunk);
    // `subarray` shares memory with the whole array, so the DSP writes directly into `output`.
    const r = dsp.process(input.subarray(i, end), output.subarray(i, end));
    if (r) reports.push({ at: end, report: r });
  }
  return { output, reports };
}

/** An RNNoise stand-in that returns its frame unchanged and remembers the largest value it was given. */
function identityModule() {
  const heap = new Float32Array(4096);
  // Counted in floats, while `_malloc` deals in bytes: the first allocation returns 16 * 4 = 64,
  // never a null pointer. Nothing is reused, as `_free` does nothing.
  let next = 16;
  const seen = { max: 0, frames: 0 };
  const module: RnnoiseModule = {
    HEAPF32: heap,
    _malloc: (bytes) => {
      const at = next * 4;
      next += bytes / 4;
      return at;
    },
    _free: () => undefined,
    _rnnoise_create: () => 1,
    _rnnoise_destroy: () => undefined,
    _rnnoise_process_frame: (_state, out, inp) => {
      seen.frames += 1;
      for (let i = 0; i < FRAME; i++) {
        // Pointers are byte addresses; shifting by 2 divides by the 4 bytes of a float to index
        // the heap.
        const v = heap[(inp >> 2) + i];
        seen.max = Math.max(seen.max, Math.abs(v));
        heap[(out >> 2) + i] = v;
      }
      return 0;
    },
  };
  return { module, seen };
}

describe('noise gate', () => {
  it('passes a tone above the threshold unchanged once the 5 ms attack is over', () => {
    const dsp = makeMicDsp(RATE);
    dsp.set(manual(-50));
    const input = tone(RATE / 2, -20);
    const { output } = run(dsp, input);
    // 0.005 * 48000 = 240 samples.
    const attack = 0.005 * RATE;
    // The first block is below the threshold while the smoothed level climbs from -100 dB.
    const firstOpen = output.findIndex((v, i) => v !== 0 && input[i] !== 0);
    expect(firstOpen).toBeGreaterThan(0);
    // Exact equality holds because a fully open gate has a gain of exactly 1.
    for (let i = firstOpen + attack + 1; i < input.length; i++) expect(output[i]).toBe(input[i]);
    // Linear attack: half way through, half the gain.
    const mid = firstOpen + attack / 2;
    // The first open sample already has gain 1/240, so 120 samples later it is 121/240, about
    // 0.504.
    expect(output[mid] / input[mid]).toBeCloseTo((attack / 2 + 1) / attack, 2);
  });

  it('holds the gate open for 0.3 s after the level drops, then releases linearly over 80 ms', () => {
    const dsp = makeMicDsp(RATE);
    dsp.set(manual(-50));
    const loud = constant(RATE / 2, amplitude(-20));
    const quiet = constant(RATE, amplitude(-70));
    const { output } = run(dsp, Float32Array.from([...loud, ...quiet]));
    // Dividing the output by the known quiet input recovers the gain applied to each sample.
    const gain = Array.from(quiet, (v, i) => output[loud.length + i] / v);
    const firstBelowOne = gain.findIndex((g) => g < 1 - 1e-6);
    const firstZero = gain.indexOf(0);
    // The level needs a few blocks to fall under -50 dB; the hold of 0.3 s counts from there.
    expect(firstBelowOne / RATE).toBeGreaterThanOrEqual(0.3);
    // The extra 40 ms, 15 blocks of 128 samples, is room for the smoothed level to fall from -20
    // to -50 dB.
    expect(firstBelowOne / RATE).toBeLessThan(0.3 + 0.04);
    // 0.08 * 48000 = 3840 samples, give or take one at either end.
    expect(firstZero - firstBelowOne).toBeGreaterThanOrEqual(0.08 * RATE - 1);
    expect(firstZero - firstBelowOne).toBeLessThanOrEqual(0.08 * RATE + 1);
    expect(gain.slice(firstZero).every((g) => g === 0)).toBe(true);
  });

  it.each([
    ['at -100 dB', -100],
    ['below -100 dB', -120],
  ])('never closes with a manual threshold %s, not even on digital silence', (_name, thresholdDb) => {
    const dsp = makeMicDsp(RATE);
    dsp.set(manual(thresholdDb));
    const input = Float32Array.from([...constant(RATE, 0), ...constant(QUANTUM * 4, 0.01)]);
    const { output, reports } = run(dsp, input);
    expect(reports.length).toBeGreaterThan(10);
    // The level bottoms out at -100 dB even on zeros, so a threshold at or below that is always
    // met.
    expect(reports.every((r) => r.report.open && r.report.level >= -100)).toBe(true);
    // The gain rose during the silence, so the first sound passes at once.
    expect(output[RATE]).toBe(input[RATE]);
  });

  it('reports every 19 blocks of 128 samples (the first block count reaching 50 ms), whatever the buffer size', () => {
    // 480 is no multiple of 128, so the DSP has to carry part of a block from one call to the
    // next.
    for (const chunk of [128, 480, 1024]) {
      const dsp = makeMicDsp(RATE);
      dsp.set(AUTO);
      const { reports } = run(dsp, tone(RATE, -30), chunk);
      // One second holds 375 blocks, and 375 / 19 rounds down to 19 reports. Each spans 2432
      // samples, about 50.7 ms, while 18 blocks would make only 48 ms.
      const made = Math.floor(RATE / QUANTUM / 19);
      // A call returns only its last report; a 1024-sample buffer never spans two reports.
      expect(reports.length).toBe(made);
      // `at` is the end of the call, so only chunks of one block place a report exactly.
      if (chunk === QUANTUM) {
        const gaps = reports.slice(1).map((r, i) => r.at - reports[i].at);
        expect(new Set(gaps)).toEqual(new Set([19 * QUANTUM]));
      }
    }
  });

  it('follows the background in automatic mode: floor + 12 dB, clamped to -75..-30 dB', () => {
    // The worked example says a steady -40 dB background starts open with a -48 dB threshold and passes -40 dB
    // after ~1000 blocks. By the rules, the floor first drops to the climbing level (-70 dB after one block),
    // so the threshold starts near -58 dB and passes -40 dB only after ~2250 blocks (~6 s).
    const dsp = makeMicDsp(RATE);
    dsp.set(AUTO);
    const blocks = 4000;
    const first = dsp.process(tone(QUANTUM, -40), new Float32Array(QUANTUM));
    // One block is far short of the 19 that make a report.
    expect(first).toBeUndefined();
    const { reports } = run(dsp, tone(blocks * QUANTUM, -40, 375, QUANTUM));
    // About -70 dB + 12 dB, far from the example's -48 dB.
    expect(reports[0].report.threshold).toBeGreaterThan(-59);
    expect(reports[0].report.threshold).toBeLessThan(-57);
    expect(reports[0].report.open).toBe(true);
    const passed = reports.find((r) => r.report.threshold >= -40);
    const closed = reports.find((r) => !r.report.open);
    if (!passed || !closed) throw new Error('the threshold never passed the background');
    const passedBlock = passed.at / QUANTUM;
    expect(passedBlock).toBeGreaterThan(2200);
    expect(passedBlock).toBeLessThan(2300);
    // The 0.3 s hold starts around the crossing. Both moments are seen only through reports some
    // 51 ms apart, hence the 60 ms margin.
    expect((closed.at - passed.at) / RATE).toBeGreaterThan(0.3 - 0.06);
    expect((closed.at - passed.at) / RATE).toBeLessThan(0.3 + 0.06);
    // -40 + 12 would be -28 dB, which the upper clamp holds at -30.
    expect(reports.at(-1)?.report.threshold).toBe(-30);

    // A background of 0 stands for digital silence here, not 0 dB: -100 + 12 = -88 is raised to
    // -75. With the loud tone, any floor above -42 dB already reaches the -30 clamp.
    for (const [background, clamp] of [
      [0, -75],
      [-5, -30],
    ] as const) {
      const d = makeMicDsp(RATE);
      d.set(AUTO);
      const signal = background === 0 ? constant(RATE * 3, 0) : tone(RATE * 8, background);
      const last = run(d, signal).reports.at(-1)?.report;
      expect(last?.threshold).toBe(clamp);
    }
  });

  it('opens on speech 12 dB above a -60 dB background in automatic mode', () => {
    const dsp = makeMicDsp(RATE);
    dsp.set(AUTO);
    // These reports are thrown away: the floor needs time to climb and the gate to close.
    run(dsp, tone(RATE * 2, -60));
    const settled = run(dsp, tone(RATE * 3, -60)).reports;
    expect(settled.at(-1)?.report.open).toBe(false);
    // The threshold settles no higher than -60 + 12 = -48 dB, so a tone at -46 dB clears it.
    const speech = run(dsp, tone(RATE / 4, -46)).reports;
    expect(speech.at(-1)?.report.open).toBe(true);
  });
});

describe('RNNoise in the chain', () => {
  it('delays the signal by exactly 480 samples and scales frames by 32768 both ways', () => {
    const { module, seen } = identityModule();
    const dsp = makeMicDsp(RATE, module);
    expect(dsp.rnnoiseAvailable).toBe(true);
    dsp.set(manual(-100, 'rnnoise'));
    const input = tone(FRAME * 10, -10);
    const { output } = run(dsp, input);
    const attack = 0.005 * RATE;
    // A whole frame must be collected before the first one can be processed, so the first 480
    // samples are silent.
    for (let i = 0; i < FRAME; i++) expect(output[i]).toBe(0);
    for (let i = FRAME; i < input.length; i++) {
      // The gate opens at the first sample, and its 240-sample ramp is over before the delayed
      // sound arrives at sample 480, so the gain is 1 for every sample compared here.
      const g = Math.min(1, (i + 1) / attack);
      expect(output[i]).toBeCloseTo(input[i - FRAME] * g, 6);
    }
    // The peak is about 0.447 * 32768 = 14650, which shows the scaling up; the matching output
    // above shows the scaling back.
    expect(seen.max).toBeGreaterThan(amplitude(-10) * Math.SQRT2 * 32768 * 0.99);
  });

  it('turning RNNoise on mid-stream gives 480 samples of silence; turning it off passes at once', () => {
    const { module } = identityModule();
    const dsp = makeMicDsp(RATE, module);
    dsp.set(manual(-100, 'off'));
    // Opens the gate fully first, so the silence checked next comes from the frame delay and not
    // from the attack.
    run(dsp, constant(RATE / 10, 0.1));
    dsp.set(manual(-100, 'rnnoise'));
    const on = run(dsp, constant(FRAME * 2, 0.1)).output;
    expect(on.slice(0, FRAME).every((v) => v === 0)).toBe(true);
    expect(on[FRAME]).toBeCloseTo(0.1, 6);
    dsp.set(manual(-100, 'off'));
    // The new value differs from the earlier 0.1, so a delayed sample left in a buffer would show.
    expect(run(dsp, constant(4, 0.2)).output[0]).toBeCloseTo(0.2, 6);
  });

  it.each([
    ['a sample rate other than 48 kHz', 44100, false],
    ['no module', RATE, null],
  ])('runs the gate alone with %s', (_name, rate, withModule) => {
    // `false` pairs a working module with the wrong rate, so the rate alone must rule RNNoise out;
    // null leaves the module out.
    const dsp = makeMicDsp(rate, withModule === false ? identityModule().module : null);
    expect(dsp.rnnoiseAvailable).toBe(false);
    dsp.set(manual(-100, 'rnnoise'));
    const out = run(dsp, constant(1024, 0.1)).output;
    expect(out[1023]).toBeCloseTo(0.1, 6);
  });

  it('logs a failed RNNoise start and runs the gate alone', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = {
      ...identityModule().module,
      _rnnoise_create: () => {
        throw new Error('boom');
      },
    };
    const dsp = makeMicDsp(RATE, broken);
    expect(dsp.rnnoiseAvailable).toBe(false);
    expect(warn).toHaveBeenCalledWith('[noiseGate] RNNoise init failed:', expect.any(Error));
    warn.mockRestore();
  });

  it('suppresses white noise with the shipped RNNoise build', async () => {
    const dsp = makeMicDsp(RATE, instantiateCompiledRnnoise(await WebAssembly.compile(rnnoiseWasmBytes())));
    expect(dsp.rnnoiseAvailable).toBe(true);
    dsp.set(manual(-100, 'rnnoise'));
    // A fixed seed makes the noise the same on every run; its values stay within ±0.1.
    let seed = 1;
    const noise = Float32Array.from({ length: RATE * 2 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed / 2 ** 31 - 0.5) * 0.2;
    });
    const { output } = run(dsp, noise);
    const energy = (a: Float32Array) => a.reduce((s, v) => s + v * v, 0);
    // Only the second half is measured, which leaves RNNoise one second to adapt. A ratio under
    // 0.1 means at least 10 dB less energy.
    const tail = RATE;
    expect(output.slice(0, FRAME).every((v) => v === 0)).toBe(true);
    expect(energy(output.subarray(tail)) / energy(noise.subarray(tail))).toBeLessThan(0.1);
    dsp.free();
  });
});
