declare module 'virtual:rnnoise-wasm-url' {
  /** URL of RNNoise's WebAssembly, a file of the build. */
  const url: string;
  export default url;
}
