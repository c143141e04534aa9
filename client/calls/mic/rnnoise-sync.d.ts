declare module '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js' {
  /** Builds the module synchronously from the WebAssembly inlined in the file. */
  const createRNNWasmModuleSync: (overrides?: Record<string, unknown>) => unknown;
  export default createRNNWasmModuleSync;
}
