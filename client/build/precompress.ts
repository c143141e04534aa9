// Brotli and gzip copies of every text file of the build, made once here so the service sends them as
// they are instead of compressing each answer.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
// Below this, the headers of an answer outweigh what compression saves.
const MIN_BYTES = 1024;

/** Writes `file.br` and `file.gz` beside a text file worth compressing. */
export function precompressFile(file: string): void {
  if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) return;
  const source = readFileSync(file);
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(source, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
    }),
  );
  writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
}

export function precompress(): Plugin {
  return {
    name: 'zelto-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const fileName of Object.keys(bundle)) precompressFile(path.join(options.dir ?? '', fileName));
    },
  };
}
