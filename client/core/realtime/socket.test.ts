/*
 * Runs the page's realtime channel against a real local HTTP and Socket.IO server, then checks the
 * stores, the connection state and the server's request log. Tests steer the server through module
 * variables that its handlers read at each handshake or request, so an answer can change in the
 * middle of a test. Each connection makes the page reload its chat list, and a test that depends
 * on that list has to let the reload land first. Events are emitted from the newest server-side
 * socket. Channel and stores are module state shared by the tests, hence the resets before and the
 * close after each one.
 */
import '../auth/test-storage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message, User } from '../../../protocol/index.ts';
import { setServerOrigin } from '../api/server-origin';
import {
  pause,
  startTestServer,
  type TestRequest,
  type TestResponse,
  type TestServer,
  type TestSocket,
} from '../api/test-server.mjs';
import { useAuthStore } from '../auth/auth-store';
import { takeLogoutReason } from '../auth/logout-reason';
import { onSessionEnding, signOut } from '../auth/session-end';
import { setToneContextFactory, type ToneContext } from '../notices/tones';
import { useChatStore } from '../stores';
import { messageCount } from './chat-events';
import {
  closeSocket,
  connectionState,
  emitOnChannel,
  getSocket,
  markChatRead,
  markChatReadSoon,
  onConnectionState,
  READ_MAX_WAIT_MS,
  READ_TRAILING_MS,
  reconnectNow,
  reloadChats,
} from './socket';

const me: User = { id: 1, username: 'ann', avatarPath: '', status: 'online' };
const bob: User = { id: 2, username: 'bob', avatarPath: '', status: 'online' };
/**
 * The extras are spread last and win over the defaults. Without them a chat has no unreadCount at
 * all, so tests that count pass one.
 */
const chat = (id: number, extra: Partial<Chat> = {}): Chat =>
  ({
    id,
    type: 'dm',
    name: '',
    avatarPath: '',
    members: [me, bob],
    createdAt: '2026-01-01 10:00:00',
    ...extra,
  }) as Chat;
/**
 * Comes from bob unless told otherwise, so it counts as someone else's. The id also sets the text
 * and the second: message(11, 2) reads "m11" at 10:00:11, which makes a higher id the later
 * message.
 */
const message = (id: number, chatId: number, senderId = bob.id): Message =>
  ({
    id,
    chatId,
    senderId,
    senderUsername: senderId === me.id ? 'ann' : 'bob',
    type: 'text',
    content: `m${id}`,
    createdAt: `2026-01-02 10:00:${String(id).padStart(2, '0')}`,
  }) as Message;

// A real server on a machine busy with other suites: events may take more than waitFor's default second.
const settled = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 });

let server: TestServer;
/**
 * Decides each handshake: a string refuses it with that text, null lets it through.
 */
let gate: (auth: Record<string, unknown>) => string | null = () => null;
/**
 * Receives the number of chat-list requests so far, the current one included, so the first call
 * gets 1. The answer is awaited, which lets a test make things happen while the request is still
 * out.
 */
let chatsAnswer: (n: number) => Promise<Chat[]> = async () => [];
// While set, read marks go unanswered until it resolves.
let readsHeld: Promise<void> | null = null;
/**
 * Gets one entry per accepted connection, as a handshake refused by the middleware never reaches
 * the "connection" event. Its length therefore tells whether the page opened another channel.
 */
const sockets: TestSocket[] = [];

const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);
const lastSocket = () => sockets[sockets.length - 1];

