// The call's full mesh: one connection per other participant, negotiation messages routed through
// the realtime channel, offer collisions settled by user id, dropped connections restarted.
import type { CallDiagMilestone, CallDiagScreenStats } from '../../../protocol/index.ts';
import { emitOnChannel } from '../../core/realtime/socket';
import { getIceConfig, type IceConfig } from '../ice';
import { browserPeerWire, type PeerWire, type PeerWireFactory } from './peer-link';

/**
 * Called for an added, ended, muted or unmuted track, with the same stream object for as long as
 * the connection is not replaced.
 */
export type RemoteStreamHandler = (peerId: number, stream: MediaStream) => void;
/** Told when the connection to a peer is found never to have come up (true) and when it comes up (false). */
export type LinkTroubleHandler = (peerId: number, unconnected: boolean) => void;

/**
 * One connection to one participant. The object's identity matters: late timers and stream updates
 * compare it with the entry stored for the peer, so those of a replaced connection are ignored.
 */
export interface PeerEntry {
  peer: PeerWire;
  remoteStream: MediaStream;
}

export interface VideoLimits {
  maxBitrate: number;
  maxFramerate: number;
}

/**
 * What the mesh needs from the browser and the realtime channel, passed in so that other
 * implementations can take their place. The mesh just stores timer handles and hands them back,
 * hence `unknown`.
 */
export interface MeshPorts {
  emit(event: 'call:signal' | 'call:diag', payload: unknown): void;
  getIceConfig(): Promise<IceConfig>;
  createWire: PeerWireFactory;
  newStream(tracks?: MediaStreamTrack[]): MediaStream;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Installs the network-change listeners (once per page). */
  onNetworkChange(listener: () => void): void;
  userAgent(): string;
}

/**
 * A `disconnected` connection often recovers by itself, so it gets this long before an ICE
 * restart. `failed` gets no such wait.
 */
export const DISCONNECT_GRACE_MS = 2500;
/** A connection not up by then is restarted once (TURN may have been out of relay ports). */
export const NOT_STARTED_MS = 15_000;
/**
 * Counted from creation like NOT_STARTED_MS, so the restart at 15 s has 10 s to succeed before the
 * peer is reported.
 */
export const NOT_CONNECTED_MS = 25_000;
export const SCREEN_STATS_MS = 10_000;
/**
 * Each network event starts this wait over, so a burst of them leads to one refresh after the
 * last.
 */
export const NETWORK_DEBOUNCE_MS = 800;
const MAX_ICE_ERRORS = 10;

/**
 * Upkeep of one connection, kept apart from PeerEntry, which callers can get hold of. A null timer
 * is not armed; each timer clears its own field when it fires.
 */
interface Wiring {
  errors: string[];
  disconnectTimer: unknown;
  startTimer: unknown;
  lateTimer: unknown;
}

type Stat = Record<string, unknown> & { type?: string; id?: string };

/**
 * Kind and transport of a candidate, plus the protocol towards the relay if reported: `host/udp`,
 * or `relay/udp/tls`. A missing candidate gives `?`.
 */
function candidateKey(c: Stat | undefined): string {
  if (!c) return '?';
  const base = `${c.candidateType}/${c.protocol}`;
  return c.relayProtocol ? `${base}/${c.relayProtocol}` : base;
}

/**
 * Scales and rounds a statistic; anything that is not a number counts as 0. With scale 1000, 0.042
 * s becomes 42 ms.
 */
const rounded = (value: unknown, scale = 1) => Math.round((typeof value === 'number' ? value : 0) * scale);

/** How long an ICE configuration fetched ahead of a call is taken instead of asking again. */
export const ICE_AHEAD_MS = 10_000;

/**
 * `prepareCall` stores the microphone stream and the ICE configuration, peers are then made by
 * `connectPeer` or by an incoming offer, and `teardownCall` ends it all. Signals and connect
 * requests that come too early wait in `pending` and `waiters`. Waits for a configuration note
 * `attempt` first and drop their result if the number has moved on.
 */
