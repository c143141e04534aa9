// In-memory call rooms: who rings, who is joined, which socket carries each participant's call
// events, and when a call ends. Pure logic: every emit, lookup and timer goes through the ports,
// so the time-outs and end rules run under a test clock.
import type { CallInfo, CallInvitation, CallParticipant, CallServerEvents } from '../../protocol/calls.ts';

export type CallEventName = keyof CallServerEvents;
export type CallEventPayload<E extends CallEventName> = Parameters<CallServerEvents[E]>[0];

export interface CallTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface CallChat {
  type: 'dm' | 'group';
  memberIds: readonly number[];
}

export interface CallPorts {
  timers: CallTimers;
  now(): number;
  /** The chat's kind and members, or null when it does not exist. */
  chat(chatId: number): CallChat | null;
  /** Current name and picture of a user (null for a deleted account). */
  user(userId: number): CallParticipant | null;
  toSocket<E extends CallEventName>(socketId: string, event: E, payload: CallEventPayload<E>): void;
  /** Every socket of the user, optionally minus one. */
  toUser<E extends CallEventName>(
    userId: number,
    event: E,
    payload: CallEventPayload<E>,
    exceptSocketId?: string,
  ): void;
  /** Every socket of every member of the chat. */
  toChat<E extends CallEventName>(chatId: number, event: E, payload: CallEventPayload<E>): void;
  /** A call id never handed out before, across restarts too (diagnostics are filed by it). */
  newCallId(chatId: number): number;
  /** The chat of a call handed out at any time, running or not. */
  chatOfCall(callId: number): number | null;
}

export interface CallTimings {
  /** How long an invitation rings. */
  ringMs: number;
  /** How long an accepted member may take to join. */
  joinMs: number;
  /** How long a disconnected call socket keeps its place. */
  graceMs: number;
}

export const DEFAULT_CALL_TIMINGS: CallTimings = { ringMs: 45_000, joinMs: 30_000, graceMs: 30_000 };

/** Queued call events per disconnected participant are capped so a dead page cannot grow memory. */
export const CALL_QUEUE_LIMIT = 200;

export interface CallSocket {
  id: string;
  userId: number;
}

/** A timer set by the rooms and when it fires, so a call's state can be taken over with its timers. */
interface Armed {
  handle: unknown;
  at: number;
}

interface Participant {
  joined: boolean;
  socketId: string;
  connected: boolean;
  muted: boolean;
  graceTimer: Armed | undefined;
  queue: Array<[CallEventName, unknown]>;
  /** Sockets of screens that a newer page of the same user replaced: never heard again. */
  replaced: Set<string>;
  /** Replaced pages that were offline when replaced: their call:gone never arrived. */
  ghosts: number;
}

type Invitee =
  | { kind: 'ringing'; timer: Armed }
  | { kind: 'accepted'; socketId: string; connected: boolean; timer: Armed }
  | { kind: 'rejected' | 'timeout' | 'joined' | 'left' };

interface Call {
  callId: number;
  chatId: number;
  callerId: number;
  createdAt: number;
  ended: boolean;
  participants: Map<number, Participant>;
  invitees: Map<number, Invitee>;
  /** Per user, every socket that opened a screen for this call (invite to it, accept or join). */
  screens: Map<number, Set<string>>;
}

/**
 * A running call as plain data: what `restore` needs to carry it on elsewhere, timers as the
 * moments they fire (`now()` of the ports).
 */
export interface CallSnapshot {
  callId: number;
  chatId: number;
  callerId: number;
  createdAt: number;
  participants: Array<{
    userId: number;
    joined: boolean;
    socketId: string;
    connected: boolean;
    muted: boolean;
    graceAt: number | null;
    queue: Array<[CallEventName, unknown]>;
    replaced: string[];
    ghosts: number;
  }>;
  invitees: Array<
    | { userId: number; kind: 'ringing'; at: number }
    | { userId: number; kind: 'accepted'; socketId: string; connected: boolean; at: number }
    | { userId: number; kind: 'rejected' | 'timeout' | 'joined' | 'left' }
  >;
  screens: Array<[number, string[]]>;
}

/** The sockets a snapshot binds to a place (participants and accepted invitees). */
export function socketsOf(snapshot: CallSnapshot): string[] {
  const ids = snapshot.participants.map((p) => p.socketId);
  for (const i of snapshot.invitees) if (i.kind === 'accepted') ids.push(i.socketId);
  return [...new Set(ids)];
}

