// The "zt-mic" audio-thread processor: the microphone chain on the runtime's audio thread.
// Bundled as its own module and loaded into each chain's audio context.
import './worklet-shims';
import { makeMicDsp } from './dsp';
import { instantiateCompiledRnnoise } from './rnnoise-wasm';
import type { MicSettings, RnnoiseModule } from './types';

// The audio thread's globals, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options?: unknown) => AudioWorkletProcessor): void;

// One RNNoise instance per audio context, from the module the page compiled and handed over with the first
// node, made in its constructor rather than in the first quantum.
let shared: RnnoiseModule | null = null;
let tried = false;

function rnnoiseFrom(options: unknown): RnnoiseModule | null {
  if (tried) return shared;
  const wasm = (options as { processorOptions?: { wasm?: unknown } } | undefined)?.processorOptions?.wasm;
  if (!(wasm instanceof WebAssembly.Module)) return null;
  tried = true;
  try {
    shared = instantiateCompiledRnnoise(wasm);
  } catch (error) {
    console.warn('[noiseGate] RNNoise init failed:', error);
  }
  return shared;
}

class MicProcessor extends AudioWorkletProcessor {
  private readonly dsp;

  constructor(options?: unknown) {
    super();
    this.dsp = makeMicDsp(sampleRate, rnnoiseFrom(options));
    this.port.onmessage = (event: MessageEvent<MicSettings>) => this.dsp.set(event.data);
    this.port.postMessage({ ready: true, rnnoise: this.dsp.rnnoiseAvailable });
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]?.[0];
    if (!output) return true;
    const input = inputs[0]?.[0];
    if (!input) {
      output.fill(0);
      return true;
    }
    const report = this.dsp.process(input, output);
    if (report) this.port.postMessage(report);
    return true;
  }
}

registerProcessor('zt-mic', MicProcessor);
