// Speaking detection behind the "talking" marks: an analyser per stream, polled every 40 ms. Every
// detector of the page shares one audio context and one timer: a context per stream would keep as many
// audio renderers running, and a timer each as many wake-ups, for the same work.

export const SPEAKING_POLL_MS = 40;
export const SPEAKING_HOLD_MS = 300;
const LOUD_MEAN = 18;

interface Watch {
  analyser: AnalyserNode;
  bins: Uint8Array<ArrayBuffer>;
  lastLoud: number;
  speaking: boolean;
  callback: (speaking: boolean) => void;
}

let context: AudioContext | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
const watches = new Set<Watch>();

function poll() {
  const ctx = context;
  if (ctx?.state === 'suspended') ctx.resume().catch(() => undefined);
  const now = performance.now();
  for (const w of watches) {
    w.analyser.getByteFrequencyData(w.bins);
    let sum = 0;
    for (const v of w.bins) sum += v;
    if (sum / w.bins.length > LOUD_MEAN) w.lastLoud = now;
    const next = now - w.lastLoud < SPEAKING_HOLD_MS;
    if (next !== w.speaking) {
      w.speaking = next;
      w.callback(next);
    }
  }
}

/** Watches a stream; `callback` gets true or false on every change. Returns the stop function. */
export function speakingDetector(stream: MediaStream, callback: (speaking: boolean) => void): () => void {
  let made: AudioContext | null = null;
  try {
    if (!context || context.state === 'closed') {
      made = new AudioContext();
      context = made;
    }
    const ctx = context;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    analyser.smoothingTimeConstant = 0.6;
    const source = ctx.createMediaStreamSource(stream);
    source.connect(analyser);
    const watch: Watch = {
      analyser,
      bins: new Uint8Array(analyser.frequencyBinCount),
      lastLoud: Number.NEGATIVE_INFINITY,
      speaking: false,
      callback,
    };
    watches.add(watch);
    timer ??= setInterval(poll, SPEAKING_POLL_MS);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      watches.delete(watch);
      source.disconnect?.();
      if (watch.speaking) {
        watch.speaking = false;
        callback(false);
      }
      if (watches.size > 0) return;
      // The last detector gone: nothing keeps the context or the timer.
      if (timer !== null) clearInterval(timer);
      timer = null;
      context?.close().catch(() => undefined);
      context = null;
    };
  } catch (error) {
    if (made) {
      made.close().catch(() => undefined);
      if (context === made) context = null;
    }
    console.warn('[CallPage] speaking detector unavailable:', error);
    return () => undefined;
  }
}
