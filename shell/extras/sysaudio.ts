// System sound for a screen share without the app's own sound: the native capture (Windows), a
// synthetic tone for tests elsewhere, and the relay that pumps samples to the page over a port.
import { createRequire } from 'node:module';
import type { SystemAudioFormat } from '../../protocol/desktop.ts';
import type { ShellContext } from '../context.ts';
import type { Clock, IpcSender, Page, PagePort, Platform, TimerId } from '../platform/port.ts';
import { PROCESS_LOOPBACK_MIN_BUILD, windowsAtLeast } from '../platform/windows-build.ts';
import { SYSAUDIO_PORT_CHANNEL } from '../preload/channels.ts';

export { SYSAUDIO_PORT_CHANNEL, SYSAUDIO_PORT_TAG } from '../preload/channels.ts';

export const PUMP_MS = 20;
export const NATIVE_MODULE_FILE = 'native/zt_audio.node';

/** The native module's four operations (or the synthetic stand-in). */
export interface NativeAudio {
  start(excludePid: number): Promise<SystemAudioFormat>;
  read(): Float32Array | null;
  lastError(): string | null;
  stop(): void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Loads the native module on Windows 10 2004 and later only (process loopback came with it; on
 * older builds the module loads but never starts); a failure is logged and leaves it absent.
 */
export function loadNativeAudio(platform: Platform, load: (file: string) => unknown = createRequire(import.meta.url)) {
  if (platform.os !== 'win32') return null;
  if (!windowsAtLeast(platform, PROCESS_LOOPBACK_MIN_BUILD)) {
    platform.console.warn(`[native] нужна Windows 10 2004 или новее, здесь ${platform.osRelease()}`);
    return null;
  }
  try {
    const mod = load(platform.resourcePath(NATIVE_MODULE_FILE)) as Partial<NativeAudio>;
    for (const op of ['start', 'read', 'lastError', 'stop'] as const) {
      if (typeof mod[op] !== 'function') throw new Error(`нет операции ${op}`);
    }
    return mod as NativeAudio;
  } catch (error) {
    platform.console.warn('[native] модуль не загрузился:', message(error));
    return null;
  }
}

const FAKE_RATE = 48000;
const FAKE_HZ = 440;
const FAKE_AMPLITUDE = 0.3;

/** A 440 Hz tone on both channels, as many frames per read as real time has passed. */
export function syntheticAudio(clock: Pick<Clock, 'now'>): NativeAudio {
  let started = false;
  let last = 0;
  let frame = 0;
  return {
    async start() {
      started = true;
      last = clock.now();
      return { sampleRate: FAKE_RATE, channels: 2 };
    },
    read() {
      if (!started) return null;
      const now = clock.now();
      const frames = Math.max(0, Math.round(((now - last) / 1000) * FAKE_RATE));
      last = now;
      const out = new Float32Array(frames * 2);
      for (let i = 0; i < frames; i++) {
        // The phase follows the running frame count, so chunks join without a click.
        const v = FAKE_AMPLITUDE * Math.sin((2 * Math.PI * FAKE_HZ * (frame + i)) / FAKE_RATE);
        out[2 * i] = v;
        out[2 * i + 1] = v;
      }
      frame = (frame + frames) % FAKE_RATE;
      return out;
    },
    lastError: () => null,
    stop() {
      started = false;
    },
  };
}

export interface SystemAudio {
  /** The native module loaded, or the synthetic source is on. Fixed at start-up. */
  readonly available: boolean;
  /** The picker's mark: the next take by an allowed page is honoured. */
  request(): void;
  /** Which page may take the sound (the shell passes: only the main window's page). */
  init(isAllowed: (sender: IpcSender) => boolean): void;
  /** DesktopBridge `takeSystemAudio`. */
  take(sender: IpcSender, page: Page | null): Promise<SystemAudioFormat | null>;
  /** DesktopBridge `stopSystemAudio`: only the page that took the sound can end it. */
  release(sender: IpcSender): void;
  /** Ends the active relay, if any (also at quit). */
  stop(): void;
  /** The page holding the relay, for tests and the self-test. */
  activePageId(): number | null;
}

interface Relay {
  timer: TimerId;
  port: PagePort;
  page: Page;
}

export interface SystemAudioOptions {
  platform: Platform;
  clock: Clock;
  native: NativeAudio | null;
}

export function createSystemAudio({ platform, clock, native }: SystemAudioOptions): SystemAudio {
  const warn = (...parts: unknown[]) => platform.console.warn(...parts);
  let isAllowed: (sender: IpcSender) => boolean = () => false;
  let pending = false;
  let relay: Relay | null = null;
  // A take still waiting for the device: a newer take supersedes it, a stop cancels it.
  let starting: { superseded: boolean; cancelled: boolean } | null = null;

  function end(): void {
    const current = relay;
    if (!current) return;
    relay = null;
    clock.clearTimer(current.timer);
    try {
      current.port.close();
    } catch {}
    try {
      native?.stop();
    } catch {}
  }

  // The page's events end whatever relay it holds then; each page is watched once, however many
  // shares it makes (the port cannot take listeners back).
  const watched = new Set<number>();
  function watch(page: Page): void {
    if (watched.has(page.id)) return;
    watched.add(page.id);
    const endIfHolding = () => {
      if (relay?.page.id === page.id) end();
    };
    page.on('destroyed', () => {
      watched.delete(page.id);
      endIfHolding();
    });
    page.on('start-navigation', ({ mainFrame, sameDocument }) => {
      if (mainFrame && !sameDocument) endIfHolding();
    });
  }

  function pump(current: Relay, module: NativeAudio): void {
    if (relay !== current) return;
    try {
      const error = module.lastError();
      if (error) {
        warn('[sysaudio]', error);
        end();
        return;
      }
      const chunk = module.read();
      if (chunk && chunk.length > 0) current.port.post(chunk);
    } catch (error) {
      warn('[sysaudio]', message(error));
      end();
    }
  }

  return {
    available: native !== null,
    request() {
      pending = true;
    },
    init(allowed) {
      isAllowed = allowed;
    },
    async take(sender, page) {
      const wanted = pending;
      pending = false;
      if (!native || !wanted || !page || page.isDestroyed() || !isAllowed(sender)) return null;
      end();
      if (starting) starting.superseded = true;
      const mine = { superseded: false, cancelled: false };
      starting = mine;
      let format: SystemAudioFormat;
      try {
        format = await native.start(platform.pid);
      } catch (error) {
        if (starting === mine) starting = null;
        warn('[sysaudio] не запустился:', message(error));
        return null;
      }
      if (starting === mine) starting = null;
      // A newer take owns the module now; a stop or a vanished page ends this capture.
      if (mine.superseded) return null;
      if (mine.cancelled || page.isDestroyed()) {
        native.stop();
        return null;
      }
      let port: PagePort;
      try {
        port = page.openPort(SYSAUDIO_PORT_CHANNEL);
      } catch (error) {
        warn('[sysaudio]', message(error));
        native.stop();
        return null;
      }
      const current: Relay = { timer: 0, port, page };
      current.timer = clock.setTimer(() => pump(current, native), PUMP_MS, { repeat: true });
      relay = current;
      watch(page);
      return { sampleRate: format.sampleRate, channels: format.channels };
    },
    release(sender) {
      if (relay && relay.page.id === sender.pageId) end();
    },
    stop() {
      if (starting) starting.cancelled = true;
      end();
    },
    activePageId: () => relay?.page.id ?? null,
  };
}

/** The relay for this run: the native module on Windows, else the synthetic source when asked for. */
export function systemAudioFor(context: Pick<ShellContext, 'platform' | 'clock'>): SystemAudio {
  const { platform, clock } = context;
  let native = loadNativeAudio(platform);
  if (!native && platform.env('ZT_FAKE_SYSAUDIO') === '1') native = syntheticAudio(clock);
  return createSystemAudio({ platform, clock, native });
}
