// The call flow over real HTTP and real Socket.IO connections.
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthAnswer } from '../../protocol/auth.ts';
import type { CallInfo, TurnCredentials } from '../../protocol/calls.ts';
import type { Chat } from '../../protocol/chat.ts';
import { call, connect, nextEvent, record, settle, signUp, startTestService, type TestService } from '../testing.ts';

// Short timers on a service of their own, so the ring time-out and the grace running out are observable;
// the other tests must never race them, so their service rings for a minute. Its grace is long enough for
// a rejoin on a loaded machine and short enough to wait out.
const SHORT_TIMERS = { ZT_CALL_RING_MS: '600', ZT_CALL_JOIN_MS: '5000', ZT_CALL_GRACE_MS: '700' };
/**
 * Kept as a number because the rejoin test also computes from it when the grace must be over.
 */
const GRACE_MS = 3000;
const CALM_TIMERS = { ZT_CALL_RING_MS: '60000', ZT_CALL_JOIN_MS: '60000', ZT_CALL_GRACE_MS: String(GRACE_MS) };

/**
 * The recorders subscribe to these names only. A check that a socket heard nothing therefore
 * covers just this list, and a new call event has to be added here to be included.
 */
const CALL_EVENTS = [
  'call:invite',
  'call:started',
  'call:answered',
  'call:state',
  'call:accept',
  'call:signal',
  'call:mic',
  'call:left',
  'call:members',
  'call:reset',
  'call:gone',
];

/**
 * `svc` has the long timers and the TURN settings and serves most tests; `timed` is for those that
 * wait for a timer to run out. Both are shared by the tests in this file, so each test signs up
 * users of its own.
 */
let svc: TestService;
let timed: TestService;
const sockets: Socket[] = [];
beforeAll(async () => {
  [svc, timed] = await Promise.all([
    startTestService({
      ...CALM_TIMERS,
      ZT_TURN_SECRET: 'turn-test-secret',
      ZT_TURN_URLS: 'turn:127.0.0.1:3478?transport=udp',
    }),
    startTestService(SHORT_TIMERS),
  ]);
});
afterAll(() => Promise.all([svc.stop(), timed.stop()]));
// Emptying the list while closing keeps a later test from closing the same sockets again.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Connects to `svc` only, and registers the socket so that it is closed even when the test fails.
 */
async function open(user: AuthAnswer): Promise<Socket> {
  const s = await connect(svc.origin, user.token);
  sockets.push(s);
  return s;
}

async function dm(a: AuthAnswer, b: AuthAnswer): Promise<number> {
  const res = await call<Chat>(svc.origin, 'POST', '/api/v1/chats/dm', {
    token: a.token,
    body: { targetUserId: b.user.id },
  });
  return res.body.id;
}

/**
 * `memberIds` names only the others; the owner is known from the token and is a member as well.
 */
async function group(owner: AuthAnswer, ...others: AuthAnswer[]): Promise<number> {
  const res = await call<Chat>(svc.origin, 'POST', '/api/v1/chats/group', {
    token: owner.token,
    body: { name: 'Команда', memberIds: others.map((o) => o.user.id) },
  });
  return res.body.id;
}

/** Two new users of the service at `origin` with a page each, their dm, and a call the first starts. */
async function dmCall(origin = svc.origin) {
  const [a, b] = [await signUp(origin), await signUp(origin)];
  const chat = await call<Chat>(origin, 'POST', '/api/v1/chats/dm', {
    token: a.token,
    body: { targetUserId: b.user.id },
  });
  const [a1, b1] = [await connect(origin, a.token), await connect(origin, b.token)];
  sockets.push(a1, b1);
  // The listener is attached before the invitation is sent, so the answer cannot arrive unheard.
  // The tests below keep to this order.
  const started = nextEvent(a1, 'call:started');
  a1.emit('call:invite', { chatId: chat.body.id });
  return { a, b, chatId: chat.body.id, a1, b1, callId: (await started).callId };
}

