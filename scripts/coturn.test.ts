/*
 * Runs a real TURN server on loopback and talks to it through a small hand-written client. The
 * helpers build and read STUN packets, `exchange` swaps one packet for one answer, and `allocate`
 * joins them into the two-step login that the server tests start from. One server is shared by the
 * tests of the second group, except the last, which starts and stops its own. The port window
 * tests need no server, as they hand `relayWindowStart` its range and random source.
 */
import { createHash, createHmac } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iceServersFor } from '../service/turn.ts';
import { type Coturn, RELAY_LIFETIME_S, RELAY_WINDOW, relayWindowStart, STUN_MAGIC, startCoturn } from './coturn.ts';

// A minimal TURN client: Allocate over UDP with the long-term credential mechanism.
const ALLOCATE = 0x0003;
const ALLOCATE_OK = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const CREATE_PERMISSION = 0x0008;
const CREATE_PERMISSION_OK = 0x0108;
const SEND_INDICATION = 0x0016;
const DATA_INDICATION = 0x0017;
const ATTR = {
  peer: 0x0012,
  data: 0x0013,
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  relayed: 0x0016,
  lifetime: 0x000d,
  transport: 0x0019,
};

/**
 * The length field holds the unpadded size, while the value is filled with zeros to a multiple of
 * four: 5 bytes get 3 more. The outer `% 4` keeps a value that already fits from getting 4.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function message(type: number, tid: Buffer, attrs: Buffer[], integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(attrs);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(STUN_MAGIC, 4);
  tid.copy(header, 8);
  if (!integrityKey) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The length covers the MESSAGE-INTEGRITY attribute that follows the signed part.
  header.writeUInt16BE(body.length + 24, 2);
  // The signature covers the header with its final length, so that length must be written before
  // this. The 24 is 4 bytes of attribute head plus the 20 of a SHA-1 digest.
  const mac = createHmac('sha1', integrityKey)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(ATTR.integrity, mac)]);
}

function parse(msg: Buffer): { type: number; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>();
  let at = 20;
  while (at + 4 <= msg.length) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    attrs.set(type, msg.subarray(at + 4, at + 4 + len));
    // Steps over the padding too, which `len` leaves out; without it the next attribute would be
    // read from the wrong offset.
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { type: msg.readUInt16BE(0), attrs };
}

function exchange(sock: Socket, port: number, packet: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no TURN answer')), 1000);
    // Takes the first datagram as the answer without comparing transaction ids, so requests on one
    // socket must be awaited one after the other.
    sock.once('message', (msg) => {
      clearTimeout(timer);
      resolve(msg);
    });
    sock.send(packet, port, '127.0.0.1');
  });
}

/**
 * A granted allocation has `relay` and no `error`; a refused one has `error` alone. Both hold an
 * open socket that the caller has to close.
 */
interface Allocation {
  relay?: { ip: string; port: number };
  lifetime?: number;
  error?: number;
  /** Sends an authenticated request on the allocation's socket. */
  request(type: number, attrs: Buffer[]): Promise<{ type: number; attrs: Map<number, Buffer> }>;
  sock: Socket;
  close(): void;
}

function xorAddress(ip: string, port: number): Buffer {
  const out = Buffer.alloc(8);
  out[1] = 0x01;
  out.writeUInt16BE(port ^ (STUN_MAGIC >>> 16), 2);
  const n = ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
  out.writeUInt32BE((n ^ STUN_MAGIC) >>> 0, 4);
  return out;
}

function readXorAddress(x: Buffer): { ip: string; port: number } {
  const n = (x.readUInt32BE(4) ^ STUN_MAGIC) >>> 0;
  return {
    ip: [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'),
    port: x.readUInt16BE(2) ^ (STUN_MAGIC >>> 16),
  };
}

/** Allocates a relay with the long-term credential; the caller closes it. */
async function allocate(turn: Coturn, username: string, password: string): Promise<Allocation> {
  const sock = createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  const transport = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
  try {
    // The first request carries no credentials and is meant to fail: the error answer brings the
    // realm and nonce that the signed requests need.
    const first = parse(await exchange(sock, turn.port, message(ALLOCATE, tid(), [transport])));
    expect(first.type).toBe(ALLOCATE_ERROR);
    const realm = first.attrs.get(ATTR.realm) as Buffer;
    const nonce = first.attrs.get(ATTR.nonce) as Buffer;
    // The long-term key is the MD5 of user, realm and password, so it can only be computed once
    // the realm is known.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const auth = [
      attribute(ATTR.username, Buffer.from(username)),
      attribute(ATTR.realm, realm),
      attribute(ATTR.nonce, nonce),
    ];
    const request = async (type: number, attrs: Buffer[]) =>
      parse(await exchange(sock, turn.port, message(type, tid(), [...auth, ...attrs], key)));
    const answer = await request(ALLOCATE, [transport]);
    const base = { request, sock, close: () => sock.close() };
    if (answer.type === ALLOCATE_OK)
      return {
        ...base,
        relay: readXorAddress(answer.attrs.get(ATTR.relayed) as Buffer),
        lifetime: answer.attrs.get(ATTR.lifetime)?.readUInt32BE(0),
      };
    const code = answer.attrs.get(ATTR.errorCode) as Buffer;
    // The error code comes as a hundreds digit and a remainder: 4 and 1 make 401. A refusal is
    // returned, not thrown, so that tests can check the code.
    return { ...base, error: code[2] * 100 + code[3] };
  } catch (err) {
    // The caller gets no allocation to close when this throws, so the socket is closed here.
    sock.close();
    throw err;
  }
}

