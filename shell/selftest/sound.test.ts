/*
 * Checks the level analysis against computed signals, the tone file byte by byte, timed capture on
 * a hand-driven clock, and the command line that plays a file through PowerShell. Signals built
 * here go straight into the analysis; the tone file's samples are read back and sent through the
 * same analysis, so writer and meter are checked against each other. The player tests peel nested
 * Base64 layers until the wave path appears again.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/memory/index.ts';
import { outsidePlayer, playerCommandLine } from './outside-player.ts';
import { analyze, captureFor, SAMPLE_RATE, toneWave } from './sound.ts';

/** Interleaved stereo of the given tones (frequency, amplitude) on both channels, or on the left only. */
function stereo(seconds: number, tones: [number, number][], leftOnly = false): Float32Array {
  // Frames, not floats: 1.5 s gives 72000 frames and an array of 144000, two slots for each frame.
  const n = Math.round(SAMPLE_RATE * seconds);
  const out = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (const [f, a] of tones) v += a * Math.sin((2 * Math.PI * f * i) / SAMPLE_RATE);
    out[2 * i] = v;
    out[2 * i + 1] = leftOnly ? 0 : v;
  }
  return out;
}

describe('analyze', () => {
  it.each<[string, Float32Array, number, { frames: number; rms: number; tone: number }]>([
    [
      'a 1000 Hz sine at 0.2, at 1000 Hz',
      stereo(1.5, [[1000, 0.2]]),
      1000,
      { frames: 72000, rms: 0.1414, tone: 0.1414 },
    ],
    ['the same sine, at 600 Hz', stereo(1.5, [[1000, 0.2]]), 600, { frames: 72000, rms: 0.1414, tone: 0 }],
    [
      'two tones, at the quieter one',
      stereo(1.5, [
        [600, 0.1],
        [1000, 0.2],
      ]),
      600,
      { frames: 72000, rms: 0.1581, tone: 0.0707 },
    ],
    [
      'a tone on one channel only, mixed to mono',
      stereo(1, [[600, 0.2]], true),
      600,
      { frames: 48000, rms: 0.0707, tone: 0.0707 },
    ],
    ['silence', new Float32Array(1600), 1000, { frames: 800, rms: 0, tone: 0 }],
    ['no samples', new Float32Array(0), 1000, { frames: 0, rms: 0, tone: 0 }],
    ['one odd sample', new Float32Array(1), 1000, { frames: 0, rms: 0, tone: 0 }],
  ])('%s', (_name, samples, frequency, expected) => {
    // Exact equality works because the analysis rounds its levels to four decimals.
    expect(analyze(samples, frequency)).toEqual(expected);
  });
});

describe('toneWave', () => {
  it('writes a 16-bit mono 48 kHz PCM file of a 6000-amplitude sine', () => {
    const wave = toneWave(600, 6);
    expect(wave.length).toBe(44 + 6 * SAMPLE_RATE * 2);
    expect(wave.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes, the tag and the size itself: 576044 - 8 = 576036
    // here.
    expect(wave.readUInt32LE(4)).toBe(wave.length - 8);
    expect(wave.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wave.readUInt32LE(16), wave.readUInt16LE(20), wave.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([wave.readUInt32LE(24), wave.readUInt32LE(28), wave.readUInt16LE(32), wave.readUInt16LE(34)]).toEqual([
      48000, 96000, 2, 16,
    ]);
    expect(wave.toString('ascii', 36, 40)).toBe('data');
    expect(wave.readUInt32LE(40)).toBe(wave.length - 44);
    let peak = 0;
    // Each mono sample goes to both channels, so the mix to mono gives back the same value.
    const samples = new Float32Array(((wave.length - 44) / 2) * 2);
    for (let i = 0; i < (wave.length - 44) / 2; i++) {
      const v = wave.readInt16LE(44 + 2 * i);
      peak = Math.max(peak, Math.abs(v));
      samples[2 * i] = v / 32768;
      samples[2 * i + 1] = v / 32768;
    }
    // At 600 Hz a period is 80 samples, so sample 20 falls exactly on the crest and the peak is
    // 6000 without loss.
    expect(peak).toBe(6000);
    expect(analyze(samples, 600).tone).toBeCloseTo(6000 / 32768 / Math.SQRT2, 3);
  });
});

describe('captureFor', () => {
  it('drops what was buffered, then joins every 20 ms read in order', async () => {
    const clock = new VirtualClock();
    let n = 0;
    // The comparison sees the old count and the array the new one, so the third read gives null
    // and still uses up number 3.
    const source = { read: () => (n++ === 2 ? null : Float32Array.of(n, n)) };
    const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimer(resolve, ms));
    const result = captureFor(source, 100, wait, () => clock.now());
    // The immediate lets the pending promise steps finish, so each read is done and the next 20 ms
    // timer is set before the clock moves again. Ten rounds are more than the five that 100 ms
    // needs.
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
      clock.advance(20);
      await new Promise((r) => setImmediate(r));
    }
    // Read 1 was the buffered one; read 3 had nothing; 5 reads in 100 ms.
    expect([...(await result)]).toEqual([2, 2, 4, 4, 5, 5, 6, 6]);
  });
});

describe('the player outside the app', () => {
  // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text.
  const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

  it.each([
    'C:\\Users\\Анна\\Самопроверка\\tone-600.wav',
    "C:\\it's here\\tone-600.wav",
    'C:\\a" & calc.exe & "\\tone-600.wav',
    "C:\\x'; Remove-Item -Recurse C:\\ ;'\\tone-600.wav",
    'C:\\$(Stop-Computer)\\`n%PATH%\\tone-600.wav',
  ])('takes %s as data only', (wave) => {
    const { file, args } = outsidePlayer(wave);
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    const outer = decode(args.at(-1) ?? '');
    const inner = playerCommandLine(wave);
    expect(outer).toContain('Win32_Process');
    expect(outer).toContain(`CommandLine = '${inner}'`);
    // Nothing of the path in any command text: only fixed words and Base64 reach WMI and PowerShell.
    expect(inner).toMatch(
      /^powershell\.exe -NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand [A-Za-z0-9+/=]+$/,
    );
    const player = decode(inner.split(' ').at(-1) ?? '');
    const data = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(player)?.[1] ?? '';
    // The innermost layer is UTF-8, unlike the two command layers, and must return quotes,
    // Cyrillic and `$()` unchanged.
    expect(Buffer.from(data, 'base64').toString('utf8')).toBe(wave);
    expect(player).toContain('PlaySync()');
    // Every path in the table contains this text, so finding it would mean the path had reached a
    // script unencoded.
    for (const text of [outer, player]) expect(text).not.toContain('tone-600');
  });
});
