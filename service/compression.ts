// How the API's JSON answers are compressed; the bench's bare floor compresses with the same options.
import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** br at a fast level, else gzip, for JSON only; request bodies are read as sent. */
export function compressionOptions(): FastifyCompressOptions {
  return {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    customTypes: /^application\/json(;|$)/,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  };
}
