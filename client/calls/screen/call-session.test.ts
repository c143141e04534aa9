/*
 * Drives a CallSession through a fake channel, a mesh of spies and two promises that stay pending
 * until a test settles them. Each test builds its own world with setup(), moves start() past its
 * two awaits (microphone capture, then mesh preparation), fires channel events, and reads back
 * what was emitted, played, visited or passed to the mesh. Membership tests need a finished join
 * first, because the session announces no microphone state before capture has given it one.
 * Hang-up tests instead interrupt start() at one of the awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatState } from '../../core/stores';
import { FakeChannel as Channel, deferred } from '../test-doubles';
import { CallSession, isPlaceholderName, type LocalAudio, type SessionDeps, type SessionMesh } from './call-session';

/**
 * The returned tracks are the same objects the stream hands out, so a test can change readyState
 * later and the session sees it. With tracks = 0 the stream has no live track, which the session
 * treats as muted whatever the switch says.
 */
const audio = (enabled = true, tracks = 1) => {
  const list = Array.from({ length: tracks }, () => ({ enabled, readyState: 'live', stop: vi.fn() }));
  const stop = vi.fn();
  const local: LocalAudio = { stream: { getAudioTracks: () => list } as unknown as MediaStream, stop };
  return { local, stop, tracks: list };
};

/**
 * Nothing resolves by itself: start() hangs at capture, then at prepare, until the test settles
 * each, so a test can act in between.
 */
function setup(options: { chats?: Pick<ChatState, 'activeCallsByChat' | 'chats'> } = {}) {
  const channel = new Channel();
  const sent: Array<[string, Record<string, unknown>]> = [];
  const tones: string[] = [];
  const visited: string[] = [];
  const capture = deferred<LocalAudio>();
  const prepare = deferred<void>();
  let chats = options.chats ?? { activeCallsByChat: {}, chats: [] };
  // The session's chat subscription lands here, so setChats can trigger its renaming of
  // placeholders.
  const chatListeners = new Set<() => void>();
  const mesh = {
    setOwnUserId: vi.fn(),
    setRemoteStreamHandler: vi.fn(),
    setLinkTroubleHandler: vi.fn(),
    prefetchIceConfig: vi.fn(),
    prepareCall: vi.fn(() => prepare.promise),
    connectPeer: vi.fn(async () => null),
    removePeer: vi.fn(),
    signalPeer: vi.fn(),
    teardownCall: vi.fn(),
  } satisfies SessionMesh;
  // An object rather than a plain number: setup() returns it before anything is cleared, and a
  // returned number would stay 0.
  const active = { cleared: 0 };
  const deps: SessionDeps = {
    callId: 7,
    chatId: 3,
    ownUserId: 1,
    channel,
    // Events are kept in emission order with their payloads, so a test can check sequence as well
    // as content.
    emit: (event, payload) => sent.push([event, payload as Record<string, unknown>]),
    mesh,
    startLocalAudio: () => capture.promise,
    silentLocalAudio: () => audio(false).local,
    playTone: (kind) => tones.push(kind),
    navigate: (to) => visited.push(to),
    // Read through the closure on each call, so a lookup after setChats gets the new data and not
    // the initial object.
    chats: () => chats,
    subscribeChats: (l) => {
      chatListeners.add(l);
      return () => chatListeners.delete(l);
    },
    dismissRinging: vi.fn(),
    clearActiveCall: () => active.cleared++,
  };
  const session = new CallSession(deps);
  // Drops the event name and keeps the payloads in order, so expectations can list payloads alone.
  const events = (name: string) => sent.filter(([e]) => e === name).map(([, p]) => p);
  return {
    session,
    channel,
    sent,
    events,
    tones,
    visited,
    mesh,
    capture,
    prepare,
    active,
    deps,
    setChats: (next: typeof chats) => {
      // The data is replaced before listeners run because the session reads chats() again inside
      // its callback; the other order would look names up in the old data.
      chats = next;
      for (const l of chatListeners) l();
    },
    /** Runs the join sequence to the end, with a live microphone unless told otherwise. */
    async joined(mic = audio()) {
      // start() is not awaited here, since it cannot finish until both promises below are
      // resolved; awaiting it first would hang the test.
      const started = session.start();
      capture.resolve(mic.local);
      prepare.resolve();
      await started;
    },
  };
}

