// RNNoise's WebAssembly as a file of the build. The package ships the model we use only inlined as
// base64 in its synchronous build (its separate .wasm is a different, smaller build), so the bytes are
// taken from there once at build time and the page compiles them as a real asset.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

export const RNNOISE_WASM_ID = 'virtual:rnnoise-wasm-url';
const RESOLVED = `\0${RNNOISE_WASM_ID}`;
const DEV_PATH = '/@rnnoise.wasm';
const INLINE = /data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)/;

let bytes: Uint8Array<ArrayBuffer> | null = null;
// Every WebAssembly binary starts with \0asm and version 1.
const MAGIC = [0, 0x61, 0x73, 0x6d, 1, 0, 0, 0];

/** The WebAssembly of the synchronous RNNoise build, checked to be one. */
export function rnnoiseWasmBytes(): Uint8Array<ArrayBuffer> {
  if (bytes) return bytes;
  const file = createRequire(import.meta.url).resolve('@jitsi/rnnoise-wasm/dist/rnnoise-sync.js');
  const base64 = INLINE.exec(readFileSync(file, 'utf8'))?.[1];
  if (!base64) throw new Error(`${file}: no inlined WebAssembly`);
  const decoded = new Uint8Array(Buffer.from(base64, 'base64'));
  if (MAGIC.some((b, i) => decoded[i] !== b)) throw new Error(`${file}: the inlined data is not WebAssembly`);
  bytes = decoded;
  return bytes;
}

/** `import url from 'virtual:rnnoise-wasm-url'` gives the URL of the file. */
export function rnnoiseAsset(): Plugin {
  let serve = false;
  return {
    name: 'zelto-rnnoise-asset',
    enforce: 'pre',
    configResolved(config) {
      serve = config.command === 'serve';
    },
    resolveId: (id) => (id === RNNOISE_WASM_ID ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      if (serve) return `export default ${JSON.stringify(DEV_PATH)};`;
      const ref = this.emitFile({ type: 'asset', name: 'rnnoise.wasm', source: rnnoiseWasmBytes() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_req, res) => {
        res.setHeader('content-type', 'application/wasm');
        res.end(rnnoiseWasmBytes());
      });
    },
  };
}