/** Events that only a participant's own call socket may receive, queued while it reconnects. */
type CallSocketEvent = 'call:accept' | 'call:signal' | 'call:mic' | 'call:left';

export class CallRooms {
  private readonly calls = new Map<number, Call>();
  private readonly byChat = new Map<number, Call>();

  constructor(
    private readonly ports: CallPorts,
    private readonly timings: CallTimings = DEFAULT_CALL_TIMINGS,
  ) {}

  /** The running call of a chat as GET /chats/{id}/call and `call:state` list it. */
  info(chatId: number): CallInfo {
    const call = this.byChat.get(chatId);
    if (!call) return { callId: null, participants: [] };
    return { callId: call.callId, participants: this.participantList(call) };
  }

  /** Members who left the chat (or a deleted chat's members) leave its call at once. */
  chatLeft(chatId: number): void {
    for (const call of [...this.calls.values()]) if (call.chatId === chatId && !call.ended) this.dropNonMembers(call);
  }

  /** Replays running calls and pending rings of the user's chats to a fresh socket. */
  replay(s: CallSocket): void {
    for (const call of this.byChat.values()) {
      if (!this.isMember(call.chatId, s.userId)) continue;
      this.ports.toSocket(s.id, 'call:state', { chatId: call.chatId, ...this.info(call.chatId) });
      if (call.invitees.get(s.userId)?.kind === 'ringing')
        this.ports.toSocket(s.id, 'call:invite', this.invitation(call));
    }
  }

  invite(s: CallSocket, chatId: number): void {
    const chat = this.ports.chat(chatId);
    if (!chat?.memberIds.includes(s.userId)) return;
    const running = this.byChat.get(chatId);
    if (running) {
      this.ports.toSocket(s.id, 'call:started', { callId: running.callId, chatId });
      this.prepareToJoin(running, s);
      return;
    }
    const call: Call = {
      callId: this.ports.newCallId(chatId),
      chatId,
      callerId: s.userId,
      createdAt: this.ports.now(),
      ended: false,
      participants: new Map(),
      invitees: new Map(),
      screens: new Map(),
    };
    call.participants.set(s.userId, this.newParticipant(s.id, false));
    this.noteScreen(call, s);
    this.calls.set(call.callId, call);
    this.byChat.set(chatId, call);
    this.ports.toSocket(s.id, 'call:started', { callId: call.callId, chatId });
    this.emitState(call);
    const invitation = this.invitation(call);
    for (const memberId of chat.memberIds) {
      if (memberId === s.userId) continue;
      call.invitees.set(memberId, {
        kind: 'ringing',
        timer: this.arm(() => this.ringTimedOut(call, memberId), this.timings.ringMs),
      });
      this.ports.toUser(memberId, 'call:invite', invitation);
    }
  }

  accept(s: CallSocket, callId: number): void {
    const call = this.running(callId, s.userId);
    if (!call) {
      this.ports.toSocket(s.id, 'call:gone', { callId });
      return;
    }
    this.noteScreen(call, s);
    if (!call.participants.get(s.userId)?.joined) this.markAccepted(call, s);
    this.ports.toUser(s.userId, 'call:answered', { callId }, s.id);
  }

  reject(s: CallSocket, callId: number): void {
    const call = this.running(callId, s.userId);
    if (!call) return;
    this.ports.toUser(s.userId, 'call:answered', { callId }, s.id);
    // A participant declining a stale ring on another page stays in the call, and so does a member
    // whose other page has accepted and is preparing its screen.
    const invitee = call.invitees.get(s.userId);
    if (call.participants.has(s.userId)) return;
    if (invitee?.kind === 'accepted' && invitee.socketId !== s.id && invitee.connected) return;
    this.clearInviteeTimer(call, s.userId);
    call.invitees.set(s.userId, { kind: 'rejected' });
    this.endCheck(call);
  }

  join(s: CallSocket, callId: number, rejoin: boolean): void {
    const call = this.running(callId, s.userId);
    if (!call) {
      this.ports.toSocket(s.id, 'call:gone', { callId });
      return;
    }
    const current = call.participants.get(s.userId);
    if (current?.replaced.has(s.id)) {
      this.ports.toSocket(s.id, 'call:gone', { callId });
      return;
    }
    if (rejoin && current?.joined && this.isGhost(call, s, current)) return;
    this.noteScreen(call, s);
    if (rejoin) {
      if (current?.joined) {
        this.rebind(call, s.userId, s.id, true);
      } else {
        // Dropped while away: the page must rebuild its connections from scratch.
        this.ports.toSocket(s.id, 'call:reset', { callId });
        this.addJoined(call, s);
      }
      this.ports.toSocket(s.id, 'call:members', { callId, members: this.joinedIds(call) });
      return;
    }
    if (current?.joined) {
      if (current.socketId === s.id) return;
      // A newer page of the same user takes the place; the old screen leaves quietly.
      this.ports.toSocket(current.socketId, 'call:gone', { callId });
      current.replaced.add(current.socketId);
      if (!current.connected) current.ghosts++;
      this.rebind(call, s.userId, s.id, false);
      this.announce(call, s.userId);
      return;
    }
    this.addJoined(call, s);
  }

