// Several nodes of one deployment (one PostgreSQL database, one Redis, one uploads folder): what one
// node does reaches the sockets and the state of the others, and a killed node is forgotten.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from 'redis';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { Chat } from '../protocol/chat.ts';
import type { Message } from '../protocol/message.ts';
import { freePort } from '../scripts/test-servers.ts';
import { LEASE_MS } from './calls/cluster.ts';
import type { CallSnapshot } from './calls/room.ts';
import { OFFLINE_DEBOUNCE_MS } from './presence.ts';
import { BEAT_MS, NODE_TIMEOUT_MS } from './shared/presence.ts';
import {
  call,
  connect,
  nextEvent,
  record,
  settle,
  signUp,
  startTestService,
  TEST_ENGINE,
  TEST_SIGNUP_LIMIT,
  type TestService,
  testStorageEnv,
} from './testing.ts';

/**
 * The repository folder one level above this one. Child processes start here because
 * 'service/main.ts' and the tsx loader are resolved against the working directory, which otherwise
 * would be wherever the test runner was started.
 */
const root = path.resolve(import.meta.dirname, '..');
// A short rejoin grace, so a member lost with his node is seen leaving.
const CALL_TIMERS = { ZT_CALL_GRACE_MS: '1500' };

/**
 * A node in a process of its own, so it can be killed with -9 (tsx as a loader keeps it one process).
 * It counts as up once it has printed its own address: a health answer alone may come from another
 * program that took the port.
 */
async function nodeProcess(env: Record<string, string | undefined>): Promise<{ child: ChildProcess; origin: string }> {
  // The port is picked before the spawn because the child has to be told it, and because the
  // origin built from it is the exact text looked for in the child's output.
  const port = await freePort();
  // Later spreads win: the caller's settings override those inherited from the test process, and
  // ZT_PORT comes last so that a port carried in env cannot replace the fresh one. Stdout is piped
  // because readiness is read from it; stderr is dropped.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, ZT_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const origin = `http://127.0.0.1:${port}`;
  let printed = '';
  // The listener stays attached after the node is up: it goes on emptying the pipe, which could
  // otherwise fill and block the child. The text stops growing once it holds 4096 characters, so a
  // long-running node does not pile up output here.
  child.stdout?.on('data', (d) => {
    if (printed.length < 4096) printed += d;
  });
  try {
    // The check gives false until the address is printed, then the health status. A refused
    // connection becomes null and so an undefined status, which is not 200 and simply leads to
    // another try.
    await expect
      // A cold start under tsx takes most of a minute on a loaded machine.
      .poll(
        async () =>
          printed.includes(`Zelto: ${origin}/`) && (await fetch(`${origin}/api/v1/health`).catch(() => null))?.status,
        { timeout: 90_000 },
      )
      .toBe(200);
  } catch (e) {
    // The caller has not yet received the child and could not end it, so a node that failed to
    // come up is killed here before the error goes on.
    child.kill('SIGKILL');
    throw e;
  }
  return { child, origin };
}