export class PeerMesh {
  private callId: number | null = null;
  /** Raised by every preparation and teardown: a wait that ends under another attempt stores nothing. */
  private iceAhead: { config: Promise<IceConfig>; at: number } | null = null;
  private attempt = 0;
  private ownUserId: number | null = null;
  private localStream: MediaStream | null = null;
  private config: IceConfig | null = null;
  private videoTrack: MediaStreamTrack | null = null;
  /**
   * Kept with its stream so that peers created later are given the screen's sound as well.
   */
  private screenAudio: { track: MediaStreamTrack; stream: MediaStream } | null = null;
  private limits: VideoLimits | null = null;
  private statsTimer: unknown = null;
  private networkTimer: unknown = null;
  /**
   * Stays true across calls, since the port offers no way to remove the listener.
   */
  private networkInstalled = false;
  private onRemoteStream: RemoteStreamHandler | null = null;
  private onLinkTrouble: LinkTroubleHandler | null = null;
  /** Peers whose current connection was reported as never connected. */
  private readonly unconnected = new Set<number>();
  private readonly entries = new Map<number, PeerEntry>();
  private readonly wiring = new Map<PeerEntry, Wiring>();
  /**
   * Messages per peer, in order of arrival, that cannot be applied yet: the mesh is not prepared,
   * or the peer has no connection and no offer has come.
   */
  private pending = new Map<number, unknown[]>();
  private waiters: Array<() => void> = [];

  constructor(private readonly ports: MeshPorts) {}

  /**
   * False while the configuration is still being fetched, although `callId` is already set by
   * then.
   */
  get prepared(): boolean {
    return this.localStream !== null && this.config !== null;
  }

  get currentCallId(): number | null {
    return this.callId;
  }

  entry(peerId: number): PeerEntry | undefined {
    return this.entries.get(peerId);
  }

  peerIds(): number[] {
    return [...this.entries.keys()];
  }

  setOwnUserId(id: number | null): void {
    this.ownUserId = id;
  }

  setRemoteStreamHandler(handler: RemoteStreamHandler | null): void {
    this.onRemoteStream = handler;
  }

  setLinkTroubleHandler(handler: LinkTroubleHandler | null): void {
    this.onLinkTrouble = handler;
  }

  /**
   * Tells the handler about changes only. A peer that connects in time was not in the set, so no
   * `false` is sent for it.
   */
  private markUnconnected(peerId: number, unconnected: boolean): void {
    if (unconnected === this.unconnected.has(peerId)) return;
    if (unconnected) this.unconnected.add(peerId);
    else this.unconnected.delete(peerId);
    this.onLinkTrouble?.(peerId, unconnected);
  }

  /**
   * Starts fetching the ICE configuration ahead (as a call is accepted, while the microphone is captured);
   * `prepareCall` takes it while it is fresh: the TURN credentials in it do not last.
   */
  prefetchIceConfig(): void {
    if (this.freshAhead()) return;
    this.iceAhead = { config: this.ports.getIceConfig(), at: Date.now() };
  }

  /**
   * The age must be below the limit: at 9,999 ms the fetched configuration is taken, at 10,000 ms
   * it is not. The promise may still be pending, and the taker then joins that request.
   */
  private freshAhead(): Promise<IceConfig> | null {
    const ahead = this.iceAhead;
    return ahead && Date.now() - ahead.at < ICE_AHEAD_MS ? ahead.config : null;
  }

  async prepareCall(callId: number, localStream: MediaStream): Promise<void> {
    this.callId = callId;
    const attempt = ++this.attempt;
    const ahead = this.freshAhead();
    // Taken once: the next preparation asks anew unless another prefetch comes first.
    this.iceAhead = null;
    const config = await (ahead ?? this.ports.getIceConfig());
    // The same call may have been left and entered again meanwhile: only this attempt's answer counts.
    if (this.attempt !== attempt) return;
    // Both fields are set without a wait in between; after them `prepared` is true and
    // `signalPeer` stops queueing everything.
    this.config = config;
    this.localStream = localStream;
    if (!this.networkInstalled) {
      this.networkInstalled = true;
      this.ports.onNetworkChange(() => this.networkChanged());
    }
    // The map is swapped before the replay because `signalPeer` may queue again: a candidate whose
    // offer has not come goes into the new map, not into the one being walked.
    const queued = this.pending;
    this.pending = new Map();
    for (const [peerId, messages] of queued) for (const message of messages) this.signalPeer(peerId, message);
    const waiters = this.waiters;
    this.waiters = [];
    for (const release of waiters) release();
  }