// A server of its own for every test: a request still on its way when a test ends (the reload of its last
// connection) reaches that test's server, never the next test's.
beforeEach(async () => {
  server = await startTestServer(
    async (req: TestRequest, res: TestResponse) => {
      let body: unknown = {};
      if (req.url === '/api/v1/chats') body = await chatsAnswer(requestsTo('/api/v1/chats').length);
      else if (req.url.endsWith('/read')) await readsHeld;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    },
    { socket: true },
  );
  const io = server.io;
  if (!io) throw new Error('no socket server');
  // Middleware runs before the connection is accepted. An Error given to next refuses it, and the
  // client receives the text as the message of its connect error.
  io.use((socket, next) => {
    const refusal = gate(socket.handshake.auth);
    next(refusal ? new Error(refusal) : undefined);
  });
  io.on('connection', (socket) => sockets.push(socket));
  setServerOrigin(server.origin);
});
beforeEach(() => {
  gate = () => null;
  chatsAnswer = async () => [];
  readsHeld = null;
  sockets.length = 0;
  takeLogoutReason();
  useChatStore.getState().reset();
  useAuthStore.getState().setAuth(me, 'tok-1', 'media-1');
});
afterEach(async () => {
  // The page's side closes first. With the server gone first, the channel would see a lost
  // connection and begin to retry.
  closeSocket();
  await server.close();
});

/**
 * Waits for the connection alone; the chat list it asks for may still be on its way. Tests that
 * set or compare chats use connectedWith.
 */
async function connected(): Promise<void> {
  getSocket();
  await settled(() => expect(connectionState()).toBe('connected'));
}

/** Connected, and the chat list of the connection's own reload has landed (it would overwrite a later one). */
async function connectedWith(list: Chat[]): Promise<void> {
  // Set before connecting, because the reload goes out as soon as the channel is up. The list must
  // not be empty: the store was just reset, so an empty one would match before the answer arrived.
  chatsAnswer = async () => list;
  await connected();
  await settled(() => expect(useChatStore.getState().chats.map((c) => c.id)).toEqual(list.map((c) => c.id)));
}

