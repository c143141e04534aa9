// Writes the ringtone the client ships (client/public/sounds/ringtone.wav): a synthesized two-tone
// ring, two short bursts and a pause, 16-bit mono PCM. Run again after changing the shape.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pcmWave } from '../shell/selftest/sound.ts';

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

const here = path.dirname(fileURLToPath(import.meta.url));
const target = path.join(here, '../client/public/sounds/ringtone.wav');
writeFileSync(target, pcmWave(ringtoneSamples(), RATE));
console.log(`wrote ${path.relative(process.cwd(), target)}`);
