// Starting the microphone chain: one raw track in, one processed track out, level reports on the side.

import { makeMicDsp } from './dsp';
import { preloadMicChain, processorUrl, rnnoiseWasm } from './preload';
import { instantiateCompiledRnnoise } from './rnnoise-wasm';
import { loadMicSettings, onMicSettings } from './settings';
import type { LevelReport, MicSettings, RnnoiseModule } from './types';

/**
 * Limits only the loading of the worklet module; past it the chain is built on the page instead.
 */
export const WORKLET_TIMEOUT_MS = 2000;
/**
 * Samples per page-thread callback: at 48 kHz, 1024 / 48000 is about 21 ms.
 */
const FALLBACK_BUFFER = 1024;

export interface MicChain {
  /** The processed output track. */
  readonly track: MediaStreamTrack;
  /**
   * Turns true when the context first runs and stays true, even if the context is suspended later.
   */
  readonly running: boolean;
  /** Where the processing runs, once known; and whether RNNoise is loaded there. */
  readonly thread: 'audio' | 'page';
  /**
   * On the audio thread this is false until the processor's ready message arrives, so read it late
   * rather than once.
   */
  readonly rnnoise: boolean;
  /**
   * Calls back at once when already running, otherwise once later; after `stop` the callback is
   * dropped.
   */
  onRunning(callback: () => void): void;
  onLevel(callback: (report: LevelReport) => void): () => void;
  stop(): void;
}

// The page-thread fallback instantiates the same compiled module on the page, once for every chain.
let pageModule: Promise<RnnoiseModule | null> | null = null;

/**
 * The promise is cached with its result, so a null from a failed instantiation is kept and not
 * tried again.
 */
function loadPageRnnoise(): Promise<RnnoiseModule | null> {
  pageModule ??= rnnoiseWasm().then((wasm) => {
    if (!wasm) return null;
    try {
      return instantiateCompiledRnnoise(wasm);
    } catch (error) {
      console.warn('[noiseGate] RNNoise unavailable:', error);
      return null;
    }
  });
  return pageModule;
}

/**
 * The wrapped promise cannot be cancelled: after a timeout it goes on, and its late result is
 * ignored.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * What both processing places offer, so that `startMicChain` wires, configures and releases them
 * alike.
 */
interface Stage {
  node: AudioNode;
  thread: 'audio' | 'page';
  apply(settings: MicSettings): void;
  rnnoise(): boolean;
  release(): void;
}

async function workletStage(ctx: AudioContext, report: (r: LevelReport) => void): Promise<Stage> {
  preloadMicChain();
  // Both are awaited before the node exists, because the compiled module travels in its
  // constructor options. A rejection here leaves no node behind and sends the caller to
  // `pageStage`.
  const [, wasm] = await Promise.all([
    withTimeout(ctx.audioWorklet.addModule(processorUrl), WORKLET_TIMEOUT_MS, 'audio worklet'),
    rnnoiseWasm(),
  ]);
  const node = new AudioWorkletNode(ctx, 'zt-mic', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    // The compiled module goes over as it is: the audio thread only instantiates it.
    processorOptions: { wasm },
  });
  let rnnoise = false;
  node.port.onmessage = (event: MessageEvent) => {
    const data = event.data as Partial<LevelReport> & { ready?: boolean; rnnoise?: boolean };
    // The port carries two kinds of message: one that tells whether RNNoise loaded, and level
    // reports.
    if (data.ready) {
      rnnoise = data.rnnoise === true;
      console.info(`[noiseGate] RNNoise ${rnnoise ? 'loaded' : 'unavailable'} on the audio thread`);
    } else if (typeof data.level === 'number') report(data as LevelReport);
  };
  return {
    node,
    thread: 'audio',
    apply: (settings) => node.port.postMessage(settings),
    rnnoise: () => rnnoise,
    release: () => {
      node.port.onmessage = null;
      node.disconnect();
    },
  };
}

