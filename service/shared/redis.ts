// What several service nodes share through Redis (ZT_REDIS_URL): sign-in counters, download tickets,
// running-job locks, the link-preview cache and presence. Each has an in-process twin used when the
// service runs alone; both sides have one interface.
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import type { Ticket, TicketStore } from '../download-tickets.ts';
import type { CounterStore, WindowCount } from '../limits/counters.ts';

const newClient = (url: string) => createClient({ url });
export type Redis = ReturnType<typeof newClient>;

/** Keys and channels begin with ZT_REDIS_PREFIX (`zt:`), so deployments can share one Redis. */

export async function connectRedis(url: string): Promise<Redis> {
  const client = newClient(url);
  // Reconnects by itself; a lost connection must not take the process down.
  client.on('error', (err: Error) => console.error('[redis]', err.message));
  await client.connect();
  return client;
}

/** A name for this process among the nodes (reported by presence, locks and leases). */
export function newNodeId(): string {
  return `${process.pid}-${randomBytes(4).toString('hex')}`;
}

// INCR and the window's expiry in one step, so no key is ever left without an expiry.
const ADD = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`;
const UNDO = `local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 0`;

export class RedisCounterStore implements CounterStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async add(key: string, windowMs: number): Promise<WindowCount> {
    const [count, ttl] = (await this.redis.eval(ADD, {
      keys: [`${this.prefix}count:${key}`],
      arguments: [String(windowMs)],
    })) as [number, number];
    return { count, resetMs: ttl };
  }

  async undo(key: string): Promise<void> {
    await this.redis.eval(UNDO, { keys: [`${this.prefix}count:${key}`] });
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(`${this.prefix}count:${key}`);
  }
}

/** Tickets as keys that expire by themselves; GETDEL spends one exactly once across nodes. */
export class RedisTicketStore implements TicketStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async put(key: string, ticket: Ticket, ttlMs: number): Promise<void> {
    await this.redis.set(`${this.prefix}ticket:${key}`, JSON.stringify(ticket), { PX: ttlMs });
  }

  async take(key: string): Promise<Ticket | undefined> {
    const raw = await this.redis.getDel(`${this.prefix}ticket:${key}`);
    return raw ? (JSON.parse(raw) as Ticket) : undefined;
  }
}

/** Marks that a job (a transcription) runs somewhere, so other nodes wait for it instead of repeating it. */
export interface JobLocks {
  /** True when this caller now holds the lock; it lapses after `ttlMs` if never released. */
  acquire(key: string, ttlMs: number): Promise<boolean>;
  release(key: string): Promise<void>;
  held(key: string): Promise<boolean>;
}

export class MemoryJobLocks implements JobLocks {
  private readonly until = new Map<string, number>();

  async acquire(key: string, ttlMs: number): Promise<boolean> {
    if (await this.held(key)) return false;
    this.until.set(key, Date.now() + ttlMs);
    return true;
  }

  async release(key: string): Promise<void> {
    this.until.delete(key);
  }

  async held(key: string): Promise<boolean> {
    const t = this.until.get(key);
    if (t !== undefined && t <= Date.now()) this.until.delete(key);
    return t !== undefined && t > Date.now();
  }
}

const RELEASE_OWN = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

export class RedisJobLocks implements JobLocks {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly owner: string,
  ) {}

  async acquire(key: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.set(`${this.prefix}lock:${key}`, this.owner, { NX: true, PX: ttlMs })) === 'OK';
  }

  /** Only the holder's own lock goes (one that lapsed and was taken by another node stays). */
  async release(key: string): Promise<void> {
    await this.redis.eval(RELEASE_OWN, { keys: [`${this.prefix}lock:${key}`], arguments: [this.owner] });
  }

  async held(key: string): Promise<boolean> {
    return (await this.redis.exists(`${this.prefix}lock:${key}`)) === 1;
  }
}

/** A small cache of JSON values with an age limit. */
export interface SharedCache<T> {
  get(key: string): Promise<T | undefined>;
  set(key: string, value: T, ttlMs: number): Promise<void>;
}

export class MemoryCache<T> implements SharedCache<T> {
  private readonly entries = new Map<string, { value: T; until: number }>();

  constructor(private readonly maxEntries: number) {}

  async get(key: string): Promise<T | undefined> {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  async set(key: string, value: T, ttlMs: number): Promise<void> {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { value, until: Date.now() + ttlMs });
  }
}

export class RedisCache<T> implements SharedCache<T> {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly name: string,
  ) {}

  async get(key: string): Promise<T | undefined> {
    const raw = await this.redis.get(`${this.prefix}${this.name}:${key}`);
    return raw === null ? undefined : (JSON.parse(raw) as T);
  }

  async set(key: string, value: T, ttlMs: number): Promise<void> {
    await this.redis.set(`${this.prefix}${this.name}:${key}`, JSON.stringify(value), { PX: ttlMs });
  }
}
