/*
 * Checks the system-audio relay, the synthetic tone and the loading of the native module, all on
 * an in-memory platform with a clock the cases move by hand. The relay cases follow one path:
 * `request()` sets a mark, `take()` spends it, starts the capture and opens a port, and then a
 * timer carries chunks to the page until something ends the relay. A scripted capture logs its
 * starts and stops in order, so the cases can see who shut the device and when. No real time
 * passes in them: samples move when a case advances the clock. The last case loads the real built
 * module and runs just where that file exists outside Windows.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { SystemAudioFormat } from '../../protocol/desktop.ts';
import { type MemoryPage, MemoryPlatform, VirtualClock } from '../platform/memory/index.ts';
import type { IpcSender } from '../platform/port.ts';
import {
  createSystemAudio,
  loadNativeAudio,
  type NativeAudio,
  SYSAUDIO_PORT_CHANNEL,
  syntheticAudio,
  systemAudioFor,
} from './sysaudio.ts';

// A native module stand-in: scripted reads, errors and starts.
function fakeNative(overrides: Partial<NativeAudio> = {}) {
  // Starts and stops share one list, so a case can assert their order as well as their number. A
  // case that overrides `start` loses the logging done here, since the overrides are spread last.
  const calls: string[] = [];
  let chunks: (Float32Array | null)[] = [];
  let error: string | null = null;
  const native: NativeAudio = {
    start: vi.fn(async (pid: number): Promise<SystemAudioFormat> => {
      calls.push(`start ${pid}`);
      return { sampleRate: 48000, channels: 2 };
    }),
    // An exhausted script reads as an empty chunk, which the pump does not post, so extra ticks
    // are harmless. The `??` also turns a queued null into an empty chunk.
    read: () => chunks.shift() ?? new Float32Array(0),
    lastError: () => error,
    stop: () => calls.push('stop'),
    ...overrides,
  };
  return {
    native,
    calls,
    // Replaces what is left of the script instead of adding to it; each pump tick then takes one
    // entry.
    queue: (...c: (Float32Array | null)[]) => {
      chunks = c;
    },
    // The text stays set until changed, so the next tick's `lastError()` sees it.
    fail: (text: string) => {
      error = text;
    },
  };
}

/**
 * Builds a main page and a popout page on one clock that starts at 0, then allows just the main
 * page. The predicate compares page ids, so what `sender()` puts in `windowId` and `frameUrl`
 * plays no part in these cases.
 */
function setup(native: NativeAudio | null) {
  const clock = new VirtualClock(0);
  const platform = new MemoryPlatform({ clock });
  const main = platform.createWindow({ kind: 'main', bridge: 'page', width: 800, height: 600 });
  const other = platform.createWindow({ kind: 'popout', bridge: 'page', width: 400, height: 600 });
  const page = main.page as MemoryPage;
  const sender = (p: MemoryPage): IpcSender => ({ pageId: p.id, windowId: null, frameUrl: 'zelto://app/' });
  const audio = createSystemAudio({ platform, clock, native });
  audio.init((s) => s.pageId === page.id);
  // Joins the arguments of each warning with spaces, so the expected texts read as one line
  // although the relay passes prefix and message separately.
  const warnings = () => platform.console.lines.filter((l) => l.level === 'warn').map((l) => l.args.join(' '));
  return { clock, platform, page, other: other.page as MemoryPage, sender, audio, warnings };
}

