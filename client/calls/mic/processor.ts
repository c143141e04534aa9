// The "zt-mic" audio-thread processor: the microphone chain on the runtime's audio thread.
// Bundled as its own module and loaded into each chain's audio context.
import './worklet-shims';
import { makeMicDsp } from './dsp';
import { instantiateRnnoise } from './rnnoise';
import type { MicSettings, RnnoiseModule } from './types';

// The audio thread's globals, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options?: unknown) => AudioWorkletProcessor): void;

// One RNNoise instance per audio context, made while the module loads rather than in the first quantum.
let shared: RnnoiseModule | null = null;
try {
  shared = instantiateRnnoise();
} catch (error) {
  console.warn('[noiseGate] RNNoise init failed:', error);
}

class MicProcessor extends AudioWorkletProcessor {
  private readonly dsp = makeMicDsp(sampleRate, shared);

  constructor() {
    super();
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
