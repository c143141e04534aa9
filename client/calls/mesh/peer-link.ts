// A thin negotiation layer over one RTCPeerConnection. Only the offering side ever makes offers, so
// one connection never collides with itself: the answering side asks for an offer instead, naming
// how many of its tracks of each kind have no section yet, so that the offer makes room for them.
// A track that goes and comes back (camera off and on, a second share) takes the section its
// predecessor left, so sections do not pile up and no extra room is needed.
import type { IceConfig } from '../ice';

export type PeerSignal =
  | { type: 'offer'; sdp: string }
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; candidate: RTCIceCandidateInit | null }
  | { type: 'renegotiate'; room?: Record<string, number> };

export interface PeerLinkEvents {
  signal(message: PeerSignal): void;
  track(track: MediaStreamTrack, stream: MediaStream | null): void;
  error(error: unknown): void;
  close(): void;
}

export interface PeerLinkOptions {
  initiator: boolean;
  streams: MediaStream[];
  config: IceConfig;
}

/** What the mesh needs of one connection; the browser's build is `PeerLink`, tests hand in their own. */
export interface PeerWire {
  readonly initiator: boolean;
  readonly destroyed: boolean;
  readonly pc: RTCPeerConnection;
  apply(message: unknown): Promise<void>;
  addTrack(track: MediaStreamTrack, stream: MediaStream): void | Promise<void>;
  removeTrack(track: MediaStreamTrack): void | Promise<void>;
  replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void>;
  negotiate(): void;
  destroy(): void;
}

export type PeerWireFactory = (options: PeerLinkOptions, events: PeerLinkEvents) => PeerWire;

function isSignal(value: unknown): value is PeerSignal {
  const type = (value as { type?: unknown } | null)?.type;
  return type === 'offer' || type === 'answer' || type === 'candidate' || type === 'renegotiate';
}

/** Tracks this side sends that no negotiated section carries yet, per kind. */
function unplaced(pc: RTCPeerConnection): Record<string, number> {
  const room: Record<string, number> = {};
  for (const t of pc.getTransceivers()) {
    const kind = t.sender.track?.kind;
    if (kind && t.mid === null && t.currentDirection !== 'stopped') room[kind] = (room[kind] ?? 0) + 1;
  }
  return room;
}

const MAX_ROOM = 8;
const ASK_AGAIN_MS = 5000;

export class PeerLink implements PeerWire {
  readonly pc: RTCPeerConnection;
  readonly initiator: boolean;
  private done = false;
  /** Candidates that came before the remote description they belong to. */
  private earlyCandidates: RTCIceCandidateInit[] = [];
  private offering = false;
  private offerAgain = false;
  /** When the answering side last asked for an offer that has not come yet (0: none outstanding). */
  private askedAt = 0;
  /** Messages and track changes run one after another, in the order they were handed in. */
  private chain: Promise<void> = Promise.resolve();
  /** The answering side's tracks until the first offer gives them sections. */
  private pendingTracks: ReadonlyArray<readonly [MediaStreamTrack, MediaStream]> = [];

