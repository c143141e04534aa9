// The bars of a voice message: peaks of the decoded audio, analysed once per address and page.

export const WAVE_BARS = 48;
export const LOADING_BARS: readonly number[] = Array.from({ length: WAVE_BARS }, () => 0.15);
export const FALLBACK_BARS: readonly number[] = Array.from({ length: WAVE_BARS }, () => 0.3);
const SAMPLE_STEP = 16;
const LOWEST_BAR = 0.08;
const SMALLEST_PEAK = 0.01;

/** 48 bars between 0.08 and 1 from the first channel, reading every 16th sample of each block. */
export function peaksOf(channel: Float32Array): number[] {
  const block = Math.max(1, Math.floor(channel.length / WAVE_BARS));
  const peaks: number[] = [];
  for (let bar = 0; bar < WAVE_BARS; bar += 1) {
    const start = bar * block;
    const end = Math.min(channel.length, start + block);
    let peak = 0;
    for (let i = start; i < end; i += SAMPLE_STEP) {
      const v = Math.abs(channel[i]);
      if (v > peak) peak = v;
    }
    peaks.push(peak);
  }
  const top = Math.max(SMALLEST_PEAK, ...peaks);
  return peaks.map((p) => Math.max(LOWEST_BAR, p / top));
}

export interface Waveform {
  bars: readonly number[];
  /** The decoded duration in seconds, when finite. */
  duration: number | null;
}

export type DecodeAudio = (bytes: ArrayBuffer) => Promise<AudioBuffer>;

const decodeInBrowser: DecodeAudio = (bytes) => {
  // An offline context is enough to decode and keeps no audio device open.
  const context = new OfflineAudioContext(1, 1, 48_000);
  return context.decodeAudioData(bytes);
};

const cache = new Map<string, Waveform>();
const running = new Map<string, Promise<Waveform | null>>();

/** The media token rides in `k` and changes on renewal; the file it points at does not. */
export function waveformKey(address: string): string {
  try {
    const url = new URL(address, 'http://local.invalid');
    url.searchParams.delete('k');
    return address.startsWith('/') ? url.pathname + url.search : url.href;
  } catch {
    return address;
  }
}

export function cachedWaveform(address: string): Waveform | undefined {
  return cache.get(waveformKey(address));
}

/** The waveform of an address, or null when it could not be fetched or decoded (then not cached). */
export function loadWaveform(
  address: string,
  decode: DecodeAudio = decodeInBrowser,
  fetcher: typeof fetch = fetch,
): Promise<Waveform | null> {
  const key = waveformKey(address);
  const held = cache.get(key);
  if (held) return Promise.resolve(held);
  let job = running.get(key);
  if (!job) {
    job = (async () => {
      try {
        const res = await fetcher(address);
        if (!res.ok) return null;
        const audio = await decode(await res.arrayBuffer());
        const wave: Waveform = {
          bars: peaksOf(audio.getChannelData(0)),
          duration: Number.isFinite(audio.duration) ? audio.duration : null,
        };
        cache.set(key, wave);
        return wave;
      } catch {
        return null;
      }
    })().finally(() => running.delete(key));
    running.set(key, job);
  }
  return job;
}

/** For tests: forget every analysis. */
export function clearWaveforms(): void {
  cache.clear();
  running.clear();
}
