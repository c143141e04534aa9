// The microphone chain's cost per second of 48 kHz audio (RNNoise, the ring and the gate, in 128-sample
// render quanta) next to bare RNNoise on the same 480-sample frames, measured alternately in one run.

import { rnnoiseWasmBytes } from '../client/build/rnnoise-asset.ts';
import { FRAME, makeMicDsp } from '../client/calls/mic/dsp.ts';
import { instantiateCompiledRnnoise } from '../client/calls/mic/rnnoise-wasm.ts';

const RATE = 48000;
const SECONDS = 10;
const ROUNDS = 7;
const QUANTUM = 128;

// A voice-like signal: a swelling tone with some noise, so RNNoise and the gate both have work.
let seed = 7;
const signal = Float32Array.from({ length: RATE * SECONDS }, (_, i) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  const t = i / RATE;
  return (
    0.3 * Math.sin(2 * Math.PI * 220 * t) * (0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t)) + (seed / 2 ** 31 - 0.5) * 0.02
  );
});

const module = instantiateCompiledRnnoise(await WebAssembly.compile(rnnoiseWasmBytes()));

function bareRnnoise(): number {
  const state = module._rnnoise_create(0);
  const inPtr = module._malloc(FRAME * 4);
  const outPtr = module._malloc(FRAME * 4);
  const out = new Float32Array(FRAME);
  const start = performance.now();
  for (let f = 0; f + FRAME <= signal.length; f += FRAME) {
    const heap = module.HEAPF32;
    const at = inPtr >> 2;
    for (let i = 0; i < FRAME; i++) heap[at + i] = signal[f + i] * 32768;
    module._rnnoise_process_frame(state, outPtr, inPtr);
    const o = module.HEAPF32;
    for (let i = 0; i < FRAME; i++) out[i] = o[(outPtr >> 2) + i] / 32768;
  }
  const ms = performance.now() - start;
  module._rnnoise_destroy(state);
  module._free(inPtr);
  module._free(outPtr);
  return ms;
}

function chain(ns: 'rnnoise' | 'off' = 'rnnoise'): number {
  const dsp = makeMicDsp(RATE, module);
  dsp.set({ auto: true, thresholdDb: -50, ns });
  const output = new Float32Array(QUANTUM);
  const start = performance.now();
  for (let i = 0; i + QUANTUM <= signal.length; i += QUANTUM) dsp.process(signal.subarray(i, i + QUANTUM), output);
  const ms = performance.now() - start;
  dsp.free();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Warm both paths before measuring.
bareRnnoise();
chain();
const bare: number[] = [];
const full: number[] = [];
const gate: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  bare.push(bareRnnoise() / SECONDS);
  full.push(chain() / SECONDS);
  gate.push(chain('off') / SECONDS);
}
const b = median(bare);
const c = median(full);
const g = median(gate);
console.log('per second of 48 kHz mono audio, median of %d rounds of %d s', ROUNDS, SECONDS);
console.log(`bare RNNoise (480-sample frames)   ${b.toFixed(2)} ms   ${(b / 10).toFixed(2)} % of one core`);
console.log(`microphone chain (128-sample quanta) ${c.toFixed(2)} ms   ${(c / 10).toFixed(2)} % of one core`);
console.log(`gate alone (modes "off", "browser")   ${g.toFixed(2)} ms   ${(g / 10).toFixed(2)} % of one core`);
const ratio = c / b;
console.log(
  `chain / bare RNNoise                 ${ratio.toFixed(2)}x   (aim ≤ 1.3x: ${ratio <= 1.3 ? 'met' : `MISSED by ${(ratio / 1.3).toFixed(2)}×`})`,
);
// RNNoise itself takes most of the chain's time: a chain that keeps within 1.3× of it misses the share of a
// core only where the bare model alone is over 3 / 1.3 % on this machine.
console.log(
  `share of one core                    ${(c / 10).toFixed(2)} % (aim < 3 %: ${c / 10 < 3 ? 'met' : 'MISSED'}; bare RNNoise alone ${(b / 10).toFixed(2)} %${
    c / 10 >= 3 && b / 10 >= 3 / 1.3 ? ', so the model itself, not the chain, is over the share on this machine' : ''
  })`,
);