  /**
   * Creates the connection at once when prepared, otherwise after `prepareCall` finishes. The
   * preparation must already have begun: it raises `attempt`, so a request made before it gets
   * null.
   */
  async connectPeer(peerId: number, initiator: boolean): Promise<PeerEntry | null> {
    if (!this.prepared) {
      const attempt = this.attempt;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      if (this.attempt !== attempt || !this.prepared) return null;
    }
    return this.createPeer(peerId, initiator);
  }

  /**
   * Replaces any connection the peer already has. The new entry becomes current at the very end,
   * when it is stored; until then `current()` is false and no stream is announced.
   */
  createPeer(peerId: number, initiator: boolean): PeerEntry {
    const old = this.entries.get(peerId);
    if (old) this.destroyEntry(old);
    const streams = [this.localStream, this.screenAudio?.stream].filter(
      (s): s is MediaStream => s !== null && s !== undefined,
    );
    const remoteStream = this.ports.newStream();
    const wiring: Wiring = { errors: [], disconnectTimer: null, startTimer: null, lateTimer: null };
    // Filled in right below; the wire may report before the constructor returns.
    const entry = { remoteStream } as PeerEntry;
    const current = () => this.entries.get(peerId) === entry;
    const notify = () => {
      if (current()) this.onRemoteStream?.(peerId, remoteStream);
    };
    entry.peer = this.ports.createWire(
      { initiator, streams, config: this.config ?? { iceServers: [] } },
      {
        signal: (signal) => {
          // Reads the call id at send time, so nothing goes out after teardown.
          if (this.callId !== null) this.ports.emit('call:signal', { callId: this.callId, targetId: peerId, signal });
        },
        track: (track) => {
          // A track reported twice is added once and gets one set of listeners; the handler is
          // told either way.
          if (!remoteStream.getTracks().some((t) => t.id === track.id)) {
            remoteStream.addTrack(track);
            track.addEventListener('ended', () => {
              // Removing a track from script fires no event on the stream, so the handler has to
              // be told explicitly.
              remoteStream.removeTrack(track);
              notify();
            });
            track.addEventListener('mute', notify);
            track.addEventListener('unmute', notify);
          }
          notify();
        },
        error: (error) => console.warn(`[WebRTC] peer ${peerId} error:`, error),
        close: () => console.info(`[WebRTC] peer ${peerId} closed`),
      },
    );
    const pc = entry.peer.pc;
    pc.addEventListener('icecandidateerror', (e) => {
      const ev = e as RTCPeerConnectionIceErrorEvent;
      if (wiring.errors.length < MAX_ICE_ERRORS)
        wiring.errors.push(`${ev.url || '?'} ${ev.errorCode} ${ev.errorText ?? ''}`.trim());
    });
    // A connection can stay "new" for good (no relay could be allocated): it gets one restart, and if
    // it is still not up it is reported, in the diagnostics and on the peer's tile.
    wiring.startTimer = this.ports.setTimeout(() => {
      wiring.startTimer = null;
      if (pc.connectionState !== 'connected' && current()) this.restartPeer(peerId);
    }, NOT_STARTED_MS);
    // A successful connection clears this timer, and so does `destroyEntry`, so a peer that has
    // left is not reported.
    wiring.lateTimer = this.ports.setTimeout(() => {
      wiring.lateTimer = null;
      if (pc.connectionState === 'connected') return;
      void this.sendMilestone(peerId, entry, 'not-connected-25s');
      if (current()) this.markUnconnected(peerId, true);
    }, NOT_CONNECTED_MS);
    // The sender's encodings may not exist until negotiation is done, so the limits are tried
    // again each time it settles.
    pc.addEventListener('signalingstatechange', () => {
      if (pc.signalingState === 'stable') void this.applyVideoEncoding(entry);
    });
    pc.addEventListener('connectionstatechange', () => this.connectionChanged(peerId, entry, wiring));
    this.entries.set(peerId, entry);
    this.wiring.set(entry, wiring);
    return entry;
  }

