/*
 * Drives CallRooms directly and checks the exact events each socket is sent, with no network,
 * database or real waiting. A test calls a method of the rooms or advances the manual clock; the
 * rooms answer through the ports of `rig`, which add one entry per receiving socket to a shared
 * `sent` list. `take` reads and empties that list, so tests call it after their set-up to leave
 * only what the step under test causes. The last group copies snapshots from one rig into another
 * and goes on there with the same socket names and call ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type CallChat, type CallPorts, CallRooms, type CallSocket } from './room.ts';

/** A manual clock: timers fire only when the test advances time. */
class ManualTimers {
  now = 0;
  /**
   * Incremented before use, so the first handle is 1 and no handle is ever 0, which a truthiness
   * check would take for no timer.
   */
  private seq = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();
  /**
   * The due moment is fixed here from the current clock: set at 10 000 for 45 000 ms, a timer is
   * due at 55 000. Nothing runs until `advance`, not even a timer of 0 ms.
   */
  set = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  };
  /**
   * Clearing a handle that has fired or was cleared before does nothing, since its entry is
   * already gone from the map.
   */
  clear = (handle: unknown) => {
    this.pending.delete(handle as number);
  };
  /**
   * Fires what falls due within `ms`, one timer at a time and earliest first, then leaves the
   * clock at the end of the span. `advance(0)` moves no time but still fires timers that are
   * already due.
   */
  advance(ms: number) {
    const until = this.now + ms;
    for (;;) {
      // Looked up afresh in each round, because a callback may clear a pending timer or set
      // another that is due before `until`. The sort is stable, so timers due at the same moment
      // fire in the order they were set.
      const next = [...this.pending].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      // Removed before it runs: a timer fires once, and the loop can't pick it again.
      this.pending.delete(next[0]);
      // The callback must see its own due moment as the present, not the end of the span;
      // otherwise timers it sets would be due too late.
      this.now = next[1].at;
      next[1].fn();
    }
    // The last timer may have been due before the end of the span, or there was none; the rest of
    // the time passes here.
    this.now = until;
  }
}

/**
 * One delivery to one socket. A broadcast to four sockets makes four entries, so tests can count
 * receivers.
 */
type Sent = { to: string; event: string; payload: Record<string, unknown> };

/**
 * Builds fresh rooms over fake ports for the given chats. The chats are read on every port call
 * rather than copied, so a test can change `memberIds` midway and the rooms meet the new
 * membership at their next look.
 */
function rig(chats: Record<number, CallChat>) {
  const timers = new ManualTimers();
  const sent: Sent[] = [];
  // Sockets are named "u{userId}{letter}"; the user of a socket is read from its name.
  const sockets = new Set<string>();
  // Call id to chat. Entries are never removed, so ids run 1, 2, 3 without reuse, and an ended
  // call still has its chat.
  const callChats = new Map<number, number>();
  const ports: CallPorts = {
    newCallId: (chatId) => {
      callChats.set(callChats.size + 1, chatId);
      return callChats.size;
    },
    // An id this rig never issued, such as 77, gives null.
    chatOfCall: (callId) => callChats.get(callId) ?? null,
    timers,
    now: () => timers.now,
    chat: (id) => chats[id] ?? null,
    user: (id) => ({ id, username: `user${id}`, avatarPath: `/uploads/a${id}.png` }),
    toSocket: (socketId, event, payload) => sent.push({ to: socketId, event, payload: payload as never }),
    // Reaches each page of the user except the one named, which is how the tests tell the acting
    // page from the user's other pages.
    toUser: (userId, event, payload, except) => {
      for (const s of sockets) {
        if (s.startsWith(`u${userId}`) && s !== except) sent.push({ to: s, event, payload: payload as never });
      }
    },
    toChat: (chatId, event, payload) => {
      for (const s of sockets) {
        // Drops the leading "u" and the page letter: "u2b" gives 2.
        const userId = Number(s.slice(1, -1));
        // Membership is checked at the time of sending, so someone removed from the chat gets no
        // more chat broadcasts, even on a socket that is still registered.
        if (chats[chatId].memberIds.includes(userId)) sent.push({ to: s, event, payload: payload as never });
      }
    },
  };
  // The time steps in the tests come from these limits, for instance 44 999 + 1 for the ring and
  // 29 999 + 1 for joining. Changing one means changing those steps too.
  const rooms = new CallRooms(ports, { ringMs: 45_000, joinMs: 30_000, graceMs: 30_000 });
  const sock = (name: string): CallSocket => {
    sockets.add(name);
    return { id: name, userId: Number(name.slice(1, -1)) };
  };
  // Returns the entries that match and forgets the others as well: after a filtered `take`, events
  // it left out can't be checked any more.
  const take = (filter?: (s: Sent) => boolean) => {
    const out = sent.filter((s) => !filter || filter(s));
    // Emptied in place, because the rig hands out this same array as `sent`; a new array would
    // leave tests reading the old one.
    sent.length = 0;
    return out;
  };
  const events = (to: string) => sent.filter((s) => s.to === to).map((s) => s.event);
  return { rooms, timers, sock, take, events, sent };
}