  signal(s: CallSocket, callId: number, targetId: number, signal: unknown): void {
    const call = this.running(callId, s.userId);
    if (!call || targetId === s.userId || !call.participants.get(targetId)?.joined) return;
    if (!this.acceptFromSocket(call, s)) return;
    const from = this.userInfo(s.userId);
    this.toCallSocket(call, targetId, 'call:signal', {
      callId,
      fromId: s.userId,
      signal,
      username: from.username,
      avatarPath: from.avatarPath,
    });
  }

  mic(s: CallSocket, callId: number, muted: boolean): void {
    const call = this.running(callId, s.userId);
    if (!call || !this.acceptFromSocket(call, s)) return;
    const participant = call.participants.get(s.userId);
    if (participant) participant.muted = muted;
    for (const otherId of this.joinedIds(call)) {
      if (otherId !== s.userId) this.toCallSocket(call, otherId, 'call:mic', { callId, userId: s.userId, muted });
    }
  }

  end(s: CallSocket, callId: number): void {
    const call = this.running(callId, s.userId);
    if (!call) return;
    const participant = call.participants.get(s.userId);
    if (participant) {
      // A replaced screen must not hang up the page that took its place, nor may a second page
      // that gave up before joining. An unknown socket is the same page reconnected: it is heard.
      if (participant.replaced.has(s.id) || this.isOtherScreen(call, s, participant)) return;
      if (this.isGhost(call, s, participant)) return;
      this.leave(call, s.userId);
      return;
    }
    const invitee = call.invitees.get(s.userId);
    if (invitee?.kind === 'accepted') {
      if (this.isOtherScreen(call, s, invitee)) return;
      this.clearInviteeTimer(call, s.userId);
      call.invitees.set(s.userId, { kind: 'left' });
      this.endCheck(call);
    }
  }

  disconnect(s: CallSocket): void {
    for (const call of [...this.calls.values()]) {
      const participant = call.participants.get(s.userId);
      if (participant?.socketId === s.id && participant.connected) {
        participant.connected = false;
        participant.graceTimer = this.arm(() => this.graceExpired(call, s.userId), this.timings.graceMs);
      }
      const invitee = call.invitees.get(s.userId);
      if (invitee?.kind === 'accepted' && invitee.socketId === s.id) {
        invitee.connected = false;
        this.disarm(invitee.timer);
        invitee.timer = this.arm(() => this.acceptExpired(call, s.userId), this.timings.graceMs);
      }
    }
  }

  /** True when the call was handed out in a chat the user belongs to, running or not. */
  concerns(callId: number, userId: number): boolean {
    const chatId = this.ports.chatOfCall(callId);
    return chatId !== null && this.isMember(chatId, userId);
  }

  /** Cancels every timer without announcing anything (service shutdown). */
  dispose(): void {
    for (const call of this.calls.values()) {
      call.ended = true;
      for (const p of call.participants.values()) this.disarm(p.graceTimer);
      for (const i of call.invitees.values()) if ('timer' in i) this.disarm(i.timer);
    }
    this.calls.clear();
    this.byChat.clear();
  }

  /** Every running call as plain data (see `restore`). */
  snapshots(): CallSnapshot[] {
    return [...this.calls.values()].filter((c) => !c.ended).map((call) => this.snapshot(call));
  }

