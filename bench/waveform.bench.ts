// The voice player's waveform analysis on a five-minute 48 kHz recording, next to a scan of every sample of
// the same data (the floor a full analysis could not go below), measured alternately in one run.
import { peaksOf, WAVE_BARS } from '../client/media/voice/waveform.ts';

const RATE = 48000;
const SECONDS = 300;
const ROUNDS = 9;

let seed = 11;
const channel = Float32Array.from({ length: RATE * SECONDS }, (_, i) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  const t = i / RATE;
  return (
    0.4 * Math.sin(2 * Math.PI * 180 * t) * (0.5 + 0.5 * Math.sin(2 * Math.PI * 2 * t)) + (seed / 2 ** 31 - 0.5) * 0.05
  );
});

let sink = 0;

function fullScan(): number {
  const start = performance.now();
  const block = Math.floor(channel.length / WAVE_BARS);
  for (let bar = 0; bar < WAVE_BARS; bar += 1) {
    let peak = 0;
    for (let i = bar * block; i < (bar + 1) * block; i += 1) {
      const v = Math.abs(channel[i]);
      if (v > peak) peak = v;
    }
    sink += peak;
  }
  return performance.now() - start;
}

function analysis(): number {
  const start = performance.now();
  sink += peaksOf(channel)[0];
  return performance.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

fullScan();
analysis();
const scan: number[] = [];
const ours: number[] = [];
for (let r = 0; r < ROUNDS; r += 1) {
  scan.push(fullScan());
  ours.push(analysis());
}
console.table([
  { case: 'every sample (baseline)', 'median ms': median(scan).toFixed(2) },
  { case: 'waveform, every 16th sample', 'median ms': median(ours).toFixed(2) },
]);
console.log(
  `waveform analysis takes ${((median(ours) / median(scan)) * 100).toFixed(0)} % of a full scan (checksum ${sink.toFixed(1)})`,
);