describe('connecting', () => {
  it('presents the current token at every attempt and reloads the chats on each connection', async () => {
    const seen: unknown[] = [];
    gate = (auth) => {
      seen.push(auth);
      return null;
    };
    chatsAnswer = async () => [chat(7)];
    const states: string[] = [];
    // Listeners hear changes, not the present state. The module starts as "connecting" and no
    // earlier test here has moved it, so the first entry is "connected".
    const off = onConnectionState((s) => states.push(s));
    await connected();
    await settled(() => expect(useChatStore.getState().chats.map((c) => c.id)).toEqual([7]));

    useAuthStore.getState().setAuth(me, 'tok-2');
    lastSocket().disconnect(true); // the server closes: reconnect at once, with the new token
    await settled(() => expect(seen).toHaveLength(2));
    await settled(() => expect(connectionState()).toBe('connected'));
    await settled(() => expect(requestsTo('/api/v1/chats')).toHaveLength(2));
    off();
    // The second handshake carries tok-2 although the channel was built under tok-1: the token is
    // looked up per attempt, not fixed at creation.
    expect(seen).toEqual([{ token: 'tok-1' }, { token: 'tok-2' }]);
    expect(states).toEqual(['connected', 'connecting', 'connected']);
  });

  it.each([
    ['Banned', 'banned'],
    ['Invalid token', 'expired'],
    ['Unauthorized', 'expired'],
    ['No token', 'expired'],
  ])('a refusal with %s signs out with the reason %s', async (refusal, reason) => {
    gate = () => refusal;
    // Put in the store by hand, so that the empty list at the end shows that signing out cleared
    // it.
    useChatStore.getState().setChats([chat(3)]);
    getSocket();
    await settled(() => expect(useAuthStore.getState().token).toBeNull());
    expect(connectionState()).toBe('stopped');
    expect(takeLogoutReason()).toBe(reason);
    expect(useAuthStore.getState()).toMatchObject({ user: null, mediaToken: null });
    expect(useChatStore.getState().chats).toEqual([]);
  });

  it('a refusal for a page already signed out stores no reason', async () => {
    // The same text gives the reason "expired" when someone is signed in. Here the session is
    // cleared before the channel opens, so it still stops but has no ended session to explain.
    gate = () => 'No token';
    useAuthStore.getState().clearAuth();
    getSocket();
    await settled(() => expect(connectionState()).toBe('stopped'));
    expect(takeLogoutReason()).toBeNull();
  });

  it('signing out lets a goodbye out on the live channel first, and nothing opens a channel afterwards', async () => {
    const heard: unknown[] = [];
    await connected();
    lastSocket().on('call:end', (p: unknown) => heard.push(p));
    // The goodbye's sender waits until it is heard; the channel must stay open that long.
    const stop = onSessionEnding(() => {
      emitOnChannel('call:end', { callId: 4 });
      return settled(() => expect(heard).toHaveLength(1));
    });
    try {
      await signOut();
    } finally {
      // Unregistered even when the test fails, or the sign-outs of later tests would wait for a
      // goodbye nobody sends.
      stop();
    }
    await settled(() => expect(heard).toEqual([{ callId: 4 }]));
    // A late sender after sign-out (a screen going away) is dropped, not sent on a channel of its own.
    emitOnChannel('call:end', { callId: 4 });
    // Gives a channel wrongly opened by the late emit time to connect; it would show as a second
    // entry in sockets.
    await pause(1_300);
    expect(sockets).toHaveLength(1);
    expect(connectionState()).toBe('stopped');
    expect(takeLogoutReason()).toBeNull();
  });

  it('another refusal leaves the session alone: stopped, until asked to reconnect', async () => {
    let attempts = 0;
    gate = () => {
      attempts += 1;
      // Refuses the first handshake only: attempt 1 is below 2 and gets the text, attempt 2 gets
      // null. The text is not one of the refusals that end a session, so the token must survive
      // it.
      return attempts < 2 ? 'Service busy' : null;
    };
    getSocket();
    await settled(() => expect(connectionState()).toBe('stopped'));
    expect(useAuthStore.getState().token).toBe('tok-1');
    expect(takeLogoutReason()).toBeNull();
    reconnectNow();
    await settled(() => expect(connectionState()).toBe('connected'));
  });

  it('stays "connecting" while an unreachable service is retried', async () => {
    // Nothing is expected to listen on this port, so attempts fail before any handshake. That is a
    // failure to reach the service, not a refusal by it, and must not lead to "stopped".
    setServerOrigin('http://127.0.0.1:1');
    try {
      getSocket();
      await pause(300);
      expect(connectionState()).toBe('connecting');
      // In Socket.IO, active stays true while the client means to connect again by itself, so this
      // tells a channel that is retrying from one that gave up.
      expect(getSocket().active).toBe(true);
    } finally {
      closeSocket();
      setServerOrigin(server.origin);
    }
  });

  it('closing stops the channel for good, and the next use builds a fresh one', async () => {
    await connected();
    const first = getSocket();
    closeSocket();
    expect(connectionState()).toBe('stopped');
    expect(first.connected).toBe(false);
    await pause(1_300);
    expect(sockets).toHaveLength(1);
    // This call builds and connects the new channel, which is why the number of sockets is checked
    // before it and not after.
    expect(getSocket()).not.toBe(first);
    await settled(() => expect(connectionState()).toBe('connected'));
  });

  it('reconnectNow goes through "connecting" and back', async () => {
    await connected();
    const states: string[] = [];
    const off = onConnectionState((s) => states.push(s));
    reconnectNow();
    await settled(() => expect(connectionState()).toBe('connected'));
    off();
    expect(states.at(-1)).toBe('connected');
    // The exact sequence is left open: what matters is that "connecting" was passed and
    // "connected" came last. The second server-side socket below proves a real new connection
    // rather than a mere change of state.
    expect(states).toContain('connecting');
    expect(sockets).toHaveLength(2);
  });
});

