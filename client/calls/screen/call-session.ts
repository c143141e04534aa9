// One call screen's membership and lifecycle: joining once the microphone and the ICE configuration
// are ready, who is in the call, rejoining after a reconnect, and leaving. The view only renders it.
import type {
  CallAcceptAnnouncement,
  CallIdPayload,
  CallLeft,
  CallMembers,
  CallMicRelay,
  CallSignalRelay,
  CallStatePayload,
} from '../../../protocol/index.ts';
import type { ToneKind } from '../../core/notices/tones';
import type { ChatState } from '../../core/stores';
import type { LinkTroubleHandler, RemoteStreamHandler } from '../mesh/peer-mesh';

/** The call's own microphone: what it sends (the processed microphone, or no track) and how to stop it. */
export interface LocalAudio {
  stream: MediaStream;
  /** Stops the processing and the raw microphone track. */
  stop(): void;
}

/** An empty stream: the user joins without a microphone. */
export function silentLocalAudio(): LocalAudio {
  return { stream: new MediaStream(), stop: () => {} };
}

export interface CallParticipant {
  userId: number;
  username: string;
  avatarPath: string | null;
  stream: MediaStream | null;
  talking: boolean;
  micOff: boolean;
  volume: number;
  screenVolume: number;
  /** The connection to this participant never came up (see the mesh's start timers). */
  unconnected?: boolean;
}

/** The part of the mesh the screen drives. */
export interface SessionMesh {
  setOwnUserId(id: number | null): void;
  setRemoteStreamHandler(handler: RemoteStreamHandler | null): void;
  setLinkTroubleHandler(handler: LinkTroubleHandler | null): void;
  prefetchIceConfig(): void;
  prepareCall(callId: number, stream: MediaStream): Promise<void>;
  connectPeer(peerId: number, initiator: boolean): Promise<unknown>;
  removePeer(peerId: number): void;
  signalPeer(peerId: number, message: unknown): void;
  teardownCall(): void;
}

export interface SessionChannel {
  on(event: string, listener: (payload: never) => void): unknown;
  off(event: string, listener: (payload: never) => void): unknown;
  readonly connected: boolean;
}

export interface SessionDeps {
  callId: number;
  chatId: number;
  ownUserId: number | null;
  channel: SessionChannel;
  emit(event: string, payload: unknown): void;
  mesh: SessionMesh;
  startLocalAudio(): Promise<LocalAudio>;
  silentLocalAudio(): LocalAudio;
  playTone(kind: ToneKind): void;
  navigate(path: string): void;
  chats(): Pick<ChatState, 'activeCallsByChat' | 'chats'>;
  subscribeChats(listener: () => void): () => void;
  /** Stops the ringtone and clears a ringing call of this call or chat. */
  dismissRinging(callId: number, chatId: number): void;
  /** Clears the client-wide active call if it is still this one. */
  clearActiveCall(callId: number): void;
}

export const PLACEHOLDER_NAME = 'Участник';

export function isPlaceholderName(name: string | null | undefined): boolean {
  return !name || name === PLACEHOLDER_NAME || /^user_\d+$/.test(name);
}

/** The name of a participant: the call's own list, then the chat's members, else the placeholder. */
export function lookupName(
  chats: Pick<ChatState, 'activeCallsByChat' | 'chats'>,
  chatId: number,
  userId: number,
): string {
  const inCall = chats.activeCallsByChat[chatId]?.participants.find(
    (p) => (p.id ?? (p as { userId?: number }).userId) === userId,
  );
  if (inCall?.username) return inCall.username;
  const member = chats.chats.find((c) => c.id === chatId)?.members?.find((m) => m.id === userId);
  return member?.username || PLACEHOLDER_NAME;
}

const hasLiveAudio = (stream: MediaStream) => stream.getAudioTracks().some((t) => t.readyState === 'live');

export type SessionPhase = 'preparing' | 'joined' | 'ended';

/**
 * Resolves once the service's call state for the chat no longer lists this user in this call (the
 * hang-up was heard), or after `ms` at the latest.
 */
export function heardLeaving(
  channel: SessionChannel,
  at: { callId: number; chatId: number; userId: number | null },
  ms: number,
): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      channel.off('call:state', listener);
      resolve();
    };
    const listener = (p: CallStatePayload) => {
      if (p?.chatId !== at.chatId) return;
      const still =
        p.callId === at.callId &&
        (p.participants ?? []).some((x) => (x.id ?? (x as { userId?: number }).userId) === at.userId);
      if (!still) done();
    };
    const timer = setTimeout(done, ms);
    channel.on('call:state', listener as (payload: never) => void);
  });
}