  /**
   * Carries on calls another process ran: replaces any calls of the same chats, and re-arms every
   * ring, join and grace timer for the time it had left (one whose moment passed fires at once).
   * Nothing is announced: the members already know these calls.
   */
  restore(snapshots: readonly CallSnapshot[]): void {
    for (const snap of snapshots) {
      const old = this.byChat.get(snap.chatId) ?? this.calls.get(snap.callId);
      if (old) this.drop(old);
      const call: Call = {
        callId: snap.callId,
        chatId: snap.chatId,
        callerId: snap.callerId,
        createdAt: snap.createdAt,
        ended: false,
        participants: new Map(),
        invitees: new Map(),
        screens: new Map(snap.screens.map(([userId, ids]) => [userId, new Set(ids)])),
      };
      for (const p of snap.participants) {
        call.participants.set(p.userId, {
          joined: p.joined,
          socketId: p.socketId,
          connected: p.connected,
          muted: p.muted,
          graceTimer: p.graceAt === null ? undefined : this.armAt(() => this.graceExpired(call, p.userId), p.graceAt),
          queue: p.queue.slice(0, CALL_QUEUE_LIMIT),
          replaced: new Set(p.replaced),
          ghosts: p.ghosts,
        });
      }
      for (const i of snap.invitees) {
        if (i.kind === 'ringing') {
          call.invitees.set(i.userId, {
            kind: 'ringing',
            timer: this.armAt(() => this.ringTimedOut(call, i.userId), i.at),
          });
        } else if (i.kind === 'accepted') {
          call.invitees.set(i.userId, {
            kind: 'accepted',
            socketId: i.socketId,
            connected: i.connected,
            timer: this.armAt(() => this.acceptExpired(call, i.userId), i.at),
          });
        } else {
          call.invitees.set(i.userId, { kind: i.kind });
        }
      }
      this.calls.set(call.callId, call);
      this.byChat.set(call.chatId, call);
    }
  }

  private snapshot(call: Call): CallSnapshot {
    return {
      callId: call.callId,
      chatId: call.chatId,
      callerId: call.callerId,
      createdAt: call.createdAt,
      participants: [...call.participants].map(([userId, p]) => ({
        userId,
        joined: p.joined,
        socketId: p.socketId,
        connected: p.connected,
        muted: p.muted,
        graceAt: p.graceTimer?.at ?? null,
        queue: [...p.queue],
        replaced: [...p.replaced],
        ghosts: p.ghosts,
      })),
      invitees: [...call.invitees].map(([userId, i]) => {
        if (i.kind === 'ringing') return { userId, kind: i.kind, at: i.timer.at };
        if (i.kind === 'accepted')
          return { userId, kind: i.kind, socketId: i.socketId, connected: i.connected, at: i.timer.at };
        return { userId, kind: i.kind };
      }),
      screens: [...call.screens].map(([userId, ids]) => [userId, [...ids]]),
    };
  }

  /** A call replaced by `restore`: its timers stop, nobody is told. */
  private drop(call: Call): void {
    call.ended = true;
    for (const p of call.participants.values()) this.disarm(p.graceTimer);
    for (const i of call.invitees.values()) if ('timer' in i) this.disarm(i.timer);
    this.calls.delete(call.callId);
    if (this.byChat.get(call.chatId) === call) this.byChat.delete(call.chatId);
  }

  private arm(fn: () => void, ms: number): Armed {
    return { handle: this.ports.timers.set(fn, ms), at: this.ports.now() + ms };
  }

  private armAt(fn: () => void, at: number): Armed {
    return { handle: this.ports.timers.set(fn, Math.max(0, at - this.ports.now())), at };
  }

  private disarm(timer: Armed | undefined): void {
    if (timer) this.ports.timers.clear(timer.handle);
  }

  private running(callId: number, userId: number): Call | null {
    const call = this.calls.get(callId);
    if (!call || call.ended) return null;
    this.dropNonMembers(call);
    if (call.ended || !this.isMember(call.chatId, userId)) return null;
    return call;
  }

  /** Someone removed from the chat (or a deleted chat) leaves its call: at once through
   * `chatLeft`, and at the latest at the next call event or timer. */
  private dropNonMembers(call: Call): void {
    const members = new Set(this.ports.chat(call.chatId)?.memberIds ?? []);
    let changed = false;
    for (const [userId, invitee] of call.invitees) {
      if (members.has(userId) || (invitee.kind !== 'ringing' && invitee.kind !== 'accepted')) continue;
      this.clearInviteeTimer(call, userId);
      call.invitees.set(userId, { kind: 'left' });
      if (invitee.kind === 'ringing') this.ports.toUser(userId, 'call:answered', { callId: call.callId });
      changed = true;
    }
    for (const [userId, participant] of [...call.participants]) {
      if (members.has(userId) || call.ended) continue;
      this.ports.toSocket(participant.socketId, 'call:gone', { callId: call.callId });
      this.leave(call, userId);
    }
    if (changed) this.endCheck(call);
  }