/** The next payload of `event` that satisfies `test`. */
function waitFor<T>(socket: Socket, event: string, test: (p: T) => boolean, ms = 10_000): Promise<T> {
  // Payloads that fail the test are skipped and the listener stays attached. A match or the
  // time-out removes it, so a finished wait leaves nothing behind on the socket.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no matching ${event} within ${ms} ms`));
    }, ms);
    const on = (payload: T) => {
      if (!test(payload)) return;
      clearTimeout(timer);
      socket.off(event, on);
      resolve(payload);
    };
    socket.on(event, on);
  });
}

/**
 * The tests rely on no real call ever having this id.
 */
const UNKNOWN_CALL = 2_000_000_000;

/**
 * Resolves once the service has handled everything `socket` sent before, and what it sent to the socket
 * meanwhile has arrived: a socket's call events are handled in order, and a join of a call that does not
 * exist is answered with call:gone.
 */
async function handled(socket: Socket): Promise<void> {
  // Filtering by id keeps the end of a real call from being taken for this answer. A recorder on
  // the same socket also notes the extra call:gone.
  const answer = waitFor(socket, 'call:gone', (p: { callId: number }) => p.callId === UNKNOWN_CALL);
  socket.emit('call:join', { callId: UNKNOWN_CALL });
  await answer;
}

/** Resolves once `service` has let go of the socket with this id (its disconnect handlers have run). */
function droppedBy(service: TestService, socketId: string | undefined): Promise<void> {
  // Looks into the service's own socket table, because the client side closes before the service
  // has noticed. The check is repeated until it passes or ten seconds are over.
  return vi.waitFor(() => expect(service.ctx.io.of('/').sockets.has(socketId ?? '')).toBe(false), {
    timeout: 10_000,
  });
}

/**
 * Returns the whole response, so a test can check a refusal's status as well as the body.
 */
const callInfo = (user: AuthAnswer, chatId: number) =>
  call<CallInfo>(svc.origin, 'GET', `/api/v1/chats/${chatId}/call`, { token: user.token });