export class CallSession {
  private ended = false;
  private joined = false;
  /** A join sent while the channel was down goes out on connect: that connect is no rejoin. */
  private joinWaitsForConnect = false;
  private readonly knownPeers = new Set<number>();
  private participants: CallParticipant[] = [];
  private lastMic: boolean | undefined;
  /** The microphone switch as the controller last told it (closed: muted, off, push-to-talk released). */
  private micClosed = false;
  private local: LocalAudio | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly handlers: Array<[string, (payload: never) => void]> = [];
  private stopChats: (() => void) | null = null;

  constructor(private readonly deps: SessionDeps) {}

  get phase(): SessionPhase {
    return this.ended ? 'ended' : this.joined ? 'joined' : 'preparing';
  }

  get localStream(): MediaStream | null {
    return this.local?.stream ?? null;
  }

  list(): readonly CallParticipant[] {
    return this.participants;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The join sequence; runs once, when the screen is created. */
  async start(): Promise<void> {
    const { deps } = this;
    deps.dismissRinging(deps.callId, deps.chatId);
    deps.mesh.setRemoteStreamHandler((peerId, stream) => this.remoteStream(peerId, stream));
    deps.mesh.setLinkTroubleHandler((peerId, unconnected) => {
      if (!this.ended) this.patch(peerId, { unconnected });
    });
    this.bind();
    this.stopChats = deps.subscribeChats(() => this.renamePlaceholders());

    // The TURN credentials come while the microphone is captured.
    deps.mesh.prefetchIceConfig();
    let local: LocalAudio;
    try {
      local = await deps.startLocalAudio();
    } catch (error) {
      console.error('[CallPage] getUserMedia failed, joining without mic:', error);
      local = deps.silentLocalAudio();
    }
    if (this.ended) {
      local.stop();
      return;
    }
    this.local = local;
    this.lastMic = this.effectiveMuted();
    deps.mesh.setOwnUserId(deps.ownUserId);
    await deps.mesh.prepareCall(deps.callId, local.stream);
    if (this.ended) return;
    this.joinWaitsForConnect = !deps.channel.connected;
    deps.emit('call:join', { callId: deps.callId });
    this.joined = true;
    this.changed();
  }

  private bind(): void {
    const on = <T>(event: string, handler: (payload: T) => void) => {
      const listener = handler as (payload: never) => void;
      this.handlers.push([event, listener]);
      this.deps.channel.on(event, listener);
    };
    const mine = (callId: number | undefined) => callId === undefined || callId === null || callId === this.deps.callId;
    on<CallSignalRelay>('call:signal', (p) => {
      if (this.ended || !mine(p.callId)) return;
      this.notice(p.fromId, p.username, p.avatarPath);
      this.deps.mesh.signalPeer(p.fromId, p.signal);
    });
    on<CallAcceptAnnouncement>('call:accept', (p) => {
      if (this.ended || !mine(p.callId) || p.userId === this.deps.ownUserId) return;
      this.peerAccepted(p.userId, p.username, p.avatarPath);
    });
    on<CallMembers>('call:members', (p) => {
      if (this.ended || p.callId !== this.deps.callId || !Array.isArray(p.members)) return;
      const listed = new Set(p.members);
      for (const id of listed) {
        if (id !== this.deps.ownUserId && !this.knownPeers.has(id)) this.peerAccepted(id, null, null);
      }
      for (const id of [...this.knownPeers]) if (!listed.has(id)) this.peerLeft(id);
    });
    on<CallLeft>('call:left', (p) => {
      if (!this.ended) this.peerLeft(p.userId);
    });
    on<CallMicRelay>('call:mic', (p) => {
      this.patch(p.userId, { micOff: p.muted === true });
    });
    on<CallIdPayload>('call:reset', (p) => {
      if (this.ended || p.callId !== this.deps.callId) return;
      for (const id of this.knownPeers) this.deps.mesh.removePeer(id);
    });
    on<CallIdPayload>('call:gone', (p) => {
      if (p?.callId === this.deps.callId) this.leave(false);
    });
    on('call:end', () => this.leave(false));
    on<{ userId: number; username: string; avatarPath: string | null }>('user:updated', (p) => {
      this.patch(p.userId, { username: p.username, avatarPath: p.avatarPath ?? null });
    });
    on('connect', () => {
      if (this.joinWaitsForConnect) {
        this.joinWaitsForConnect = false;
        return;
      }
      if (this.joined && !this.ended) this.deps.emit('call:join', { callId: this.deps.callId, rejoin: true });
    });
  }

  /** A peer heard from for the first time joins the known set, with a tone and our microphone state. */
  private notice(peerId: number, username: string | null, avatarPath: string | null): void {
    if (!this.knownPeers.has(peerId)) {
      this.knownPeers.add(peerId);
      this.deps.playTone('join');
      this.announceMic();
    }
    this.addParticipant(peerId, username, avatarPath);
  }

  private peerAccepted(peerId: number, username: string | null, avatarPath: string | null): void {
    if (!this.knownPeers.has(peerId)) {
      this.knownPeers.add(peerId);
      this.deps.playTone('join');
    }
    this.announceMic();
    this.addParticipant(peerId, username, avatarPath);
    void this.deps.mesh.connectPeer(peerId, true);
  }

  private peerLeft(peerId: number): void {
    if (this.knownPeers.delete(peerId)) this.deps.playTone('leave');
    this.deps.mesh.removePeer(peerId);
    const before = this.participants.length;
    this.participants = this.participants.filter((p) => p.userId !== peerId);
    if (this.participants.length !== before) this.changed();
  }

  private addParticipant(peerId: number, username: string | null, avatarPath: string | null): void {
    if (this.participants.some((p) => p.userId === peerId)) return;
    this.participants = [
      ...this.participants,
      {
        userId: peerId,
        username: username || lookupName(this.deps.chats(), this.deps.chatId, peerId),
        avatarPath: avatarPath || null,
        stream: null,
        talking: false,
        micOff: false,
        volume: 1,
        screenVolume: 1,
      },
    ];
    this.changed();
  }

  private patch(peerId: number, fields: Partial<CallParticipant>): void {
    let hit = false;
    this.participants = this.participants.map((p) => {
      if (p.userId !== peerId) return p;
      hit = true;
      return { ...p, ...fields };
    });
    if (hit) this.changed();
  }

  private remoteStream(peerId: number, stream: MediaStream): void {
    // Media from someone not (or no longer) in the call is not shown.
    if (this.ended || !this.knownPeers.has(peerId)) return;
    if (!this.participants.some((p) => p.userId === peerId)) this.addParticipant(peerId, null, null);
    this.patch(peerId, { stream });
  }

  private renamePlaceholders(): void {
    let renamed = false;
    const next = this.participants.map((p) => {
      if (!isPlaceholderName(p.username)) return p;
      const name = lookupName(this.deps.chats(), this.deps.chatId, p.userId);
      if (name === PLACEHOLDER_NAME || name === p.username) return p;
      renamed = true;
      return { ...p, username: name };
    });
    if (renamed) {
      this.participants = next;
      this.changed();
    }
  }

  private announceMic(): void {
    if (this.ended || this.lastMic === undefined) return;
    this.deps.emit('call:mic', { callId: this.deps.callId, muted: this.lastMic });
  }

  /** Muted unless the switch is open and a live microphone track is sent: no microphone is muted. */
  private effectiveMuted(): boolean {
    return this.micClosed || !this.local || !hasLiveAudio(this.local.stream);
  }

  /**
   * The microphone switch changed (mute, push-to-talk), or with `closed` omitted the sent tracks did
   * (a microphone found, a device lost): the effective state is announced when it differs from the last.
   */
  micStateChanged(closed: boolean = this.micClosed): void {
    if (this.ended) return;
    this.micClosed = closed;
    // Before the first computation (the join sequence) there is nothing to compare with.
    if (this.lastMic === undefined) return;
    const muted = this.effectiveMuted();
    if (this.lastMic === muted) return;
    this.lastMic = muted;
    this.deps.emit('call:mic', { callId: this.deps.callId, muted });
  }

  /**
   * Hang-up (send = true) or the service's end of the call (send = false); `toMain` is false when the
   * page is going elsewhere anyway (sign-out), so the main screen is not brought up on the way.
   */
  leave(send: boolean, toMain = true): void {
    if (this.ended) return;
    this.ended = true;
    if (send) this.deps.emit('call:end', { callId: this.deps.callId });
    this.deps.mesh.teardownCall();
    this.deps.clearActiveCall(this.deps.callId);
    this.local?.stop();
    this.local = null;
    this.changed();
    if (toMain) this.deps.navigate('/');
  }

  /** The screen goes away (route change, sign-out, another call's screen). */
  dispose(): void {
    for (const [event, listener] of this.handlers) this.deps.channel.off(event, listener);
    this.handlers.length = 0;
    this.stopChats?.();
    this.stopChats = null;
    this.local?.stop();
    this.local = null;
    if (!this.ended) {
      this.ended = true;
      this.deps.emit('call:end', { callId: this.deps.callId });
      this.deps.mesh.teardownCall();
      this.deps.clearActiveCall(this.deps.callId);
    }
    this.listeners.clear();
  }
}
