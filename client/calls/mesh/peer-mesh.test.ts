/*
 * Drives a `PeerMesh` through fake ports and fake timers, and checks which connections it makes,
 * what it hands them and what it reports. `setup` builds the mesh with ports that record emitted
 * events and created wires; a test then plays the peer through `signalPeer`, the browser through
 * the fake connection's state and statistics, and the service through the ICE answers. Results are
 * read back from the wires' call records and the `call:diag` events. Time moves when a test
 * advances it, so grace periods and intervals are exact. The last group puts a real `CallSession`
 * on top of the same mesh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IceConfig } from '../ice';
import { FakeChannel as Channel } from '../test-doubles';
import type { PeerLinkEvents, PeerLinkOptions, PeerWire } from './peer-link';
import {
  DISCONNECT_GRACE_MS,
  type MeshPorts,
  NOT_CONNECTED_MS,
  NOT_STARTED_MS,
  PeerMesh,
  SCREEN_STATS_MS,
} from './peer-mesh';

// A connection as far as the mesh can see it: states it can be told to take, and a record of calls.
class FakePc extends EventTarget {
  connectionState: RTCPeerConnectionState = 'new';
  /**
   * `to` leaves this alone, so a diagnostic record made from this fake shows 'new' here whatever
   * the connection state is.
   */
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  restarts = 0;
  /**
   * `params` is what the sender currently uses; `set` counts the writes to it, which shows whether
   * limits were applied again needlessly.
   */
  senders: Array<{ track: unknown; params: { encodings: Array<Record<string, number>> }; set: number }> = [];
  stats: Array<Record<string, unknown>> = [];
  restartIce() {
    this.restarts++;
  }
  getSenders() {
    // The wrappers are made anew on each call, but their setters write to the stored record, so a
    // change made through one wrapper is seen through the next.
    return this.senders.map((s) => ({
      track: s.track,
      // A copy, as in the browser: editing it changes nothing until it is handed to
      // `setParameters`.
      getParameters: () => structuredClone(s.params),
      setParameters: async (p: typeof s.params) => {
        s.params = p;
        s.set++;
      },
    }));
  }
  async getStats() {
    // Keyed by id because reports refer to each other by id, such as a transport naming its
    // selected pair; a report without an id gets its index.
    return new Map(this.stats.map((s, i) => [String(s.id ?? i), s]));
  }
  to(state: RTCPeerConnectionState) {
    // The state is set before the event goes out, since listeners run synchronously and read it
    // from the connection.
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

class FakeWire implements PeerWire {
  /**
   * Cast to both types: the mesh sees a browser connection, while tests reach the fake's counters
   * and `to`.
   */
  readonly pc = new FakePc() as unknown as RTCPeerConnection & FakePc;
  applied: unknown[] = [];
  negotiations = 0;
  destroyed = false;
  added: unknown[] = [];
  replaced: Array<[unknown, unknown]> = [];
  constructor(
    readonly options: PeerLinkOptions,
    readonly events: PeerLinkEvents,
  ) {}
  get initiator() {
    return this.options.initiator;
  }
  async apply(message: unknown) {
    // Recorded before the promise is returned, so tests can read `applied` right after
    // `signalPeer` without waiting.
    this.applied.push(message);
  }
  addTrack(track: MediaStreamTrack) {
    this.added.push(track);
    // One empty encoding gives the mesh a place to write its bitrate and frame rate limits.
    this.pc.senders.push({ track, params: { encodings: [{}] }, set: 0 });
  }
  removeTrack(track: MediaStreamTrack) {
    this.pc.senders = this.pc.senders.filter((s) => s.track !== track);
  }
  async replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack) {
    this.replaced.push([oldTrack, newTrack]);
    const sender = this.pc.senders.find((s) => s.track === oldTrack);
    // The sender stays and its track changes, so its parameters survive a replacement. `added` is
    // untouched, which lets tests tell adding from replacing.
    if (sender) sender.track = newTrack;
  }
  negotiate() {
    this.negotiations++;
  }
  destroy() {
    // Sets the flag alone; unlike `PeerLink`, it does not report `close` to the mesh.
    this.destroyed = true;
  }
}

const TURN: IceConfig = { iceServers: [{ urls: 'turn:127.0.0.1:3478' }], iceTransportPolicy: 'all' };
/**
 * Every call makes new functions, and `toEqual` compares functions by reference, so two of these
 * empty streams still count as different.
 */
