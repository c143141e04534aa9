/*
 * Checks how the call's microphone swaps raw tracks, processed tracks and devices, using fakes for
 * tracks, streams, audio chains and the peer connections. `setup` wires a `CallMic` to these fakes
 * and returns them, so a test can steer the timing (a chain held back, one that runs later, a call
 * that ends midway) and then read which track the stream holds and what was stopped. The shared
 * `state` is read through functions at call time, so changing it in the middle of a test takes
 * effect. `chains` lists the chains in the order they were built.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallMic, type CallMicDeps } from './call-mic';
import type { MicChain } from './chain';

/**
 * Has the few track members the tests look at. `stopped` records the call, and `id` shows where a
 * track came from.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly id: string) {}
  // As the runtime's: the copy takes the flag the track has now.
  clone() {
    // The suffix tells the copy from its original; stopping or disabling one leaves the other as
    // it is.
    const copy = new FakeTrack(`${this.id}-copy`);
    copy.enabled = this.enabled;
    return copy;
  }
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[] = []) {}
  getAudioTracks() {
    return this.tracks;
  }
  getTracks() {
    return this.tracks;
  }
  addTrack(t: FakeTrack) {
    // A new array each time, so a list read earlier does not change under the test.
    this.tracks = [...this.tracks, t];
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

/**
 * A processing chain whose start the test controls. `input` is the track handed in and `track` the
 * output named after it: `raw` gives `out-raw`.
 */
function fakeChain(raw: FakeTrack, running: boolean) {
  const queued: (() => void)[] = [];
  const chain = {
    input: raw,
    track: new FakeTrack(`out-${raw.id}`),
    running,
    thread: 'audio' as const,
    rnnoise: true,
    stopped: false,
    // Calls back at once when the chain is already running, otherwise waits for `start`.
    onRunning: (cb: () => void) => (chain.running ? cb() : queued.push(cb)),
    onLevel: () => () => undefined,
    stop() {
      chain.stopped = true;
    },
    start() {
      chain.running = true;
      // Emptying the queue keeps a second `start` from calling the same callbacks again.
      for (const cb of queued.splice(0)) cb();
    },
  };
  return chain;
}

/**
 * `running` says whether chains run as soon as they are built, `held` delays every build until it
 * resolves, and `fails` makes a build yield null.
 */
function setup(options: { running?: boolean; local?: FakeStream | null; held?: Promise<void>; fails?: boolean } = {}) {
  // An explicit null means a call without a local stream and must survive, so only undefined gets
  // the default.
  const local = options.local === undefined ? new FakeStream() : options.local;
  const chains: ReturnType<typeof fakeChain>[] = [];
  const peers = { replaceAudioTrack: vi.fn(), addAudioTrack: vi.fn() };
  const state = { ended: false, open: true, restarts: 0 };
  let captures = 0;
  const deps: CallMicDeps = {
    peers,
    localStream: () => local as unknown as MediaStream,
    ended: () => state.ended,
    micOpen: () => state.open,
    restartOwnSpeaking: () => {
      state.restarts += 1;
    },
    startChain: async (raw) => {
      // Waits before the chain is made, so a held chain is missing from `chains` until the
      // release.
      await options.held;
      if (options.fails) return null;
      const chain = fakeChain(raw as unknown as FakeTrack, options.running ?? true);
      chains.push(chain);
      return chain as unknown as MicChain;
    },
    capture: vi.fn(async (deviceId: string) => {
      captures += 1;
      // The delay leaves time for the call to end, or for the first chain to land, during a
      // capture.
      await new Promise((r) => setTimeout(r, 5));
      // The counter makes each capture distinct: the first one, from `usb`, is `usb-1`.
      return new FakeStream([new FakeTrack(`${deviceId}-${captures}`)]) as unknown as MediaStream;
    }),
  };
  return { mic: new CallMic(deps), local, chains, peers, state, deps };
}

const asTrack = (t: FakeTrack) => t as unknown as MediaStreamTrack;

