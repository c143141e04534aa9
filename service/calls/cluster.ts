// Calls across nodes: one node at a time owns every call room, under a lease in Redis that it renews.
// Each node queues its sockets' call operations on one Redis list and only the owner takes them off,
// so what is sent while no node owns the rooms waits for the next owner instead of being lost. A take
// is one script that pops only while the lease is the taker's (a blocking pop would hand operations to
// a node paused past its lease, which applies them out of order when it wakes); a bell published with
// each operation wakes the owner instead of a blocked pop. The
// owner's emits reach any node's sockets through the Socket.IO adapter. After every change the owner
// writes each running call's state (the rooms' snapshot, timers as the moments they fire, and which
// node holds each bound socket) to Redis in one script that first checks the lease is still its own.
// When the owner is gone, another node takes the lease within LEASE_MS, restores those calls with
// their timers, and forgets the sockets of the nodes that stopped beating (their places wait out the
// grace as any lost page): members on the surviving nodes keep their call.
import type { CallInfo } from '../../protocol/calls.ts';
import { NODE_TIMEOUT_MS, nodesKey } from '../shared/presence.ts';
import type { Redis } from '../shared/redis.ts';
import type { CallOp } from './events.ts';
import { type CallSnapshot, type CallSocket, socketsOf } from './room.ts';

export const LEASE_MS = 3000;
const RENEW_MS = 1000;
/** Operations older than this when taken are dropped: nobody waits for them any more. */
const OP_TTL_MS = 15_000;
/** How long an idle owner waits for a bell before it looks at the queue anyway (a bell may be missed). */
const IDLE_LOOK_MS = 250;

const RENEW_OWN = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
return 0`;

// Takes the oldest operation, but only while the lease is this node's.
const POP_OWN = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return false end
return redis.call('LPOP', KEYS[2])`;

// Writes the changed calls (an empty value deletes one) only while the lease is this node's, so a
// node that lost it while paused cannot overwrite the new owner's state.
const SAVE_OWN = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
for i = 2, #ARGV, 2 do
  if ARGV[i + 1] == '' then redis.call('HDEL', KEYS[2], ARGV[i])
  else redis.call('HSET', KEYS[2], ARGV[i], ARGV[i + 1]) end