describe('a call in a personal chat', () => {
  it('rings, is accepted, joined, relayed only to call sockets, rejoined, and ended', async () => {
    // Two pages each for a and b show which events go to a user's every page and which only to the
    // page in the call. The stranger shares no chat with them and must hear nothing.
    const [a, b, stranger] = [await signUp(svc.origin), await signUp(svc.origin), await signUp(svc.origin)];
    const chatId = await dm(a, b);
    const [a1, a2, b1, b2, s1] = [await open(a), await open(a), await open(b), await open(b), await open(stranger)];
    const seen = { a2: record(a2, CALL_EVENTS), b2: record(b2, CALL_EVENTS), s1: record(s1, CALL_EVENTS) };

    const invited = nextEvent(b1, 'call:invite');
    const started = nextEvent(a1, 'call:started');
    a1.emit('call:invite', { chatId });
    const { callId } = await started;
    expect(await invited).toMatchObject({ callId, chatId, callerUsername: a.user.username, type: 'audio' });
    expect((await callInfo(b, chatId)).body).toEqual({
      callId,
      participants: [{ id: a.user.id, username: a.user.username, avatarPath: '' }],
    });

    // b2 is the page that did not accept; this event tells it to stop ringing.
    const answeredElsewhere = nextEvent(b2, 'call:answered');
    b1.emit('call:accept', { callId });
    expect(await answeredElsewhere).toEqual({ callId });

    // a joins first, so it is the one told about b.
    a1.emit('call:join', { callId });
    // Joins sent on different sockets may be handled in either order. Waiting here makes a present
    // before b arrives; otherwise b could be the one told about a.
    await handled(a1);
    const announced = nextEvent(a1, 'call:accept');
    // A state with a alone may arrive first, so the wait is for the one that lists two
    // participants.
    const state = waitFor(b1, 'call:state', (p: { participants: { id: number }[] }) => p.participants.length === 2);
    b1.emit('call:join', { callId });
    expect(await announced).toEqual({ callId, userId: b.user.id, username: b.user.username, avatarPath: '' });
    expect((await state).participants.map((p: { id: number }) => p.id)).toEqual([a.user.id, b.user.id]);

    const signal = nextEvent(b1, 'call:signal');
    // The sender names a target; the receiver gets the sender's id and profile in its place, with
    // the signal itself unchanged.
    a1.emit('call:signal', { callId, targetId: b.user.id, signal: { type: 'offer', sdp: 'v=0' } });
    expect(await signal).toEqual({
      callId,
      fromId: a.user.id,
      signal: { type: 'offer', sdp: 'v=0' },
      username: a.user.username,
      avatarPath: '',
    });
    const mic = nextEvent(a1, 'call:mic');
    b1.emit('call:mic', { callId, muted: true });
    expect(await mic).toEqual({ callId, userId: b.user.id, muted: true });

    // b's page loses its connection; what a sends meanwhile waits for the rejoin.
    const lostId = b1.id;
    // The id was read beforehand because a Socket.IO client loses it on disconnecting.
    b1.close();
    // Until the service has dropped the old socket, a signal could still be sent to it instead of
    // waiting for the rejoin.
    await droppedBy(svc, lostId);
    // Taken after the drop was seen, so this moment is not earlier than the end of the real grace
    // period.
    const graceEnds = Date.now() + GRACE_MS;
    // Sent before b's next page even connects, it reaches the service first.
    a1.emit('call:signal', { callId, targetId: b.user.id, signal: { type: 'candidate', n: 1 } });
    const b3 = await open(b);
    const queued = nextEvent(b3, 'call:signal');
    const members = nextEvent(b3, 'call:members');
    // Both listeners are already attached, since the waiting signal and the member list are sent
    // in response to this join.
    b3.emit('call:join', { callId, rejoin: true });
    expect((await queued).signal).toEqual({ type: 'candidate', n: 1 });
    expect(await members).toEqual({ callId, members: [a.user.id, b.user.id] });
    // Past the grace: b3 holds the place, nothing is dropped.
    await settle(Math.max(0, graceEnds - Date.now()) + 300);
    // Had the rejoin not cancelled the pending removal, b would be missing by now.
    expect((await callInfo(a, chatId)).body.participants).toHaveLength(2);

    const left = nextEvent(a1, 'call:left');
    const gone = nextEvent(a1, 'call:gone');
    const ended = nextEvent(a2, 'call:state');
    // In a personal chat one side's leaving ends the call: a1 hears that b left and that the call
    // is gone, while a2, which never joined, learns of it through the chat's state.
    b3.emit('call:end', { callId });
    expect(await left).toEqual({ callId, userId: b.user.id });
    expect(await gone).toEqual({ callId });
    expect(await ended).toEqual({ chatId, callId: null, participants: [] });
    expect((await callInfo(a, chatId)).body).toEqual({ callId: null, participants: [] });

    // Joining a call that has ended gets the same answer as joining an unknown one, which is what
    // `handled` relies on.
    const dead = nextEvent(a1, 'call:gone');
    a1.emit('call:join', { callId });
    expect(await dead).toEqual({ callId });

    // The caller's other page was never rung or started, and heard no relay.
    expect(seen.a2.map((e) => e.event).filter((e) => e !== 'call:state')).toEqual([]);
    // State events are filtered out because they go to the members' other pages too, once for each
    // change. The stranger's list below is compared unfiltered, so even a state event would fail
    // it.
    expect(seen.b2.map((e) => e.event).filter((e) => e !== 'call:state')).toEqual(['call:invite', 'call:answered']);
    expect(seen.s1).toEqual([]);
  });

  it('a ring that is not answered times out: the callee stops ringing and the call ends', async () => {
    // b never accepts, so the ring limit of 600 ms is what ends this call.
    const { a1, b1, callId } = await dmCall(timed.origin);
    a1.emit('call:join', { callId });
    const answered = nextEvent(b1, 'call:answered');
    const gone = nextEvent(a1, 'call:gone');
    expect(await answered).toEqual({ callId });
    expect(await gone).toEqual({ callId });
  });

  it('replays running calls and pending rings to a socket that connects', async () => {
    const [a, b] = [await signUp(svc.origin), await signUp(svc.origin)];
    const chatId = await dm(a, b);
    const a1 = await open(a);
    const started = nextEvent(a1, 'call:started');
    a1.emit('call:invite', { chatId });
    const { callId } = await started;
    // Like the client, listen before connecting: the replay comes first thing after the handshake.
    const b1 = ioClient(svc.origin, {
      transports: ['websocket'],
      auth: { token: b.token },
      autoConnect: false,
      forceNew: true,
    });
    // Registered before it connects, so it is closed after the test whatever happens next.
    sockets.push(b1);
    const seen = record(b1, CALL_EVENTS);
    b1.connect();
    await nextEvent(b1, 'connect');
    // Waits for at least two events; the comparison that follows then demands exactly these two,
    // the state before the ring.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    expect(seen.map((e) => e.event)).toEqual(['call:state', 'call:invite']);
    expect(seen[0].payload).toMatchObject({ chatId, callId });
    expect(seen[1].payload).toMatchObject({ chatId, callId, callerId: a.user.id });
  });

  it('the caller losing its page ends the call after the grace period', async () => {
    const { a, a1, b1, callId } = await dmCall(timed.origin);
    const both = waitFor(b1, 'call:state', (p: { participants: unknown[] }) => p.participants.length === 2);
    // Sent first because this service lets a call ring for only 600 ms, and an unanswered ring
    // would end it before the part under test.
    b1.emit('call:accept', { callId });
    a1.emit('call:join', { callId });
    await handled(a1);
    b1.emit('call:join', { callId });
    await both;
    const left = nextEvent(b1, 'call:left');
    const gone = nextEvent(b1, 'call:gone');
    // No call:end is sent. The service notices only the lost connection, waits out its 700 ms
    // grace and then removes a, which ends a personal call for b too.
    a1.close();
    expect(await left).toEqual({ callId, userId: a.user.id });
    expect(await gone).toEqual({ callId });
  });
});