  private connectionChanged(peerId: number, entry: PeerEntry, wiring: Wiring): void {
    const pc = entry.peer.pc;
    const state = pc.connectionState;
    console.info(`[WebRTC] connection ${peerId}:`, state);
    if (state === 'connected') {
      // Also cancels a pending disconnect restart. The start and late timers are not armed again
      // for this connection, so a later drop is handled by restarts and not reported as never
      // connected.
      this.clearTimers(wiring);
      void this.logPair(pc);
      if (this.entries.get(peerId) === entry) this.markUnconnected(peerId, false);
    }
    if (state === 'connected' || state === 'failed') void this.sendMilestone(peerId, entry, state);
    if (state === 'closed') this.clearTimers(wiring);
    if (state === 'failed') this.restartPeer(peerId);
    if (state === 'disconnected') {
      if (wiring.disconnectTimer !== null) this.ports.clearTimeout(wiring.disconnectTimer);
      wiring.disconnectTimer = this.ports.setTimeout(() => {
        wiring.disconnectTimer = null;
        if (pc.connectionState === 'disconnected' && this.entries.get(peerId) === entry) this.restartPeer(peerId);
      }, DISCONNECT_GRACE_MS);
    }
  }

  private clearTimers(wiring: Wiring): void {
    for (const timer of [wiring.disconnectTimer, wiring.startTimer, wiring.lateTimer])
      if (timer !== null) this.ports.clearTimeout(timer);
    wiring.disconnectTimer = null;
    wiring.startTimer = null;
    wiring.lateTimer = null;
  }

  private async logPair(pc: RTCPeerConnection): Promise<void> {
    try {
      const { pair, byId } = selectedPair(await pc.getStats());
      if (!pair) return;
      const local = byId.get(pair.localCandidateId as string);
      const remote = byId.get(pair.remoteCandidateId as string);
      console.info('[WebRTC] selected pair:', local?.candidateType, remote?.candidateType, local?.protocol);
    } catch {
      // Statistics are a courtesy here.
    }
  }

  /**
   * Reports how the connection stands, with candidates counted by kind: two UDP host candidates
   * and one relay reached over TCP give `host/udp` 2 and `relay/udp/tcp` 1. The record is sent
   * even when the statistics cannot be read.
   */
  private async sendMilestone(peerId: number, entry: PeerEntry, state: CallDiagMilestone['state']): Promise<void> {
    // Read before the wait, so the record belongs to the call in which the state was reached.
    const callId = this.callId;
    if (callId === null) return;
    const pc = entry.peer.pc;
    const local: Record<string, number> = {};
    const remote: Record<string, number> = {};
    let pairText: string | null = null;
    try {
      const { pair, byId, stats } = selectedPair(await pc.getStats());
      for (const s of stats) {
        if (s.type === 'local-candidate') local[candidateKey(s)] = (local[candidateKey(s)] ?? 0) + 1;
        if (s.type === 'remote-candidate') {
          const key = `${s.candidateType}/${s.protocol}`;
          remote[key] = (remote[key] ?? 0) + 1;
        }
      }
      if (pair) {
        const r = byId.get(pair.remoteCandidateId as string);
        pairText = `${candidateKey(byId.get(pair.localCandidateId as string))} -> ${r?.candidateType}/${r?.protocol}`;
      }
    } catch {
      // A closed connection has no report; the record goes without counts.
    }
    const record: CallDiagMilestone = {
      callId,
      peerId,
      state,
      ice: pc.iceConnectionState,
      relayOnly: this.config?.iceTransportPolicy === 'relay',
      local,
      remote,
      iceErrors: [...(this.wiring.get(entry)?.errors ?? [])],
      pair: pairText,
      ua: this.ports.userAgent().slice(0, 120),
    };
    this.ports.emit('call:diag', record);
  }

  removePeer(peerId: number): void {
    const entry = this.entries.get(peerId);
    if (entry) this.destroyEntry(entry);
    this.entries.delete(peerId);
    this.pending.delete(peerId);
    this.unconnected.delete(peerId);
  }

