// A thin negotiation layer over one RTCPeerConnection. Only the offering side ever makes offers, so
// one connection never collides with itself: the answering side asks for an offer instead, naming
// how many tracks of each kind it wants to send so that the offer has room for them.
import type { IceConfig } from '../ice';

export type PeerSignal =
  | { type: 'offer'; sdp: string }
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; candidate: RTCIceCandidateInit | null }
  | { type: 'renegotiate'; kinds?: Record<string, number> };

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
  addTrack(track: MediaStreamTrack, stream: MediaStream): void;
  removeTrack(track: MediaStreamTrack): void;
  replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void>;
  negotiate(): void;
  destroy(): void;
}

export type PeerWireFactory = (options: PeerLinkOptions, events: PeerLinkEvents) => PeerWire;

function isSignal(value: unknown): value is PeerSignal {
  const type = (value as { type?: unknown } | null)?.type;
  return type === 'offer' || type === 'answer' || type === 'candidate' || type === 'renegotiate';
}

function kindsSent(pc: RTCPeerConnection): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const t of pc.getTransceivers()) {
    const kind = t.sender.track?.kind ?? t.receiver.track?.kind;
    if (kind && t.sender.track) kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  return kinds;
}

export class PeerLink implements PeerWire {
  readonly pc: RTCPeerConnection;
  readonly initiator: boolean;
  private done = false;
  /** Candidates that came before the remote description they belong to. */
  private earlyCandidates: RTCIceCandidateInit[] = [];
  private offering = false;
  private offerAgain = false;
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
    const run = this.chain.then(() => this.applyNow(message));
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
        // Tracks the offer had no room for: ask for another offer.
        if (pc.getTransceivers().some((t) => t.sender.track && t.mid === null)) this.askForOffer();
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
        this.makeRoom(message.kinds ?? {});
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

  /** Receive-only sections for the tracks the other side wants to send beyond what is offered. */
  private makeRoom(kinds: Record<string, number>): void {
    for (const [kind, wanted] of Object.entries(kinds)) {
      if (kind !== 'audio' && kind !== 'video') continue;
      const have = this.pc
        .getTransceivers()
        .filter(
          (t) => t.currentDirection !== 'stopped' && (t.receiver.track?.kind ?? t.sender.track?.kind) === kind,
        ).length;
      for (let i = have; i < Math.min(wanted, 8); i++) this.pc.addTransceiver(kind, { direction: 'recvonly' });
    }
  }

  private askForOffer(): void {
    if (!this.done) this.events.signal({ type: 'renegotiate', kinds: kindsSent(this.pc) });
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

  addTrack(track: MediaStreamTrack, stream: MediaStream): void {
    if (this.done) return;
    if (!this.initiator && !this.pc.remoteDescription) {
      this.pendingTracks = [...this.pendingTracks, [track, stream]];
      return;
    }
    this.pc.addTrack(track, stream);
  }

  removeTrack(track: MediaStreamTrack): void {
    if (this.done) return;
    this.pendingTracks = this.pendingTracks.filter(([t]) => t !== track);
    const sender = this.pc.getSenders().find((s) => s.track === track);
    if (!sender) throw new Error('track is not sent');
    this.pc.removeTrack(sender);
  }

  async replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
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