  private isMember(chatId: number, userId: number): boolean {
    return this.ports.chat(chatId)?.memberIds.includes(userId) ?? false;
  }

  private userInfo(userId: number): CallParticipant {
    return this.ports.user(userId) ?? { id: userId, username: '', avatarPath: '' };
  }

  private invitation(call: Call): CallInvitation {
    const caller = this.userInfo(call.callerId);
    return {
      callId: call.callId,
      chatId: call.chatId,
      callerId: call.callerId,
      callerUsername: caller.username,
      callerAvatarPath: caller.avatarPath,
      type: 'audio',
    };
  }

  private participantList(call: Call): CallParticipant[] {
    return [...call.participants.keys()].map((id) => this.userInfo(id));
  }

  private joinedIds(call: Call): number[] {
    return [...call.participants].filter(([, p]) => p.joined).map(([id]) => id);
  }

  private emitState(call: Call): void {
    this.ports.toChat(call.chatId, 'call:state', { chatId: call.chatId, ...this.info(call.chatId) });
  }

  private newParticipant(socketId: string, joined: boolean): Participant {
    return {
      joined,
      socketId,
      connected: true,
      muted: false,
      graceTimer: undefined,
      queue: [],
      replaced: new Set(),
      ghosts: 0,
    };
  }

  /** `call:invite` for a running call: the member prepares to join, other pages stop ringing. */
  private prepareToJoin(call: Call, s: CallSocket): void {
    const participant = call.participants.get(s.userId);
    this.noteScreen(call, s);
    if (participant?.joined) return;
    if (participant) {
      // The caller pressed again on another page before joining: that page now holds the place.
      this.rebind(call, s.userId, s.id, false);
      return;
    }
    const wasRinging = call.invitees.get(s.userId)?.kind === 'ringing';
    this.markAccepted(call, s);
    if (wasRinging) this.ports.toUser(s.userId, 'call:answered', { callId: call.callId }, s.id);
  }

  private noteScreen(call: Call, s: CallSocket): void {
    const screens = call.screens.get(s.userId) ?? new Set<string>();
    screens.add(s.id);
    call.screens.set(s.userId, screens);
  }

  /**
   * A socket never seen in this call speaking for a place that a live socket holds, while a page
   * replaced when offline may still come back: that is taken to be the old page, back online. It
   * gets the call:gone it missed and is heard no more.
   */
  private isGhost(call: Call, s: CallSocket, holder: Participant): boolean {
    if (holder.ghosts === 0 || holder.socketId === s.id || !holder.connected) return false;
    if (call.screens.get(s.userId)?.has(s.id)) return false;
    holder.ghosts--;
    holder.replaced.add(s.id);
    this.ports.toSocket(s.id, 'call:gone', { callId: call.callId });
    return true;
  }

  /** A socket of another screen of the same user while the socket holding the place is alive. */
  private isOtherScreen(call: Call, s: CallSocket, holder: { socketId: string; connected: boolean }): boolean {
    return holder.socketId !== s.id && holder.connected && (call.screens.get(s.userId)?.has(s.id) ?? false);
  }

  private markAccepted(call: Call, s: CallSocket): void {
    this.clearInviteeTimer(call, s.userId);
    call.invitees.set(s.userId, {
      kind: 'accepted',
      socketId: s.id,
      connected: true,
      timer: this.arm(() => this.acceptExpired(call, s.userId), this.timings.joinMs),
    });
  }

  private addJoined(call: Call, s: CallSocket): void {
    const previous = call.invitees.get(s.userId);
    this.clearInviteeTimer(call, s.userId);
    call.invitees.set(s.userId, { kind: 'joined' });
    const participant = call.participants.get(s.userId);
    if (participant) {
      this.disarm(participant.graceTimer);
      Object.assign(participant, this.newParticipant(s.id, true));
    } else {
      call.participants.set(s.userId, this.newParticipant(s.id, true));
    }
    if (previous?.kind === 'ringing') this.ports.toUser(s.userId, 'call:answered', { callId: call.callId }, s.id);
    this.announce(call, s.userId);
    this.emitState(call);
  }

  /** Tells the participants already present that a peer joined; they make the offers. */
  private announce(call: Call, userId: number): void {
    const user = this.userInfo(userId);
    const payload = { callId: call.callId, userId, username: user.username, avatarPath: user.avatarPath };
    for (const otherId of this.joinedIds(call)) {
      if (otherId !== userId) this.toCallSocket(call, otherId, 'call:accept', payload);
    }
  }