  /**
   * Does not touch `entries`; the caller replaces, deletes or clears the record. Timers go first,
   * so none fires for a destroyed connection.
   */
  private destroyEntry(entry: PeerEntry): void {
    const wiring = this.wiring.get(entry);
    if (wiring) this.clearTimers(wiring);
    this.wiring.delete(entry);
    try {
      entry.peer.destroy();
    } catch {
      // Already gone.
    }
  }

  signalPeer(peerId: number, message: unknown): void {
    if (!this.prepared) {
      this.queue(peerId, message);
      return;
    }
    const isOffer = (message as { type?: unknown } | null)?.type === 'offer';
    let entry = this.entries.get(peerId);
    if (!entry) {
      if (!isOffer) {
        this.queue(peerId, message);
        return;
      }
      entry = this.createPeer(peerId, false);
      // Candidates can overtake their offer, so held messages follow it: c1 and c2 queued, then
      // offer o, are applied as o, c1, c2.
      const held = this.pending.get(peerId) ?? [];
      this.pending.delete(peerId);
      // The wire applies messages one after another, in the order handed in.
      for (const m of [message, ...held]) entry.peer.apply(m).catch((error) => console.warn('[signalPeer]', error));
      return;
    }
    // Both sides have offered. The lower id keeps its offer: between users 3 and 8, 3 ignores the
    // incoming one, while 8 drops its own connection and answers. With no own id known, this side
    // yields.
    if (isOffer && entry.peer.initiator) {
      if (this.ownUserId !== null && this.ownUserId < peerId) {
        console.warn(`[signalPeer] glare with ${peerId} — keeping our offer`);
        return;
      }
      console.warn(`[signalPeer] glare with ${peerId} — answering their offer`);
      entry = this.createPeer(peerId, false);
    }
    entry.peer.apply(message).catch((error) => console.warn('[signalPeer]', error));
  }

  private queue(peerId: number, message: unknown): void {
    const list = this.pending.get(peerId) ?? [];
    list.push(message);
    this.pending.set(peerId, list);
  }

  /**
   * Looks for a new network path while keeping the entry and its remote stream. Does nothing for
   * an unknown, closed or destroyed peer.
   */
  restartPeer(peerId: number): void {
    const entry = this.entries.get(peerId);
    const pc = entry?.peer.pc;
    if (!entry || !pc || pc.connectionState === 'closed' || entry.peer.destroyed) return;
    console.warn(`[WebRTC] ${peerId} ${pc.connectionState} — ICE restart`);
    try {
      // `restartIce` just marks the next offer as an ICE restart, so it must come before
      // `negotiate`. The side that did not initiate only calls `negotiate`.
      if (entry.peer.initiator && typeof pc.restartIce === 'function') pc.restartIce();
      entry.peer.negotiate();
    } catch (error) {
      console.warn('[WebRTC] ICE restart failed:', error);
    }
  }

  private networkChanged(): void {
    if (this.networkTimer !== null) this.ports.clearTimeout(this.networkTimer);
    this.networkTimer = this.ports.setTimeout(() => {
      this.networkTimer = null;
      void this.refreshAfterNetworkChange();
    }, NETWORK_DEBOUNCE_MS);
  }

  /**
   * Fetches a fresh configuration and restarts connections that are not up. Connected ones are
   * left alone; if the change breaks them, `connectionChanged` restarts them.
   */
  private async refreshAfterNetworkChange(): Promise<void> {
    const attempt = this.attempt;
    if (this.callId === null || this.entries.size === 0) return;
    try {
      const config = await this.ports.getIceConfig();
      if (this.attempt !== attempt) return;
      this.config = config;
    } catch {
      // The connections keep their configuration.
    }
    // Covers the failed request too, since the call may have ended while it was under way.
    if (this.attempt !== attempt) return;
    for (const [peerId, entry] of this.entries) {
      const state = entry.peer.pc.connectionState;
      if (state !== 'connected' && state !== 'closed') this.restartPeer(peerId);
    }
  }

  /**
   * Logs failures per peer, whether thrown or rejected, so one bad connection does not keep the
   * others from getting the change. Returned promises are not waited for.
   */
  private eachPeer(tag: string, act: (entry: PeerEntry) => void | Promise<void>): void {
    for (const entry of this.entries.values()) {
      try {
        const result = act(entry);
        if (result) result.catch((error) => console.warn(tag, error));
      } catch (error) {
        console.warn(tag, error);
      }
    }
  }

