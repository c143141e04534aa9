// Speaking detection behind the "talking" marks: an analyser polled every 40 ms.

export const SPEAKING_POLL_MS = 40;
export const SPEAKING_HOLD_MS = 300;
const LOUD_MEAN = 18;

/** Watches a stream; `callback` gets true or false on every change. Returns the stop function. */
export function speakingDetector(stream: MediaStream, callback: (speaking: boolean) => void): () => void {
  let ctx: AudioContext | null = null;
  try {
    const context = new AudioContext();
    ctx = context;
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    analyser.smoothingTimeConstant = 0.6;
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    let lastLoud = Number.NEGATIVE_INFINITY;
    let speaking = false;
    const timer = setInterval(() => {
      if (context.state === 'suspended') context.resume().catch(() => undefined);
      analyser.getByteFrequencyData(bins);
      let sum = 0;
      for (const v of bins) sum += v;
      const now = performance.now();
      if (sum / bins.length > LOUD_MEAN) lastLoud = now;
      const next = now - lastLoud < SPEAKING_HOLD_MS;
      if (next !== speaking) {
        speaking = next;
        callback(next);
      }
    }, SPEAKING_POLL_MS);
    return () => {
      clearInterval(timer);
      if (speaking) {
        speaking = false;
        callback(false);
      }
      context.close().catch(() => undefined);
    };
  } catch (error) {
    ctx?.close().catch(() => undefined);
    console.warn('[CallPage] speaking detector unavailable:', error);
    return () => undefined;
  }
}