describe('reloadChats', () => {
  it('asks again when a message arrived meanwhile, and takes the third answer whatever happens', async () => {
    await connectedWith([chat(1)]);
    // Empties the log so that n starts at 1 again, although the connection's own reload has
    // already asked once.
    server.requests.length = 0;
    // Every answer is overtaken by a message, the third included. So 101 and 102 are thrown away,
    // and 103 is kept because the retries end there.
    chatsAnswer = async (n) => {
      const seen = messageCount();
      lastSocket().emit('message:new', { message: message(n, 9) });
      // Answered only once the page has taken the message in: it arrived while the request was out.
      await settled(() => expect(messageCount()).toBeGreaterThan(seen));
      return [chat(100 + n)];
    };
    await reloadChats();
    expect(requestsTo('/api/v1/chats')).toHaveLength(3);
    expect(useChatStore.getState().chats.map((c) => c.id)).toEqual([103]);
  });

  it('takes the first answer when nothing arrived, and drops one for an account that signed out', async () => {
    chatsAnswer = async () => [chat(5)];
    // The test opens no channel, so the one request counted below is the reload's own and not that
    // of a connection.
    await reloadChats();
    expect(requestsTo('/api/v1/chats')).toHaveLength(1);
    expect(useChatStore.getState().chats.map((c) => c.id)).toEqual([5]);

    // Chat 5 from the first half must go, or the empty list expected below could not show that
    // chat 6 was dropped.
    useChatStore.getState().reset();
    chatsAnswer = async () => {
      // The session ends while the request is out, so the list comes back for an account that is
      // no longer signed in.
      useAuthStore.getState().clearAuth();
      return [chat(6)];
    };
    await reloadChats();
    expect(useChatStore.getState().chats).toEqual([]);
  });
});

describe('markChatRead', () => {
  it('clears the count at once and keeps one request in flight with at most one after it', async () => {
    useChatStore.getState().setChats([chat(4, { unreadCount: 3 })]);
    let answerFirst = () => {};
    // The first read stays unanswered until answerFirst is called, which keeps it in flight while
    // more marks are asked for.
    readsHeld = new Promise((resolve) => {
      answerFirst = resolve;
    });
    markChatRead(4);
    // Checked with no wait in between: the count falls from 3 to 0 before the service has
    // answered.
    expect(useChatStore.getState().chats[0].unreadCount).toBe(0);
    // Three marks make two requests: the first goes out at once, and these two share a single
    // follow-up.
    markChatRead(4);
    markChatRead(4);
    await settled(() => expect(requestsTo('/api/v1/chats/4/read')).toHaveLength(1));
    await pause(200); // the first is still unanswered: the others wait for it
    expect(requestsTo('/api/v1/chats/4/read')).toHaveLength(1);
    readsHeld = null;
    answerFirst();
    await settled(() => expect(requestsTo('/api/v1/chats/4/read')).toHaveLength(2));
    await pause(200);
    expect(requestsTo('/api/v1/chats/4/read')).toHaveLength(2);
    expect(requestsTo('/api/v1/chats/4/read')[0].hasBody).toBe(false);
  });
});