  publishVideoTrack(track: MediaStreamTrack): void {
    const stream = this.localStream;
    if (!stream) return;
    const previous = this.videoTrack;
    this.eachPeer('[replaceTrack] failed for a peer:', (entry) =>
      previous ? entry.peer.replaceTrack(previous, track) : entry.peer.addTrack(track, stream),
    );
    // Set before the limits are applied, since `applyVideoEncoding` finds the sender by this
    // track.
    this.videoTrack = track;
    for (const entry of this.entries.values()) void this.applyVideoEncoding(entry);
  }

  /**
   * Nothing here stops the track itself; that stays with the caller. With the field cleared, the
   * next publication adds a track instead of replacing one.
   */
  removeVideoSenders(): void {
    const track = this.videoTrack;
    if (!track || !this.localStream) return;
    this.eachPeer('[removeVideoSenders]', (entry) => entry.peer.removeTrack(track));
    this.videoTrack = null;
  }

  /**
   * Leaves `localStream` itself unchanged. The caller must swap the track there too, because
   * `createPeer` offers that stream to peers who join later.
   */
  replaceAudioTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): void {
    if (!this.localStream) return;
    this.eachPeer('[replaceAudioTrack] failed for a peer:', (entry) => entry.peer.replaceTrack(oldTrack, newTrack));
  }

  addAudioTrack(track: MediaStreamTrack): void {
    const stream = this.localStream;
    if (!stream) return;
    this.eachPeer('[addAudioTrack] failed for a peer:', (entry) => entry.peer.addTrack(track, stream));
  }

  /**
   * Replaces the screen's sound or, with null, removes it. The new track travels in a stream of
   * its own, apart from the microphone's.
   */
  setScreenAudioTrack(track: MediaStreamTrack | null): void {
    const old = this.screenAudio;
    if (old) {
      this.eachPeer('[setScreenAudioTrack] remove', (entry) => entry.peer.removeTrack(old.track));
      this.screenAudio = null;
    }
    if (!track) return;
    const stream = this.ports.newStream([track]);
    this.screenAudio = { track, stream };
    this.eachPeer('[setScreenAudioTrack] add', (entry) => entry.peer.addTrack(track, stream));
  }

  /**
   * Limits are kept, so senders that appear later are capped too. Null lifts them and stops the
   * periodic statistics.
   */
  setVideoEncoding(limits: VideoLimits | null): void {
    this.limits = limits;
    for (const entry of this.entries.values()) void this.applyVideoEncoding(entry);
    if (this.statsTimer !== null) this.ports.clearInterval(this.statsTimer);
    this.statsTimer = null;
    if (limits) this.statsTimer = this.ports.setInterval(() => this.screenStatsTick(), SCREEN_STATS_MS);
  }

  async applyVideoEncoding(entry: PeerEntry): Promise<void> {
    const track = this.videoTrack;
    if (!track) return;
    const sender = entry.peer.pc.getSenders().find((s) => s.track === track);
    if (!sender) return;
    // `setParameters` accepts just the object the latest `getParameters` returned, so it is
    // changed in place.
    const params = sender.getParameters();
    const first = params.encodings?.[0];
    if (!first) return;
    const limits = this.limits;
    if (first.maxBitrate === limits?.maxBitrate && first.maxFramerate === limits?.maxFramerate) return;
    if (limits) {
      first.maxBitrate = limits.maxBitrate;
      first.maxFramerate = limits.maxFramerate;
    } else {
      delete first.maxBitrate;
      delete first.maxFramerate;
    }
    try {
      await sender.setParameters(params);
    } catch (error) {
      console.warn('[applyVideoEncoding]', error);
    }
  }

  private screenStatsTick(): void {
    const callId = this.callId;
    if (callId === null) return;
    for (const [peerId, entry] of this.entries) {
      const pc = entry.peer.pc;
      if (pc.connectionState !== 'connected') continue;
      pc.getStats()
        .then((report) => {
          // The report may arrive after the call has ended or another has begun; then it is
          // dropped.
          if (this.callId !== callId) return;
          this.ports.emit('call:diag', screenStats(callId, peerId, report));
        })
        .catch(() => {});
    }
  }

  /**
   * Returns the mesh to its unprepared state. Raising `attempt` makes pending configuration waits
   * discard their result. The own user id and both handlers are cleared as well, so they must be
   * set again for the next call.
   */
  teardownCall(): void {
    this.attempt += 1;
    this.iceAhead = null;
    for (const entry of this.entries.values()) this.destroyEntry(entry);
    this.entries.clear();
    this.pending.clear();
    // The mesh ends the capture for what is in the local stream. The screen's sound, held in its
    // own stream, is just let go.
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.config = null;
    this.waiters = [];
    this.videoTrack = null;
    this.screenAudio = null;
    this.limits = null;
    if (this.statsTimer !== null) this.ports.clearInterval(this.statsTimer);
    if (this.networkTimer !== null) this.ports.clearTimeout(this.networkTimer);
    this.statsTimer = null;
    this.networkTimer = null;
    this.callId = null;
    this.ownUserId = null;
    this.onRemoteStream = null;
    this.onLinkTrouble = null;
    this.unconnected.clear();
  }
}