describe('call microphone', () => {
  it('sends the raw track until the chain runs, then swaps in the processed one', async () => {
    const { mic, local, chains, peers, state } = setup({ running: false });
    const raw = new FakeTrack('raw');
    const sent = await mic.processMic(asTrack(raw));
    expect(sent).toBe(raw);
    local?.addTrack(raw);
    // Closed before the chain runs, so the swap has to carry the closed state over to the
    // processed track.
    state.open = false;
    chains[0].start();
    expect(local?.tracks).toEqual([chains[0].track]);
    expect(chains[0].track.enabled).toBe(false);
    expect(peers.replaceAudioTrack).toHaveBeenCalledWith(raw, chains[0].track);
    // Leaving the stream does not end the raw track; it lives until a switch or `stopMicChain`.
    expect(raw.stopped).toBe(false);
    expect(state.restarts).toBe(1);
  });

  it('replaces the sent track on a switch and stops the previous chain and raw track only afterwards', async () => {
    const { mic, local, chains, peers } = setup();
    const raw = new FakeTrack('raw');
    local?.addTrack((await mic.processMic(asTrack(raw))) as unknown as FakeTrack);
    // Chain 0 belongs to the first microphone, chain 1 to the one this switch brings in.
    await mic.switchMic('usb', 'browser');
    expect(local?.tracks).toEqual([chains[1].track]);
    expect(peers.replaceAudioTrack).toHaveBeenCalledWith(chains[0].track, chains[1].track);
    expect(chains[0].stopped).toBe(true);
    expect(raw.stopped).toBe(true);
    expect(chains[0].input.stopped).toBe(true);
    expect(chains[1].stopped).toBe(false);
    expect(chains[1].input.stopped).toBe(false);
  });

  it('runs switches one after another, so the last choice wins and nothing is left running', async () => {
    const { mic, local, chains, deps } = setup();
    local?.addTrack((await mic.processMic(asTrack(new FakeTrack('raw')))) as unknown as FakeTrack);
    await Promise.all([mic.switchMic('a', 'off'), mic.switchMic('b', 'off'), mic.switchMic('c', 'off')]);
    expect((deps.capture as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
    // One chain from `processMic` and one per switch make four, so the last choice is at index 3.
    expect(local?.tracks).toEqual([chains[3].track]);
    expect(chains.map((c) => c.stopped)).toEqual([true, true, true, false]);
  });

  it('adds a microphone to a call that started without one', async () => {
    const { mic, local, chains, peers, state } = setup();
    state.open = false;
    // The stream holds no track to replace, so the peers must be given an added one instead.
    await mic.switchMic('usb', 'off');
    expect(local?.tracks).toEqual([chains[0].track]);
    expect(chains[0].track.enabled).toBe(false);
    expect(peers.addAudioTrack).toHaveBeenCalledWith(chains[0].track, local);
    expect(state.restarts).toBe(1);
  });

  it('stops what it built when the call ends during the switch', async () => {
    const { mic, local, chains, state } = setup();
    const pending = mic.switchMic('usb', 'off');
    // Set while the capture is still waiting, so the switch finds the call over only after it has
    // begun.
    state.ended = true;
    await pending;
    expect(local?.tracks).toEqual([]);
    expect(chains.every((c) => c.stopped)).toBe(true);
  });

  it('keeps the old microphone when the capture fails', async () => {
    const { mic, local, chains, deps } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    local?.addTrack((await mic.processMic(asTrack(new FakeTrack('raw')))) as unknown as FakeTrack);
    // Fails the next capture only; the error must be logged and not thrown at the caller of
    // `switchMic`.
    (deps.capture as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('NotFoundError'));
    await mic.switchMic('gone', 'off');
    expect(local?.tracks).toEqual([chains[0].track]);
    expect(chains[0].stopped).toBe(false);
    expect(mic.currentChain).toBe(chains[0]);
    expect(error).toHaveBeenCalledWith('[CallPage] mic device/noise-suppression switch failed:', expect.any(Error));
    error.mockRestore();
  });

  describe('the first microphone of a call, sent before its chain is built', () => {
    // Makes a gate for `held`. The promise executor runs at once, so `release` is already the real
    // resolver when it is returned.
    const hold = () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => {
        release = r;
      });
      return { held, release };
    };
    // One timer turn, enough for promise steps that are ready to run to finish first.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    it.each([
      { name: 'a chain running once built', running: true, fails: false, startLater: false },
      { name: 'a chain whose context starts later', running: false, fails: false, startLater: true },
      { name: 'no chain at all', running: true, fails: true, startLater: false },
    ])(
      '$name: the raw track goes out at once, the processed one replaces it',
      async ({ running, fails, startLater }) => {
        const gate = hold();
        // There is no call-wide stream here, so the swap has to work on the stream handed over
        // with the track.
        const { mic, chains, peers, state } = setup({ running, fails, held: gate.held, local: null });
        const first = new FakeStream();
        const raw = new FakeTrack('raw');
        // A call joined with the microphone closed: the screen disables the track it hands over.
        state.open = false;
        raw.enabled = false;
        mic.sendWhileProcessing(asTrack(raw), first as unknown as MediaStream);
        expect(first.tracks).toEqual([raw]);
        gate.release();
        await settle();
        if (startLater) {
          expect(first.tracks).toEqual([raw]);
          chains[0].start();
        }
        // Without a chain the raw track simply stays in the stream, and the peers hear of no
        // replacement.
        if (fails) {
          expect(first.tracks).toEqual([raw]);
          expect(peers.replaceAudioTrack).not.toHaveBeenCalled();
          return;
        }
        expect(first.tracks).toEqual([chains[0].track]);
        expect(peers.replaceAudioTrack).toHaveBeenCalledWith(raw, chains[0].track);
        // The processed track takes over the closed state the raw one had. The raw one keeps it: a
        // connection sends it until its own replacement completes. The chain hears a copy that carries
        // sound whatever the state, so opening the microphone later is heard.
        expect(chains[0].track.enabled).toBe(false);
        expect(raw.enabled).toBe(false);
        expect(chains[0].input).not.toBe(raw);
        expect(chains[0].input.enabled).toBe(true);
        state.open = true;
        mic.applyOpen(true);
        expect([raw.enabled, chains[0].track.enabled, chains[0].input.enabled]).toEqual([false, true, true]);
        expect(raw.stopped).toBe(false);
        expect(state.restarts).toBe(1);
        // Ends all three together: the raw track that was sent first, the copy the chain listens
        // to, and the chain.
        mic.stopMicChain();
        expect([raw.stopped, chains[0].input.stopped, chains[0].stopped]).toEqual([true, true, true]);
      },
    );

    it('a switch whose microphone is ready before the first chain wins, and that chain is stopped unsent', async () => {
      const gate = hold();
      const { mic, local, chains, peers, deps } = setup({ held: gate.held });
      const raw = new FakeTrack('raw');
      mic.sendWhileProcessing(asTrack(raw), local as unknown as MediaStream);
      const switching = mic.switchMic('usb', 'off');
      const capture = deps.capture as ReturnType<typeof vi.fn>;
      await vi.waitFor(() => expect(capture).toHaveBeenCalled());
      // Lets the capture finish and the switch reach its own chain build, which waits at the same
      // gate. The release then lets both builds go on in the order they were asked for, so index 0
      // is the first chain.
      await capture.mock.results[0].value;
      await settle();
      gate.release();
      await switching;
      await settle();
      const [firstChain, switched] = chains;
      expect(firstChain.stopped).toBe(true);
      expect(local?.tracks).toEqual([switched.track]);
      // A single replacement, straight from the raw track, shows that the first chain was not
      // sent.
      expect(peers.replaceAudioTrack.mock.calls).toEqual([[raw, switched.track]]);
      expect(raw.stopped).toBe(true);
    });

    it('a switch started while the first chain is built stops that chain once it has replaced it', async () => {
      const gate = hold();
      const { mic, local, chains, peers } = setup({ held: gate.held });
      const raw = new FakeTrack('raw');
      mic.sendWhileProcessing(asTrack(raw), local as unknown as MediaStream);
      // The first chain lands while the new microphone is still being captured.
      const switching = mic.switchMic('usb', 'off');
      // Released while the capture still has its 5 ms to wait, so the first chain is swapped in
      // before the switch completes. The two replacements expected below follow that order.
      gate.release();
      await switching;
      const [firstChain, switched] = chains;
      expect(peers.replaceAudioTrack.mock.calls).toEqual([
        [raw, firstChain.track],
        [firstChain.track, switched.track],
      ]);
      expect(local?.tracks).toEqual([switched.track]);
      expect(firstChain.stopped).toBe(true);
      expect(raw.stopped).toBe(true);
      expect(switched.stopped).toBe(false);
    });

    it('a call that ends while the chain is built keeps nothing running', async () => {
      const gate = hold();
      const { mic, local, chains, peers } = setup({ held: gate.held });
      const raw = new FakeTrack('raw');
      mic.sendWhileProcessing(asTrack(raw), local as unknown as MediaStream);
      // Stopped while the build is still held: the chain that appears afterwards must be stopped
      // too, along with its input, and no peer may be given its track.
      mic.stopMicChain();
      gate.release();
      await settle();
      expect(chains[0].stopped).toBe(true);
      expect(chains[0].input.stopped).toBe(true);
      expect(raw.stopped).toBe(true);
      expect(peers.replaceAudioTrack).not.toHaveBeenCalled();
    });
  });
});
