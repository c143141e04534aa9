/*
 * Tests how call events start and stop the ringing, and what accepting or declining does. Events
 * are fired through a small in-memory channel, and the results are read from the UI store, the
 * ringtone state, and the lists of sent signals and visited addresses. Before each test the
 * recorders are cleared, the emitter, navigation and ringtone are replaced, a user is signed in,
 * and only then are the call events bound and the ringing followed. Teardown stops the following,
 * clears the ringing call and removes the emitter and ringtone replacements.
 */
import '../../core/auth/test-storage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallInvitation, User } from '../../../protocol/index.ts';
import { useAuthStore } from '../../core/auth/auth-store';
import { registerNavigation } from '../../core/frame/navigation';
import { setConnectionState } from '../../core/realtime/connection-state';
import { useUiStore } from '../../core/stores';
import { DESKTOP_BRIDGE_GLOBAL, type DesktopCommand } from '../../desktop/desktop-bridge';
import { setCallEmitter } from '../channel';
import {
  acceptIncoming,
  bindGlobalCallEvents,
  declineIncoming,
  followDesktopCallCommands,
  followRinging,
} from './call-signals';
import { ringtonePlaying, setRingtoneDeps } from './ringtone';

// The mesh's own fetch of TURN credentials needs a service; here only its being asked for counts.
const prefetches = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, so the factory can only reach a variable made with
// `vi.hoisted`.
vi.mock('../mesh/peer-mesh', () => ({
  peerMesh: () => ({
    prefetchIceConfig: () => {
      prefetches.count++;
    },
  }),
}));

/**
 * An in-memory event channel. Listeners run synchronously in the order they were added, so a test
 * can check the outcome right after `fire`.
 */
class Channel {
  private listeners = new Map<string, Array<(p: unknown) => void>>();
  /**
   * A parameter of type `never` accepts listeners with differing payload types, which the map then
   * stores under one signature.
   */
  on(event: string, listener: (p: never) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (p: unknown) => void]);
  }
  fire(event: string, payload?: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
}

let sent: Array<[string, unknown]>;
let visited: string[];
let path: string;
let plays: number;
let refused: boolean;
let tones: number;
let channel: Channel;
let stopFollowing: () => void;

/**
 * An audio invitation from user 2 in chat 10 unless told otherwise; `extra` is spread last and so
 * overrides the defaults.
 */
const invite = (callId: number, chatId = 10, extra: Partial<CallInvitation> = {}): CallInvitation => ({
  callId,
  chatId,
  callerId: 2,
  callerUsername: 'bob',
  callerAvatarPath: '',
  type: 'audio',
  ...extra,
});
/**
 * Reads the store anew on each call, because an earlier `getState()` result would not show later
 * changes.
 */
const ringing = () => useUiStore.getState().call.incoming;

beforeEach(() => {
  sent = [];
  visited = [];
  path = '/';
  plays = 0;
  tones = 0;
  refused = false;
  // Keeps signals in the order they were sent, so tests can check both their content and their
  // count.
  setCallEmitter((event, payload) => sent.push([event, payload]));
  // Navigation is only recorded and does not change `path`. The second function reads the variable
  // when called, so a test can move to another page halfway through.
  registerNavigation(
    (to) => visited.push(to),
    () => path,
  );
  setRingtoneDeps({
    player: () => ({
      loop: false,
      volume: 1,
      // Counts the attempt even when playback is refused. `refused` is read at play time, so a
      // test can set it after this setup.
      play: () => {
        plays++;
        return refused ? Promise.reject(new Error('no gesture')) : Promise.resolve();
      },
      pause: () => {},
      release: () => {},
    }),
    tone: () => tones++,
  });
  useAuthStore.getState().setAuth({ id: 1, username: 'ann' } as User, 'tok');
  useUiStore.setState({ dnd: false, call: { incoming: null, active: null } });
  channel = new Channel();
  // False binds the channel as the main page's; the pop-out case below passes true.
  bindGlobalCallEvents(channel, false);
  stopFollowing = followRinging();
});
afterEach(() => {
  stopFollowing();
  useUiStore.getState().setIncomingCall(null);
  setCallEmitter(null);
  setRingtoneDeps(null);
});