// Runs two in-process nodes, one and two, over the same storage, and does something through one of
// them to look for its effect through the other. The nodes, the sockets and the two hit counters
// are shared by all tests of the suite, so each test signs up its own users. With another engine
// than PostgreSQL the whole suite is skipped.
describe.runIf(TEST_ENGINE === 'postgres')('several nodes', () => {
  let one: TestService;
  let two: TestService;
  let speech: Server;
  let speechCalls = 0;
  let pageHits = 0;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // A slow speech service and a page for previews, both counting what reaches them.
    speech = createServer((req, res) => {
      if (req.url === '/page') {
        pageHits++;
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<html><head><title>Страница</title></head></html>');
        return;
      }
      speechCalls++;
      // The uploaded audio is of no interest, but the body still has to be read off the
      // connection.
      req.resume();
      // The delay keeps the first transcription in progress while the other node's request for the
      // same message comes in. With an instant answer the two might not overlap, and the count of
      // one would prove less.
      setTimeout(() => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ text: 'общий текст' }));
      }, 400);
    });
    // Port 0 lets the system choose a free port. It is known once listening has begun, so
    // address() is read after this wait.
    await new Promise<void>((r) => speech.listen(0, '127.0.0.1', r));
    const address = speech.address();
    // By its type address() may also be null or a string (a pipe name), hence the narrowing; a TCP
    // server that is listening gives the object with the port.
    const port = typeof address === 'object' && address ? address.port : 0;
    const dir = mkdtempSync(path.join(tmpdir(), 'zt-nodes-'));
    const env = { ZT_TRANSCRIBE_URL: `http://127.0.0.1:${port}/v1`, ZT_PREVIEW_ALLOW_PRIVATE: '1' };
    // Both nodes get the same folder and settings: this is what makes them one deployment and not
    // two separate services.
    one = await startTestService(env, dir);
    two = await startTestService(env, dir);
  });

  // Clients go first, then the nodes, then the speech server, whose close calls back once its
  // connections have ended. The optional calls cover a beforeAll that failed before both nodes
  // were up.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await one?.close();
    await two?.stop();
    await new Promise((r) => speech.close(r));
  });

  // Every socket opened this way is remembered, so afterAll closes it even when the test that
  // opened it failed halfway.
  const socketOn = async (node: TestService, who: AuthAnswer) => {
    const s = await connect(node.origin, who.token);
    sockets.push(s);
    return s;
  };
  const dm = async (node: TestService, a: AuthAnswer, b: AuthAnswer) =>
    (await call<Chat>(node.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } }))
      .body;

  it('a message, a read mark and a deletion on one node reach the sockets on the other', async () => {
    // The two accounts are made on different nodes, so already the chat below, opened on the
    // first, needs a user registered through the second.
    const [a, b] = [await signUp(one.origin), await signUp(two.origin)];
    const chat = await dm(one, a, b);
    const onTwo = await socketOn(two, b);
    const bOnOne = await socketOn(one, b);
    // The wait is set up before the request that causes the event. The other way round the event
    // could arrive while the request is still being awaited, with no listener there to catch it.
    // The same order is kept throughout these tests.
    const arrived = nextEvent(onTwo, 'message:new');
    const sent = await call<Message>(one.origin, 'POST', `/api/v1/chats/${chat.id}/messages`, {
      token: a.token,
      body: { content: 'через два узла' },
    });
    expect((await arrived).message).toEqual(sent.body);
    // Asked of the second node, though the message was posted to the first: unread count and last
    // message must come from shared state.
    const chats = await call<Chat[]>(two.origin, 'GET', '/api/v1/chats', { token: b.token });
    expect(chats.body[0]).toMatchObject({ id: chat.id, unreadCount: 1, lastMessage: { id: sent.body.id } });
    // b has a socket on each node. The mark is made through the second and listened for on the
    // first, so it has to cross in the other direction than the message did.
    const readElsewhere = nextEvent(bOnOne, 'chat:read');
    await call(two.origin, 'POST', `/api/v1/chats/${chat.id}/read`, { token: b.token });
    expect(await readElsewhere).toEqual({ chatId: chat.id });
    const gone = nextEvent(onTwo, 'message:deleted');
    await call(one.origin, 'DELETE', `/api/v1/messages/${sent.body.id}`, { token: a.token });
    expect(await gone).toEqual({ messageId: sent.body.id, chatId: chat.id });
  });

  it('a user with sockets on two nodes stays online until the last one goes', async () => {
    const [a, b] = [await signUp(one.origin), await signUp(one.origin)];
    await dm(one, a, b);
    const watcher = await socketOn(one, a);
    // Recording begins before b connects, so that his first 'online' is in the list.
    const seen = record(watcher, ['user:status']);
    // The watcher may hear of other users too, so the list is narrowed to b. It keeps repeats and
    // order: a second 'online' for the second socket would show up as an extra entry.
    const statusesOfB = () => seen.filter((e) => e.payload.userId === b.user.id).map((e) => e.payload.status);
    const first = await socketOn(one, b);
    const second = await socketOn(two, b);
    await expect.poll(statusesOfB).toEqual(['online']);
    first.close();
    // Waits one second longer than the delay before a user is declared offline. If closing the
    // first socket had wrongly started that delay, 'offline' would be in the list by now.
    await settle(OFFLINE_DEBOUNCE_MS + 1000);
    expect(statusesOfB()).toEqual(['online']);
    const seenFromTwo = await call<Chat[]>(two.origin, 'GET', '/api/v1/chats', { token: a.token });
    expect(seenFromTwo.body[0].members.find((m) => m.id === b.user.id)?.status).toBe('online');
    second.close();
    // The whole history is compared, so exactly one change each way is accepted: 'online' with the
    // first socket and 'offline' after the last.
    await expect.poll(statusesOfB, { timeout: OFFLINE_DEBOUNCE_MS + 5000 }).toEqual(['online', 'offline']);
  }, 60_000);

  it('a killed node is forgotten: its users go offline within a bounded time', async () => {
    const [a, b] = [await signUp(one.origin), await signUp(one.origin)];
    await dm(one, a, b);
    const watcher = await socketOn(one, a);
    const seen = record(watcher, ['user:status']);
    // The settings of the first node are handed over, so the new process joins the same deployment
    // on a port of its own.
    const node = await nodeProcess(one.env);
    let child: ChildProcess | null = node.child;
    try {
      const origin = node.origin;
      // The cast is enough here because socketOn reads nothing of the node but its origin.
      await socketOn({ origin } as TestService, b);
      await expect.poll(() => seen.filter((e) => e.payload.userId === b.user.id).length).toBe(1);
      const killedAt = Date.now();
      // SIGKILL cannot be caught, so the node gets no chance to sign its users off. The 'offline'
      // expected below has to come from the nodes left alive.
      child.kill('SIGKILL');
      // Attaching the listener after the kill is in time: both happen in the same turn of the
      // event loop, and 'exit' is emitted in a later one.
      await new Promise((r) => child?.once('exit', r));
      // Null marks the process as gone, so the finally block has nothing to kill; it acts when
      // something above threw first.
      child = null;
      await expect
        .poll(() => seen.find((e) => e.payload.userId === b.user.id && e.payload.status === 'offline'), {
          timeout: NODE_TIMEOUT_MS + BEAT_MS * 2 + 3000,
        })
        .toBeTruthy();
      // The poll starts its own clock after the process has exited. This check measures from the
      // kill itself, so the time the exit took counts against the same limit.
      expect(Date.now() - killedAt).toBeLessThan(NODE_TIMEOUT_MS + BEAT_MS * 2 + 3000);
    } finally {
      child?.kill('SIGKILL');
    }
  }, 150_000);

  it('takes channels over WebSocket only, so a balancer needs no sticky sessions', async () => {
    // The first request of a long-polling client, made by hand. Such a session takes several HTTP
    // requests that must all reach the same node, whereas a WebSocket stays on the one connection
    // it was opened with.
    const polling = await fetch(`${two.origin}/socket.io/?EIO=4&transport=polling`);
    expect(polling.status).toBe(400);
    const who = await signUp(one.origin);
    const s = await socketOn(two, who);
    expect(s.connected).toBe(true);
  });

  it('a download ticket from one node is spent once, on whichever node it reaches', async () => {
    const [a, b] = [await signUp(one.origin), await signUp(one.origin)];
    const chat = await dm(one, a, b);
    const form = new FormData();
    form.append('file', new Blob(['общий файл']), 'файл.txt');
    const up = await call<Message>(one.origin, 'POST', `/api/v1/chats/${chat.id}/upload`, {
      token: a.token,
      raw: form,
    });
    expect(up.status).toBe(200);
    // The file landed in the folder both nodes share.
    const media = await fetch(`${two.origin}${up.body.filePath}?k=${encodeURIComponent(b.mediaToken ?? '')}`);
    expect(await media.text()).toBe('общий файл');
    // The link is issued by the first node, then spent on the second, then tried on the first
    // again. The 403 at the end shows that the issuing node learned of a use it did not serve
    // itself.
    const link = await call<{ url: string }>(one.origin, 'POST', `/api/v1/messages/${up.body.id}/download-link`, {
      token: b.token,
      body: {},
    });
    const first = await fetch(`${two.origin}${link.body.url}`);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('общий файл');
    expect((await fetch(`${one.origin}${link.body.url}`)).status).toBe(403);
  });

  it('wrong passwords counted on one node hold back sign-in on the other', async () => {
    const victim = await signUp(one.origin);
    // The same wrong password each time, for an existing user; the node is the one thing that
    // varies.
    const login = (node: TestService) =>
      call(node.origin, 'POST', '/api/v1/auth/login', {
        body: { username: victim.user.username, password: 'not-the-password' },
      });
    let status = 0;
    // Attempts alternate, beginning with the second node (i = 0 gives two, i = 1 gives one), and
    // stop at the first 429. Forty is a cap that keeps a missing limit from looping forever: the
    // status is then not 429 and the next line fails.
    for (let i = 0; i < 40 && status !== 429; i++) status = (await login(i % 2 ? one : two)).status;
    expect(status).toBe(429);
    // Both nodes are asked again, as the loop ended on whichever happened to refuse first.
    expect((await login(one)).status).toBe(429);
    expect((await login(two)).status).toBe(429);
  });

  it('one transcription for two nodes asked at the same moment, and one fetch of a previewed page', async () => {
    const [a, b] = [await signUp(one.origin), await signUp(one.origin)];
    const chat = await dm(one, a, b);
    const form = new FormData();
    form.append('file', new Blob([Buffer.alloc(4000, 7)], { type: 'audio/webm' }), 'voice.webm');
    const voice = (
      await call<Message>(one.origin, 'POST', `/api/v1/chats/${chat.id}/upload`, { token: a.token, raw: form })
    ).body;
    // Counted as a difference, so calls made earlier in the suite do not matter.
    const before = speechCalls;
    // Both requests are sent before either answer is awaited: a asks the first node, b the second.
    // Asked one after the other, the second could be served from a stored transcript, which would
    // not test simultaneous requests.
    const answers = await Promise.all(
      [one, two].map((node, i) =>
        call<{ transcript: string }>(node.origin, 'POST', `/api/v1/messages/${voice.id}/transcribe`, {
          token: i ? b.token : a.token,
          body: {},
        }),
      ),
    );
    expect(answers.map((r) => r.body)).toEqual([{ transcript: 'общий текст' }, { transcript: 'общий текст' }]);
    expect(speechCalls - before).toBe(1);

    const address = speech.address();
    const url = encodeURIComponent(
      `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/page`,
    );
    // Here the nodes are asked in turn: the first fetches the page, and the second must answer
    // with the title without going to it again.
    for (const node of [one, two]) {
      const res = await call(node.origin, 'GET', `/api/v1/link-preview?url=${url}`, { token: a.token });
      expect(res.body).toMatchObject({ title: 'Страница' });
    }
    // An absolute count since the suite began, unlike the transcription one: it holds as long as
    // no other test here asks for a preview of this page.
    expect(pageHits).toBe(1);
  });
});