end
return 1`;

interface Envelope {
  me: CallSocket;
  op: CallOp;
  /** The node holding the socket. */
  node: string;
  /** When it was sent (ms since the epoch). */
  at: number;
}

/** One call as kept in Redis. */
interface CallRecord {
  room: CallSnapshot;
  /** The node of each socket the call binds to a place. */
  nodes: Record<string, { node: string; userId: number }>;
}

export interface CallOwnerHooks {
  /** Applies an operation to this node's rooms (only while it owns them). */
  apply(me: CallSocket, op: CallOp): void;
  /**
   * This node just took the rooms over: `calls` go on here; `lost` are calls of the chats whose
   * state did not reach Redis, which end.
   */
  tookOver(calls: CallSnapshot[], lost: Array<{ chatId: number; callId: number }>): Promise<void>;
  /** The rooms this node held are no longer its own (the lease was lost). */
  lost(): void;
}

export class CallCluster {
  private owner = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private bell: Redis | null = null;
  private popping = false;
  /** Bells heard so far, and the idle wait a bell ends. */
  private bells = 0;
  private wake: (() => void) | null = null;
  /** Until when the lease is surely this node's: the last renewal's start plus the lease. */
  private ownUntil = 0;
  private readonly lease: string;
  private readonly queue: string;
  private readonly bellChannel: string;
  private readonly infoKey: string;
  private readonly roomsKey: string;
  private readonly nodesKey: string;
  /** The owner's view of where the call sockets are: a killed node never says its sockets went. */
  private readonly socketsByNode = new Map<string, Map<string, CallSocket>>();
  /** What Redis holds for each call, as last written (or read at the takeover). */
  private readonly saved = new Map<number, string>();

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly node: string,
    private readonly hooks: CallOwnerHooks,
  ) {
    this.lease = `${prefix}calls:owner`;
    this.queue = `${prefix}calls:queue`;
    this.bellChannel = `${prefix}calls:bell`;
    this.infoKey = `${prefix}calls:info`;
    this.roomsKey = `${prefix}calls:rooms`;
    this.nodesKey = nodesKey(prefix);
  }

  async start(): Promise<void> {
    const bell = this.redis.duplicate();
    bell.on('error', (err: Error) => console.error('[redis] call queue:', err.message));
    await bell.connect();
    await bell.subscribe(this.bellChannel, () => {
      this.bells++;
      this.wake?.();
    });
    this.bell = bell;
    await this.tick();
    this.timer = setInterval(() => {
      this.tick().catch((err) => console.error('[calls] lease failed:', err));
    }, RENEW_MS);
    this.timer.unref();
  }

  get isOwner(): boolean {
    return this.owner;
  }

  /** Queues an operation of a socket of this node for the owner (this node too, when it owns the rooms). */
  send(me: CallSocket, op: CallOp): void {
    const envelope: Envelope = { me, op, node: this.node, at: Date.now() };
    this.redis
      .multi()
      .rPush(this.queue, JSON.stringify(envelope))
      .pExpire(this.queue, OP_TTL_MS)
      .publish(this.bellChannel, '')
      .exec()
      .catch((err) => console.error('[calls] could not pass a call event on:', err));
  }

  /** The owner's record of a chat's running call, kept for the other nodes. */
  async publishInfo(chatId: number, info: CallInfo): Promise<void> {
    if (!this.owner) return;
    if (info.callId === null) await this.redis.hDel(this.infoKey, String(chatId));
    else await this.redis.hSet(this.infoKey, String(chatId), JSON.stringify(info));
  }

  async info(chatId: number): Promise<CallInfo> {
    const raw = await this.redis.hGet(this.infoKey, String(chatId));
    return raw ? (JSON.parse(raw) as CallInfo) : { callId: null, participants: [] };
  }

  /** Writes the calls that changed since the last write, and removes those that ended. */
  save(calls: readonly CallSnapshot[]): void {
    if (!this.owner) return;
    const changes: string[] = [];
    const running = new Set<number>();
    for (const room of calls) {
      running.add(room.callId);
      const nodes: CallRecord['nodes'] = {};
      for (const id of socketsOf(room)) {
        for (const [node, sockets] of this.socketsByNode) {
          const s = sockets.get(id);
          if (s) nodes[id] = { node, userId: s.userId };
        }
      }
      const value = JSON.stringify({ room, nodes } satisfies CallRecord);
      if (this.saved.get(room.callId) === value) continue;
      this.saved.set(room.callId, value);
      changes.push(String(room.callId), value);
    }
    for (const callId of [...this.saved.keys()]) {
      if (running.has(callId)) continue;
      this.saved.delete(callId);
      changes.push(String(callId), '');
    }
    if (changes.length === 0) return;
    this.redis
      .eval(SAVE_OWN, { keys: [this.lease, this.roomsKey], arguments: [this.node, ...changes] })
      .catch((err) => console.error('[calls] call state not saved:', err));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.bell?.destroy();
    this.wake?.();
    // A clean stop hands the rooms over at once instead of after the lease runs out.
    if (this.owner) await this.redis.del(this.lease).catch(() => {});
    this.owner = false;
  }

  private note(node: string, me: CallSocket, op: CallOp): void {
    let sockets = this.socketsByNode.get(node);
    if (op.kind === 'disconnect') {
      sockets?.delete(me.id);
      if (sockets?.size === 0) this.socketsByNode.delete(node);
      return;
    }
    if (!sockets) {
      sockets = new Map();
      this.socketsByNode.set(node, sockets);
    }
    sockets.set(me.id, me);
  }

  /** Takes the queued operations off one at a time, in the order they were queued, while this node owns the rooms. */
  private async takeOps(): Promise<void> {
    if (this.popping || !this.bell) return;
    this.popping = true;
    try {
      while (this.owner && !this.stopped) {
        const heard = this.bells;
        const got = (await this.redis
          .eval(POP_OWN, { keys: [this.lease, this.queue], arguments: [this.node] })
          .catch((err: Error) => {
            if (!this.stopped) console.error('[calls] call queue:', err.message);
            return null;
          })) as string | null;
        if (!got) {
          if (this.bells === heard) await this.idle();
          continue;
        }
        const { me, op, node, at } = JSON.parse(got) as Envelope;
        if (Date.now() - at > OP_TTL_MS) continue;
        if (!this.owner || Date.now() >= this.ownUntil) {
          // Taken while the lease was this node's, but this node stood still since: it may be another's
          // now, and the new owner should have it first.
          await this.redis.lPush(this.queue, got).catch(() => {});
          break;
        }
        if (me.id) this.note(node, me, op);
        this.hooks.apply(me, op);
      }
    } finally {
      this.popping = false;
    }
  }

  /** Waits for a bell, or a while. */
  private idle(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.wake?.(), IDLE_LOOK_MS);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  /** The sockets of nodes that stopped beating are gone: their places wait out the grace as any. */
  private async forgetDeadNodes(): Promise<void> {
    if (this.socketsByNode.size === 0) return;
    const live = new Set(await this.redis.zRangeByScore(this.nodesKey, Date.now() - NODE_TIMEOUT_MS, '+inf'));
    for (const [node, sockets] of [...this.socketsByNode]) {
      if (live.has(node)) continue;
      this.socketsByNode.delete(node);
      for (const me of sockets.values()) this.hooks.apply(me, { kind: 'disconnect' });
    }
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    if (this.owner) {
      const asked = Date.now();
      const kept = await this.redis.eval(RENEW_OWN, { keys: [this.lease], arguments: [this.node, String(LEASE_MS)] });
      if (kept === 1) {
        this.ownUntil = asked + LEASE_MS;
        // A take that found the lease in doubt stopped; sure of it again, go on taking.
        if (!this.popping) this.takeOps().catch((err) => console.error('[calls] call queue failed:', err));
        await this.forgetDeadNodes();
        return;
      }
      this.owner = false;
      this.socketsByNode.clear();
      this.saved.clear();
      this.hooks.lost();
    }
    const asked = Date.now();
    if ((await this.redis.set(this.lease, this.node, { NX: true, PX: LEASE_MS })) !== 'OK') return;
    this.ownUntil = asked + LEASE_MS;
    this.owner = true;
    await this.takeOver();
    this.takeOps().catch((err) => console.error('[calls] call queue failed:', err));
  }

  private async takeOver(): Promise<void> {
    const [held, infos] = await Promise.all([this.redis.hGetAll(this.roomsKey), this.redis.hGetAll(this.infoKey)]);
    const calls: CallSnapshot[] = [];
    for (const [callId, raw] of Object.entries(held)) {
      const record = JSON.parse(raw) as CallRecord;
      this.saved.set(Number(callId), raw);
      calls.push(record.room);
      for (const [id, { node, userId }] of Object.entries(record.nodes))
        this.note(node, { id, userId }, { kind: 'connect' });
    }
    const carried = new Set(calls.map((c) => c.chatId));
    const lost = Object.entries(infos).flatMap(([chatId, raw]) => {
      const info = JSON.parse(raw) as CallInfo;
      return info.callId === null || carried.has(Number(chatId))
        ? []
        : [{ chatId: Number(chatId), callId: info.callId }];
    });
    if (lost.length > 0)
      await this.redis.hDel(
        this.infoKey,
        lost.map((l) => String(l.chatId)),
      );
    await this.hooks.tookOver(calls, lost);
    await this.forgetDeadNodes();
  }
}