const stream = () => ({ getTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;

function setup(config: IceConfig = TURN) {
  const emitted: Array<[string, Record<string, unknown>]> = [];
  const wires: FakeWire[] = [];
  let network: () => void = () => {};
  const iceAnswers: Array<(c: IceConfig) => void> = [];
  let deferIce = false;
  const ports: MeshPorts = {
    emit: (event, payload) => emitted.push([event, payload as Record<string, unknown>]),
    // The flag is read at each fetch: after `deferIce()` a fetch stays open until `answerIce`
    // resolves it, and fetches are numbered from 0 in the order they were made.
    getIceConfig: () => (deferIce ? new Promise((r) => iceAnswers.push(r)) : Promise.resolve(config)),
    createWire: (options, events) => {
      const wire = new FakeWire(options, events);
      wires.push(wire);
      return wire;
    },
    newStream: () => {
      const tracks: unknown[] = [];
      return {
        getTracks: () => tracks,
        addTrack: (t: unknown) => tracks.push(t),
        removeTrack: (t: unknown) => tracks.splice(tracks.indexOf(t), 1),
      } as unknown as MediaStream;
    },
    // The global is looked up when called, so the mesh's timers are the fake ones that
    // `beforeEach` installed.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as number),
    onNetworkChange: (l) => {
      network = l;
    },
    // Longer than a record may carry, so the cut to 120 characters shows in the diagnostics test.
    userAgent: () => 'x'.repeat(300),
  };
  const mesh = new PeerMesh(ports);
  return {
    mesh,
    ports,
    emitted,
    wires,
    wireOf: (peerId: number) => mesh.entry(peerId)?.peer as FakeWire,
    diag: () => emitted.filter(([e]) => e === 'call:diag').map(([, p]) => p),
    // Goes through the variable at call time, so it reaches whichever listener the mesh registered
    // last, not the empty starting one.
    network: () => network(),
    deferIce: () => {
      deferIce = true;
    },
    /** Answers the latest ICE fetch, or the n-th one. */
    answerIce: (c: IceConfig, n = iceAnswers.length - 1) => iceAnswers[n](c),
  };
}

beforeEach(() => {
  // Must come before `setup`. The fake clock also drives `Date`, which matters to anything that
  // measures age.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One shared object: tests look for it with `===` and `toContain`, so the mesh has to pass the
 * message on itself and not a copy.
 */
const offer = { type: 'offer', sdp: 'o' };
const candidate = (n: number) => ({ type: 'candidate', candidate: { candidate: `c${n}` } });

describe('routing negotiation messages', () => {
  it('queues messages until prepared, then answers the offer and applies what waited, in order', async () => {
    const t = setup();
    t.mesh.signalPeer(5, candidate(0));
    t.mesh.signalPeer(5, offer);
    t.mesh.signalPeer(5, candidate(1));
    expect(t.wires).toHaveLength(0);
    await t.mesh.prepareCall(1, stream());
    const wire = t.wireOf(5);
    expect(wire.initiator).toBe(false);
    // The early candidate waited for its offer; the wire then takes them in arrival order.
    expect(wire.applied).toEqual([offer, candidate(0), candidate(1)]);
  });

  it('holds candidates that come before any offer and applies them right after it', async () => {
    const t = setup();
    await t.mesh.prepareCall(1, stream());
    t.mesh.signalPeer(5, candidate(1));
    t.mesh.signalPeer(5, candidate(2));
    // A candidate alone does not open a connection; it takes an offer to make the answering wire.
    expect(t.wires).toHaveLength(0);
    t.mesh.signalPeer(5, offer);
    expect(t.wireOf(5).applied).toEqual([offer, candidate(1), candidate(2)]);
  });

  // Columns: own id, peer id, whether the own offer survives, and how many of the peer's offers
  // get applied. With 3 against 7 the first wire stays and the incoming offer is dropped; with 9
  // against 7 the first wire is destroyed and a new answering one takes the offer. Without an own
  // id there is nothing to compare, so this side yields.
  it.each([
    ['lower own id keeps its offer', 3, 7, true, 0],
    ['higher own id answers theirs', 9, 7, false, 1],
    ['unknown own id answers theirs', null, 7, false, 1],
  ])('glare: %s', async (_name, own, peer, keepsOffer, appliedOffers) => {
    const t = setup();
    t.mesh.setOwnUserId(own);
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(peer, true);
    const first = t.wireOf(peer);
    t.mesh.signalPeer(peer, offer);
    const now = t.wireOf(peer);
    expect(now.initiator).toBe(keepsOffer);
    expect(now === first).toBe(keepsOffer);
    expect(first.destroyed).toBe(!keepsOffer);
    expect(now.applied.filter((m) => m === offer)).toHaveLength(appliedOffers);
    // The answering wire takes the old one's place under the same peer id and does not sit beside
    // it.
    expect(t.mesh.peerIds()).toEqual([peer]);
  });

  it('tags outgoing messages with the call and the peer', async () => {
    const t = setup();
    await t.mesh.prepareCall(4, stream());
    await t.mesh.connectPeer(8, true);
    t.wireOf(8).events.signal({ type: 'offer', sdp: 'x' });
    expect(t.emitted).toContainEqual(['call:signal', { callId: 4, targetId: 8, signal: { type: 'offer', sdp: 'x' } }]);
  });

  it('leaving during the ICE fetch and entering the same call again: only the new attempt prepares', async () => {
    const t = setup();
    t.deferIce();
    const first = t.mesh.prepareCall(1, stream());
    t.mesh.teardownCall();
    const fresh = stream();
    // Both attempts use call id 1, so the id cannot tell them apart; the outdated answer has to be
    // recognised by its attempt.
    const second = t.mesh.prepareCall(1, fresh);
    // The old fetch answers first, while the new one is still under way.
    t.answerIce(TURN, 0);
    await first;
    expect(t.mesh.prepared).toBe(false);
    t.mesh.signalPeer(5, offer);
    expect(t.wires).toHaveLength(0);
    // The relay policy marks this answer, so the last check proves which of the two configurations
    // the wire received.
    t.answerIce({ ...TURN, iceTransportPolicy: 'relay' }, 1);
    await second;
    const wire = t.wireOf(5);
    expect(wire.options.streams).toEqual([fresh]);
    expect(wire.options.config.iceTransportPolicy).toBe('relay');
  });

  // The age limit lies between the two rows. At 9 s the prefetched answer is used, one fetch in
  // all; at 11 s preparing fetches again, which makes two. Calling prefetch twice in a row still
  // costs a single fetch.
  it.each([
    ['taken while fresh', 9_000, 1],
    ['asked again once stale: its credentials may have run out', 11_000, 2],
  ])('a configuration fetched ahead is %s', async (_name, later, fetches) => {
    const t = setup();
    // The spy still calls through to the port; it counts fetches because the mesh reads the
    // function from the ports object on each use.
    const getIceConfig = vi.spyOn(t.ports, 'getIceConfig');
    t.mesh.prefetchIceConfig();
    t.mesh.prefetchIceConfig();
    vi.advanceTimersByTime(later);
    await t.mesh.prepareCall(1, stream());
    expect(getIceConfig).toHaveBeenCalledTimes(fetches);
    // Taken once: the next call asks anew.
    t.mesh.teardownCall();
    await t.mesh.prepareCall(2, stream());
    expect(getIceConfig).toHaveBeenCalledTimes(fetches + 1);
  });

  it('a connection waiting for preparation is never made once the call is torn down', async () => {
    const t = setup();
    t.deferIce();
    const preparing = t.mesh.prepareCall(1, stream());
    let settled = false;
    // Not awaited: this promise stays pending after the teardown, and waiting for it would hang
    // the test.
    void t.mesh.connectPeer(5, true).then(() => {
      settled = true;
    });
    t.mesh.teardownCall();
    // The answer comes after the teardown, when a waiting connection could wrongly be let through.
    t.answerIce(TURN);
    await preparing;
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    expect(t.wires).toHaveLength(0);
    expect(t.mesh.prepared).toBe(false);
  });
});

describe('recovery', () => {
  it('does not restart a connection that recovers within the grace time, and restarts one that does not', async () => {
    const t = setup();
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(5, true);
    const wire = t.wireOf(5);
    wire.pc.to('disconnected');
    vi.advanceTimersByTime(DISCONNECT_GRACE_MS - 100);
    wire.pc.to('connected');
    // Runs well past the first deadline, which was 100 ms away, so a grace timer left running
    // after the recovery would show up as a negotiation.
    vi.advanceTimersByTime(1000);
    expect(wire.negotiations).toBe(0);
    wire.pc.to('disconnected');
    vi.advanceTimersByTime(DISCONNECT_GRACE_MS);
    expect(wire.pc.restarts).toBe(1);
    expect(wire.negotiations).toBe(1);
  });

  // `restartIce` prepares the next offer, and offers come from the offering side alone. The
  // answering side's `negotiate` asks the peer for one, so its restart count stays 0.
  it.each([
    ['offering side requests an ICE restart', true, 1],
    ['answering side only renegotiates', false, 0],
  ])('a failed connection restarts at once: %s', async (_name, initiator, restarts) => {
    const t = setup();
    await t.mesh.prepareCall(1, stream());
    t.mesh.createPeer(5, initiator);
    const wire = t.wireOf(5);
    wire.pc.to('failed');
    expect(wire.pc.restarts).toBe(restarts);
    // Checked before any timer runs, which proves that a failure gets no grace time, unlike a
    // disconnect.
    expect(wire.negotiations).toBe(1);
    // Gives the record time to go out, since statistics are read asynchronously.
    await vi.runOnlyPendingTimersAsync();
    expect(t.diag().filter((d) => d.state === 'failed')).toHaveLength(1);
  });

  it('reports a connection that never connects once, after 25 s', async () => {
    const t = setup({ ...TURN, iceTransportPolicy: 'relay' });
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(5, true);
    const pc = t.wireOf(5).pc;
    pc.dispatchEvent(
      Object.assign(new Event('icecandidateerror'), { url: 'turn:x', errorCode: 701, errorText: 'nope' }),
    );
    // Candidates are counted by type, protocol and, if present, relay protocol: two equal local
    // ones become 'relay/udp/udp': 2, and the remote one without a relay protocol becomes
    // 'host/udp': 1.
    pc.stats = [
      { id: 'l1', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'udp' },
      { id: 'l2', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'udp' },
      { id: 'r1', type: 'remote-candidate', candidateType: 'host', protocol: 'udp' },
    ];
    // Three times the limit, so a report that repeated itself would leave more than one record.
    await vi.advanceTimersByTimeAsync(NOT_CONNECTED_MS * 3);
    const records = t.diag();
    expect(records).toHaveLength(1);
    expect(records[0]).toEqual({
      callId: 1,
      peerId: 5,
      state: 'not-connected-25s',
      ice: 'new',
      relayOnly: true,
      local: { 'relay/udp/udp': 2 },
      remote: { 'host/udp': 1 },
      iceErrors: ['turn:x 701 nope'],
      pair: null,
      ua: 'x'.repeat(120),
    });
  });

  it.each([
    ['offering', true, 1],
    ['answering', false, 0],
  ])(
    'a %s connection still "new" after 15 s is restarted once, then marked on its tile at 25 s',
    async (_n, initiator, ice) => {
      const t = setup();
      const marks: Array<[number, boolean]> = [];
      t.mesh.setLinkTroubleHandler((id, bad) => marks.push([id, bad]));
      await t.mesh.prepareCall(1, stream());
      t.mesh.createPeer(5, initiator);
      const wire = t.wireOf(5);
      // Stops 100 ms short of the limit to show nothing happens early; the next step lands exactly
      // on it.
      await vi.advanceTimersByTimeAsync(NOT_STARTED_MS - 100);
      expect(wire.negotiations).toBe(0);
      await vi.advanceTimersByTimeAsync(100);
      expect([wire.pc.restarts, wire.negotiations]).toEqual([ice, 1]);
      expect(marks).toEqual([]);
      await vi.advanceTimersByTimeAsync(NOT_CONNECTED_MS - NOT_STARTED_MS);
      expect(t.diag().map((d) => d.state)).toEqual(['not-connected-25s']);
      expect(marks).toEqual([[5, true]]);
      await vi.advanceTimersByTimeAsync(NOT_CONNECTED_MS * 4);
      // Four more limits pass without a second restart: a connection that does not start gets one
      // extra try, not a loop.
      expect([wire.pc.restarts, wire.negotiations]).toEqual([ice, 1]);
      // A later success clears the mark; another peer's connection is not touched by any of it.
      wire.pc.to('connected');
      // The mark is not final. It is taken back when the connection comes up, even long after the
      // report.
      expect(marks).toEqual([
        [5, true],
        [5, false],
      ]);
    },
  );

  it('a connection that comes up in time is neither restarted nor marked', async () => {
    const t = setup();
    const marks: unknown[] = [];
    t.mesh.setLinkTroubleHandler((...m) => marks.push(m));
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(5, true);
    t.wireOf(5).pc.to('connected');
    // Covers both the 15 s and the 25 s check, so either timer left running after the connection
    // came up would be noticed.
    await vi.advanceTimersByTimeAsync(NOT_CONNECTED_MS * 2);
    expect(t.wireOf(5).negotiations).toBe(0);
    expect(marks).toEqual([]);
  });

  it('a connected connection reports its selected pair and no late record', async () => {
    const t = setup();
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(5, true);
    const pc = t.wireOf(5).pc;
    // Set before the state changes, because the report reads them on connecting. The path runs
    // from the transport to pair 'p', then to candidates 'l' and 'r', giving 'host/udp ->
    // srflx/udp'.
    pc.stats = [
      { id: 't', type: 'transport', selectedCandidatePairId: 'p' },
      { id: 'p', type: 'candidate-pair', localCandidateId: 'l', remoteCandidateId: 'r' },
      { id: 'l', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
      { id: 'r', type: 'remote-candidate', candidateType: 'srflx', protocol: 'udp' },
    ];
    pc.to('connected');
    await vi.advanceTimersByTimeAsync(NOT_CONNECTED_MS * 2);
    expect(t.diag().map((d) => [d.state, d.pair, d.relayOnly])).toEqual([
      ['connected', 'host/udp -> srflx/udp', false],
    ]);
  });

  it('a network change restarts the connections that are not connected, once per burst', async () => {
    const t = setup();
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(5, true);
    await t.mesh.connectPeer(6, true);
    t.wireOf(5).pc.to('connected');
    t.network();
    t.network();
    // Long enough for the burst to settle, yet short of the 15 s check, so the one negotiation on
    // peer 6 can come only from the network change.
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.wireOf(5).negotiations, t.wireOf(6).negotiations]).toEqual([0, 1]);
  });
});

describe('publishing tracks', () => {
  const track = (id: string) => ({ id, kind: 'video' }) as MediaStreamTrack;

  it('adds the first video track (renegotiating) and replaces it after that, on every connection', async () => {
    const t = setup();
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(5, true);
    await t.mesh.connectPeer(6, true);
    const [cam, screen] = [track('cam'), track('screen')];
    t.mesh.publishVideoTrack(cam);
    t.mesh.publishVideoTrack(screen);
    for (const id of [5, 6]) {
      // The second publish must not add another track: each wire keeps a single video sender,
      // whose camera track is swapped for the screen.
      expect(t.wireOf(id).added).toEqual([cam]);
      expect(t.wireOf(id).replaced).toEqual([[cam, screen]]);
    }
  });

  it('one failing connection does not keep the others from the new track', async () => {
    const t = setup();
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(5, true);
    await t.mesh.connectPeer(6, true);
    // Overrides the method on this one wire; peer 6 keeps the working version. An error escaping
    // from `publishVideoTrack` would fail the test as well.
    t.wireOf(5).addTrack = () => {
      throw new Error('closed');
    };
    t.mesh.publishVideoTrack(track('cam'));
    expect(t.wireOf(6).added).toHaveLength(1);
  });

  it('applies encoding limits once, and every 10 s reports screen statistics per connected peer', async () => {
    const t = setup();
    await t.mesh.prepareCall(1, stream());
    await t.mesh.connectPeer(5, true);
    await t.mesh.connectPeer(6, true);
    const cam = track('cam');
    t.mesh.publishVideoTrack(cam);
    t.mesh.setVideoEncoding({ maxBitrate: 1_500_000, maxFramerate: 15 });
    // Moves no time but lets pending promises finish, since the sender's parameters are written
    // asynchronously.
    await vi.advanceTimersByTimeAsync(0);
    const sender = t.wireOf(5).pc.senders[0];
    expect(sender.params.encodings[0]).toEqual({ maxBitrate: 1_500_000, maxFramerate: 15 });
    // The limits already match, so this second pass must not write: `set` stays 1.
    await t.mesh.applyVideoEncoding(t.mesh.entry(5) as never);
    expect(sender.set).toBe(1);
    // Peer 6 stays 'new', so two intervals give two records, not four.
    t.wireOf(5).pc.to('connected');
    t.wireOf(5).pc.stats = [
      { id: 'o', type: 'outbound-rtp', kind: 'video', framesPerSecond: 15, frameWidth: 1280, targetBitrate: 1_234_567 },
      { id: 'p', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.0123 },
      { id: 'ri', type: 'remote-inbound-rtp', kind: 'video', fractionLost: 0.021 },
    ];
    await vi.advanceTimersByTimeAsync(SCREEN_STATS_MS * 2);
    const stats = t.diag().filter((d) => d.state === 'screen-stats');
    expect(stats).toHaveLength(2);
    // Units are converted and rounded: 1,234,567 bit/s becomes 1235 kbit/s, 0.0123 s becomes 12 ms
    // and a lost fraction of 0.021 becomes 2 %. The available bandwidth is absent from the
    // statistics and is reported as 0.
    expect(stats[0]).toEqual({
      callId: 1,
      peerId: 5,
      state: 'screen-stats',
      fps: 15,
      w: 1280,
      targetKbps: 1235,
      availOutKbps: 0,
      rttMs: 12,
      lossPct: 2,
    });
    // Null lifts both limits from the sender and also ends the periodic records: two more
    // intervals leave the count at 2.
    t.mesh.setVideoEncoding(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.params.encodings[0]).toEqual({});
    await vi.advanceTimersByTimeAsync(SCREEN_STATS_MS * 2);
    expect(t.diag().filter((d) => d.state === 'screen-stats')).toHaveLength(2);
  });
});

describe('the call screen and the mesh, whatever order things arrive in', () => {
  const steps = ['accept', 'offer', 'members', 'prepared'] as const;
  // Puts each step first in turn, followed by every order of the rest; four steps give 24 orders.
  // The empty list must yield one empty order, or `flatMap` would have nothing to extend and no
  // order would come out.
  const orders = (rest: readonly string[]): string[][] =>
    rest.length === 0 ? [[]] : rest.flatMap((s, i) => orders(rest.filter((_, j) => j !== i)).map((o) => [s, ...o]));

  it.each(orders(steps).map((o) => [o.join(' → '), o]))('%s: one connection, one tile, one tone', async (_n, order) => {
    const { CallSession } = await import('../screen/call-session');
    const t = setup();
    t.deferIce();
    const channel = new Channel();
    const tones: string[] = [];
    const session = new CallSession({
      callId: 7,
      chatId: 3,
      ownUserId: 1,
      channel,
      // What the session sends is dropped here; the mesh's own messages still go to the recording
      // port in `setup`.
      emit: () => {},
      mesh: t.mesh,
      startLocalAudio: async () => ({ stream: stream(), stop: () => {} }),
      silentLocalAudio: () => ({ stream: stream(), stop: () => {} }),
      playTone: (kind) => tones.push(kind),
      navigate: () => {},
      chats: () => ({ activeCallsByChat: {}, chats: [] }),
      subscribeChats: () => () => {},
      dismissRinging: () => {},
      clearActiveCall: () => {},
    });
    // Awaited only after the loop, because the ICE answer that preparation needs is itself one of
    // the steps.
    const started = session.start();
    // Lets the session get as far as its ICE fetch. In orders that begin with 'prepared',
    // `answerIce` would otherwise find no open fetch to answer.
    await vi.advanceTimersByTimeAsync(0);
    for (const step of order) {
      if (step === 'accept') channel.fire('call:accept', { callId: 7, userId: 5, username: 'eve', avatarPath: '' });
      if (step === 'offer') channel.fire('call:signal', { callId: 7, fromId: 5, signal: offer, username: 'eve' });
      // The list includes the own id 1, which must get neither a tile nor a connection.
      if (step === 'members') channel.fire('call:members', { callId: 7, members: [1, 5] });
      if (step === 'prepared') t.answerIce(TURN);
      // Each step is fully handled before the next arrives, so the orders really differ.
      await vi.advanceTimersByTimeAsync(0);
    }
    await started;
    await vi.advanceTimersByTimeAsync(0);
    // A wire replaced along the way may exist, provided it was destroyed; what counts is that one
    // is left and that it is the mesh's current one.
    const live = t.wires.filter((w) => !w.destroyed);
    expect(t.mesh.peerIds()).toEqual([5]);
    expect(live).toHaveLength(1);
    expect(live[0]).toBe(t.wireOf(5));
    // The lower id keeps its own offer; an answering connection has the offer applied.
    if (!live[0].initiator) expect(live[0].applied).toContain(offer);
    expect(session.list().map((p) => p.userId)).toEqual([5]);
    // Peer 5 is announced three times, by the accept, the offer and the member list, but joins
    // once.
    expect(tones).toEqual(['join']);
    session.dispose();
  });
});