beforeEach(() => {
  // Silences the log of a failed capture and doubles as the spy that the failure test asserts on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('join sequence', () => {
  it('joins once the microphone and the mesh are ready, and dismisses a ringing call of this call', async () => {
    const t = setup();
    const started = t.session.start();
    // start() runs synchronously up to the capture await, so the dismissal is already visible here
    // while the join is not.
    expect(t.deps.dismissRinging).toHaveBeenCalledWith(7, 3);
    expect(t.events('call:join')).toEqual([]);
    t.capture.resolve(audio().local);
    // The session resumes in a later microtask once capture resolves, hence the polling.
    // setOwnUserId comes before prepareCall in start(), so it can be checked right after.
    await vi.waitFor(() => expect(t.mesh.prepareCall).toHaveBeenCalled());
    expect(t.mesh.setOwnUserId).toHaveBeenCalledWith(1);
    expect(t.events('call:join')).toEqual([]);
    t.prepare.resolve();
    await started;
    expect(t.events('call:join')).toEqual([{ callId: 7 }]);
    expect(t.session.phase).toBe('joined');
  });

  it('a failed capture joins without a microphone', async () => {
    const t = setup();
    const started = t.session.start();
    // start() catches the rejection and takes the silent audio instead, so the await below
    // resolves and the join still goes out.
    t.capture.reject(new Error('NotAllowedError'));
    t.prepare.resolve();
    await started;
    expect(console.error).toHaveBeenCalledWith(
      '[CallPage] getUserMedia failed, joining without mic:',
      expect.any(Error),
    );
    expect(t.events('call:join')).toHaveLength(1);
  });

  it.each([
    ['while the microphone is captured', 'capture'],
    ['while the ICE configuration is fetched', 'prepare'],
  ])('hanging up %s sends call:end and never call:join', async (_name, stage) => {
    const t = setup();
    const started = t.session.start();
    const mic = audio();
    // Capture has to finish and prepareCall has to be entered first, so that the hang-up meets the
    // ended check after the second await rather than the first.
    if (stage === 'prepare') {
      t.capture.resolve(mic.local);
      await vi.waitFor(() => expect(t.mesh.prepareCall).toHaveBeenCalled());
    }
    t.session.leave(true);
    // The microphone arrives after the hang-up, when leave() had no local audio to stop; start()
    // must stop it itself, or the device would stay open. In the prepare case leave() stops it.
    if (stage === 'capture') t.capture.resolve(mic.local);
    t.prepare.resolve();
    await started;
    expect(t.events('call:join')).toEqual([]);
    expect(t.events('call:end')).toEqual([{ callId: 7 }]);
    expect(mic.stop).toHaveBeenCalled();
    expect(t.mesh.teardownCall).toHaveBeenCalledOnce();
    expect(t.visited).toEqual(['/']);
    if (stage === 'capture') expect(t.mesh.prepareCall).not.toHaveBeenCalled();
  });
});

describe('rejoin', () => {
  it('sends one rejoin per reconnect of a joined screen, none before joining', async () => {
    const t = setup();
    const started = t.session.start();
    // A connect before the join emits nothing: the session is not joined yet, and start() will
    // send the first join itself.
    t.channel.fire('connect');
    expect(t.events('call:join')).toEqual([]);
    t.capture.resolve(audio().local);
    t.prepare.resolve();
    await started;
    t.channel.fire('connect');
    t.channel.fire('connect');
    expect(t.events('call:join')).toEqual([{ callId: 7 }, { callId: 7, rejoin: true }, { callId: 7, rejoin: true }]);
  });

  it('a join made while the channel is down is no rejoin when it connects', async () => {
    const t = setup();
    // Must be set before start() reaches the join, because the session samples connected just
    // before emitting it.
    t.channel.connected = false;
    await t.joined();
    // This connect only uses up the waiting flag, as the join made while down goes out with it.
    // The next connect counts as a rejoin.
    t.channel.fire('connect');
    expect(t.events('call:join')).toEqual([{ callId: 7 }]);
    t.channel.fire('connect');
    expect(t.events('call:join')).toHaveLength(2);
  });
});

