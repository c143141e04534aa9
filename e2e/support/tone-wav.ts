// Generated audio for Chromium's fake microphone, whose own signal is near-silent.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A 16-bit mono WAV: a 300 Hz tone whose loudness swells three times a second, like speech. */
export function toneWav(seconds: number, rate = 48_000): Buffer {
  const samples = seconds * rate;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    out.writeInt16LE(Math.round(Math.sin(2 * Math.PI * 300 * t) * swell * 0.7 * 32767), 44 + i * 2);
  }
  return out;
}

/** The path of a fresh WAV file with the generated voice. */
export function toneWavFile(seconds: number): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zt-tone-')), 'voice.wav');
  writeFileSync(file, toneWav(seconds));
  return file;
}
