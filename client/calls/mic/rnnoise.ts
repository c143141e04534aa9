/// <reference path="./rnnoise-sync.d.ts" />
// The RNNoise build that ships with the client, its WebAssembly inlined, so it instantiates
// synchronously wherever it is imported: on the audio thread, on the page and in Node.
import createRNNWasmModuleSync from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js';
import type { RnnoiseModule } from './types.ts';

export function instantiateRnnoise(): RnnoiseModule {
  const module = createRNNWasmModuleSync() as RnnoiseModule;
  if (typeof module?._rnnoise_create !== 'function') throw new Error('RNNoise module has no denoise state');
  return module;
}