describe('membership', () => {
  it('a peer that accepts is noticed with a tone and our mic state, and is offered a connection', async () => {
    const t = setup();
    await t.joined();
    t.channel.fire('call:accept', { callId: 7, userId: 5, username: 'eve', avatarPath: '/a.png' });
    // A repeated accept plays no second tone and adds no second participant, yet it repeats the
    // microphone state and the connection offer.
    t.channel.fire('call:accept', { callId: 7, userId: 5, username: 'eve', avatarPath: '/a.png' });
    t.channel.fire('call:accept', { callId: 8, userId: 6, username: 'x', avatarPath: '' });
    // User 1 is the session's own id, so its own accept must not make it a peer of itself.
    t.channel.fire('call:accept', { callId: 7, userId: 1, username: 'me', avatarPath: '' });
    expect(t.tones).toEqual(['join']);
    expect(t.events('call:mic')).toEqual([
      { callId: 7, muted: false },
      { callId: 7, muted: false },
    ]);
    expect(t.mesh.connectPeer.mock.calls).toEqual([
      [5, true],
      [5, true],
    ]);
    expect(t.session.list().map((p) => [p.userId, p.username, p.avatarPath])).toEqual([[5, 'eve', '/a.png']]);
  });

  it('an offer from an unknown peer notices it and goes to the mesh; another call’s signal is ignored', async () => {
    const t = setup();
    await t.joined();
    const offer = { type: 'offer', sdp: 'x' };
    t.channel.fire('call:signal', { callId: 7, fromId: 4, signal: offer, username: 'dan', avatarPath: '' });
    // The peer is known by now, so this signal brings no tone or microphone announcement but still
    // reaches the mesh.
    t.channel.fire('call:signal', { callId: 7, fromId: 4, signal: { type: 'candidate' }, username: 'dan' });
    t.channel.fire('call:signal', { callId: 9, fromId: 6, signal: offer, username: 'zed' });
    expect(t.tones).toEqual(['join']);
    expect(t.events('call:mic')).toHaveLength(1);
    expect(t.mesh.signalPeer.mock.calls.map(([id]) => id)).toEqual([4, 4]);
    expect(t.session.list().map((p) => p.userId)).toEqual([4]);
  });

  it('media from a peer not in the call is dropped; a known peer gets its stream and its link mark', async () => {
    const t = setup();
    await t.joined();
    // Takes the callbacks that start() registered on the mesh, so the test can deliver media and
    // link trouble as the mesh would.
    const onStream = t.mesh.setRemoteStreamHandler.mock.calls[0][0] as (id: number, s: MediaStream) => void;
    const onTrouble = t.mesh.setLinkTroubleHandler.mock.calls[0][0] as (id: number, bad: boolean) => void;
    const stream = {} as MediaStream;
    onStream(8, stream);
    expect(t.session.list()).toEqual([]);
    t.channel.fire('call:accept', { callId: 7, userId: 5, username: 'eve', avatarPath: '' });
    onStream(5, stream);
    onTrouble(5, true);
    expect(t.session.list().map((p) => [p.userId, p.stream === stream, p.unconnected])).toEqual([[5, true, true]]);
    t.channel.fire('call:left', { userId: 5 });
    // Peer 5 has left the known set, so a late stream must not bring the participant back.
    onStream(5, stream);
    expect(t.session.list()).toEqual([]);
  });

  it('call:members adds the unlisted-before and drops the known-but-missing', async () => {
    // call:members carries ids only, so the name of user 6 has to come from the chat's member
    // list.
    const t = setup({
      chats: { activeCallsByChat: {}, chats: [{ id: 3, members: [{ id: 6, username: 'fay' }] }] as never },
    });
    await t.joined();
    t.channel.fire('call:accept', { callId: 7, userId: 5, username: 'eve', avatarPath: '' });
    // Own id 1 is skipped, 6 is new and 5 is missing. Additions run before removals, giving the
    // tones join (5), join (6), leave (5).
    t.channel.fire('call:members', { callId: 7, members: [1, 6] });
    expect(t.tones).toEqual(['join', 'join', 'leave']);
    expect(t.mesh.connectPeer).toHaveBeenLastCalledWith(6, true);
    expect(t.mesh.removePeer).toHaveBeenCalledWith(5);
    expect(t.session.list().map((p) => [p.userId, p.username])).toEqual([[6, 'fay']]);
    // If this empty list were applied, it would remove user 6; the differing call id keeps the
    // participant.
    t.channel.fire('call:members', { callId: 8, members: [] });
    expect(t.session.list()).toHaveLength(1);
  });

  it('call:reset closes the connections but keeps who is in the call', async () => {
    const t = setup();
    await t.joined();
    t.channel.fire('call:accept', { callId: 7, userId: 5, username: 'eve', avatarPath: '' });
    t.channel.fire('call:accept', { callId: 7, userId: 6, username: 'fay', avatarPath: '' });
    t.channel.fire('call:reset', { callId: 7 });
    expect(t.mesh.removePeer.mock.calls).toEqual([[5], [6]]);
    expect(t.session.list()).toHaveLength(2);
    // User 6 can still be patched after the reset, which shows the participant entry outlived its
    // connection.
    t.channel.fire('call:mic', { callId: 7, userId: 6, muted: true });
    expect(t.session.list()[1].micOff).toBe(true);
  });

  it('a participant known only by id takes the real name once the chat data has it', async () => {
    const t = setup();
    await t.joined();
    t.channel.fire('call:members', { callId: 7, members: [1, 9] });
    expect(t.session.list()[0].username).toBe('Участник');
    // The new data is keyed by chat id 3, and the call's own participant list is consulted before
    // the chat members, which are empty here.
    t.setChats({
      activeCallsByChat: { 3: { callId: 7, participants: [{ id: 9, username: 'ivy' } as never] } },
      chats: [],
    });
    expect(t.session.list()[0].username).toBe('ivy');
  });

  it.each([
    ['', true],
    ['Участник', true],
    ['user_42', true],
    ['user_4x', false],
    ['ivy', false],
  ])('"%s" counts as a placeholder: %s', (name, placeholder) => {
    // The pattern is anchored at both ends, so user_42 matches while the trailing letter in
    // user_4x makes it a real name.
    expect(isPlaceholderName(name)).toBe(placeholder);
  });
});

