// The state nodes share: in this process when the service runs alone, in Redis (ZT_REDIS_URL) when
// several nodes serve one database.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Server } from 'socket.io';
import { MemoryTicketStore, type TicketStore } from '../download-tickets.ts';
import { type CounterStore, MemoryCounterStore } from '../limits/counters.ts';
import { Presence, type PresenceTracker } from '../presence.ts';
import { RedisPresence } from './presence.ts';
import {
  connectRedis,
  type JobLocks,
  MemoryCache,
  MemoryJobLocks,
  newNodeId,
  type Redis,
  RedisCache,
  RedisCounterStore,
  RedisJobLocks,
  RedisTicketStore,
  type SharedCache,
} from './redis.ts';

export interface Shared {
  /** This process among the nodes. */
  nodeId: string;
  counters: CounterStore;
  tickets: TicketStore;
  locks: JobLocks;
  cache<T>(name: string, maxEntries: number): SharedCache<T>;
  presence: PresenceTracker;
  /** The Redis connection and the deployment's key prefix; null when the service runs alone. */
  redis: { client: Redis; prefix: string } | null;
  close(): Promise<void>;
}

export async function openShared(
  redisUrl: string,
  prefix: string,
  io: Server,
  onPresenceChange: (userId: number) => void,
): Promise<Shared> {
  const nodeId = newNodeId();
  if (!redisUrl) {
    return {
      nodeId,
      counters: new MemoryCounterStore(),
      tickets: new MemoryTicketStore(),
      locks: new MemoryJobLocks(),
      cache: (_name, maxEntries) => new MemoryCache(maxEntries),
      presence: new Presence(onPresenceChange),
      redis: null,
      close: async () => {},
    };
  }
  const redis = await connectRedis(redisUrl);
  try {
    // Every emit to users, chats, sessions and call sockets reaches the sockets of every node.
    // The channels of its requests (fetchSockets, heartbeats) too: two deployments on one Redis must
    // not answer each other's.
    io.adapter(
      createAdapter(redis, {
        streamName: `${prefix}socket.io`,
        channelPrefix: `${prefix}socket.io`,
        sessionKeyPrefix: `${prefix}socket.io:session:`,
      }),
    );
    const presence = await RedisPresence.start(redis, prefix, nodeId, onPresenceChange);
    return {
      nodeId,
      counters: new RedisCounterStore(redis, prefix),
      tickets: new RedisTicketStore(redis, prefix),
      locks: new RedisJobLocks(redis, prefix, nodeId),
      cache: (name) => new RedisCache(redis, prefix, name),
      presence,
      redis: { client: redis, prefix },
      async close() {
        presence.stop();
        await redis.quit().catch(() => {});
      },
    };
  } catch (err) {
    await redis.quit().catch(() => {});
    throw err;
  }
}