describe('a call in a group of three', () => {
  it('announces each joiner to those present, keeps running when one leaves, ends when empty', async () => {
    const [a, b, c, stranger] = [
      await signUp(svc.origin),
      await signUp(svc.origin),
      await signUp(svc.origin),
      await signUp(svc.origin),
    ];
    const chatId = await group(a, b, c);
    const [a1, b1, c1, s1] = [await open(a), await open(b), await open(c), await open(stranger)];
    const strangerSeen = record(s1, CALL_EVENTS);
    // An invitation from someone outside the group must neither start a call nor ring anyone.
    // Nothing is awaited here; the check that the stranger heard nothing comes at the end.
    s1.emit('call:invite', { chatId });
    expect((await callInfo(stranger, chatId)).status).toBe(403);

    const started = nextEvent(a1, 'call:started');
    const ringB = nextEvent(b1, 'call:invite');
    const ringC = nextEvent(c1, 'call:invite');
    a1.emit('call:invite', { chatId });
    const { callId } = await started;
    // Both rings are awaited, so each of the other members is shown to be called, not just the
    // first.
    await Promise.all([ringB, ringC]);
    a1.emit('call:join', { callId });
    await handled(a1);
    b1.emit('call:accept', { callId });
    const bAnnounced = nextEvent(a1, 'call:accept');
    b1.emit('call:join', { callId });
    expect((await bAnnounced).userId).toBe(b.user.id);

    // c presses "Присоединиться" on the running-call bar: the same call starts for it.
    const cStarted = nextEvent(c1, 'call:started');
    c1.emit('call:invite', { chatId });
    // The same id as before: an invitation in a chat with a running call leads into that call
    // instead of creating a second one.
    expect(await cStarted).toEqual({ callId, chatId });
    // Recorded from before c's own join, because a joiner must not be announced to himself; the
    // list is expected to be empty at the end.
    const cSeen = record(c1, ['call:accept']);
    const toA = nextEvent(a1, 'call:accept');
    const toB = nextEvent(b1, 'call:accept');
    c1.emit('call:join', { callId });
    expect([(await toA).userId, (await toB).userId]).toEqual([c.user.id, c.user.id]);

    // Only the target's call socket gets a signal; a stranger's attempt is dropped.
    const bSignals = record(b1, ['call:signal']);
    const cSignal = nextEvent(c1, 'call:signal');
    a1.emit('call:signal', { callId, targetId: c.user.id, signal: { type: 'offer' } });
    s1.emit('call:signal', { callId, targetId: c.user.id, signal: { type: 'offer' } });
    expect((await cSignal).fromId).toBe(a.user.id);

    const bLeft = nextEvent(b1, 'call:left');
    const cLeft = nextEvent(c1, 'call:left');
    a1.emit('call:end', { callId });
    expect([(await bLeft).userId, (await cLeft).userId]).toEqual([a.user.id, a.user.id]);
    // Unlike a personal call, a group call goes on when its starter leaves: b and c are still in
    // it.
    expect((await callInfo(b, chatId)).body.callId).toBe(callId);

    // Listens on a1 although a has left the call, since the state goes to the chat's members. The
    // filter skips the state that still lists c after b leaves.
    const ended = waitFor(a1, 'call:state', (p: { callId: number | null }) => p.callId === null);
    b1.emit('call:end', { callId });
    // Once c hears that b has left, the service has removed b and the next request must show c
    // alone.
    await waitFor(c1, 'call:left', (p: { userId: number }) => p.userId === b.user.id);
    expect((await callInfo(c, chatId)).body.participants.map((p) => p.id)).toEqual([c.user.id]);
    c1.emit('call:end', { callId });
    expect(await ended).toEqual({ chatId, callId: null, participants: [] });
    expect(cSeen).toEqual([]);
    expect(bSignals).toEqual([]);
    expect(strangerSeen).toEqual([]);
  });
});

