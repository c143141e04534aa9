// Generated audio for Chromium's fake microphone, whose own signal is near-silent.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pcmWave } from '../../shell/selftest/sound.ts';

/**
 * A 16-bit mono WAV that passes for a voice: a 140 Hz buzz with harmonics up to 4 kHz and a little breath
 * noise, its loudness swelling three times a second. A pure tone would fill too few frequency bins.
 */
export function toneWav(seconds: number, rate = 48_000): Buffer {
  const samples = new Int16Array(seconds * rate);
  let seed = 12345;
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / rate;
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    let v = 0;
    for (let k = 1; k * 140 < 4000; k += 1) v += Math.sin(2 * Math.PI * 140 * k * t) / k ** 0.8;
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const breath = (seed / 2 ** 31 - 0.5) * 0.05;
    samples[i] = Math.round(Math.max(-1, Math.min(1, (v * 0.18 + breath) * swell)) * 32767);
  }
  return pcmWave(samples, rate);
}

/** A 16-bit mono WAV: a tone of `hz` whose loudness swells three times a second, like speech. */
export function swellingToneWav(seconds: number, hz = 300, rate = 48_000): Buffer {
  const samples = new Int16Array(seconds * rate);
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / rate;
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    samples[i] = Math.round(Math.sin(2 * Math.PI * hz * t) * swell * 0.7 * 32767);
  }
  return pcmWave(samples, rate);
}

/** The path of a fresh WAV file with the generated voice. */
export function toneWavFile(seconds: number): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zt-tone-')), 'voice.wav');
  writeFileSync(file, toneWav(seconds));
  return file;
}