  private rebind(call: Call, userId: number, socketId: string, flush: boolean): void {
    const participant = call.participants.get(userId);
    if (!participant) return;
    this.disarm(participant.graceTimer);
    participant.graceTimer = undefined;
    participant.socketId = socketId;
    participant.connected = true;
    const queue = participant.queue;
    participant.queue = [];
    if (!flush) return;
    for (const [event, payload] of queue) this.ports.toSocket(socketId, event, payload as never);
  }

  /**
   * Signals and mic changes come from the bound socket, or from the same page reconnected: its
   * buffered emits arrive on a new socket, often before the service has noticed that the old one
   * is dead. Only a replaced screen's socket is refused.
   */
  private acceptFromSocket(call: Call, s: CallSocket): boolean {
    const participant = call.participants.get(s.userId);
    if (!participant?.joined || participant.replaced.has(s.id)) return false;
    if (participant.socketId !== s.id) {
      if (this.isGhost(call, s, participant)) return false;
      this.rebind(call, s.userId, s.id, true);
    }
    return true;
  }

  private toCallSocket<E extends CallSocketEvent>(
    call: Call,
    userId: number,
    event: E,
    payload: CallEventPayload<E>,
  ): void {
    const participant = call.participants.get(userId);
    if (!participant?.joined) return;
    if (participant.connected) {
      this.ports.toSocket(participant.socketId, event, payload);
    } else if (participant.graceTimer !== undefined && participant.queue.length < CALL_QUEUE_LIMIT) {
      participant.queue.push([event, payload]);
    }
  }

  private leave(call: Call, userId: number): void {
    const participant = call.participants.get(userId);
    if (!participant) return;
    this.disarm(participant.graceTimer);
    call.participants.delete(userId);
    call.invitees.set(userId, { kind: 'left' });
    for (const otherId of this.joinedIds(call)) {
      this.toCallSocket(call, otherId, 'call:left', { callId: call.callId, userId });
    }
    if (!this.endCheck(call)) this.emitState(call);
  }

  /** Timers run between call events: members removed from the chat meanwhile go first. */
  private stillRunning(call: Call): boolean {
    if (!call.ended) this.dropNonMembers(call);
    return !call.ended;
  }

  private graceExpired(call: Call, userId: number): void {
    if (!this.stillRunning(call)) return;
    const participant = call.participants.get(userId);
    if (!participant || participant.connected) return;
    participant.graceTimer = undefined;
    this.leave(call, userId);
  }

  private ringTimedOut(call: Call, userId: number): void {
    if (!this.stillRunning(call) || call.invitees.get(userId)?.kind !== 'ringing') return;
    call.invitees.set(userId, { kind: 'timeout' });
    this.ports.toUser(userId, 'call:answered', { callId: call.callId });
    this.endCheck(call);
  }

  private acceptExpired(call: Call, userId: number): void {
    if (!this.stillRunning(call) || call.invitees.get(userId)?.kind !== 'accepted') return;
    call.invitees.set(userId, { kind: 'timeout' });
    this.endCheck(call);
  }

  private clearInviteeTimer(call: Call, userId: number): void {
    const invitee = call.invitees.get(userId);
    if (invitee && 'timer' in invitee) this.disarm(invitee.timer);
  }

  /** Ends the call when its rules say so; true when it has ended. */
  private endCheck(call: Call): boolean {
    if (call.ended) return true;
    const waiting = [...call.invitees.values()].some((i) => i.kind === 'ringing' || i.kind === 'accepted');
    const isGroup = this.ports.chat(call.chatId)?.type === 'group';
    const over = call.participants.size === 0 || (!isGroup && call.participants.size <= 1 && !waiting);
    if (over) this.finish(call);
    return over;
  }

  private finish(call: Call): void {
    call.ended = true;
    this.calls.delete(call.callId);
    if (this.byChat.get(call.chatId) === call) this.byChat.delete(call.chatId);
    const gone = { callId: call.callId };
    const sockets = new Set<string>();
    for (const participant of call.participants.values()) {
      this.disarm(participant.graceTimer);
      sockets.add(participant.socketId);
    }
    for (const invitee of call.invitees.values()) {
      if ('timer' in invitee) this.disarm(invitee.timer);
      if (invitee.kind === 'accepted') sockets.add(invitee.socketId);
    }
    for (const socketId of sockets) this.ports.toSocket(socketId, 'call:gone', gone);
    this.ports.toChat(call.chatId, 'call:state', { chatId: call.chatId, callId: null, participants: [] });
  }
}