describe('read marks of arriving messages', () => {
  // Also covers a test that fails halfway, since fake timers left in place would stall the waits
  // of those after it.
  afterEach(() => vi.useRealTimers());

  it('a burst sends one trailing request, and a steady stream one at least every max wait', async () => {
    useChatStore.getState().setChats([chat(4, { unreadCount: 3 })]);
    // With these faked, the delays move only when the test advances them. Real timers return
    // before each wait on the server, because the request itself travels over a real connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Twenty marks 10 ms apart. Each comes before the trailing delay has run out, so nothing is
    // sent until the quiet time after the loop.
    for (let i = 0; i < 20; i += 1) {
      markChatReadSoon(4);
      vi.advanceTimersByTime(10);
    }
    expect(useChatStore.getState().chats[0].unreadCount).toBe(0);
    vi.advanceTimersByTime(READ_TRAILING_MS);
    vi.useRealTimers();
    await settled(() => expect(requestsTo('/api/v1/chats/4/read')).toHaveLength(1));

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // One message every 200 ms never leaves a quiet gap, yet marks go out.
    for (let t = 0; t < READ_MAX_WAIT_MS + 200; t += 200) {
      markChatReadSoon(4);
      vi.advanceTimersByTime(200);
    }
    vi.useRealTimers();
    // One request from the burst and one from the stream. A trailing mark still pending on the
    // fake clock does not fire once real timers are back, so the second is the one forced by the
    // max wait.
    await settled(() => expect(requestsTo('/api/v1/chats/4/read')).toHaveLength(2));
  });

  it('an immediate mark takes the place of a pending trailing one', async () => {
    markChatReadSoon(5);
    markChatRead(5);
    await settled(() => expect(requestsTo('/api/v1/chats/5/read')).toHaveLength(1));
    // Waits past the trailing delay: had the pending mark survived the immediate one, its request
    // would be in the log by now.
    await pause(READ_TRAILING_MS + 100);
    expect(requestsTo('/api/v1/chats/5/read')).toHaveLength(1);
  });
});