async function pageStage(ctx: AudioContext, report: (r: LevelReport) => void): Promise<Stage> {
  const module = await loadPageRnnoise();
  const dsp = makeMicDsp(ctx.sampleRate, module);
  const node = ctx.createScriptProcessor(FALLBACK_BUFFER, 1, 1);
  node.onaudioprocess = (event) => {
    const out = event.outputBuffer.getChannelData(0);
    // Writes the processed sound straight into the output buffer; a report comes back only from
    // some calls.
    const r = dsp.process(event.inputBuffer.getChannelData(0), out);
    if (r) report(r);
  };
  return {
    node,
    thread: 'page',
    apply: (settings) => dsp.set(settings),
    rnnoise: () => dsp.rnnoiseAvailable,
    release: () => {
      // The handler goes first, so no audio callback can reach the DSP after `free`.
      node.onaudioprocess = null;
      node.disconnect();
      dsp.free();
    },
  };
}

/** The processed chain for a raw microphone track, or null when it cannot be built (send the raw track then). */
export async function startMicChain(raw: MediaStreamTrack): Promise<MicChain | null> {
  // Declared outside the `try` so that the `catch` can close a context whose chain failed half
  // way.
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext({ sampleRate: 48000 });
    const context = ctx;
    const levelListeners = new Set<(r: LevelReport) => void>();
    const report = (r: LevelReport) => {
      // Iterates over a copy, so a listener added during a report first hears the next one.
      for (const listener of [...levelListeners]) listener(r);
    };
    let stage: Stage;
    // Only a failure to build the worklet stage falls back to the page; a later one reaches the
    // outer `catch` and gives null.
    try {
      stage = await workletStage(context, report);
    } catch (error) {
      console.warn('[noiseGate] audio thread unavailable, processing on the page:', error);
      stage = await pageStage(context, report);
    }
    const source = context.createMediaStreamSource(new MediaStream([raw]));
    const destination = context.createMediaStreamDestination();
    source.connect(stage.node);
    stage.node.connect(destination);
    const track = destination.stream.getAudioTracks()[0];
    if (!track) throw new Error('no output track');

    stage.apply(loadMicSettings());
    const unsubscribe = onMicSettings((settings) => stage.apply(settings));

    let running = false;
    let stopped = false;
    let queued: (() => void)[] = [];
    const resume = () => {
      context.resume().catch(() => undefined);
    };
    const removePresses = () => {
      // The capture flag must match the one used when adding, or the listener would stay.
      window.removeEventListener('pointerdown', resume, true);
      window.removeEventListener('keydown', resume, true);
    };
    const checkRunning = () => {
      if (stopped || running || context.state !== 'running') return;
      // Set before the callbacks run, so an `onRunning` made inside one fires at once instead of
      // joining a queue already emptied.
      running = true;
      removePresses();
      const callbacks = queued;
      queued = [];
      for (const callback of callbacks) {
        // Each callback has its own `try`, so one that throws does not keep the rest from running.
        try {
          callback();
        } catch (error) {
          console.error('[noiseGate] running callback failed:', error);
        }
      }
    };
    context.addEventListener('statechange', checkRunning);
    // Browsers may hold a context suspended until the user acts, so each press or key retries
    // until it runs.
    if (context.state !== 'running') {
      window.addEventListener('pointerdown', resume, true);
      window.addEventListener('keydown', resume, true);
      resume();
    }
    // A context that already runs may send no further `statechange`, so the state is also checked
    // once by hand.
    checkRunning();
    console.info(
      stage.thread === 'audio' ? '[noiseGate] chain on the audio thread' : '[noiseGate] chain on the page thread',
    );

    return {
      track,
      get running() {
        return running;
      },
      thread: stage.thread,
      get rnnoise() {
        return stage.rnnoise();
      },
      onRunning(callback) {
        if (stopped) return;
        if (running) callback();
        else queued.push(callback);
      },
      onLevel(callback) {
        levelListeners.add(callback);
        return () => levelListeners.delete(callback);
      },
      // Stops the output track but not the raw input, which stays the caller's to stop. Repeated
      // calls do nothing.
      stop() {
        if (stopped) return;
        stopped = true;
        unsubscribe();
        removePresses();
        queued = [];
        levelListeners.clear();
        context.removeEventListener('statechange', checkRunning);
        track.stop();
        source.disconnect();
        stage.release();
        context.close().catch(() => undefined);
      },
    };
  } catch (error) {
    console.warn('[noiseGate] unavailable, sending raw mic:', error);
    // The context is closed here because the caller gets null and has nothing to stop.
    ctx?.close().catch(() => undefined);
    return null;
  }
}
