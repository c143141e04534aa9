// The call screen's microphone: the processed track it sends, in-call replacement and switching.
import { captureMic, stopStream } from './capture';
import { type MicChain, startMicChain } from './chain';
import type { NoiseMode } from './types';

/** What the microphone needs of the peer connections. */
export interface MicPeers {
  replaceAudioTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): unknown;
  addAudioTrack(track: MediaStreamTrack, stream: MediaStream): unknown;
}

export interface CallMicDeps {
  peers: MicPeers;
  localStream(): MediaStream | null;
  ended(): boolean;
  /** The effective microphone state: whether the microphone transmits. */
  micOpen(): boolean;
  restartOwnSpeaking(): void;
  startChain?: (raw: MediaStreamTrack) => Promise<MicChain | null>;
  capture?: (deviceId: string, ns: NoiseMode, exactNoise: boolean) => Promise<MediaStream>;
}

export class CallMic {
  private raw: MediaStreamTrack | null = null;
  private chain: MicChain | null = null;
  // Each raw track's copy that its chain hears.
  private readonly inputs = new WeakMap<MediaStreamTrack, MediaStreamTrack>();
  // The stream the first microphone was put in, until the call screen holds it as its local stream.
  private first: MediaStream | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly startChain: NonNullable<CallMicDeps['startChain']>;
  private readonly capture: NonNullable<CallMicDeps['capture']>;

  constructor(private readonly deps: CallMicDeps) {
    this.startChain = deps.startChain ?? startMicChain;
    this.capture = deps.capture ?? captureMic;
  }

  /** The current chain, for the level of the own microphone. */
  get currentChain(): MicChain | null {
    return this.chain;
  }

  /** The track to send for a raw microphone track; the processed one replaces it once its chain runs. */
  async processMic(raw: MediaStreamTrack): Promise<MediaStreamTrack> {
    this.raw = raw;
    this.chain = null;
    // The chain hears a copy: the raw track, while it is sent, is disabled whenever the microphone is
    // closed, and stays on a connection until that connection's replacement has completed, so neither
    // its flag nor its sound may change for the chain's sake.
    const input = raw.clone();
    input.enabled = true;
    const chain = await this.startChain(input);
    // Without a chain, or when a later microphone took over while this one was being built.
    if (!chain || this.raw !== raw) {
      chain?.stop();
      input.stop();
      return raw;
    }
    this.chain = chain;
    this.inputs.set(raw, input);
    if (chain.running) return chain.track;
    chain.onRunning(() => {
      if (this.chain !== chain || this.deps.ended()) return;
      const local = this.deps.localStream() ?? this.first;
      if (local?.getAudioTracks().includes(raw)) this.replace(local, raw, chain.track);
    });
    return raw;
  }

  /**
   * The call's first microphone: the raw track goes into `local` at once, so the connections need not
   * wait for the chain, and the processed track replaces it there and on every connection once its chain
   * runs. A failed chain leaves the raw track sent, as `processMic` does.
   */
  sendWhileProcessing(raw: MediaStreamTrack, local: MediaStream): void {
    this.first = local;
    local.addTrack(raw);
    void this.processMic(raw).then((send) => {
      if (send === raw || this.raw !== raw || this.deps.ended()) return;
      if (local.getAudioTracks().includes(raw)) this.replace(local, raw, send);
    });
  }

  /** Replaces the microphone with another device or noise mode; calls run one after another. */
  switchMic(deviceId: string, mode: NoiseMode): Promise<void> {
    this.queue = this.queue.then(() => this.runSwitch(deviceId, mode));
    return this.queue;
  }

  /** Enables or disables every sent audio track. */
  applyOpen(open: boolean): void {
    const local = this.deps.localStream() ?? this.first;
    for (const track of local?.getAudioTracks() ?? []) track.enabled = open;
  }

  stopMicChain(): void {
    this.chain?.stop();
    this.stopRaw(this.raw);
    this.chain = null;
    this.raw = null;
    this.first = null;
  }

  private replace(local: MediaStream, oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack) {
    newTrack.enabled = this.deps.micOpen();
    this.deps.peers.replaceAudioTrack(oldTrack, newTrack);
    local.removeTrack(oldTrack);
    local.addTrack(newTrack);
    this.deps.restartOwnSpeaking();
  }

  private stopRaw(raw: MediaStreamTrack | null) {
    if (!raw) return;
    raw.stop();
    this.inputs.get(raw)?.stop();
  }

  private async runSwitch(deviceId: string, mode: NoiseMode): Promise<void> {
    if (this.deps.ended()) return;
    let previousChain = this.chain;
    let previousRaw = this.raw;
    let captured: MediaStream | null = null;
    try {
      captured = await this.capture(deviceId, mode, true);
      const track = captured.getAudioTracks()[0];
      const local = this.deps.localStream();
      if (!track || !local || this.deps.ended()) {
        stopStream(captured);
        return;
      }
      // What is sent now: the call's first chain may have been built during the capture.
      previousChain = this.chain;
      previousRaw = this.raw;
      const send = await this.processMic(track);
      if (this.deps.ended()) {
        this.chain?.stop();
        this.stopRaw(track);
        stopStream(captured);
        return;
      }
      const old = local.getAudioTracks()[0];
      if (old) this.replace(local, old, send);
      else {
        send.enabled = this.deps.micOpen();
        local.addTrack(send);
        await this.deps.peers.addAudioTrack(send, local);
        this.deps.restartOwnSpeaking();
      }
      previousChain?.stop();
      this.stopRaw(previousRaw);
    } catch (error) {
      console.error('[CallPage] mic device/noise-suppression switch failed:', error);
      // The previous microphone stays: forget whatever the failed switch built.
      if (this.chain !== previousChain) this.chain?.stop();
      if (this.raw !== previousRaw) {
        this.stopRaw(this.raw);
        stopStream(captured);
      }
      this.chain = previousChain;
      this.raw = previousRaw;
    }
  }
}