/**
 * Shared between tests, so they must not be changed; tests that remove a member build a chat
 * object of their own.
 */
const DM: CallChat = { type: 'dm', memberIds: [1, 2] };
const GROUP: CallChat = { type: 'group', memberIds: [1, 2, 3] };

describe('call rooms: personal chat', () => {
  let r: ReturnType<typeof rig>;
  let a: CallSocket;
  let b: CallSocket;
  let bOther: CallSocket;
  beforeEach(() => {
    // Chat 20 gives user 9 a chat with user 1, so the stranger in these tests knows the caller and
    // still has no part in chat 10.
    r = rig({ 10: DM, 20: { type: 'dm', memberIds: [1, 9] } });
    a = r.sock('u1a');
    r.sock('u1b'); // the caller's other page
    b = r.sock('u2a');
    bOther = r.sock('u2b');
  });

  it('invite: started only to the inviting socket, rings every callee socket, never the caller', () => {
    r.rooms.invite(a, 10);
    expect(r.sent.filter((s) => s.event === 'call:started')).toEqual([
      { to: 'u1a', event: 'call:started', payload: { callId: 1, chatId: 10 } },
    ]);
    const invites = r.sent.filter((s) => s.event === 'call:invite');
    expect(invites.map((s) => s.to).sort()).toEqual(['u2a', 'u2b']);
    expect(invites[0].payload).toEqual({
      callId: 1,
      chatId: 10,
      callerId: 1,
      callerUsername: 'user1',
      callerAvatarPath: '/uploads/a1.png',
      type: 'audio',
    });
    const states = r.sent.filter((s) => s.event === 'call:state');
    // One for each registered socket of the two members: u1a, u1b, u2a and u2b.
    expect(states).toHaveLength(4);
    // The caller is listed as a participant from the invitation on, before its page has joined.
    expect(states[0].payload).toEqual({
      chatId: 10,
      callId: 1,
      participants: [{ id: 1, username: 'user1', avatarPath: '/uploads/a1.png' }],
    });
    expect(r.rooms.info(10).callId).toBe(1);
  });

  it('a non-member cannot start a call or touch one', () => {
    const stranger = r.sock('u9a');
    // An invitation by a non-member is dropped without an answer, whereas joining or accepting
    // below is answered with call:gone.
    r.rooms.invite(stranger, 10);
    expect(r.take()).toEqual([]);
    r.rooms.invite(a, 10);
    r.take();
    r.rooms.join(stranger, 1, false);
    r.rooms.accept(stranger, 1);
    expect(r.take().map((s) => s.event)).toEqual(['call:gone', 'call:gone']);
    expect(r.rooms.info(10).participants.map((p) => p.id)).toEqual([1]);
  });

  it('accept, join: announced to those present only; signals relayed to the target call socket', () => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    // Only the callee's other page is told to stop ringing; the page that accepted gets no
    // call:answered.
    expect(r.take((s) => s.event === 'call:answered').map((s) => s.to)).toEqual(['u2b']);
    r.rooms.join(a, 1, false);
    // The caller joins first: nobody is joined yet to be told.
    expect(r.take((s) => s.event === 'call:accept')).toEqual([]);
    r.rooms.join(b, 1, false);
    const sent = r.take();
    expect(sent.filter((s) => s.event === 'call:accept')).toEqual([
      {
        to: 'u1a',
        event: 'call:accept',
        payload: { callId: 1, userId: 2, username: 'user2', avatarPath: '/uploads/a2.png' },
      },
    ]);
    // The member list is for rejoining pages; a first join doesn't get it.
    expect(sent.some((s) => s.event === 'call:members')).toBe(false);
    // The target is a user id, yet only u2a, the page that joined, receives the signal; u2b
    // belongs to the same user and stays silent. The rooms add the sender's id, name and picture.
    r.rooms.signal(a, 1, 2, { type: 'offer', sdp: 'x' });
    expect(r.take()).toEqual([
      {
        to: 'u2a',
        event: 'call:signal',
        payload: {
          callId: 1,
          fromId: 1,
          signal: { type: 'offer', sdp: 'x' },
          username: 'user1',
          avatarPath: '/uploads/a1.png',
        },
      },
    ]);
    r.rooms.mic(b, 1, true);
    expect(r.take()).toEqual([{ to: 'u1a', event: 'call:mic', payload: { callId: 1, userId: 2, muted: true } }]);
  });

  it.each([
    ['the callee rejects', ['u1a'], (x: ReturnType<typeof rig>, _a: CallSocket, b: CallSocket) => x.rooms.reject(b, 1)],
    ['the ring times out', ['u1a'], (x: ReturnType<typeof rig>) => x.timers.advance(45_000)],
    ['the caller hangs up while it rings', [], (x: ReturnType<typeof rig>, a: CallSocket) => x.rooms.end(a, 1)],
  ])('ends when %s', (_name, goneTo, act) => {
    r.rooms.invite(a, 10);
    r.rooms.join(a, 1, false);
    r.take();
    act(r, a, b);
    const sent = r.take();
    // Depends on the case: a joined caller is told when someone else or the clock ends the call,
    // but gets no call:gone for its own hang-up. The callee never joined, so it isn't listed
    // either.
    expect(sent.filter((s) => s.event === 'call:gone').map((s) => s.to)).toEqual(goneTo);
    const states = sent.filter((s) => s.event === 'call:state');
    expect(states).toHaveLength(4);
    expect(states.every((s) => s.payload.callId === null)).toBe(true);
    expect(r.rooms.info(10)).toEqual({ callId: null, participants: [] });
    // An ended call is not revived by joining it again.
    r.rooms.join(a, 1, false);
    expect(r.take()).toEqual([{ to: 'u1a', event: 'call:gone', payload: { callId: 1 } }]);
  });

  it('ring time-out dismisses the ring on every callee socket', () => {
    r.rooms.invite(a, 10);
    r.take();
    // The caller never joins here, and still nothing is sent at 30 s: the join limit doesn't cut
    // the ring short.
    r.timers.advance(44_999);
    expect(r.take()).toEqual([]);
    r.timers.advance(1);
    expect(r.take((s) => s.event === 'call:answered').map((s) => s.to)).toEqual(['u2a', 'u2b']);
  });

  it('either side hanging up after both joined ends the call; the other gets call:left then call:gone', () => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.take();
    r.rooms.end(b, 1);
    // The order matters to a page: it learns who left, then that the call is over, then the chat's
    // new state.
    const toA = r.take((s) => s.to === 'u1a').map((s) => s.event);
    expect(toA).toEqual(['call:left', 'call:gone', 'call:state']);
  });

  it('an accepted callee keeps the call alive until it joins or its join time runs out', () => {
    r.rooms.invite(a, 10);
    r.rooms.join(a, 1, false);
    r.rooms.accept(b, 1);
    // Accepted at 0, so the join limit ends the call at 30 000. The ring would have run to 45 000,
    // which shows that a different timer is at work.
    r.timers.advance(29_999);
    expect(r.rooms.info(10).callId).toBe(1);
    r.timers.advance(1);
    expect(r.rooms.info(10).callId).toBeNull();
  });

  it('rejoin within grace: queued events delivered in order, then members; no reset', () => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.rooms.disconnect(b);
    r.rooms.signal(a, 1, 2, { n: 1 });
    r.rooms.mic(a, 1, true);
    r.take();
    // 29 000 of the 30 000 ms of grace have passed, so b still holds its place and the events kept
    // for it.
    r.timers.advance(29_000);
    const bNew = r.sock('u2c');
    r.rooms.join(bNew, 1, true);
    expect(r.take().map((s) => [s.to, s.event])).toEqual([
      ['u2c', 'call:signal'],
      ['u2c', 'call:mic'],
      ['u2c', 'call:members'],
    ]);
    // Well past the moment the grace would have run out: the rejoin must have cancelled that
    // timer, or b would be dropped here.
    r.timers.advance(60_000);
    expect(r.rooms.info(10).participants.map((p) => p.id)).toEqual([1, 2]);
  });

  it.each([
    ['after the service noticed the old socket is gone', true],
    ['before the service noticed it', false],
  ])('buffered signals from a reconnected page rebind it with flush, %s', (_name, noticed) => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    if (noticed) r.rooms.disconnect(a);
    // With the loss noticed, this signal is queued for a. Otherwise it goes to the dead socket u1a
    // and the `take` below discards it, so only the first case has something to flush.
    r.rooms.signal(b, 1, 1, { n: 1 });
    r.take();
    const aNew = r.sock('u1c');
    // No join comes first: the signal itself moves a's place to u1c. What was queued is delivered
    // before the new signal is passed on.
    r.rooms.signal(aNew, 1, 2, { n: 2 });
    expect(r.take().map((s) => [s.to, s.event])).toEqual([
      ...(noticed ? [['u1c', 'call:signal']] : []),
      ['u2a', 'call:signal'],
    ]);
    // The old socket dying later changes nothing.
    r.rooms.disconnect(a);
    r.timers.advance(60_000);
    expect(r.rooms.info(10).participants.map((p) => p.id)).toEqual([1, 2]);
  });

  it('a hang-up buffered while offline ends the call even before the old socket is noticed dead', () => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.take();
    // u1c has done nothing in this call before, and u1a still holds the place, yet the hang-up
    // counts as the member's own.
    r.rooms.end(r.sock('u1c'), 1);
    expect(r.rooms.info(10).callId).toBeNull();
  });

  it('another page of a member that gives up before joining, or declines late, leaves the call as it was', () => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.take();
    // "Присоединиться" on b's second page, then that screen goes away before it joined.
    r.rooms.invite(bOther, 10);
    r.rooms.end(bOther, 1);
    expect(r.take().map((s) => [s.to, s.event])).toEqual([['u2b', 'call:started']]);
    expect(r.rooms.info(10).participants.map((p) => p.id)).toEqual([1, 2]);
    // b's own screen still hangs up.
    r.rooms.end(b, 1);
    expect(r.rooms.info(10).callId).toBeNull();

    // Accepted on one page, a late decline and a hang-up of another page's screen change nothing.
    r.rooms.invite(a, 10);
    // The first call is over, so the new invitation got id 2.
    r.rooms.join(a, 2, false);
    r.rooms.accept(bOther, 2);
    // u2a accepts after u2b, and from then on u2b's decline and hang-up are ignored.
    r.rooms.accept(b, 2);
    r.rooms.reject(bOther, 2);
    r.rooms.end(bOther, 2);
    expect(r.rooms.info(10).callId).toBe(2);
    r.rooms.join(b, 2, false);
    expect(r.rooms.info(10).participants.map((p) => p.id)).toEqual([1, 2]);
  });

  it('grace expiry drops the participant; a later rejoin gets reset, is announced, then members', () => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.rooms.disconnect(b);
    r.take();
    r.timers.advance(30_000);
    // b dropped: a is alone in a dm with nobody ringing, so the call ends.
    expect(r.take((s) => s.to === 'u1a').map((s) => s.event)).toEqual(['call:left', 'call:gone', 'call:state']);
    // The call ended when b was dropped, so asking to rejoin brings only call:gone.
    r.rooms.join(r.sock('u2c'), 1, true);
    expect(r.take((s) => s.to === 'u2c').map((s) => s.event)).toEqual(['call:gone']);
  });

  it('a plain join from another page replaces the old one with call:gone, no call:left', () => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.take();
    // To a, the new page is announced like a newcomer, with call:accept and no call:left before
    // it.
    r.rooms.join(bOther, 1, false);
    expect(r.take().map((s) => [s.to, s.event])).toEqual([
      ['u2a', 'call:gone'],
      ['u1a', 'call:accept'],
    ]);
    // The replaced screen is heard no more: neither its signals nor its call:end.
    r.rooms.signal(b, 1, 1, { type: 'answer' });
    r.rooms.mic(b, 1, true);
    r.rooms.end(b, 1);
    expect(r.take()).toEqual([]);
    // The rejoin flag doesn't let a replaced page take its place back.
    r.rooms.join(b, 1, true);
    expect(r.take()).toEqual([{ to: 'u2a', event: 'call:gone', payload: { callId: 1 } }]);
    // u2b already holds the place, so joining again changes nothing and sends nothing.
    r.rooms.join(bOther, 1, false);
    expect(r.take()).toEqual([]);
  });

  it('a page replaced while offline gets its call:gone when it comes back, and takes nothing back', () => {
    r.rooms.invite(a, 10);
    r.rooms.accept(b, 1);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.rooms.disconnect(b);
    r.rooms.join(bOther, 1, false);
    r.take();
    // b's old page is back online on a new socket: buffered signals first, then the rejoin.
    const back = r.sock('u2c');
    r.rooms.signal(back, 1, 1, { type: 'candidate' });
    r.rooms.join(back, 1, true);
    r.rooms.end(back, 1);
    // Three operations, two answers, and none of the three reaches a.
    expect(r.take()).toEqual([
      { to: 'u2c', event: 'call:gone', payload: { callId: 1 } },
      { to: 'u2c', event: 'call:gone', payload: { callId: 1 } },
    ]);
    // Shows that the refused page moved nothing: signals for user 2 still go to u2b.
    r.rooms.signal(a, 1, 2, { type: 'offer' });
    expect(r.take().map((s) => [s.to, s.event])).toEqual([['u2b', 'call:signal']]);
    // The page that holds the place is still heard from a reconnect of its own.
    r.rooms.join(r.sock('u2d'), 1, true);
    expect(r.take().map((s) => [s.to, s.event])).toEqual([['u2d', 'call:members']]);
  });

  it('connect replay: running calls and pending rings, to that socket only', () => {
    r.rooms.invite(a, 10);
    r.take();
    const fresh = r.sock('u2c');
    // The chat's state comes before the ring, and pages that were already connected hear nothing
    // again.
    r.rooms.replay(fresh);
    expect(r.take().map((s) => [s.to, s.event])).toEqual([
      ['u2c', 'call:state'],
      ['u2c', 'call:invite'],
    ]);
    const stranger = r.sock('u9a');
    r.rooms.replay(stranger);
    expect(r.take()).toEqual([]);
  });

  it('join to a call that never existed gets call:gone', () => {
    r.rooms.join(a, 77, false);
    r.rooms.accept(a, 78);
    expect(r.take()).toEqual([
      { to: 'u1a', event: 'call:gone', payload: { callId: 77 } },
      { to: 'u1a', event: 'call:gone', payload: { callId: 78 } },
    ]);
  });
});