describe('microphone announcements and leaving', () => {
  it('announces a changed microphone state, not its first value nor a repeat', async () => {
    const t = setup();
    await t.joined();
    // The join already recorded "not muted" for a live track, so this call changes nothing; only
    // the switch to true is sent, and its repeat is dropped.
    t.session.micStateChanged(false);
    t.session.micStateChanged(true);
    t.session.micStateChanged(true);
    expect(t.events('call:mic')).toEqual([{ callId: 7, muted: true }]);
  });

  it.each([
    ['a live microphone', 1, [false, true, false], [true, false, true]],
    ['no microphone', 0, [true, false], []],
    ['no microphone, switch off and on', 0, [false, true, false, true], []],
  ])('with %s the announcements follow the one effective state', async (_name, tracks, switches, sent) => {
    const t = setup();
    await t.joined(audio(true, tracks));
    // Every newcomer learns the state too: with no microphone it is always "muted".
    t.channel.fire('call:accept', { callId: 7, userId: 5, username: 'eve', avatarPath: '' });
    // The table lists whether the switch is open, while micStateChanged takes closed, hence the
    // negation.
    for (const open of switches) t.session.micStateChanged(!open);
    // The first announcement answers the newcomer; the rest come from the switches. With a live
    // track, open false, true, false sends muted true, false, true. Without a track the state
    // stays muted throughout, so nothing follows.
    const [first, ...changes] = t.events('call:mic').map((p) => p.muted);
    expect(first).toBe(tracks === 0);
    expect(changes).toEqual(sent);
  });

  it('a microphone lost or found during the call is announced without a switch change', async () => {
    const t = setup();
    const mic = audio();
    await t.joined(mic);
    // Changes the track the session already holds. Calling micStateChanged without an argument
    // keeps the last switch position, so only the track's state can alter the result.
    mic.tracks[0].readyState = 'ended';
    t.session.micStateChanged();
    mic.tracks[0].readyState = 'live';
    t.session.micStateChanged();
    t.session.micStateChanged();
    expect(t.events('call:mic')).toEqual([
      { callId: 7, muted: true },
      { callId: 7, muted: false },
    ]);
  });

  it.each([
    ['call:end', undefined, true],
    ['call:gone for this call', { callId: 7 }, true],
    ['call:gone for another call', { callId: 8 }, false],
  ])('%s', async (name, payload, leaves) => {
    const t = setup();
    await t.joined();
    // The first word of the table label is the event name; the rest only describes the case.
    t.channel.fire(name.split(' ')[0], payload);
    expect(t.session.phase).toBe(leaves ? 'ended' : 'joined');
    expect(t.visited).toEqual(leaves ? ['/'] : []);
    // The service ended the call, so the session leaves without sending call:end back.
    expect(t.events('call:end')).toEqual([]);
    expect(t.active.cleared).toBe(leaves ? 1 : 0);
  });

  it('going away without hanging up ends the call once and removes its handlers', async () => {
    const t = setup();
    await t.joined();
    t.session.dispose();
    // The second call finds the session ended and its handler list empty, so it neither sends nor
    // tears down again.
    t.session.dispose();
    expect(t.events('call:end')).toEqual([{ callId: 7 }]);
    expect(t.mesh.teardownCall).toHaveBeenCalledOnce();
    expect(t.channel.count()).toBe(0);
    const after = setup();
    await after.joined();
    after.session.leave(true);
    // dispose() after a hang-up still releases handlers and subscriptions, but the ended flag
    // keeps it from sending a second call:end.
    after.session.dispose();
    expect(after.events('call:end')).toHaveLength(1);
  });
});