// Follows calls whose members sit on different nodes, first losing a member's node, then stopping
// the node that holds the rooms. The second test closes a node the whole suite shares, so it has
// to stay last.
describe.runIf(TEST_ENGINE === 'postgres')('a call across nodes', () => {
  let one: TestService;
  let two: TestService;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zt-call-nodes-'));
    // Started first and on its own: the tests below count on this node being the one that holds
    // the rooms.
    one = await startTestService(CALL_TIMERS, dir);
    two = await startTestService(CALL_TIMERS, dir);
  });
  // When the last test has run, one is already closed, so its close() is called here a second time
  // and has to bear that.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await one?.close();
    await two?.stop();
  });
  const socketOn = async (node: TestService, who: AuthAnswer) => {
    const s = await connect(node.origin, who.token);
    sockets.push(s);
    return s;
  };

  it('a member whose node is killed keeps his place for the grace, then leaves the call: no ghost', async () => {
    const [a, b] = [await signUp(one.origin), await signUp(one.origin)];
    const chat = (
      await call<Chat>(one.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } })
    ).body;
    const node = await nodeProcess(one.env);
    let child: ChildProcess | null = node.child;
    try {
      const origin = node.origin;
      // a on the node with the rooms, b on the one that will be killed.
      const pageA = await socketOn(one, a);
      const pageB = await socketOn({ origin } as TestService, b);
      const started = nextEvent(pageA, 'call:started');
      const rings = nextEvent(pageB, 'call:invite');
      pageA.emit('call:invite', { chatId: chat.id });
      const { callId } = await started;
      await rings;
      pageA.emit('call:join', { callId });
      // Operations of two nodes reach the rooms in no fixed order: the caller's join goes first here.
      await settle(300);
      const accepted = nextEvent(pageA, 'call:accept');
      pageB.emit('call:accept', { callId });
      pageB.emit('call:join', { callId });
      await accepted;
      const seen = record(pageA, ['call:left', 'call:gone']);
      const killedAt = Date.now();
      child.kill('SIGKILL');
      await new Promise((r) => child?.once('exit', r));
      child = null;
      // The longest the departure may take: the time until the node counts as dead, two beats for
      // others to notice, the 1500 ms grace, and 4 seconds to spare.
      const bound = NODE_TIMEOUT_MS + BEAT_MS * 2 + Number(CALL_TIMERS.ZT_CALL_GRACE_MS) + 4000;
      await expect
        .poll(() => seen.some((e) => e.event === 'call:left' && e.payload.userId === b.user.id), { timeout: bound })
        .toBe(true);
      // Not before the grace: a page back on another node in time would have kept the place.
      expect(Date.now() - killedAt).toBeGreaterThanOrEqual(Number(CALL_TIMERS.ZT_CALL_GRACE_MS));
      // The event told a's page; this asks the service itself, so that b is gone from the call's
      // record as well.
      const info = await call<{ participants: { id: number }[] }>(one.origin, 'GET', `/api/v1/chats/${chat.id}/call`, {
        token: a.token,
      });
      expect(info.body.participants.map((p) => p.id)).not.toContain(b.user.id);
    } finally {
      child?.kill('SIGKILL');
    }
  }, 150_000);

  it('rings, is accepted, joined and relayed between nodes; when the node with the rooms stops, the other carries the call on', async () => {
    const [a, b] = [await signUp(one.origin), await signUp(two.origin)];
    const chat = (
      await call<Chat>(two.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } })
    ).body;
    // a sits on the node that holds the rooms, b on the other.
    const [pageA, pageB] = [await socketOn(one, a), await socketOn(two, b)];
    const started = nextEvent(pageA, 'call:started');
    const rings = nextEvent(pageB, 'call:invite');
    pageA.emit('call:invite', { chatId: chat.id });
    // The id of the call is first learned from this event, and all later operations need it.
    const { callId } = await started;
    expect(await rings).toMatchObject({ callId, chatId: chat.id, callerUsername: a.user.username });
    pageA.emit('call:join', { callId });
    // Operations of two nodes reach the rooms in no fixed order: the caller's join goes first here.
    await settle(300);
    const accepted = nextEvent(pageA, 'call:accept');
    pageB.emit('call:accept', { callId });
    pageB.emit('call:join', { callId });
    expect(await accepted).toMatchObject({ callId, userId: b.user.id });
    // The signal goes in through a's socket on the first node and must come out of b's on the
    // second.
    const relayed = nextEvent(pageB, 'call:signal');
    pageA.emit('call:signal', { callId, targetId: b.user.id, signal: { sdp: 'offer' } });
    expect(await relayed).toMatchObject({ callId, fromId: a.user.id, signal: { sdp: 'offer' } });
    // Both nodes answer the call's record.
    const callRecord = (node: TestService) =>
      call<{ callId: number | null; participants: { id: number }[] }>(
        node.origin,
        'GET',
        `/api/v1/chats/${chat.id}/call`,
        { token: b.token },
      ).then((info) => [info.body.callId, info.body.participants.map((p) => p.id).sort()]);
    // Polled and not read once, since the record may take a moment to show both members on both
    // nodes. The ids are sorted in the same way on either side, so the order of joining does not
    // matter.
    for (const node of [one, two]) {
      await expect.poll(() => callRecord(node)).toEqual([callId, [a.user.id, b.user.id].sort()]);
    }
    // The node with the rooms and a's page stops; a's page comes back on the other node within its
    // grace, which now holds the rooms, and the call goes on.
    const seenB = record(pageB, ['call:gone', 'call:left']);
    // An orderly stop, unlike the kills elsewhere. It takes away a's socket together with the node
    // that held the rooms.
    await one.close();
    const pageA2 = await socketOn(two, a);
    // The wait is longer than a lease, because the second node may first have to become the holder
    // before it can answer the join.
    const members = nextEvent(pageA2, 'call:members', LEASE_MS + 3000);
    pageA2.emit('call:join', { callId, rejoin: true });
    expect(await members).toMatchObject({ callId, members: expect.arrayContaining([a.user.id, b.user.id]) });
    const again = nextEvent(pageB, 'call:signal');
    pageA2.emit('call:signal', { callId, targetId: b.user.id, signal: { sdp: 'restart' } });
    expect(await again).toMatchObject({ fromId: a.user.id, signal: { sdp: 'restart' } });
    // Waits past the 1500 ms grace counted from a's return. Had the rejoin not been tied to his
    // old place, b would have heard 'call:left' or 'call:gone' by now.
    await settle(Number(CALL_TIMERS.ZT_CALL_GRACE_MS) + 500);
    expect(seenB).toEqual([]);
    expect(await callRecord(two)).toEqual([callId, [a.user.id, b.user.id].sort()]);
    // In a chat of two, one side ending the call ends it for the other as well, so b gets
    // 'call:gone'. The group call further down goes on without the one who left.
    const gone = nextEvent(pageB, 'call:gone');
    pageA2.emit('call:end', { callId });
    expect(await gone).toEqual({ callId });
    expect(await callRecord(two)).toEqual([null, []]);
  }, 60_000);
});