describe('system-audio relay', () => {
  it('honours a take only after the picker asked for sound, from the allowed page, once', async () => {
    const f = fakeNative();
    const t = setup(f.native);
    // No `request()` came before, so the take is refused although page and module are fine.
    expect(await t.audio.take(t.sender(t.page), t.page)).toBeNull();
    t.audio.request();
    expect(await t.audio.take(t.sender(t.other), t.other)).toBeNull();
    // The refused take consumed the mark.
    expect(await t.audio.take(t.sender(t.page), t.page)).toBeNull();
    // Neither refusal may touch the device: the mark and the sender are checked before
    // `native.start`.
    expect(f.calls).toEqual([]);
    expect(t.page.ports).toHaveLength(0);

    t.audio.request();
    expect(await t.audio.take(t.sender(t.page), t.page)).toEqual({ sampleRate: 48000, channels: 2 });
    expect(f.calls).toEqual([`start ${t.platform.pid}`]);
    expect(t.page.ports.map((p) => p.channel)).toEqual([SYSAUDIO_PORT_CHANNEL]);
    // The successful take spent the mark too. This refusal returns before the relay would be
    // ended, so the running share is left alone.
    expect(await t.audio.take(t.sender(t.page), t.page)).toBeNull();
  });

  it('pumps non-empty chunks every 20 ms until the page stops it', async () => {
    const f = fakeNative();
    const t = setup(f.native);
    t.audio.request();
    await t.audio.take(t.sender(t.page), t.page);
    const a = new Float32Array([0.1, 0.2]);
    const b = new Float32Array([0.3, 0.4]);
    // Four entries for four ticks: at 20 ms `a`, at 40 and 60 ms chunks with nothing in them, at
    // 80 ms `b`. Two posts are therefore expected from four reads.
    f.queue(a, new Float32Array(0), null, b);
    t.clock.advance(19);
    expect(t.page.ports[0].posted).toEqual([]);
    // 19 + 61 = 80 ms, which is exactly the fourth tick.
    t.clock.advance(61);
    expect(t.page.ports[0].posted).toEqual([a, b]);

    // A release counts only from the page that holds the relay, so another page cannot cut the
    // sound off.
    t.audio.release(t.sender(t.other));
    expect(t.audio.activePageId()).toBe(t.page.id);
    t.audio.release(t.sender(t.page));
    expect(t.audio.activePageId()).toBeNull();
    expect(t.page.ports[0].closed).toBe(true);
    expect(f.calls.at(-1)).toBe('stop');
  });

  it('a second take ends the first relay and starts anew', async () => {
    const f = fakeNative();
    const t = setup(f.native);
    t.audio.request();
    await t.audio.take(t.sender(t.page), t.page);
    t.audio.request();
    await t.audio.take(t.sender(t.page), t.page);
    // The stop must come before the second start: the module holds one capture at a time for the
    // relay, and a late stop would end the new one.
    expect(f.calls).toEqual([`start ${t.platform.pid}`, 'stop', `start ${t.platform.pid}`]);
    expect(t.page.ports.map((p) => p.closed)).toEqual([true, false]);
  });

  it('many shares on one page add no listeners beyond the first, and still end on a reload', async () => {
    const t = setup(fakeNative().native);
    t.page.load('zelto://app/');
    // Counted after the load, so that only what the relay adds shows up in the difference.
    const before = [t.page.listenerCount('destroyed'), t.page.listenerCount('start-navigation')];
    // Odd rounds release the share themselves; even rounds leave it running for the next take to
    // end. Both ways of ending must work without adding listeners.
    for (let i = 0; i < 12; i++) {
      t.audio.request();
      expect(await t.audio.take(t.sender(t.page), t.page)).not.toBeNull();
      if (i % 2) t.audio.release(t.sender(t.page));
    }
    // Pages are watched once by id. Without that, twelve shares would add twelve listeners to each
    // event instead of one.
    expect([t.page.listenerCount('destroyed'), t.page.listenerCount('start-navigation')]).toEqual(
      before.map((n) => n + 1),
    );
    t.page.reload();
    expect(t.audio.activePageId()).toBeNull();
  });

  // Three ways for a page to lose the document that took the sound. The first two reach the relay
  // as a navigation of the main frame, the third as `destroyed`.
  it.each([
    ['reload', (p: MemoryPage) => p.reload()],
    ['navigation away', (p: MemoryPage) => p.simulateNavigate('https://elsewhere.example/')],
    ['page destroyed', (p: MemoryPage) => p.destroy()],
  ])('ends the capture on %s', async (_name, act) => {
    const f = fakeNative();
    const t = setup(f.native);
    t.page.load('zelto://app/');
    t.audio.request();
    await t.audio.take(t.sender(t.page), t.page);
    act(t.page);
    expect(t.audio.activePageId()).toBeNull();
    expect(f.calls.at(-1)).toBe('stop');
  });

  it('keeps the relay through a same-document navigation', async () => {
    const t = setup(fakeNative().native);
    t.audio.request();
    await t.audio.take(t.sender(t.page), t.page);
    // Each event fails one half of the condition: the first is the main frame but the same
    // document, the second a new document but in a subframe. Ending on either would cut the sound
    // while the page that took it is still there.
    t.page.emit('start-navigation', { url: 'zelto://app/chat/2', mainFrame: true, sameDocument: true });
    t.page.emit('start-navigation', { url: 'about:blank', mainFrame: false, sameDocument: false });
    expect(t.audio.activePageId()).toBe(t.page.id);
  });

  it('a capture error seen by the pump is logged and ends the relay', async () => {
    const f = fakeNative();
    const t = setup(f.native);
    t.audio.request();
    await t.audio.take(t.sender(t.page), t.page);
    f.fail('звук системы: ошибка чтения (0x88890004)');
    // One tick is enough: the pump asks for an error before it reads, so a failed capture posts
    // nothing more.
    t.clock.advance(20);
    expect(t.warnings()).toContain('[sysaudio] звук системы: ошибка чтения (0x88890004)');
    expect(t.audio.activePageId()).toBeNull();
    expect(t.page.ports[0].closed).toBe(true);
  });

  it('a failed start is logged and answered with null', async () => {
    const f = fakeNative({
      start: async () => {
        throw new Error('звук системы: захват не запустился');
      },
    });
    const t = setup(f.native);
    t.audio.request();
    expect(await t.audio.take(t.sender(t.page), t.page)).toBeNull();
    expect(t.warnings()).toEqual(['[sysaudio] не запустился: звук системы: захват не запустился']);
    // The port is opened after the start has succeeded, so a failed one leaves no port behind to
    // close.
    expect(t.page.ports).toHaveLength(0);
  });

  it('a stop while the device is still starting ends that capture once it is up', async () => {
    // Keeps the start unresolved until the case calls `up`, which holds `take()` at its await.
    let up: (f: SystemAudioFormat) => void = () => {};
    const f = fakeNative({ start: () => new Promise<SystemAudioFormat>((resolve) => (up = resolve)) });
    const t = setup(f.native);
    t.audio.request();
    const taken = t.audio.take(t.sender(t.page), t.page);
    // `take()` has already run up to its await here, so there is a pending start to mark as
    // cancelled. No relay exists yet, hence nothing is stopped at this moment.
    t.audio.stop();
    up({ sampleRate: 48000, channels: 2 });
    expect(await taken).toBeNull();
    // The overriding `start` logs nothing, and this single stop comes from `take()` once the
    // device is up. Without it the capture would go on with no one reading it.
    expect(f.calls).toEqual(['stop']);
    expect(t.page.ports).toHaveLength(0);
  });

  it('without a module nothing is available and a take starts nothing', async () => {
    const t = setup(null);
    expect(t.audio.available).toBe(false);
    t.audio.request();
    expect(await t.audio.take(t.sender(t.page), t.page)).toBeNull();
  });
});

