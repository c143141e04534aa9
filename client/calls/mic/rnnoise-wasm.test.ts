/*
 * Runs the real RNNoise WebAssembly through makeMicDsp in Node, with no audio context. Two chains
 * on instances of one compiled module take turns on white noise, and their input and output energy
 * is compared. A second case feeds the instantiation a module without exports.
 */
import { describe, expect, it } from 'vitest';
import { rnnoiseWasmBytes } from '../../build/rnnoise-asset';
import { makeMicDsp } from './dsp';
import { instantiateCompiledRnnoise } from './rnnoise-wasm';

describe('RNNoise from the compiled WebAssembly', () => {
  it('gives every chain its own instance of one module, and two chains at once both denoise', async () => {
    const wasm = await WebAssembly.compile(rnnoiseWasmBytes());
    const [a, b] = [instantiateCompiledRnnoise(wasm), instantiateCompiledRnnoise(wasm)];
    // Separate heaps mean that neither chain can overwrite the other's denoiser state or frame
    // buffers.
    expect(a.HEAPF32.buffer).not.toBe(b.HEAPF32.buffer);
    const chains = [makeMicDsp(48_000, a), makeMicDsp(48_000, b)];
    const quantum = 128;
    const energy = chains.map(() => ({ in: 0, out: 0 }));
    for (const dsp of chains) {
      // A manual threshold of -100 keeps the gate open, so the drop in energy has to come from
      // RNNoise and not from the gate.
      dsp.set({ auto: false, thresholdDb: -100, ns: 'rnnoise' });
      expect(dsp.rnnoiseAvailable).toBe(true);
    }
    // Interleaved quanta, as two audio contexts would run them; white noise in, next to nothing out.
    const output = new Float32Array(quantum);
    for (let q = 0; q < 800; q++) {
      chains.forEach((dsp, i) => {
        const input = Float32Array.from({ length: quantum }, () => (Math.random() * 2 - 1) * (i ? 0.05 : 0.3));
        dsp.process(input, output);
        // Skips the first 400 quanta, 51,200 samples or about a second at 48 kHz, so start-up
        // doesn't count.
        if (q < 400) return;
        for (let s = 0; s < quantum; s++) {
          energy[i].in += input[s] ** 2;
          energy[i].out += output[s] ** 2;
        }
      });
    }
    for (const e of energy) expect(e.out).toBeLessThan(e.in * 0.1);
    for (const dsp of chains) dsp.free();
  });

  it('refuses a module that is not this RNNoise build', async () => {
    // The smallest valid module: no exports at all.
    const empty = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    expect(() => instantiateCompiledRnnoise(empty)).toThrow('RNNoise module has no denoise state');
  });
});