function tid(): Buffer {
  // A transaction id fills the 12 header bytes after the magic number, hence the cut from 20.
  return createHash('sha1').update(String(Math.random())).digest().subarray(0, 12);
}

describe('the relay port window', () => {
  it.each([
    ['32768\t60999\n', 61_000],
    ['1024 65000', 49_152],
    ['', 49_152],
  ])('ephemeral range %j: the window lies in [%i, 65535]', (range, low) => {
    // The last value stands for the top of `Math.random`, which never reaches 1. For a range
    // ending at 60999 there are 8 whole windows from 61000, so it picks start 64584 and end 65095.
    for (const r of [0, 0.5, 0.999999]) {
      const start = relayWindowStart(range, () => r);
      expect(start).toBeGreaterThanOrEqual(low);
      expect(start + RELAY_WINDOW - 1).toBeLessThanOrEqual(65_535);
    }
  });
});

describe('coturn on loopback', () => {
  let turn: Coturn;
  // Sockets whose allocation is left in place stay bound until the end: a later socket given the same
  // port would meet that allocation and be refused (437).
  const left: Allocation[] = [];
  beforeAll(async () => {
    turn = await startCoturn();
  });
  afterAll(() => {
    for (const a of left) a.close();
    // `turn` is still undefined if the server failed to start.
    return turn?.stop();
  });

  it('relays for the TURN REST credentials the service issues', async () => {
    const { iceServers } = iceServersFor({ turnSecret: turn.secret, turnUrls: turn.urls }, 5, Date.now());
    const server = iceServers.find((s) => s.credential);
    const allocation = await allocate(turn, String(server?.username), String(server?.credential));
    try {
      expect(allocation.error).toBeUndefined();
      expect(allocation.relay?.ip).toBe('127.0.0.1');
      // Data flows both ways through the relay to a loopback peer.
      const peer = createSocket('udp4');
      await new Promise<void>((r) => peer.bind(0, '127.0.0.1', () => r()));
      const peerPort = peer.address().port;
      // The server relays nothing between the client and a peer address until a permission for
      // that address is installed.
      const permitted = await allocation.request(CREATE_PERMISSION, [
        attribute(ATTR.peer, xorAddress('127.0.0.1', peerPort)),
      ]);
      expect(permitted.type).toBe(CREATE_PERMISSION_OK);
      // The listener is set before the send, so the datagram cannot arrive unheard.
      const atPeer = new Promise<{ data: string; port: number }>((resolve) =>
        peer.once('message', (msg, from) => resolve({ data: msg.toString(), port: from.port })),
      );
      allocation.sock.send(
        message(SEND_INDICATION, tid(), [
          attribute(ATTR.peer, xorAddress('127.0.0.1', peerPort)),
          attribute(ATTR.data, Buffer.from('ping')),
        ]),
        turn.port,
        '127.0.0.1',
      );
      // The sender's port must be the relay port, which shows that the data came through the
      // server and not straight from the client.
      expect(await atPeer).toEqual({ data: 'ping', port: allocation.relay?.port });
      const back = new Promise<{ type: number; attrs: Map<number, Buffer> }>((resolve) =>
        allocation.sock.once('message', (msg) => resolve(parse(msg))),
      );
      peer.send('pong', Number(allocation.relay?.port), '127.0.0.1');
      const indication = await back;
      expect(indication.type).toBe(DATA_INDICATION);
      expect(indication.attrs.get(ATTR.data)?.toString()).toBe('pong');
      peer.close();
    } finally {
      left.push(allocation);
    }
  });

  it.each([
    ['a credential signed with another secret', (u: string) => createHmac('sha1', 'wrong').update(u).digest('base64')],
    ['an expired username', null],
  ])('refuses %s', async (_name, sign) => {
    const expired = `${Math.floor(Date.now() / 1000) - 60}:5`;
    const username = sign ? `${Math.floor(Date.now() / 1000) + 600}:5` : expired;
    // Each row has a single fault: the expired name is signed with the right secret, and the
    // wrongly signed one is valid for 600 more seconds.
    const credential = sign ? sign(username) : createHmac('sha1', turn.secret).update(username).digest('base64');
    const allocation = await allocate(turn, username, credential);
    allocation.close();
    expect(allocation.error).toBe(401);
  });

  it('holds the relay ports of several 4-way calls whose pages left without hanging up', async () => {
    const { iceServers } = iceServersFor({ turnSecret: turn.secret, turnUrls: turn.urls }, 5, Date.now());
    const server = iceServers.find((s) => s.credential);
    // Four pages × three connections × two TURN URLs, for four calls, none deallocated.
    const allocations = [];
    // Each pass opens its own socket, since a server keeps one allocation per client address and
    // port. All 96 stay open together, so no port is reused midway.
    for (let i = 0; i < 4 * 24; i++) {
      allocations.push(await allocate(turn, String(server?.username), String(server?.credential)));
    }
    try {
      expect(allocations.filter((a) => a.error !== undefined).map((a) => a.error)).toEqual([]);
      expect(new Set(allocations.map((a) => a.relay?.port)).size).toBe(allocations.length);
      // Abandoned allocations are reclaimed within minutes, not the default ten.
      expect(Math.max(...allocations.map((a) => a.lifetime ?? Infinity))).toBeLessThanOrEqual(RELAY_LIFETIME_S);
    } finally {
      for (const a of allocations) a.close();
    }
  });

  it('stop() waits for the process to exit, and a new server can start after it', async () => {
    const other = await startCoturn();
    await other.stop();
    // The made-up credentials never matter: the first, unsigned request already goes unanswered,
    // and `exchange` gives up after 1000 ms.
    await expect(allocate(other, 'x', 'y')).rejects.toThrow('no TURN answer');
  });
});