describe('a call in a group whose members change', () => {
  it('drops a member who is removed or leaves at once, and stops a removed member ringing', async () => {
    const [a, b, c, d] = [
      await signUp(svc.origin),
      await signUp(svc.origin),
      await signUp(svc.origin),
      await signUp(svc.origin),
    ];
    const chatId = await group(a, b, c, d);
    const [a1, b1, c1, d1] = [await open(a), await open(b), await open(c), await open(d)];
    const started = nextEvent(a1, 'call:started');
    const ringD = nextEvent(d1, 'call:invite');
    a1.emit('call:invite', { chatId });
    const { callId } = await started;
    // The invitation has to reach d first; only then does the later call:answered prove that a
    // ringing device was silenced.
    await ringD;
    a1.emit('call:join', { callId });
    await handled(a1);
    // One at a time, each waiting until a hears of the newcomer. That fixes the participants'
    // order as a, b, c. d never accepts and keeps ringing.
    for (const [user, socket] of [
      [b, b1],
      [c, c1],
    ] as const) {
      const announced = nextEvent(a1, 'call:accept');
      socket.emit('call:accept', { callId });
      socket.emit('call:join', { callId });
      expect((await announced).userId).toBe(user.user.id);
    }
    const ids = (p: { participants: { id: number }[] }) => p.participants.map((x) => x.id);

    // The creator removes d while his invitation still rings: it stops ringing on his devices.
    const dAnswered = nextEvent(d1, 'call:answered');
    const removeD = await call(svc.origin, 'DELETE', `/api/v1/chats/${chatId}/members/${d.user.id}`, {
      token: a.token,
    });
    expect(removeD.status).toBe(200);
    // d did not answer anything: the same event that silences a user's other pages also stops the
    // ring of a removed member.
    expect(await dAnswered).toEqual({ callId });

    // c leaves the group in the middle of the call: his call page is told at once, the others too.
    const cSeen = record(c1, CALL_EVENTS);
    const cGone = nextEvent(c1, 'call:gone');
    const leftAtA = nextEvent(a1, 'call:left');
    const leftAtB = nextEvent(b1, 'call:left');
    // Three are in the call at this point, so a length of two can only be the state after c is
    // gone.
    const stateAtB = waitFor(b1, 'call:state', (p: { participants: { id: number }[] }) => p.participants.length === 2);
    // The same route as the removal of d, but with c's own token: a member may take himself out.
    const leave = await call(svc.origin, 'DELETE', `/api/v1/chats/${chatId}/members/${c.user.id}`, { token: c.token });
    expect(leave.status).toBe(200);
    expect(await cGone).toEqual({ callId });
    expect(await leftAtA).toEqual({ callId, userId: c.user.id });
    expect(await leftAtB).toEqual({ callId, userId: c.user.id });
    expect(ids(await stateAtB)).toEqual([a.user.id, b.user.id]);
    expect((await callInfo(a, chatId)).body).toMatchObject({
      callId,
      participants: [{ id: a.user.id }, { id: b.user.id }],
    });

    // The creator removes b: a stays in the call alone, as a group call does.
    const bGone = nextEvent(b1, 'call:gone');
    // The wait for a single participant passes over the state with two that followed c's
    // departure, should it arrive late.
    const stateAtA = waitFor(a1, 'call:state', (p: { participants: { id: number }[] }) => p.participants.length === 1);
    await call(svc.origin, 'DELETE', `/api/v1/chats/${chatId}/members/${b.user.id}`, { token: a.token });
    expect(await bGone).toEqual({ callId });
    expect(ids(await stateAtA)).toEqual([a.user.id]);
    // Makes sure that whatever the service sent to c1 up to now has arrived before the list is
    // compared. Its own answer is the second entry expected below.
    await handled(c1);
    // Nothing of the call reached the one who left beyond his call:gone, nor the call's later changes.
    expect(cSeen).toEqual([
      { event: 'call:gone', payload: { callId } },
      { event: 'call:gone', payload: { callId: UNKNOWN_CALL } },
    ]);
    // a is the last one in, so this ends the call and leaves none running on the shared service.
    a1.emit('call:end', { callId });
  });
});