describe('ringing', () => {
  it('rings for an invitation, once per call id, and not at all with do-not-disturb', () => {
    channel.fire('call:invite', invite(5));
    channel.fire('call:invite', invite(5));
    expect(ringing()?.callId).toBe(5);
    // One play after two identical invitations shows that a repeat does not restart the ringtone.
    expect(plays).toBe(1);
    expect(ringtonePlaying()).toBe(true);

    useUiStore.setState({ dnd: true });
    channel.fire('call:invite', invite(6, 11));
    expect(ringing()?.callId).toBe(6);
    // The first call's ringtone went with it; the new one rings silently.
    expect(ringtonePlaying()).toBe(false);
    expect(plays).toBe(1);
  });

  it('plays the single call tone when the page may not play the ringtone yet', async () => {
    refused = true;
    channel.fire('call:invite', invite(5));
    // The refusal arrives as a rejected promise, so the fallback tone comes in a later microtask;
    // the two awaits let it run.
    await Promise.resolve();
    await Promise.resolve();
    expect(tones).toBe(1);
  });

  it('ignores an invitation for the chat whose call is on screen, and every invitation in a pop-out', () => {
    useUiStore.getState().setActiveCall({ callId: 4, chatId: 10 });
    // The call screen has to be the current page and the active call has to be in the invitation's
    // chat.
    path = '/call';
    channel.fire('call:invite', invite(7, 10));
    expect(ringing()).toBeNull();
    path = '/';
    // Chat 12 is not the active call's chat and the path is no longer the call screen, so the
    // pop-out flag alone accounts for the silence.
    const popout = new Channel();
    bindGlobalCallEvents(popout, true);
    popout.fire('call:invite', invite(8, 12));
    expect(ringing()).toBeNull();
  });

  // Call 5 is ringing in chat 10 in every case, and the last column is the call id left ringing
  // afterwards. A `call:state` ends the ringing only when its chat matches and it names something
  // other than call 5: chat 10 with call 6 stops it, chat 10 with call 5 or chat 11 with no call
  // does not.
  it.each([
    ['call:answered for it', 'call:answered', { callId: 5 }, null],
    ['call:answered for another call', 'call:answered', { callId: 9 }, 5],
    ['call:state of its chat naming no call', 'call:state', { chatId: 10, callId: null, participants: [] }, null],
    ['call:state of its chat naming another call', 'call:state', { chatId: 10, callId: 6, participants: [] }, null],
    ['call:state of its chat naming it', 'call:state', { chatId: 10, callId: 5, participants: [] }, 5],
    ['call:state of another chat', 'call:state', { chatId: 11, callId: null, participants: [] }, 5],
    ['call:started for its chat', 'call:started', { callId: 6, chatId: 10 }, null],
    ['call:end', 'call:end', undefined, null],
  ])('%s', (_name, event, payload, left) => {
    channel.fire('call:invite', invite(5));
    channel.fire(event, payload);
    expect(ringing()?.callId ?? null).toBe(left);
    // The sound has to agree with the store: no ringtone without a ringing call, and no silent one
    // here.
    expect(ringtonePlaying()).toBe(left !== null);
  });

  it('stops ringing when the channel closes for good', () => {
    channel.fire('call:invite', invite(5));
    setConnectionState('stopped');
    expect(ringtonePlaying()).toBe(false);
    // The connection state outlives a test, so it is moved off 'stopped' before the next one
    // begins.
    setConnectionState('connecting');
  });
});

describe('answering', () => {
  it('accepting sends call:accept, enters the call and opens its screen without waiting', async () => {
    // This counter is not reset between tests, so the check below compares with its value at the
    // start.
    const before = prefetches.count;
    channel.fire('call:invite', invite(5, 10));
    // Without an id it takes whichever call is ringing. The checks that follow run with no await,
    // so the signal, the store change and the navigation must all happen synchronously.
    acceptIncoming();
    expect(sent).toEqual([['call:accept', { callId: 5 }]]);
    expect(useUiStore.getState().call).toEqual({ incoming: null, active: { callId: 5, chatId: 10 } });
    expect(visited).toEqual(['/call?callId=5&chatId=10']);
    expect(ringtonePlaying()).toBe(false);
    // The TURN credentials are asked for at the answer, once.
    await vi.waitFor(() => expect(prefetches.count).toBe(before + 1));
  });

  it('acts once per ringing call, and only on a command naming the ringing call', () => {
    channel.fire('call:invite', invite(50));
    // Call 50 is ringing, so a command for 51 must do nothing. This covers a late command about a
    // call that is no longer the current one.
    declineIncoming(51);
    acceptIncoming(51);
    expect(sent).toEqual([]);
    declineIncoming(50);
    expect(sent).toEqual([['call:reject', { callId: 50 }]]);
    expect(ringing()).toBeNull();
    // The same call replayed by a reconnect: the panel has already answered it.
    channel.fire('call:invite', invite(50));
    acceptIncoming(50);
    // Still just the earlier rejection: accepting the replayed call sent nothing.
    expect(sent).toHaveLength(1);
    channel.fire('call:invite', invite(52));
    // A new id is answered normally, so having acted on call 50 does not block later calls.
    acceptIncoming(52);
    expect(sent[1]).toEqual(['call:accept', { callId: 52 }]);
  });

  it('call:started enters the call and opens its screen', () => {
    // No invitation came before it, so this event alone must be enough to enter the call.
    channel.fire('call:started', { callId: 3, chatId: 10 });
    expect(useUiStore.getState().call.active).toEqual({ callId: 3, chatId: 10 });
    expect(visited).toEqual(['/call?callId=3&chatId=10']);
    channel.fire('call:end');
    expect(useUiStore.getState().call.active).toBeNull();
  });

  it('signing out leaves no ringing or active call behind', () => {
    channel.fire('call:invite', invite(5));
    useUiStore.getState().setActiveCall({ callId: 2, chatId: 3 });
    useAuthStore.getState().clearAuth();
    expect(useUiStore.getState().call).toEqual({ incoming: null, active: null });
  });

  it("the shell's accept and decline act on the ringing call they name", () => {
    // Does nothing until `onCommand` below hands over the real listener; after that, calling it
    // plays the part of the desktop shell.
    let command: (c: DesktopCommand) => void = () => {};
    (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      onCommand: (listener: typeof command) => {
        command = listener;
      },
    };
    const stop = followDesktopCallCommands();
    try {
      channel.fire('call:invite', invite(60, 14));
      // Names call 61 while 60 is ringing, so nothing may be sent; the same command with the right
      // id then goes through.
      command({ type: 'acceptCall', callId: 61 });
      expect(sent).toEqual([]);
      command({ type: 'acceptCall', callId: 60 });
      expect(sent).toEqual([['call:accept', { callId: 60 }]]);
      expect(visited).toEqual(['/call?callId=60&chatId=14']);
      // Rings after call 60 was accepted, so declining has a call of its own to act on.
      channel.fire('call:invite', invite(62, 15));
      command({ type: 'declineCall', callId: 62 });
      expect(sent[1]).toEqual(['call:reject', { callId: 62 }]);
      expect(ringing()).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener or the global
      // bridge in place for later tests.
      stop();
      delete (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
    }
  });
});
