// The coalesced socket writes of the realtime fan-out, over a real Socket.IO server and real TCP.
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, Socket } from 'node:net';
import { Server } from 'socket.io';
import { io as ioClient } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coalesceWrites, tcpOf } from './realtime.ts';

/**
 * Teardown steps that tests register as they open things. splice(0) empties the list for the next
 * test, and the reversal closes the newest first, so a client goes before its server.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.restoreAllMocks();
});

interface Frame {
  i: number;
  body: string;
}

// Sizes from a few bytes to frames far larger than a socket buffer, so some writes are partial.
const sizeOf = (i: number) => [3, 40, 700, 5_000, 70_000, 300_000][i % 6];
/**
 * The index and the fill letter make every body recomputable on arrival: i = 1 gives "1:" padded
 * with "b" to 40 characters.
 */
const bodyOf = (i: number) => `${i}:`.padEnd(sizeOf(i), String.fromCharCode(97 + (i % 26)));

describe('coalesced writes', () => {
  it.each([
    ['with coalescing', true],
    ['with plain writes', false],
  ])('a burst arrives complete and in order %s', async (_what, coalesce) => {
    const http = createServer();
    const io = new Server(http);
    cleanups.push(() => new Promise<void>((r) => io.close(() => r())));
    let recognised: boolean | null = null;
    io.on('connection', (socket) => {
      recognised = tcpOf(socket.conn) !== null;
      if (coalesce) coalesceWrites(socket.conn);
      socket.on('go', (count: number) => {
        // Half in one turn of the event loop (one flush after the first), half spread over turns.
        for (let i = 0; i < count / 2; i++) socket.emit('frame', { i, body: bodyOf(i) });
        // With count 240 the second half starts at 120 and goes out seven frames per turn: 17 full
        // turns and a last one with a single frame.
        let i = count / 2;
        const more = () => {
          for (let n = 0; n < 7 && i < count; n++, i++) socket.emit('frame', { i, body: bodyOf(i) });
          if (i < count) setImmediate(more);
        };
        setImmediate(more);
      });
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    // Starting on websocket matters: on a polling transport tcpOf returns null, and the recognised
    // check below would fail.
    const client = ioClient(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    cleanups.push(() => {
      client.close();
    });
    const count = 240;
    const got: Frame[] = [];
    // The listener is in place before 'go' is sent, so no frame can slip past it. A lost frame
    // leaves this promise pending and the test ends by timeout.
    const all = new Promise<void>((resolve) =>
      client.on('frame', (frame: Frame) => {
        got.push(frame);
        if (got.length === count) resolve();
      }),
    );
    await new Promise<void>((r) => client.once('connect', () => r()));
    // The test of the coalesced path is only worth something while the guard recognises ws.
    expect(recognised).toBe(true);
    client.emit('go', count);
    await all;
    expect(got.map((f) => f.i)).toEqual(Array.from({ length: count }, (_, i) => i));
    // Comparing to a boolean keeps a failure short, since a body can run to 300,000 characters.
    for (const f of got) expect(f.body === bodyOf(f.i)).toBe(true);
  });
});

/** A connected pair of real TCP sockets. */
async function tcpPair(): Promise<{ local: Socket; remote: Socket; received: () => string }> {
  const server = createTcpServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Registered before the connect below, so the 'connection' event cannot fire unheard.
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const local = new Socket();
  await new Promise<void>((r) => local.connect((server.address() as AddressInfo).port, '127.0.0.1', r));
  const remote = await accepted;
  // The tests send plain ASCII letters, so decoding chunk by chunk cannot split a character.
  let text = '';
  remote.on('data', (chunk) => {
    text += chunk.toString();
  });
  cleanups.push(() => {
    local.destroy();
    remote.destroy();
    server.close();
  });
  return { local, remote, received: () => text };
}

/** An engine.io connection as coalesceWrites sees it, over a real TCP socket. */
function fakeConnection(tcp: unknown) {
  // The emitter lets a test fire 'flush', 'drain' and 'close' by hand, and the nested object is
  // the path tcpOf walks. The parameter is unknown so that things other than sockets can be put
  // there.
  return Object.assign(new EventEmitter(), { transport: { name: 'websocket', socket: { _socket: tcp } } });
}

const tick = () => new Promise<void>((r) => setImmediate(r));

describe('the guard around the private socket of ws', () => {
  it('recognises only a live net.Socket under a websocket transport', async () => {
    const { local } = await tcpPair();
    // Still an instance of Socket, so it is the destroyed check that has to reject it.
    const closed = new Socket();
    closed.destroy();
    // Has the methods and the numeric counter of a socket, so only the instanceof check turns it
    // away.
    const corkable = { cork() {}, uncork() {}, writableCorked: 0 };
    expect(tcpOf(fakeConnection(local))).toBe(local);
    for (const conn of [
      { transport: { name: 'polling', socket: { _socket: local } } },
      { transport: { name: 'websocket', socket: {} } },
      { transport: { name: 'websocket', socket: { tcp: local } } },
      { transport: { name: 'websocket' } },
      {},
      null,
      fakeConnection(corkable),
      fakeConnection(closed),
    ]) {
      expect(tcpOf(conn)).toBeNull();
    }
  });

  it('never leaves a socket corked: released at drain, at the end of the tick, and on close', async () => {
    const { local, received } = await tcpPair();
    const conn = fakeConnection(local);
    coalesceWrites(conn);

    // The flush corks the socket and queues a release for the end of the tick; the 'drain' below
    // releases it earlier, within the same synchronous run.
    conn.emit('flush');
    expect(local.writableCorked).toBe(1);
    local.write('a');
    conn.emit('drain');
    expect(local.writableCorked).toBe(0);

    // A send that throws never reaches 'drain': the socket is still released by the end of the tick.
    conn.emit('flush');
    local.write('b');
    expect(local.writableCorked).toBe(1);
    // This callback queues behind the releases of both flushes. The first of them uncorks the
    // socket, the second finds nothing corked, and then the promise resolves.
    await new Promise<void>((r) => process.nextTick(r));
    expect(local.writableCorked).toBe(0);

    conn.emit('flush');
    conn.emit('close');
    expect(local.writableCorked).toBe(0);
    // The bytes cross a real connection, so the loop gives them up to 50 turns of the event loop
    // and stops as soon as they are there.
    for (let i = 0; i < 50 && received() !== 'ab'; i++) await tick();
    expect(received()).toBe('ab');
  });

  it('falls back to plain writes when cork throws, and keeps the frames', async () => {
    const { local, received } = await tcpPair();
    const cork = vi.spyOn(local, 'cork').mockImplementation(() => {
      throw new Error('changed');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const conn = fakeConnection(local);
    coalesceWrites(conn);
    // The first flush meets the throwing cork and marks the connection broken; the second returns
    // before trying, which is why cork is called once for two frames.
    for (const text of ['x', 'y']) {
      expect(() => conn.emit('flush')).not.toThrow();
      local.write(text);
      conn.emit('drain');
    }
    expect(cork).toHaveBeenCalledTimes(1);
    expect(local.writableCorked).toBe(0);
    for (let i = 0; i < 50 && received() !== 'xy'; i++) await tick();
    expect(received()).toBe('xy');
  });
});
