// Calls across nodes: one node at a time owns every call room, under a lease in Redis that it renews;
// each node publishes its sockets' call operations on one channel and only the owner applies them.
// The owner's emits reach any node's sockets through the Socket.IO adapter, and it keeps each
// running call's record in Redis for the other nodes' GET /chats/{id}/call. When the owner is gone,
// another node takes the lease within LEASE_MS and ends the calls it can no longer know cleanly:
// their members get `call:gone` and their chats `call:state` without a call.
import type { CallInfo } from '../../protocol/calls.ts';
import { NODE_TIMEOUT_MS, nodesKey } from '../shared/presence.ts';
import type { Redis } from '../shared/redis.ts';
import type { CallOp } from './events.ts';
import type { CallSocket } from './room.ts';

export const LEASE_MS = 3000;
const RENEW_MS = 1000;

const RENEW_OWN = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
return 0`;

interface Envelope {
  me: CallSocket;
  op: CallOp;
  /** The node holding the socket. */
  node: string;
}

export interface CallOwnerHooks {
  /** Applies an operation to this node's rooms (only while it owns them). */
  apply(me: CallSocket, op: CallOp): void;
  /** This node just took the rooms over: the calls of the previous owner, by chat, end. */
  tookOver(previous: Array<{ chatId: number; callId: number }>): void;
  /** The rooms this node held are no longer its own (the lease was lost). */
  lost(): void;
}

export class CallCluster {
  private owner = false;
  private timer: NodeJS.Timeout | null = null;
  private sub: Redis | null = null;
  private readonly lease: string;
  private readonly channel: string;
  private readonly infoKey: string;
  private readonly nodesKey: string;
  /** The owner's view of where the call sockets are: a killed node never says its sockets went. */
  private readonly socketsByNode = new Map<string, Map<string, CallSocket>>();

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly node: string,
    private readonly hooks: CallOwnerHooks,
  ) {
    this.lease = `${prefix}calls:owner`;
    this.channel = `${prefix}calls:ops`;
    this.infoKey = `${prefix}calls:info`;
    this.nodesKey = nodesKey(prefix);
  }

  async start(): Promise<void> {
    const sub = this.redis.duplicate();
    sub.on('error', (err: Error) => console.error('[redis] call channel:', err.message));
    await sub.connect();
    this.sub = sub;
    await sub.subscribe(this.channel, (raw) => {
      if (!this.owner) return;
      const { me, op, node } = JSON.parse(raw) as Envelope;
      if (me.id) this.note(node, me, op);
      this.hooks.apply(me, op);
    });
    await this.tick();
    this.timer = setInterval(() => {
      this.tick().catch((err) => console.error('[calls] lease failed:', err));
    }, RENEW_MS);
    this.timer.unref();
  }

  get isOwner(): boolean {
    return this.owner;
  }

  /** Sends an operation of a socket of this node to the owner (this node too, when it owns the rooms). */
  send(me: CallSocket, op: CallOp): void {
    this.redis
      .publish(this.channel, JSON.stringify({ me, op, node: this.node } satisfies Envelope))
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

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.sub?.quit().catch(() => {});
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
    if (this.owner) {
      const kept = await this.redis.eval(RENEW_OWN, { keys: [this.lease], arguments: [this.node, String(LEASE_MS)] });
      if (kept === 1) {
        await this.forgetDeadNodes();
        return;
      }
      this.owner = false;
      this.socketsByNode.clear();
      this.hooks.lost();
    }
    if ((await this.redis.set(this.lease, this.node, { NX: true, PX: LEASE_MS })) !== 'OK') return;
    this.owner = true;
    const held = await this.redis.hGetAll(this.infoKey);
    await this.redis.del(this.infoKey);
    const previous = Object.entries(held).flatMap(([chatId, raw]) => {
      const info = JSON.parse(raw) as CallInfo;
      return info.callId === null ? [] : [{ chatId: Number(chatId), callId: info.callId }];
    });
    this.hooks.tookOver(previous);
  }
}