describe('call rooms: group of three', () => {
  it('invite to a running call, joins announced to earlier participants, ends only when empty', () => {
    const r = rig({ 30: GROUP });
    const [a, b, c] = [r.sock('u1a'), r.sock('u2a'), r.sock('u3a')];
    r.rooms.invite(a, 30);
    r.rooms.join(a, 1, false);
    r.rooms.reject(c, 1);
    r.rooms.accept(b, 1);
    r.rooms.join(b, 1, false);
    r.take();
    // c changes its mind and presses "Присоединиться": the running call is started for it.
    r.rooms.invite(c, 30);
    // Inviting to a running call rings nobody and creates no second call; it only hands the caller
    // of `invite` the running id.
    expect(r.take().map((s) => [s.to, s.event])).toEqual([['u3a', 'call:started']]);
    r.rooms.join(c, 1, false);
    expect(
      r
        .take((s) => s.event === 'call:accept')
        .map((s) => s.to)
        .sort(),
    ).toEqual(['u1a', 'u2a']);
    r.rooms.end(a, 1);
    expect(r.take((s) => s.event === 'call:left').map((s) => s.to)).toEqual(['u2a', 'u3a']);
    r.rooms.end(b, 1);
    // One participant is enough to keep a group call, while a personal call ends when one of the
    // two leaves.
    expect(r.rooms.info(30).participants.map((p) => p.id)).toEqual([3]);
    r.rooms.end(c, 1);
    expect(r.rooms.info(30).callId).toBeNull();
  });

  it('a group call outlives rejections and time-outs while the caller stays', () => {
    const r = rig({ 30: GROUP });
    const [a, b] = [r.sock('u1a'), r.sock('u2a')];
    r.rooms.invite(a, 30);
    r.rooms.reject(b, 1);
    // b has declined and c's ring runs out at this moment, yet the call stays open with the caller
    // alone in it.
    r.timers.advance(45_000);
    expect(r.rooms.info(30).callId).toBe(1);
  });

  it('signals only reach joined participants; the queue is bounded', () => {
    const r = rig({ 30: GROUP });
    const [a, b, c] = [r.sock('u1a'), r.sock('u2a'), r.sock('u3a')];
    r.rooms.invite(a, 30);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.take();
    // Both signals are dropped silently, without call:gone, since c is a member of the chat but
    // not in the call.
    r.rooms.signal(a, 1, 3, { n: 0 }); // c never joined
    r.rooms.signal(c, 1, 1, { n: 0 }); // nor may it send
    expect(r.take()).toEqual([]);
    r.rooms.disconnect(b);
    for (let i = 0; i < 250; i++) r.rooms.signal(a, 1, 2, { n: i });
    r.rooms.join(r.sock('u2b'), 1, true);
    const delivered = r.take((s) => s.event === 'call:signal');
    // Of 250 signals 200 are kept, so 50 are lost. The first one delivered is number 0: overflow
    // doesn't push out the oldest.
    expect(delivered).toHaveLength(200);
    expect((delivered[0].payload.signal as { n: number }).n).toBe(0);
  });

  it('a member removed from the chat is dropped from its call at the next call event', () => {
    const chat: CallChat = { type: 'group', memberIds: [1, 2, 3] };
    const r = rig({ 30: chat });
    const [a, b, c] = [r.sock('u1a'), r.sock('u2a'), r.sock('u3a')];
    r.rooms.invite(a, 30);
    r.rooms.join(a, 1, false);
    r.rooms.join(b, 1, false);
    r.rooms.join(c, 1, false);
    r.take();
    chat.memberIds = [1, 2];
    // Any event of the call makes the rooms look at the membership again. c is dropped before the
    // signal is handled, so the signal finds no target.
    r.rooms.signal(a, 1, 3, { type: 'offer' });
    const sent = r.take();
    expect(sent.filter((s) => s.event === 'call:gone').map((s) => s.to)).toEqual(['u3a']);
    expect(sent.filter((s) => s.event === 'call:left').map((s) => s.to)).toEqual(['u1a', 'u2a']);
    expect(sent.some((s) => s.event === 'call:signal')).toBe(false);
    expect(r.rooms.info(30).participants.map((p) => p.id)).toEqual([1, 2]);
  });

  it('a removed member hears nothing of the call when a timer fires first', () => {
    const chat: CallChat = { type: 'group', memberIds: [1, 2, 3] };
    const r = rig({ 30: chat });
    const [a, b, c] = [r.sock('u1a'), r.sock('u2a'), r.sock('u3a')];
    r.rooms.invite(a, 30);
    r.rooms.join(a, 1, false);
    r.rooms.join(c, 1, false);
    r.rooms.disconnect(a);
    r.take();
    chat.memberIds = [1, 2];
    // a's grace runs out. With a dropped and c no longer a member, nobody is left in the call, and
    // it ends although b was still being rung.
    r.timers.advance(30_000);
    const sent = r.take();
    // Exactly one event: c is told neither that a left nor what the chat's state is.
    expect(sent.filter((s) => s.to === 'u3a').map((s) => s.event)).toEqual(['call:gone']);
    expect(sent.filter((s) => s.to === b.id).map((s) => s.event)).toContain('call:state');
    expect(r.rooms.info(30).callId).toBeNull();
  });
});