// Puts the rooms on a separate process and kills or freezes it while a call is under way; the two
// nodes in the test's own process have to take over with the call's state intact. Unlike the
// suites above, each test builds a deployment of its own, because the process it starts with does
// not survive it.
describe.runIf(TEST_ENGINE === 'postgres')('a call outlives the node holding its rooms', () => {
  // Long enough for a takeover to happen while the call still rings, as the ringing test needs,
  // and short enough to be waited out in full.
  const RING_MS = 7000;
  const timers = { ...CALL_TIMERS, ZT_CALL_RING_MS: String(RING_MS) };
  // Set by deploy, cleared by kill and afterEach. They live outside deploy so that whatever was
  // started gets cleaned up even if deploy itself failed midway.
  let rooms: ChildProcess | null = null;
  let one: TestService | null = null;
  let two: TestService | null = null;
  let owner: { quit(): Promise<unknown> } | null = null;
  const sockets: Socket[] = [];

  /**
   * A deployment whose rooms sit on a node of their own (a process, so it can be killed with -9),
   * and two nodes in this process that will carry the calls on.
   */
  const deploy = async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zt-call-takeover-'));
    const storage = await testStorageEnv(dir);
    // This node is awaited before the other two are started, so it is alone when the lease is
    // taken and becomes the holder.
    const node = await nodeProcess({
      ZT_HOST: '127.0.0.1',
      ZT_DATA_DIR: dir,
      ZT_UI_DIR: path.join(dir, 'ui'),
      ZT_SIGNUP_LIMIT: TEST_SIGNUP_LIMIT,
      ...storage,
      ...timers,
    });
    rooms = node.child;
    const origin = node.origin;
    one = await startTestService(timers, dir);
    two = await startTestService(timers, dir);
    // A connection of the test's own, to read what the nodes keep in Redis without asking any of
    // them.
    const redis = createClient({ url: storage.ZT_REDIS_URL });
    await redis.connect();
    owner = redis;
    // The value begins with the process id of the holder. That tells the separate process from
    // this one, but not one from two, since both run under the test's own id.
    const holder = () => redis.get(`${storage.ZT_REDIS_PREFIX}calls:owner`);
    /** The call's state as the holder last wrote it. */
    const saved = async (callId: number) => {
      const raw = await redis.hGet(`${storage.ZT_REDIS_PREFIX}calls:rooms`, String(callId));
      return raw ? (JSON.parse(raw) as { room: CallSnapshot }).room : null;
    };
    // The lease is the first node's: the one that is killed.
    expect(await holder()).toMatch(new RegExp(`^${rooms.pid}-`));
    return { roomsNode: { origin } as TestService, one, two, holder, saved };
  };
  // Resolves when the process has really exited, with the listener in place before the signal.
  // After the first call rooms is null and further calls do nothing, so afterEach may call it
  // whatever the test did.
  const kill = async () => {
    const child = rooms;
    if (!child) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
    rooms = null;
  };
  const socketOn = async (node: TestService, who: AuthAnswer) => {
    const s = await connect(node.origin, who.token);
    sockets.push(s);
    return s;
  };
  // Returns the call id and the member ids in ascending numeric order, for direct comparison. The
  // group test expects its three ids in the order of sign-up, which relies on later accounts
  // having higher ids.
  const callOf = async (node: TestService, chatId: number, who: AuthAnswer) => {
    const info = await call<{ callId: number | null; participants: { id: number }[] }>(
      node.origin,
      'GET',
      `/api/v1/chats/${chatId}/call`,
      { token: who.token },
    );
    return [info.body.callId, info.body.participants.map((p) => p.id).sort((x, y) => x - y)];
  };
  // Another node holds the lease within LEASE_MS of the kill plus one renewal; a little room for a loaded machine.
  const TAKEOVER_MS = LEASE_MS + 1000 + 3000;

  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // The references are reset at the end: if the next deploy failed early, the clean-up would
  // otherwise close the old nodes again.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await kill();
    await owner?.quit();
    await one?.close();
    await two?.stop();
    [owner, one, two] = [null, null, null];
  });

  it('kill -9 during a group call: the members on the other nodes keep it, the one lost with the node leaves after his grace', async () => {
    const { roomsNode, one, two, holder } = await deploy();
    const [a, b, c] = [await signUp(one.origin), await signUp(one.origin), await signUp(one.origin)];
    const chat = (
      await call<Chat>(one.origin, 'POST', '/api/v1/chats/group', {
        token: a.token,
        body: { name: 'звонок', memberIds: [b.user.id, c.user.id] },
      })
    ).body;
    // One member on each node, with c on the one to be killed: a and b keep their sockets through
    // the kill, and c loses his.
    const [pageA, pageB, pageC] = [await socketOn(one, a), await socketOn(two, b), await socketOn(roomsNode, c)];
    const started = nextEvent(pageA, 'call:started');
    pageA.emit('call:invite', { chatId: chat.id });
    const { callId } = await started;
    pageA.emit('call:join', { callId });
    await settle(300);
    // One page at a time. Each wait takes the next 'call:accept' that reaches a, so if both
    // answered at once a single event could satisfy it for either.
    for (const page of [pageB, pageC]) {
      const announced = nextEvent(pageA, 'call:accept');
      page.emit('call:accept', { callId });
      page.emit('call:join', { callId });
      await announced;
    }
    await expect.poll(() => callOf(two, chat.id, b)).toEqual([callId, [a.user.id, b.user.id, c.user.id]]);
    const seenA = record(pageA, ['call:gone', 'call:left']);
    // b's record includes 'call:reset' as well. The exact comparison further down therefore also
    // shows that b was not made to start over by the change of holder.
    const seenB = record(pageB, ['call:gone', 'call:left', 'call:reset']);

    await kill();
    const killedAt = Date.now();
    // Sent while nobody holds the rooms: it waits for the next holder.
    const relayed = nextEvent(pageB, 'call:signal', TAKEOVER_MS);
    pageA.emit('call:signal', { callId, targetId: b.user.id, signal: { sdp: 'after the kill' } });
    expect(await relayed).toMatchObject({ callId, fromId: a.user.id, signal: { sdp: 'after the kill' } });
    expect(Date.now() - killedAt).toBeLessThan(TAKEOVER_MS);
    // The test's own process id: the lease has passed to one of the two nodes living here.
    expect(await holder()).toMatch(new RegExp(`^${process.pid}-`));
    // A plain change after the takeover, to show that the new holder goes on serving the call and
    // did not just deliver the one waiting signal.
    const muted = nextEvent(pageA, 'call:mic');
    pageB.emit('call:mic', { callId, muted: true });
    expect(await muted).toEqual({ callId, userId: b.user.id, muted: true });

    // c's socket went with the node: he keeps his place while his node is not yet known dead and
    // then for the grace, and leaves; nobody else hears of an end.
    const bound = NODE_TIMEOUT_MS + BEAT_MS * 2 + Number(timers.ZT_CALL_GRACE_MS) + 4000;
    await expect
      .poll(() => seenA.filter((e) => e.event === 'call:left').map((e) => e.payload.userId), { timeout: bound })
      .toEqual([c.user.id]);
    // b is on another node than a: the same news may reach him a moment later.
    await expect
      .poll(() => seenB, { timeout: 10_000 })
      .toEqual([{ event: 'call:left', payload: { callId, userId: c.user.id } }]);
    for (const node of [one, two]) expect(await callOf(node, chat.id, a)).toEqual([callId, [a.user.id, b.user.id]]);

    // It ends as any call: the last one to leave ends it.
    const left = nextEvent(pageB, 'call:left');
    pageA.emit('call:end', { callId });
    expect(await left).toEqual({ callId, userId: a.user.id });
    // Listens for every 'call:state' and settles on the first with a null id. Waiting for simply
    // the next one could catch a state sent while b was still in the call.
    const over = new Promise((resolve) =>
      pageA.on('call:state', (s: { callId: number | null }) => s.callId === null && resolve(s)),
    );
    pageB.emit('call:end', { callId });
    expect(await over).toEqual({ chatId: chat.id, callId: null, participants: [] });
    expect(seenA.some((e) => e.event === 'call:gone')).toBe(false);
    for (const node of [one, two]) expect(await callOf(node, chat.id, a)).toEqual([null, []]);
  }, 150_000);

  it('a holder paused past its lease gives the rooms up when it wakes: what is sent then reaches the new holder', async () => {
    const { one, two, holder, saved } = await deploy();
    const [a, b] = [await signUp(one.origin), await signUp(one.origin)];
    const chat = (
      await call<Chat>(one.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } })
    ).body;
    const [pageA, pageB] = [await socketOn(one, a), await socketOn(two, b)];
    const started = nextEvent(pageA, 'call:started');
    pageA.emit('call:invite', { chatId: chat.id });
    const { callId } = await started;
    pageA.emit('call:join', { callId });
    await settle(300);
    const accepted = nextEvent(pageA, 'call:accept');
    pageB.emit('call:accept', { callId });
    pageB.emit('call:join', { callId });
    await accepted;
    // SIGSTOP freezes the process without ending it: its memory and connections remain, so it
    // wakes still believing that it holds the rooms, though it could not renew the lease
    // meanwhile.
    rooms?.kill('SIGSTOP');
    try {
      await expect.poll(holder, { timeout: TAKEOVER_MS }).toMatch(new RegExp(`^${process.pid}-`));
    } finally {
      // Woken in any case, also when no other node took over in time.
      rooms?.kill('SIGCONT');
    }
    // Right as it wakes, its timers and replies overdue: every change now must reach the new holder.
    const mics = record(pageA, ['call:mic']);
    // Odd numbers mute and even ones unmute, so the thirty changes run true, false, true and so
    // on, ending with false at i = 30.
    for (let i = 1; i <= 30; i++) pageB.emit('call:mic', { callId, muted: i % 2 === 1 });
    await expect.poll(() => mics.length).toBe(30);
    // The same series counted from 0, where even indexes are true. Comparing it whole catches a
    // change that was lost, doubled or out of order, which the count of 30 alone would not.
    expect(mics.map((e) => e.payload.muted)).toEqual(Array.from({ length: 30 }, (_, i) => i % 2 === 0));
    // The loop left b unmuted, so this last change makes the final state differ from the one
    // before it and lets the saved copy be recognised as the newest.
    const last = nextEvent(pageA, 'call:mic');
    pageB.emit('call:mic', { callId, muted: true });
    await last;
    // Leaves time for a late write by the woken process. If it still saved its old view of the
    // room, the check of the stored state below would find it.
    await settle(1500);
    const room = await saved(callId);
    expect(room?.participants.find((p) => p.userId === b.user.id)?.muted).toBe(true);
    expect(await holder()).toMatch(new RegExp(`^${process.pid}-`));
    for (const node of [one, two]) {
      expect(await callOf(node, chat.id, a)).toEqual([callId, [a.user.id, b.user.id].sort((x, y) => x - y)]);
    }
  }, 150_000);

  // Both cases share the set-up up to the kill and part ways on the second value; the first just
  // completes the test's title.
  it.each([
    ['answered after the kill: the call connects as usual', 'accept'],
    ['not answered: it times out when it would have, and the call ends for both', 'timeout'],
  ] as const)(
    'kill -9 while a call rings, %s',
    async (_name, then) => {
      const { one, two } = await deploy();
      const [a, b] = [await signUp(one.origin), await signUp(one.origin)];
      const chat = (
        await call<Chat>(one.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } })
      ).body;
      const [pageA, pageB] = [await socketOn(one, a), await socketOn(two, b)];
      const started = nextEvent(pageA, 'call:started');
      const rings = nextEvent(pageB, 'call:invite');
      // Taken before the invite is sent, so the measured time covers the whole ring and cannot
      // come out shorter than it was.
      const invitedAt = Date.now();
      pageA.emit('call:invite', { chatId: chat.id });
      const { callId } = await started;
      await rings;
      pageA.emit('call:join', { callId });
      await settle(300);
      // Recording starts before the kill, so an end wrongly announced during the takeover would be
      // caught too.
      const seenA = record(pageA, ['call:gone', 'call:accept']);
      await kill();
      if (then === 'accept') {
        pageB.emit('call:accept', { callId });
        pageB.emit('call:join', { callId });
        await expect.poll(() => seenA.map((e) => e.event), { timeout: TAKEOVER_MS }).toEqual(['call:accept']);
        const relayed = nextEvent(pageB, 'call:signal');
        pageA.emit('call:signal', { callId, targetId: b.user.id, signal: { sdp: 'offer' } });
        expect(await relayed).toMatchObject({ fromId: a.user.id, signal: { sdp: 'offer' } });
        // The ring's time-out went with the answer.
        await settle(Math.max(0, invitedAt + RING_MS + 500 - Date.now()));
        expect(seenA.map((e) => e.event)).toEqual(['call:accept']);
        expect(await callOf(two, chat.id, b)).toEqual([callId, [a.user.id, b.user.id].sort((x, y) => x - y)]);
        return;
      }
      // These waits are generous on purpose. Whether the ring ended at the right moment is judged
      // by the two time checks below, not by a wait running out.
      const answered = nextEvent(pageB, 'call:answered', RING_MS + TAKEOVER_MS);
      const gone = nextEvent(pageA, 'call:gone', RING_MS + TAKEOVER_MS);
      expect(await answered).toEqual({ callId });
      // The ring keeps its moment: neither cut short nor stretched by the takeover.
      expect(Date.now() - invitedAt).toBeGreaterThanOrEqual(RING_MS - 50);
      // With a ring of 7000 ms the end must fall between 6950 and 9000 ms after the invite. A new
      // holder that restarted the ring from the beginning would go past the upper limit.
      expect(Date.now() - invitedAt).toBeLessThan(RING_MS + 2000);
      expect(await gone).toEqual({ callId });
      for (const node of [one, two]) expect(await callOf(node, chat.id, a)).toEqual([null, []]);
    },
    150_000,
  );
});