describe('synthetic system sound', () => {
  it('gives as many frames as time passed of a continuous 440 Hz tone at 0.3', async () => {
    const clock = new VirtualClock(1000);
    const source = syntheticAudio(clock);
    expect(source.read()).toBeNull();
    expect(await source.start(1)).toEqual({ sampleRate: 48000, channels: 2 });
    clock.advance(20);
    const first = source.read() as Float32Array;
    clock.advance(30);
    const second = source.read() as Float32Array;
    // Frames follow the elapsed time: 20 ms at 48000 Hz is 960 frames, 30 ms is 1440, and each
    // frame holds two samples.
    expect(first.length).toBe(960 * 2);
    expect(second.length).toBe(1440 * 2);
    const all = [...first, ...second];
    // A step of 37 frames lands on different phases, as one period is about 109 frames. Frames
    // from 960 on belong to the second chunk, so a phase restarted there would miss the expected
    // sine.
    for (let frame = 0; frame < all.length / 2; frame += 37) {
      const want = 0.3 * Math.sin((2 * Math.PI * 440 * frame) / 48000);
      // Compared to five digits because the samples are stored as 32-bit floats; the two channels
      // get the same value and must match exactly.
      expect(all[2 * frame]).toBeCloseTo(want, 5);
      expect(all[2 * frame + 1]).toBe(all[2 * frame]);
    }
    expect(source.lastError()).toBeNull();
    source.stop();
    expect(source.read()).toBeNull();
  });

  it('is used only when no module loaded and ZT_FAKE_SYSAUDIO is 1', () => {
    const on = new MemoryPlatform({ os: 'linux', env: { ZT_FAKE_SYSAUDIO: '1' } });
    // Any value other than exactly `1` leaves the source off, even one that reads like consent.
    const off = new MemoryPlatform({ os: 'linux', env: { ZT_FAKE_SYSAUDIO: 'yes' } });
    expect(systemAudioFor({ platform: on, clock: on.clock }).available).toBe(true);
    expect(systemAudioFor({ platform: off, clock: off.clock }).available).toBe(false);
  });
});