describe('call rooms carried on by other rooms', () => {
  /** The state of `from` as another process reads it (through JSON), restored at the same moment. */
  const takeOver = (from: ReturnType<typeof rig>, chats: Record<number, CallChat>) => {
    // The trip through JSON proves that a snapshot is plain data; a Map, a function or a timer
    // handle in it would not survive.
    const snapshots = JSON.parse(JSON.stringify(from.rooms.snapshots()));
    from.rooms.dispose();
    const to = rig(chats);
    // Set before `restore`, because the remaining time of rings and graces is worked out against
    // this clock.
    to.timers.now = from.timers.now;
    for (const name of ['u1a', 'u2a', 'u3a']) to.sock(name);
    // The new rig has issued no ids, so its `chatOfCall(1)` is null; the rooms know call 1 from
    // the snapshot alone.
    to.rooms.restore(snapshots);
    return to;
  };

  it.each([
    ['rings on for the time it had left, then times out', 'timeout'],
    ['is accepted and joined as before', 'accept'],
  ] as const)('a ring taken over at 10 s of 45 %s', (_name, then) => {
    const r = rig({ 10: DM });
    const [a, b] = [r.sock('u1a'), r.sock('u2a')];
    r.rooms.invite(a, 10);
    r.rooms.join(a, 1, false);
    r.timers.advance(10_000);
    const s = takeOver(r, { 10: DM });
    expect(s.rooms.info(10)).toMatchObject({ callId: 1, participants: [{ id: 1 }] });
    // Restoring is silent: pages notice nothing of the change.
    expect(s.take()).toEqual([]);
    if (then === 'timeout') {
      // 10 000 of the 45 000 ms were used before, which leaves 35 000: silent at 34 999, over one
      // millisecond later.
      s.timers.advance(34_999);
      expect(s.take()).toEqual([]);
      s.timers.advance(1);
      const sent = s.take();
      expect(sent.filter((x) => x.event === 'call:answered').map((x) => x.to)).toEqual(['u2a']);
      expect(sent.filter((x) => x.event === 'call:gone').map((x) => x.to)).toEqual(['u1a']);
      expect(s.rooms.info(10).callId).toBeNull();
      return;
    }
    s.rooms.accept(b, 1);
    s.rooms.join(b, 1, false);
    expect(s.take((x) => x.event === 'call:accept')).toEqual([
      expect.objectContaining({ to: 'u1a', payload: expect.objectContaining({ userId: 2 }) }),
    ]);
    // The ring's timer went with the accept: nothing ends the call at 45 s.
    s.timers.advance(60_000);
    expect(s.rooms.info(10).participants.map((p) => p.id)).toEqual([1, 2]);
  });

  it('a group call goes on: signals and mics relayed, a member in his grace keeps its rest and his queue', () => {
    const r = rig({ 30: GROUP });
    const [a, b, c] = [r.sock('u1a'), r.sock('u2a'), r.sock('u3a')];
    r.rooms.invite(a, 30);
    for (const s of [a, b, c]) r.rooms.join(s, 1, false);
    r.rooms.mic(b, 1, true);
    // After the mute, so that b's first mic event reached c live and is not in the queue checked
    // below.
    r.rooms.disconnect(c);
    r.timers.advance(20_000);
    r.rooms.signal(a, 1, 3, { n: 1 });
    r.take();
    const s = takeOver(r, { 30: GROUP });
    s.rooms.signal(a, 1, 2, { n: 2 });
    s.rooms.mic(b, 1, false);
    expect(s.take().map((x) => [x.to, x.event])).toEqual([
      ['u2a', 'call:signal'],
      ['u1a', 'call:mic'],
    ]);
    // c comes back within what was left of his grace and gets what was queued for him, before and after.
    s.timers.advance(9_000);
    s.rooms.join(s.sock('u3b'), 1, true);
    expect(s.take((x) => x.to === 'u3b').map((x) => [x.event, x.payload.signal])).toEqual([
      ['call:signal', { n: 1 }],
      ['call:mic', undefined],
      ['call:members', undefined],
    ]);
    expect(s.rooms.info(30).participants.map((p) => p.id)).toEqual([1, 2, 3]);
  });

  it('a grace taken over runs out at its first moment, and the member leaves', () => {
    const r = rig({ 30: GROUP });
    const [a, b, c] = [r.sock('u1a'), r.sock('u2a'), r.sock('u3a')];
    r.rooms.invite(a, 30);
    for (const s of [a, b, c]) r.rooms.join(s, 1, false);
    r.rooms.disconnect(c);
    r.timers.advance(25_000);
    const s = takeOver(r, { 30: GROUP });
    // 25 000 of the grace are used up, so 5 000 remain; a full new grace would still be silent at
    // the next step.
    s.timers.advance(4_999);
    expect(s.take()).toEqual([]);
    s.timers.advance(1);
    expect(s.take((x) => x.event === 'call:left').map((x) => [x.to, x.payload.userId])).toEqual([
      ['u1a', 3],
      ['u2a', 3],
    ]);
    expect(s.rooms.info(30).participants.map((p) => p.id)).toEqual([1, 2]);
  });

  it('a moment that passed while nobody held the rooms fires at once', () => {
    const r = rig({ 10: DM });
    const a = r.sock('u1a');
    r.rooms.invite(a, 10);
    const snapshots = JSON.parse(JSON.stringify(r.rooms.snapshots()));
    r.rooms.dispose();
    const s = rig({ 10: DM });
    s.sock('u1a');
    // The ring was due at 45 000, so it is 5 000 ms overdue when the rooms are restored.
    s.timers.now = 50_000;
    s.rooms.restore(snapshots);
    // No time passes; this only lets the overdue timer run.
    s.timers.advance(0);
    expect(s.take((x) => x.event === 'call:gone').map((x) => x.to)).toEqual(['u1a']);
    // An ended call leaves no snapshot behind, so a later restore can't bring it back.
    expect(s.rooms.snapshots()).toEqual([]);
  });
});