describe('events', () => {
  // Adds to the resets above: each test here starts connected, with chat 1 fully read and chat 2
  // holding two unread. The counts expected below build on these numbers.
  beforeEach(() => connectedWith([chat(1, { unreadCount: 0 }), chat(2, { unreadCount: 2 })]));
  const emit = (event: string, payload: unknown) => lastSocket().emit(event, payload);
  // Looks the chat up in the current state on every call, so a check that is retried sees updates
  // instead of an old copy.
  const chatById = (id: number) => useChatStore.getState().chats.find((c) => c.id === id);

  it('"message:new" from someone else raises the unread count of a closed chat and reads the open one', async () => {
    emit('message:new', { message: message(11, 2) });
    await settled(() => expect(chatById(2)?.unreadCount).toBe(3));
    expect(useChatStore.getState().chats[0].id).toBe(2); // re-sorted by activity

    useChatStore.getState().setActiveChat(chat(1));
    // Chat 1 is open now, so its message is marked read on the service instead of being counted.
    emit('message:new', { message: message(12, 1) });
    await settled(() => expect(requestsTo('/api/v1/chats/1/read')).toHaveLength(1));
    expect(chatById(1)?.unreadCount).toBe(0);

    emit('message:new', { message: message(13, 2, me.id) });
    // An unchanged count gives nothing to wait for, so the wait is for the message itself: m11 and
    // m13 make two. The count stays at 3 because m13 is the user's own.
    await settled(() => expect(useChatStore.getState().messages[2]).toHaveLength(2));
    expect(chatById(2)?.unreadCount).toBe(3);
  });

  it('"message:new" is drawn before its tone: the tone starts in a later task', async () => {
    let oscillators = 0;
    // Just enough of an audio graph for the tone to run without sound; each oscillator created
    // counts as a tone started.
    const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
    const node = () => ({ type: '', frequency: param, gain: param, connect() {}, start() {}, stop() {} });
    setToneContextFactory(
      () =>
        ({
          currentTime: 0,
          destination: {},
          createOscillator: () => {
            oscillators += 1;
            return node();
          },
          createGain: node,
        }) as unknown as ToneContext,
    );
    // What the tone had done by the end of the task that stored the message, where the list is drawn.
    const byEndOfTask: number[] = [];
    const stop = useChatStore.subscribe((s, before) => {
      // The subscriber runs while the message is being stored, and the microtask after that code
      // but before any timer. A tone played straight from the handler would thus be recorded as 1,
      // a deferred one as 0.
      if (s.messages[2] !== before.messages[2]) queueMicrotask(() => byEndOfTask.push(oscillators));
    });
    try {
      emit('message:new', { message: message(51, 2) });
      await settled(() => expect(oscillators).toBe(1));
      expect(byEndOfTask).toEqual([0]);
    } finally {
      stop();
      // Puts the default back, so later messages do not go on counting in this test's stub.
      setToneContextFactory(null);
    }
  });

  it('applies read marks, deletions, stars, transcripts and call state', async () => {
    // What the service lists once m21 is gone (the deletion asks it, chat 1 having had unread messages).
    chatsAnswer = async () => [chat(1, { unreadCount: 1 }), chat(2, { unreadCount: 0 })];
    emit('message:new', { message: message(21, 1) });
    emit('message:new', { message: message(22, 1) });
    emit('chat:read', { chatId: 2 });
    emit('message:starred', { messageId: 22, starred: true });
    emit('message:transcript', { chatId: 1, messageId: 22, transcript: 'привет' });
    emit('message:deleted', { chatId: 1, messageId: 21 });
    emit('call:state', { chatId: 2, callId: 5, participants: [{ id: 2, username: 'bob', avatarPath: '' }] });
    emit('call:state', { chatId: 1, callId: null, participants: [] });
    // This event was sent last and events arrive in order, so the ones before it have been handled
    // too. A chat never heard of would give undefined, so null cannot pass early.
    await settled(() => expect(useChatStore.getState().activeCallsByChat[1]).toBeNull());
    const state = useChatStore.getState();
    expect(chatById(2)?.unreadCount).toBe(0);
    // Message 21 is gone, and 22 holds both the star, sent without a chat id, and the transcript.
    expect(state.messages[1].map((m) => [m.id, m.isStarred, m.transcript])).toEqual([[22, true, 'привет']]);
    expect(state.activeCallsByChat[2]).toEqual({
      callId: 5,
      participants: [{ id: 2, username: 'bob', avatarPath: '' }],
    });
  });

  it('a deleted unread message of someone else is counted no more: the chat list is asked again', async () => {
    // The service's list once m31 is gone.
    chatsAnswer = async () => [chat(1, { unreadCount: 0 }), chat(2, { unreadCount: 3 })];
    // The connection has already asked for the list, so the check below compares with this number
    // rather than with zero.
    const asked = requestsTo('/api/v1/chats').length;
    emit('message:new', { message: message(31, 2) });
    emit('message:new', { message: message(32, 2, me.id) });
    emit('message:new', { message: message(33, 2) });
    // Two unread plus m31 and m33 make 4; m32 is the user's own and adds nothing.
    await settled(() => expect(chatById(2)?.unreadCount).toBe(4));
    // None of them is the preview. Nothing unread in chat 1, and the own message was never unread:
    // neither asks.
    emit('message:deleted', { chatId: 1, messageId: 30 });
    emit('message:deleted', { chatId: 2, messageId: 32 });
    emit('message:deleted', { chatId: 2, messageId: 31 });
    await settled(() => expect(chatById(2)?.unreadCount).toBe(3));
    // Three deletions, one request: the one for m31 asks the service, whose list then gives 3.
    expect(requestsTo('/api/v1/chats')).toHaveLength(asked + 1);
    expect(useChatStore.getState().messages[2].map((m) => m.id)).toEqual([33]);
  });

  it('a deleted message takes back the desktop notification that shows it, and only that one', async () => {
    const bridge = { toast: vi.fn(), withdrawToast: vi.fn(), onCommand() {}, onSettings() {}, onUpdateStatus() {} };
    // Desktop notifications go through this global, so it has to be there before the first message
    // and is removed in the finally block for the tests that follow.
    (globalThis as Record<string, unknown>).__ZELTO_DESKTOP__ = bridge;
    try {
      emit('message:new', { message: message(41, 2) });
      await settled(() => expect(bridge.toast).toHaveBeenCalledTimes(1));
      // The id is built from the chat, not the message, so chat 2 has one notification at a time
      // and a newer message replaces it.
      expect(bridge.toast.mock.calls[0][0]).toMatchObject({ id: 'msg-2', body: 'm41' });
      // Another message of the chat: the notification stays.
      emit('message:deleted', { chatId: 2, messageId: 40 });
      // A newer message takes the notification's place; the older one's deletion leaves it alone.
      emit('message:new', { message: message(42, 2) });
      emit('message:deleted', { chatId: 2, messageId: 41 });
      // The notification now shows m42, so this deletion takes it back, where that of m41 did not.
      emit('message:deleted', { chatId: 2, messageId: 42 });
      // Heard twice (this page deleted it and the channel tells it again): taken back once.
      emit('message:deleted', { chatId: 2, messageId: 42 });
      // A chat that goes takes its notification with it.
      emit('message:new', { message: message(43, 1) });
      emit('chat:deleted', { chatId: 1 });
      // One withdrawal for m42 and one for the deleted chat 1, in that order. The three toasts are
      // those of m41, m42 and m43.
      await settled(() => expect(bridge.withdrawToast.mock.calls).toEqual([['msg-2'], ['msg-1']]));
      expect(bridge.toast).toHaveBeenCalledTimes(3);
    } finally {
      delete (globalThis as Record<string, unknown>).__ZELTO_DESKTOP__;
    }
  });

  it('applies presence and profile changes, the own record included except for "user:avatar"', async () => {
    emit('user:status', { userId: 1, status: 'dnd' });
    emit('user:updated', { userId: 2, username: 'bobby', avatarPath: '/uploads/b.png' });
    emit('user:avatar', { userId: 1, avatarPath: '/uploads/me.png' });
    emit('user:updated', { userId: 1, username: 'anna', avatarPath: '/uploads/a.png' });
    // The name comes from the last of the four events, so once it is there the other three have
    // been applied.
    await settled(() => expect(useAuthStore.getState().user?.username).toBe('anna'));
    const members = chatById(1)?.members ?? [];
    expect(members.map((m) => [m.username, m.avatarPath, m.status])).toEqual([
      ['anna', '/uploads/a.png', 'dnd'],
      ['bobby', '/uploads/b.png', 'online'],
    ]);
    // The avatar of "user:updated" came after the one of "user:avatar" and replaced it in the
    // member list too, so the difference between the two events needs the separate step below.
    expect(useAuthStore.getState().user).toEqual({
      ...me,
      username: 'anna',
      avatarPath: '/uploads/a.png',
      status: 'dnd',
    });

    emit('user:avatar', { userId: 1, avatarPath: '/uploads/me2.png' });
    await settled(() => expect(chatById(1)?.members[0].avatarPath).toBe('/uploads/me2.png'));
    // The member list shows the new picture while the own record keeps the one from
    // "user:updated".
    expect(useAuthStore.getState().user?.avatarPath).toBe('/uploads/a.png');
  });

  it('"chat:new" replaces a listed chat in place or puts a new one first; "chat:deleted" removes it', async () => {
    useChatStore.getState().setActiveChat(chat(2));
    emit('chat:new', { chat: chat(2, { name: 'renamed', unreadCount: 2 }) });
    emit('chat:new', { chat: chat(8) });
    // Chat 2 keeps its place at the end although it was replaced, and the unknown chat 8 goes to
    // the front.
    await settled(() => expect(useChatStore.getState().chats.map((c) => c.id)).toEqual([8, 1, 2]));
    // The open chat is held apart from the list, so it has to be refreshed as well or its header
    // would keep the old name.
    expect(useChatStore.getState().activeChat?.name).toBe('renamed');

    emit('chat:deleted', { chatId: 2 });
    await settled(() => expect(useChatStore.getState().chats.map((c) => c.id)).toEqual([8, 1]));
    // Deleting the chat that is open also closes it, so no view is left on a chat missing from the
    // list.
    expect(useChatStore.getState().activeChat).toBeNull();
  });
});