describe('loading the native module', () => {
  it('is tried on Windows only; a failure is logged and leaves it absent', () => {
    const load = vi.fn(() => {
      throw new Error('The specified module could not be found.');
    });
    expect(loadNativeAudio(new MemoryPlatform({ os: 'linux' }), load)).toBeNull();
    expect(load).not.toHaveBeenCalled();

    const win = new MemoryPlatform({ os: 'win32' });
    expect(loadNativeAudio(win, load)).toBeNull();
    // The version check passed here, since the complaint comes from the loader and not from the
    // check.
    expect(win.console.lines.map((l) => l.args.join(' '))).toEqual([
      '[native] модуль не загрузился: The specified module could not be found.',
    ]);
    // Loads without throwing but lacks `read`, `lastError` and `stop`; a partial module is treated
    // like a failed load, so the pump never calls a missing operation.
    expect(loadNativeAudio(win, () => ({ start() {} }))).toBeNull();
    const mod = { start() {}, read() {}, lastError() {}, stop() {} };
    // The same object comes back, not a wrapper around it.
    expect(loadNativeAudio(win, () => mod)).toBe(mod);
  });

  // The boundary lies between builds 18363 and 19041. A release without a build number, such as
  // `10.0`, is refused too.
  it.each([
    ['10.0.18363', false],
    ['10.0.19041', true],
    ['10.0.22631', true],
    ['6.3.9600', false],
    ['10.0', false],
  ])('on Windows %s the module is taken: %s (process loopback came with 2004)', (release, taken) => {
    const win = new MemoryPlatform({ os: 'win32', osRelease: release });
    const mod = { start() {}, read() {}, lastError() {}, stop() {} };
    const load = vi.fn(() => mod);
    expect(loadNativeAudio(win, load)).toBe(taken ? mod : null);
    // On a refused version the module file is not even opened; the warning names the release
    // found.
    expect(load).toHaveBeenCalledTimes(taken ? 1 : 0);
    if (!taken) {
      expect(win.console.lines.map((l) => l.args.join(' '))).toEqual([
        `[native] нужна Windows 10 2004 или новее, здесь ${release}`,
      ]);
    }
  });

  const built = fileURLToPath(new URL('./native/zt-audio/build/Release/zt_audio.node', import.meta.url));
  // The condition is evaluated while the cases are being collected, so a checkout without the
  // built module skips this one instead of failing.
  it.runIf(process.platform !== 'win32' && existsSync(built))(
    'the build for other systems refuses to start and holds no capture',
    async () => {
      // Native addons are loaded through `require`, which an ES module has to create for itself.
      const mod = createRequire(import.meta.url)(built) as NativeAudio;
      await expect(mod.start(process.pid)).rejects.toThrow(/^только Windows 10 2004\+$/);
      expect(mod.read()).toBeNull();
      expect(mod.lastError()).toBeNull();
      mod.stop();
    },
  );
});