describe('TURN credentials, ping and diagnostics', () => {
  it('issues TURN REST credentials that verify by HMAC with the shared secret', async () => {
    const a = await signUp(svc.origin);
    const res = await call<TurnCredentials>(svc.origin, 'GET', '/api/v1/turn/credentials', { token: a.token });
    expect(res.status).toBe(200);
    // The list also holds a STUN entry, which has no credential, so the TURN server is looked up
    // by that field.
    const turn = res.body.iceServers.find((s) => s.credential);
    if (!turn?.username) throw new Error('no TURN server in the answer');
    // The name is the expiry in seconds since 1970, a colon and the user's id. The next check
    // compares seconds with seconds, hence the division by 1000.
    expect(turn.username).toMatch(new RegExp(`^\\d+:${a.user.id}$`));
    expect(Number(turn.username.split(':')[0])).toBeGreaterThan(Date.now() / 1000);
    // The password is the base64 HMAC-SHA1 of the name, keyed with the secret given in
    // `beforeAll`. A TURN server that knows the secret can recompute it without asking this
    // service.
    expect(turn.credential).toBe(createHmac('sha1', 'turn-test-secret').update(turn.username).digest('base64'));
    // Same host and port as the configured TURN address, without its transport parameter.
    expect(res.body.iceServers[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    expect((await call(svc.origin, 'GET', '/api/v1/turn/credentials')).status).toBe(401);
  });

  it('answers the ping without caching, with or without a token', async () => {
    // No token is sent. The same path without `ping` answers 401, so the parameter alone opens it,
    // and the changing value makes each address new to a cache.
    const res = await call(svc.origin, 'GET', `/api/v1/turn/credentials?ping=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  it("stores call:diag records of the user's calls as JSON lines and ignores others", async () => {
    const [a, b, stranger] = [await signUp(svc.origin), await signUp(svc.origin), await signUp(svc.origin)];
    const chatId = await dm(a, b);
    const [a1, s1] = [await open(a), await open(stranger)];
    const started = nextEvent(a1, 'call:started');
    a1.emit('call:invite', { chatId });
    const { callId } = await started;
    // Hides the imported `record` helper inside this test.
    const record = {
      callId,
      peerId: b.user.id,
      state: 'not-connected-25s',
      ice: 'checking',
      relayOnly: false,
      local: { 'host/udp': 1 },
      remote: {},
      iceErrors: [],
      pair: null,
      ua: 'test',
    };
    a1.emit('call:diag', record);
    // Two records that must be dropped: one names a call that does not exist, the other comes from
    // a user outside the chat.
    a1.emit('call:diag', { ...record, callId: 999_999 });
    s1.emit('call:diag', { ...record, ua: 'stranger' });
    a1.emit('call:end', { callId });
    // Read with b's token: being a member of the chat is enough, as b never joined the call, and
    // the records stay readable after it has ended.
    const readOut = () => call(svc.origin, 'GET', `/api/v1/dev/diag?callId=${callId}`, { token: b.token });
    // The record is written some time after the event was sent, so the route is polled until it
    // returns something.
    await vi.waitFor(async () => expect((await readOut()).body).not.toEqual([]), { timeout: 10_000 });
    await settle(300); // the refused records would have been written by now
    const text = await readFile(path.join(svc.dataDir, 'diag', `${callId}.jsonl`), 'utf8');
    // Parsing the whole text as one JSON value works only with a single line in the file, so a
    // stored record of the stranger would fail here. `at` and `userId` are added by the service.
    expect(JSON.parse(text.trim())).toEqual({ at: expect.any(String), userId: a.user.id, ...record });
    await expect(readFile(path.join(svc.dataDir, 'diag', '999999.jsonl'))).rejects.toThrow();
    expect((await readOut()).body).toEqual([{ at: expect.any(String), userId: a.user.id, ...record }]);
    expect((await call(svc.origin, 'GET', `/api/v1/dev/diag?callId=${callId}`, { token: stranger.token })).status).toBe(
      403,
    );
  });
});

describe('call ids across a restart', () => {
  it('are never handed out twice, so diagnostics of an old call stay with its own chat', async () => {
    // A service of its own, because it is shut down and started again, which the shared ones must
    // not be.
    const first = await startTestService();
    let second: TestService | null = null;
    try {
      const old = await dmCall(first.origin);
      old.a1.emit('call:diag', {
        callId: old.callId,
        peerId: old.b.user.id,
        state: 'failed',
        ua: 'before the restart',
      });
      // On disk before the service stops.
      const stored = () => call(first.origin, 'GET', `/api/v1/dev/diag?callId=${old.callId}`, { token: old.b.token });
      // The wait matters: stopping the service before the record is written would leave the second
      // one nothing to read.
      await vi.waitFor(async () => expect((await stored()).body).not.toEqual([]), { timeout: 10_000 });
      old.a1.close();
      await first.close();

      // Started on the first one's data directory, so users, chats, tokens and diagnostics carry
      // over.
      second = await startTestService({}, first.dataDir);
      const origin = second.origin;
      const fresh = await dmCall(origin);
      // A counter that began again after the restart could give the new call the old id.
      expect(fresh.callId).toBeGreaterThan(old.callId);
      const read = (user: AuthAnswer) =>
        call(origin, 'GET', `/api/v1/dev/diag?callId=${old.callId}`, { token: user.token });
      // With a reused id, the members of the new chat would be allowed to read the old call's
      // records. b of the old call still may, with the token from before the restart.
      expect((await read(fresh.a)).status).toBe(403);
      expect((await read(old.b)).body).toEqual([
        expect.objectContaining({ ua: 'before the restart', userId: old.a.user.id }),
      ]);
    } finally {
      // Stops whichever service was started last, so a failure before the restart still shuts down
      // the first.
      await (second ?? first).stop();
    }
  });
});
