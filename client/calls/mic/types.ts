// Records shared by the page, the audio-thread processor and the processing code. Plain data only,
// so both sides of the message port agree on them.

export type NoiseMode = 'off' | 'browser' | 'rnnoise';

export const NOISE_MODES: readonly NoiseMode[] = ['off', 'browser', 'rnnoise'];

export interface GateSettings {
  auto: boolean;
  thresholdDb: number;
}

export interface MicSettings extends GateSettings {
  ns: NoiseMode;
}

export interface LevelReport {
  /** Smoothed level in dB, never below -100. */
  level: number;
  /** The threshold in force, dB. */
  threshold: number;
  open: boolean;
}

/** The part of the RNNoise WebAssembly build the chain uses. */
export interface RnnoiseModule {
  HEAPF32: Float32Array;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  _rnnoise_create(model: number): number;
  _rnnoise_destroy(state: number): void;
  _rnnoise_process_frame(state: number, output: number, input: number): number;
}
