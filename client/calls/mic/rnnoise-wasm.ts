// RNNoise from its WebAssembly compiled once on the page: the audio thread gets the compiled module and
// only instantiates it, so a chain starts without decoding and compiling the model there each time.
// The exports are those of the pinned @jitsi/rnnoise-wasm build (minified names); a build that does not
// match fails the checks below instead of running the wrong functions.
import type { RnnoiseModule } from './types.ts';

const MAX_HEAP = 2 ** 31;

/** An instance of the compiled module, ready at once. */
export function instantiateCompiledRnnoise(wasm: WebAssembly.Module): RnnoiseModule {
  let memory: WebAssembly.Memory | null = null;
  let view = new Float32Array(0);
  const bytesOf = () => new Uint8Array((memory as WebAssembly.Memory).buffer);
  const imports = {
    a: {
      // emscripten_resize_heap: grow to the requested size, rounded up to whole pages.
      a: (requested: number) => {
        const mem = memory as WebAssembly.Memory;
        const wanted = requested >>> 0;
        if (wanted > MAX_HEAP) return 0;
        const pages = Math.ceil((wanted - mem.buffer.byteLength) / 65536);
        try {
          if (pages > 0) mem.grow(pages);
          return 1;
        } catch {
          return 0;
        }
      },
      // emscripten_memcpy_big
      b: (dest: number, src: number, num: number) => {
        bytesOf().copyWithin(dest, src, src + num);
      },
    },
  };
  const exports = new WebAssembly.Instance(wasm, imports).exports as Record<string, unknown>;
  const fn = (name: string) => {
    const f = exports[name];
    if (typeof f !== 'function') throw new Error('RNNoise module has no denoise state');
    return f as (...args: number[]) => number;
  };
  if (!(exports.c instanceof WebAssembly.Memory)) throw new Error('RNNoise module has no denoise state');
  memory = exports.c;
  const [ctors, malloc, free, create, destroy, processFrame] = ['d', 'e', 'f', 'h', 'i', 'j'].map(fn);
  ctors();
  return {
    // A grown memory replaces the buffer; the view follows it.
    get HEAPF32() {
      const buffer = (memory as WebAssembly.Memory).buffer;
      if (view.buffer !== buffer) view = new Float32Array(buffer);
      return view;
    },
    _malloc: (bytes) => malloc(bytes),
    _free: (pointer) => void free(pointer),
    _rnnoise_create: (model) => create(model),
    _rnnoise_destroy: (state) => void destroy(state),
    _rnnoise_process_frame: (state, output, input) => processFrame(state, output, input),
  };
}