function statList(report: RTCStatsReport): Stat[] {
  const out: Stat[] = [];
  report.forEach((s: Stat) => {
    out.push(s);
  });
  return out;
}

function selectedPair(report: RTCStatsReport): { pair: Stat | null; byId: Map<string, Stat>; stats: Stat[] } {
  const stats = statList(report);
  const byId = new Map(stats.map((s) => [String(s.id), s]));
  // Prefers the pair the transport names. If none is named or found, the first nominated pair that
  // succeeded is taken.
  const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
  let pair = transport ? (byId.get(String(transport.selectedCandidatePairId)) ?? null) : null;
  pair ??= stats.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') ?? null;
  return { pair, byId, stats };
}

/**
 * Condenses a report into one record. Bitrates become kilobits per second, 2,500,000 giving 2500,
 * and a lost fraction of 0.03 becomes 3 percent. Absent sizes, frame rates and texts are left out,
 * while absent bitrates, delay and loss become 0. When several entries match, later ones overwrite
 * earlier ones.
 */
export function screenStats(callId: number, peerId: number, report: RTCStatsReport): CallDiagScreenStats {
  const record: CallDiagScreenStats = { callId, peerId, state: 'screen-stats' };
  for (const s of statList(report)) {
    if (s.type === 'outbound-rtp' && s.kind === 'video') {
      if (typeof s.framesPerSecond === 'number') record.fps = s.framesPerSecond;
      if (typeof s.frameWidth === 'number') record.w = s.frameWidth;
      if (typeof s.frameHeight === 'number') record.h = s.frameHeight;
      if (typeof s.qualityLimitationReason === 'string') record.limit = s.qualityLimitationReason;
      record.targetKbps = rounded(s.targetBitrate, 1 / 1000);
      if (typeof s.encoderImplementation === 'string') record.encoder = s.encoderImplementation;
    } else if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
      record.availOutKbps = rounded(s.availableOutgoingBitrate, 1 / 1000);
      record.rttMs = rounded(s.currentRoundTripTime, 1000);
    } else if (s.type === 'remote-inbound-rtp' && s.kind === 'video') {
      record.lossPct = rounded(s.fractionLost, 100);
    }
  }
  return record;
}

function browserPorts(): MeshPorts {
  return {
    emit: emitOnChannel,
    getIceConfig,
    createWire: browserPeerWire,
    newStream: (tracks) => new MediaStream(tracks ?? []),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    onNetworkChange: (listener) => {
      window.addEventListener('online', listener);
      // `connection` does not exist in every browser, hence the cast and the optional calls.
      const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
      connection?.addEventListener?.('change', listener);
    },
    userAgent: () => navigator.userAgent,
  };
}

/**
 * Filled on first use, so importing the module creates no mesh.
 */
let shared: PeerMesh | null = null;

/** The page's one mesh: there is only ever one call. */
export function peerMesh(): PeerMesh {
  shared ??= new PeerMesh(browserPorts());
  return shared;
}
