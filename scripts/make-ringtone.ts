// Writes the ringtone the client ships (client/public/sounds/ringtone.wav): a synthesized two-tone
// ring, two short bursts and a pause, 16-bit mono PCM. Run again after changing the shape.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 16_000;
const LENGTH_S = 3;
const BURSTS: Array<[number, number]> = [
  [0, 0.4],
  [0.55, 0.95],
];
const TONES = [660, 880];

export function ringtoneSamples(): Int16Array {
  const out = new Int16Array(RATE * LENGTH_S);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const burst = BURSTS.find(([a, b]) => t >= a && t < b);
    if (!burst) continue;
    // 15 ms fades keep the bursts free of clicks.
    const edge = Math.min(t - burst[0], burst[1] - t);
    const envelope = Math.min(1, edge / 0.015);
    // The two tones alternate every 50 ms, the warble of a telephone bell.
    const hz = TONES[Math.floor(t / 0.05) % 2];
    out[i] = Math.round(Math.sin(2 * Math.PI * hz * t) * envelope * 0.6 * 32_767);
  }
  return out;
}

export function wav(samples: Int16Array, rate = RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const target = path.join(here, '../client/public/sounds/ringtone.wav');
writeFileSync(target, wav(ringtoneSamples()));
console.log(`wrote ${path.relative(process.cwd(), target)}`);
