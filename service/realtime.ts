// The realtime channel: handshake refusals, per-user and per-session rooms, presence, and bans
// noticed while the service runs (the admin command writes them into the shared database).
import { Socket } from 'node:net';
import type { ServerEventName, ServerEventPayloads } from '../protocol/events.ts';
import { checkToken, isSessionLive } from './accounts/sessions.ts';
import type { ConnectionHandler, ServiceContext, SocketData } from './context.ts';
import { effectiveStatus } from './records.ts';
import { chatIdsOf } from './store/chats.ts';
import { bannedIds, findUser } from './store/users.ts';

export const BAN_POLL_MS = 500;

type Audience = ReturnType<ServiceContext['toUser']>;

/** Typed emit of a chat, message or user event. */
export function emit<K extends ServerEventName>(to: Audience, event: K, payload: ServerEventPayloads[K]): void {
  to.emit(event, payload);
}

/** Tells contacts the status as they see it and the user's own sockets his chosen status. */
export async function announceStatus(ctx: ServiceContext, userId: number): Promise<void> {
  const row = await findUser(ctx.db, userId);
  if (!row) return;
  emit(await ctx.toContacts(userId), 'user:status', { userId, status: effectiveStatus(ctx, row) });
  emit(ctx.toUser(userId), 'user:status', { userId, status: row.status });
}

/**
 * The TCP socket under a WebSocket connection (engine.io transport → ws → net.Socket), or null.
 * `_socket` is a private field of `ws`: anything but a live net.Socket there (a renamed field, a
 * wrapper, a closed socket) means no coalescing, and the frames go out as plain writes.
 */
export function tcpOf(conn: unknown): Socket | null {
  const transport = (conn as { transport?: { name?: unknown; socket?: { _socket?: unknown } } } | null)?.transport;
  if (transport?.name !== 'websocket') return null;
  const tcp = transport.socket?._socket;
  if (!(tcp instanceof Socket) || tcp.destroyed || typeof tcp.writableCorked !== 'number') return null;
  return tcp;
}

export interface FlushingConnection {
  on(event: 'flush' | 'drain' | 'close', fn: () => void): unknown;
}

/**
 * Coalesces the frames of one flush of a connection's write buffer into one write. While a frame
 * is on its way, engine.io collects the following packets (the rest of a fan-out) and flushes them
 * together; uncorked, each would still cost a system call of its own.
 *
 * Corking only holds writes back, so the one way to lose frames is a socket left corked: it is
 * released at the flush's 'drain', at the end of the tick whatever happened in between (a send
 * that threw), and on close. Should cork or uncork ever throw, the connection writes plainly
 * from then on.
 */
export function coalesceWrites(conn: FlushingConnection): void {
  let corked: Socket | null = null;
  let broken = false;
  const release = () => {
    const tcp = corked;
    if (!tcp) return;
    corked = null;
    try {
      tcp.uncork();
    } catch (err) {
      broken = true;
      console.error('[realtime] uncork failed; writing plainly from now on:', err);
    }
  };
  conn.on('flush', () => {
    if (corked || broken) return;
    const tcp = tcpOf(conn);
    if (!tcp) return;
    try {
      tcp.cork();
    } catch (err) {
      broken = true;
      console.error('[realtime] cork failed; writing plainly from now on:', err);
      return;
    }
    corked = tcp;
    process.nextTick(release);
  });
  conn.on('drain', release);
  conn.on('close', release);
}

export async function startRealtime(ctx: ServiceContext, connectionHandlers: ConnectionHandler[]): Promise<() => void> {
  const { io, db } = ctx;
  // Rooms looked up during the handshake, joined when the connection is accepted.
  const joining = new WeakMap<object, string[]>();

  // Only these four refusals exist: after a refusal the client stops reconnecting and signs out.
  io.use(async (socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || token === '') return next(new Error('No token'));
    let check: Awaited<ReturnType<typeof checkToken>>;
    let rooms: string[];
    try {
      check = await checkToken(db, token, 'access');
      rooms = check.ok ? await ctx.roomsOf(check.userId, check.sessionId) : [];
    } catch (err) {
      // A storage fault is no refusal: drop the transport so the client simply retries.
      console.error('[realtime] token check failed:', err);
      socket.conn.close();
      return;
    }
    if (!check.ok) {
      const message =
        check.reason === 'banned' ? 'Banned' : check.reason === 'invalid' ? 'Invalid token' : 'Unauthorized';
      return next(new Error(message));
    }
    const data: SocketData = { userId: check.userId, sessionId: check.sessionId };
    socket.data = data;
    joining.set(socket, rooms);
    next();
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data as SocketData;
    socket.join(joining.get(socket) ?? [`user:${userId}`]);
    joining.delete(socket);
    // A chat made between the handshake's look-up and this join reached the user's room before
    // this socket was in it: look once more.
    chatIdsOf(db, userId)
      .then((ids) => {
        if (socket.connected) socket.join(ids.map((id) => `chat:${id}`));
      })
      .catch((err) => console.error('[realtime] chat rooms look-up failed:', err));
    // Likewise a sign-out, a password change elsewhere or a ban between the handshake's check and this
    // join told the session's rooms to disconnect before this socket was in them.
    isSessionLive(db, (socket.data as SocketData).sessionId)
      .then((live) => {
        if (!live && socket.connected) socket.disconnect(true);
      })
      .catch((err) => console.error('[realtime] session look-up failed:', err));
    coalesceWrites(socket.conn);
    for (const handler of connectionHandlers) {
      try {
        handler(socket);
      } catch (err) {
        console.error('[realtime] connection handler failed:', err);
      }
    }
    ctx.presence.connected(userId);
    socket.on('disconnect', () => ctx.presence.disconnected(userId));
  });

  const banned = new Set<number>(await bannedIds(db));
  let polling = false;
  let stopped = false;
  const poll = setInterval(async () => {
    if (polling || stopped) return;
    polling = true;
    let now: number[];
    try {
      now = await bannedIds(db);
    } catch (err) {
      // A look still on its way when the service closes finds the store gone: nothing to say.
      if (!stopped) console.error('[realtime] ban poll failed:', err);
      return;
    } finally {
      polling = false;
    }
    const current = new Set(now);
    for (const id of current) {
      // Every node polls, so each drops its own sockets.
      if (!banned.has(id)) io.local.in(`user:${id}`).disconnectSockets(true);
    }
    banned.clear();
    for (const id of current) banned.add(id);
  }, BAN_POLL_MS);
  poll.unref();
  return () => {
    stopped = true;
    clearInterval(poll);
  };
}