  constructor(
    options: PeerLinkOptions,
    private readonly events: PeerLinkEvents,
  ) {
    this.initiator = options.initiator;
    this.pc = new RTCPeerConnection({
      iceServers: options.config.iceServers as RTCIceServer[],
      iceTransportPolicy: options.config.iceTransportPolicy ?? 'all',
      bundlePolicy: 'max-bundle',
    });
    const pc = this.pc;
    pc.onicecandidate = (e) => {
      if (!this.done && e.candidate) this.events.signal({ type: 'candidate', candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      if (!this.done) this.events.track(e.track, e.streams[0] ?? null);
    };
    pc.onnegotiationneeded = () => this.negotiate();
    pc.onsignalingstatechange = () => {
      if (pc.signalingState === 'stable' && this.offerAgain) {
        this.offerAgain = false;
        this.negotiate();
      }
    };
    const tracks = options.streams.flatMap((s) => s.getTracks().map((t) => [t, s] as const));
    if (this.initiator) {
      for (const [track, stream] of tracks) pc.addTrack(track, stream);
      // Without a microphone the offer still asks for the peer's voice.
      if (!tracks.some(([t]) => t.kind === 'audio')) pc.addTransceiver('audio', { direction: 'recvonly' });
    } else {
      // The answering side's tracks join the offered sections once the first offer is applied.
      this.pendingTracks = tracks;
    }
  }

  get destroyed(): boolean {
    return this.done;
  }

  /** Applies the peer's messages strictly in the order they were handed in. */
  apply(message: unknown): Promise<void> {
    return this.serial(() => this.applyNow(message));
  }

  private serial(job: () => void | Promise<void>): Promise<void> {
    const run = this.chain.then(job);
    this.chain = run.catch(() => {});
    return run;
  }

  private async applyNow(message: unknown): Promise<void> {
    if (this.done || !isSignal(message)) return;
    const pc = this.pc;
    switch (message.type) {
      case 'offer': {
        if (this.initiator) return;
        await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
        for (const [track, stream] of this.pendingTracks) pc.addTrack(track, stream);
        this.pendingTracks = [];
        await this.flushCandidates();
        await pc.setLocalDescription(await pc.createAnswer());
        if (!this.done && pc.localDescription) this.events.signal({ type: 'answer', sdp: pc.localDescription.sdp });
        // The answer carries every direction change made so far; only tracks the offer had no room for
        // need another offer.
        this.askedAt = 0;
        if (Object.keys(unplaced(pc)).length > 0) this.askForOffer();
        return;
      }
      case 'answer':
        if (!this.initiator || pc.signalingState !== 'have-local-offer') return;
        await pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
        await this.flushCandidates();
        return;
      case 'candidate':
        if (!message.candidate) return;
        if (!pc.remoteDescription) this.earlyCandidates.push(message.candidate);
        else await pc.addIceCandidate(message.candidate);
        return;
      case 'renegotiate':
        if (!this.initiator) return;
        this.makeRoom(message.room ?? {});
        this.negotiate();
        return;
    }
  }

  private async flushCandidates(): Promise<void> {
    const queued = this.earlyCandidates;
    this.earlyCandidates = [];
    for (const candidate of queued) {
      try {
        await this.pc.addIceCandidate(candidate);
      } catch (error) {
        console.warn('[PeerLink] candidate refused', error);
      }
    }
  }

  /** Receive-only sections for the other side's tracks that have none. */
  private makeRoom(room: Record<string, number>): void {
    for (const [kind, wanted] of Object.entries(room)) {
      if (kind !== 'audio' && kind !== 'video') continue;
      const count = Math.min(Math.max(0, Math.floor(Number(wanted) || 0)), MAX_ROOM);
      for (let i = 0; i < count; i++) this.pc.addTransceiver(kind, { direction: 'recvonly' });
    }
  }

  /**
   * One request at a time: the offer it brings is answered with every change made while it was on its
   * way. A request never answered (the peer's offer failed) may be repeated after a while.
   */
  private askForOffer(): void {
    if (this.done) return;
    const now = Date.now();
    if (this.askedAt !== 0 && now - this.askedAt < ASK_AGAIN_MS) return;
    this.askedAt = now;
    this.events.signal({ type: 'renegotiate', room: unplaced(this.pc) });
  }

  /** The offering side makes a new offer (after the current exchange, if one runs); the other asks for one. */
  negotiate(): void {
    if (this.done) return;
    if (!this.initiator) {
      // Before the first offer there is nothing to renegotiate: the answer carries the tracks.
      if (this.pc.remoteDescription) this.askForOffer();
      return;
    }
    if (this.offering || this.pc.signalingState !== 'stable') {
      this.offerAgain = true;
      return;
    }
    this.offering = true;
    void (async () => {
      try {
        const offer = await this.pc.createOffer();
        if (this.done) return;
        await this.pc.setLocalDescription(offer);
        if (!this.done && this.pc.localDescription)
          this.events.signal({ type: 'offer', sdp: this.pc.localDescription.sdp });
      } catch (error) {
        if (!this.done) this.events.error(error);
      } finally {
        this.offering = false;
      }
    })();
  }

  addTrack(track: MediaStreamTrack, stream: MediaStream): Promise<void> {
    return this.serial(async () => {
      if (this.done) return;
      if (!this.initiator && !this.pc.remoteDescription) {
        this.pendingTracks = [...this.pendingTracks, [track, stream]];
        return;
      }
      const free = this.freeSection(track.kind);
      if (!free) {
        this.pc.addTrack(track, stream);
        return;
      }
      // The section a withdrawn track left: the same place on the other side, no new room to ask for.
      await free.sender.replaceTrack(track);
      if (this.done) return;
      free.sender.setStreams?.(stream);
      free.direction = free.direction === 'inactive' ? 'sendonly' : 'sendrecv';
    });
  }

  /** A negotiated section of this kind that sends nothing now. */
  private freeSection(kind: string): RTCRtpTransceiver | undefined {
    return this.pc
      .getTransceivers()
      .find(
        (t) =>
          t.mid !== null &&
          t.currentDirection !== 'stopped' &&
          t.direction !== 'stopped' &&
          t.sender.track === null &&
          t.receiver.track.kind === kind,
      );
  }

  removeTrack(track: MediaStreamTrack): Promise<void> {
    return this.serial(() => {
      if (this.done) return;
      const before = this.pendingTracks.length;
      this.pendingTracks = this.pendingTracks.filter(([t]) => t !== track);
      if (this.pendingTracks.length !== before) return;
      const sender = this.pc.getSenders().find((s) => s.track === track);
      if (!sender) throw new Error('track is not sent');
      this.pc.removeTrack(sender);
    });
  }

  replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    return this.serial(async () => {
      if (this.done) return;
      const pending = this.pendingTracks.findIndex(([t]) => t === oldTrack);
      if (pending >= 0) {
        const next = [...this.pendingTracks];
        next[pending] = [newTrack, next[pending][1]];
        this.pendingTracks = next;
        return;
      }
      const sender = this.pc.getSenders().find((s) => s.track === oldTrack);
      if (!sender) throw new Error('track is not sent');
      await sender.replaceTrack(newTrack);
    });
  }

  destroy(): void {
    if (this.done) return;
    this.done = true;
    const pc = this.pc;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onnegotiationneeded = null;
    pc.onsignalingstatechange = null;
    pc.close();
    this.events.close();
  }
}

export const browserPeerWire: PeerWireFactory = (options, events) => new PeerLink(options, events);
