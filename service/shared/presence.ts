// Presence counted across nodes. Every node counts its own sockets per user in Redis
// (`presence:<user>`: node → sockets) and keeps a copy of who is online anywhere, told by the others
// over a channel, so reading a status never waits. A node that stops beating is reaped by another
// one within NODE_TIMEOUT_MS + BEAT_MS: its users who have no socket elsewhere go offline.
import { OFFLINE_DEBOUNCE_MS, type PresenceTracker } from '../presence.ts';
import type { Redis } from './redis.ts';

export const BEAT_MS = 2000;
export const NODE_TIMEOUT_MS = 8000;

/** The nodes that beat, scored by their last beat. */
export const nodesKey = (prefix: string) => `${prefix}nodes`;

class Keys {
  readonly nodes: string;
  readonly channel: string;
  constructor(readonly prefix: string) {
    this.nodes = nodesKey(prefix);
    this.channel = `${prefix}presence`;
  }
  user = (userId: number) => `${this.prefix}presence:${userId}`;
  nodeUsers = (node: string) => `${this.prefix}node-users:${node}`;
  reap = (node: string) => `${this.prefix}reap:${node}`;
}

interface Change {
  userId: number;
  online: boolean;
}

export class RedisPresence implements PresenceTracker {
  private readonly online = new Set<number>();
  private readonly local = new Map<number, number>();
  private readonly leaving = new Map<number, NodeJS.Timeout>();
  private beat: NodeJS.Timeout | null = null;
  private stopped = false;

  private constructor(
    private readonly redis: Redis,
    private readonly sub: Redis,
    private readonly k: Keys,
    private readonly node: string,
    private readonly onChange: (userId: number) => void,
  ) {}

  static async start(
    redis: Redis,
    prefix: string,
    node: string,
    onChange: (userId: number) => void,
  ): Promise<RedisPresence> {
    const sub = redis.duplicate();
    sub.on('error', (err: Error) => console.error('[redis] presence channel:', err.message));
    await sub.connect();
    const k = new Keys(prefix);
    const p = new RedisPresence(redis, sub, k, node, onChange);
    await sub.subscribe(k.channel, (raw) => p.heard(JSON.parse(raw) as Change));
    await p.heartbeat();
    await p.loadView();
    p.beat = setInterval(() => {
      p.heartbeat().catch((err) => console.error('[presence] heartbeat failed:', err));
    }, BEAT_MS);
    p.beat.unref();
    return p;
  }

  isOnline(userId: number): boolean {
    return this.online.has(userId);
  }

  connected(userId: number): void {
    this.local.set(userId, (this.local.get(userId) ?? 0) + 1);
    const pending = this.leaving.get(userId);
    if (pending) {
      clearTimeout(pending);
      this.leaving.delete(userId);
    }
    this.run(async () => {
      const [, , counts] = await this.redis
        .multi()
        .hIncrBy(this.k.user(userId), this.node, 1)
        .sAdd(this.k.nodeUsers(this.node), String(userId))
        .hVals(this.k.user(userId))
        .exec();
      // Only the node of the first socket anywhere announces it: another node's announcement may
      // still be on its way here, so the copy of who is online cannot decide that alone.
      const total = (counts as unknown as string[]).reduce((sum, n) => sum + Number(n), 0);
      if (!pending && total === 1 && !this.online.has(userId)) await this.announce(userId, true);
    });
  }

  disconnected(userId: number): void {
    const n = (this.local.get(userId) ?? 1) - 1;
    if (n > 0) this.local.set(userId, n);
    else this.local.delete(userId);
    this.run(async () => {
      if (n > 0) {
        await this.redis.hIncrBy(this.k.user(userId), this.node, -1);
        return;
      }
      await this.redis
        .multi()
        .hDel(this.k.user(userId), this.node)
        .sRem(this.k.nodeUsers(this.node), String(userId))
        .exec();
      if (this.leaving.has(userId)) return;
      const timer = setTimeout(() => {
        this.leaving.delete(userId);
        this.run(async () => {
          if (this.local.has(userId) || (await this.socketsAnywhere(userId)) > 0) return;
          await this.announce(userId, false);
        });
      }, OFFLINE_DEBOUNCE_MS);
      timer.unref();
      this.leaving.set(userId, timer);
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.beat) clearInterval(this.beat);
    for (const t of this.leaving.values()) clearTimeout(t);
    this.leaving.clear();
    this.sub.quit().catch(() => {});
  }

  private run(job: () => Promise<void>): void {
    job().catch((err) => {
      if (!this.stopped) console.error('[presence] update failed:', err);
    });
  }

  private async announce(userId: number, online: boolean): Promise<void> {
    if (online) this.online.add(userId);
    else this.online.delete(userId);
    await this.redis.publish(this.k.channel, JSON.stringify({ userId, online } satisfies Change));
    this.onChange(userId);
  }

  private heard({ userId, online }: Change): void {
    if (online) {
      this.online.add(userId);
      return;
    }
    this.online.delete(userId);
    // Another node saw no socket while this one was just getting one: this node says otherwise.
    if (this.local.has(userId)) this.run(() => this.announce(userId, true));
  }

  private async liveNodes(): Promise<Set<string>> {
    return new Set(await this.redis.zRangeByScore(this.k.nodes, Date.now() - NODE_TIMEOUT_MS, '+inf'));
  }

  private async socketsAnywhere(userId: number, live?: Set<string>): Promise<number> {
    const nodes = live ?? (await this.liveNodes());
    const counts = await this.redis.hGetAll(this.k.user(userId));
    let total = 0;
    for (const [node, n] of Object.entries(counts)) if (nodes.has(node)) total += Number(n);
    return total;
  }

  private async loadView(): Promise<void> {
    const live = await this.liveNodes();
    for await (const keys of this.redis.scanIterator({ MATCH: `${this.k.prefix}presence:*`, COUNT: 500 })) {
      for (const key of keys) {
        const userId = Number(key.slice(`${this.k.prefix}presence:`.length));
        if (Number.isSafeInteger(userId) && (await this.socketsAnywhere(userId, live)) > 0) this.online.add(userId);
      }
    }
  }

  /** Tells the others this node lives, and reaps the nodes that stopped telling. */
  private async heartbeat(): Promise<void> {
    if (this.stopped) return;
    const now = Date.now();
    await this.redis.zAdd(this.k.nodes, { score: now, value: this.node });
    const dead = await this.redis.zRangeByScore(this.k.nodes, '-inf', now - NODE_TIMEOUT_MS);
    for (const node of dead) {
      // One node reaps each dead one.
      const won = await this.redis.set(this.k.reap(node), this.node, { NX: true, PX: 30_000 });
      if (won !== 'OK') continue;
      const live = await this.liveNodes();
      for (const raw of await this.redis.sMembers(this.k.nodeUsers(node))) {
        const userId = Number(raw);
        await this.redis.hDel(this.k.user(userId), node);
        if (this.local.has(userId) || (await this.socketsAnywhere(userId, live)) > 0) continue;
        await this.announce(userId, false);
      }
      await this.redis.multi().del(this.k.nodeUsers(node)).zRem(this.k.nodes, node).exec();
    }
  }
}
