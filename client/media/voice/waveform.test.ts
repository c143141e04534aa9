/*
 * Checks how audio samples become bar heights and how analyses are shared and cached by address.
 * The peak tests feed small hand-made channels to the pure function. The loading tests pass in
 * their own decoder and fetcher, so neither a network nor an audio context is needed. The cache is
 * module state, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedWaveform, clearWaveforms, loadWaveform, peaksOf, WAVE_BARS, waveformKey } from './waveform';

beforeEach(() => clearWaveforms());

describe('waveform peaks', () => {
  it('takes one peak per block of every 16th sample, scaled to the loudest and floored at 0.08', () => {
    // 48 × 32 = 1536 samples make blocks of 32, of which only offsets 0 and 16 are read.
    const channel = new Float32Array(WAVE_BARS * 32);
    channel[0] = -0.5; // block 0, read
    channel[32 + 16] = 0.25; // block 1, read
    channel[64 + 5] = 1; // block 2, not a 16th sample: skipped
    const bars = peaksOf(channel);
    expect(bars).toHaveLength(48);
    expect(bars.slice(0, 3)).toEqual([1, 0.5, 0.08]);
    expect(Math.min(...bars)).toBe(0.08);
  });

  it('keeps silence flat instead of blowing it up to full height', () => {
    // The divisor never drops below 0.01, so 0.001 / 0.01 gives 0.1 rather than 1.
    const channel = new Float32Array(4800).fill(0.001);
    for (const bar of peaksOf(channel)) expect(bar).toBeCloseTo(0.1, 6);
  });

  it('copes with fewer samples than bars', () => {
    // The block size is held at 1, so bars 0 and 1 get one sample each (0.2 / 0.4 = 0.5) and the
    // remaining 46 read nothing.
    expect(peaksOf(new Float32Array([0.2, 0.4]))).toEqual([0.5, 1, ...Array(46).fill(0.08)]);
  });
});

describe('waveform loading', () => {
  // Holds just the two members loadWaveform reads, hence the cast.
  const buffer = (duration: number) =>
    ({ duration, getChannelData: () => new Float32Array(4800).fill(0.5) }) as unknown as AudioBuffer;
  const answer = () => new Response(new Uint8Array(10));

  it('analyses an address once, sharing a running analysis and ignoring the media token', async () => {
    const fetcher = vi.fn(async () => answer());
    const decode = vi.fn(async () => buffer(3.5));
    const [a, b] = await Promise.all([
      loadWaveform('/uploads/v.webm?k=one', decode, fetcher),
      loadWaveform('/uploads/v.webm?k=one', decode, fetcher),
    ]);
    expect(a).toBe(b);
    expect(a?.duration).toBe(3.5);
    await loadWaveform('/uploads/v.webm?k=renewed', decode, fetcher);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(cachedWaveform('/uploads/v.webm')).toBe(a);
  });

  it('caches no failure, so a later attempt tries again', async () => {
    const fetcher = vi.fn(async () => new Response('nope', { status: 404 }));
    // Undefined selects the browser decoder, but a 404 returns before decoding.
    expect(await loadWaveform('http://s/uploads/x.webm', undefined, fetcher)).toBeNull();
    const decode = vi.fn(async () => {
      throw new Error('bad data');
    });
    expect(await loadWaveform('http://s/uploads/x.webm', decode, async () => answer())).toBeNull();
    expect(cachedWaveform('http://s/uploads/x.webm')).toBeUndefined();
  });

  it('leaves an infinite decoded duration unknown', async () => {
    const wave = await loadWaveform(
      '/uploads/y.webm',
      async () => buffer(Number.POSITIVE_INFINITY),
      async () => answer(),
    );
    expect(wave?.duration).toBeNull();
  });

  it.each([
    ['/uploads/a.webm?k=t', '/uploads/a.webm'],
    ['http://h/uploads/a.webm?x=1&k=t', 'http://h/uploads/a.webm?x=1'],
  ])('keys %s as %s', (address, key) => {
    expect(waveformKey(address)).toBe(key);
  });
});
