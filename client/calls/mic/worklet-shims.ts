// The audio thread's global scope has neither `self` nor `atob`; the RNNoise glue reads both.
// Imported before it, so they exist when its module body runs.
const scope = globalThis as Record<string, unknown>;
scope.self ??= globalThis;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeBase64(input: string): string {
  const clean = input.replace(/[^A-Za-z0-9+/]/g, '');
  const values = new Uint8Array(128);
  for (let i = 0; i < ALPHABET.length; i++) values[ALPHABET.charCodeAt(i)] = i;
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let out = 0;
  for (let i = 0; i + 1 < clean.length; i += 4) {
    const a = values[clean.charCodeAt(i)];
    const b = values[clean.charCodeAt(i + 1)];
    const c = i + 2 < clean.length ? values[clean.charCodeAt(i + 2)] : 0;
    const d = i + 3 < clean.length ? values[clean.charCodeAt(i + 3)] : 0;
    bytes[out++] = (a << 2) | (b >> 4);
    if (i + 2 < clean.length) bytes[out++] = ((b & 15) << 4) | (c >> 2);
    if (i + 3 < clean.length) bytes[out++] = ((c & 3) << 6) | d;
  }
  // Binary string, as atob returns, built in slices to keep the call stack small.
  let text = '';
  for (let i = 0; i < out; i += 8192) text += String.fromCharCode(...bytes.subarray(i, Math.min(out, i + 8192)));
  return text;
}

scope.atob ??= decodeBase64;

export { decodeBase64 };
