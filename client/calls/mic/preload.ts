/// <reference path="./rnnoise-asset.d.ts" />
// What a call's microphone chain needs, fetched and compiled before it is needed: while a call rings and
// when a call screen opens, so accepting does not wait for it.
import wasmUrl from 'virtual:rnnoise-wasm-url';
import processorUrl from './processor.ts?worker&url';

let compiled: Promise<WebAssembly.Module | null> | null = null;
let processorFetched = false;

/** RNNoise's WebAssembly, compiled once per page; null where it cannot be (the chain then runs without it). */
export function rnnoiseWasm(): Promise<WebAssembly.Module | null> {
  compiled ??= (async () => {
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`${wasmUrl}: ${response.status}`);
    // A server that types it otherwise refuses the streaming compile: the bytes compile all the same.
    if (response.headers.get('content-type')?.startsWith('application/wasm')) {
      return WebAssembly.compileStreaming(response);
    }
    return WebAssembly.compile(await response.arrayBuffer());
  })().catch((error: unknown) => {
    console.warn('[noiseGate] RNNoise WebAssembly unavailable:', error);
    compiled = null;
    return null;
  });
  return compiled;
}

export { processorUrl };

/** Starts both loads; safe to call as often as a call rings or a screen opens. */
export function preloadMicChain(): void {
  // Without an audio context there is no chain to prepare for.
  if (typeof AudioContext === 'undefined' || typeof WebAssembly === 'undefined') return;
  void rnnoiseWasm();
  if (!processorFetched) {
    processorFetched = true;
    // Into the HTTP cache, from which the audio worklet then loads it.
    fetch(processorUrl).catch(() => {
      processorFetched = false;
    });
  }
}
