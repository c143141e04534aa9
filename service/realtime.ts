// The realtime channel: handshake refusals, per-user and per-session rooms, presence, and bans
// noticed while the service runs (the admin command writes them into the shared database).
import type { ServerEventName, ServerEventPayloads } from '../protocol/events.ts';
import { checkToken } from './accounts/sessions.ts';
import type { ConnectionHandler, ServiceContext, SocketData } from './context.ts';
import { effectiveStatus, findUser } from './records.ts';

export const BAN_POLL_MS = 500;

type Audience = ReturnType<ServiceContext['toUser']>;

/** Typed emit of a chat, message or user event. */
export function emit<K extends ServerEventName>(to: Audience, event: K, payload: ServerEventPayloads[K]): void {
  to.emit(event, payload);
}

/** Tells contacts the status as they see it and the user's own sockets his chosen status. */
export function announceStatus(ctx: ServiceContext, userId: number): void {
  const row = findUser(ctx, userId);
  if (!row) return;
  emit(ctx.toContacts(userId), 'user:status', { userId, status: effectiveStatus(ctx, row) });
  emit(ctx.toUser(userId), 'user:status', { userId, status: row.status });
}

interface Corkable {
  cork(): void;
  uncork(): void;
  destroyed?: boolean;
}

/** The TCP socket under a WebSocket connection (engine.io transport → ws → net.Socket), if any. */
function tcpOf(conn: unknown): Corkable | null {
  const raw = (conn as { transport?: { name?: string; socket?: { _socket?: Corkable } } }).transport;
  const tcp = raw?.name === 'websocket' ? raw.socket?._socket : undefined;
  return tcp && typeof tcp.cork === 'function' && typeof tcp.uncork === 'function' ? tcp : null;
}

/**
 * Coalesces the frames of one flush of a connection's write buffer into one write. While a frame
 * is on its way, engine.io collects the following packets (the rest of a fan-out) and flushes them
 * together; uncorked, each would still cost a system call of its own.
 */
export function coalesceWrites(conn: { on(event: 'flush' | 'drain', fn: () => void): unknown }): void {
  let corked: Corkable | null = null;
  const release = () => {
    const tcp = corked;
    corked = null;
    tcp?.uncork();
  };
  conn.on('flush', () => {
    const tcp = tcpOf(conn);
    if (corked || !tcp || tcp.destroyed) return;
    corked = tcp;
    tcp.cork();
    // 'drain' follows at once; should a send throw instead, the socket must not stay corked.
    process.nextTick(release);
  });
  conn.on('drain', release);
}

export function startRealtime(ctx: ServiceContext, connectionHandlers: ConnectionHandler[]): () => void {
  const { io, db } = ctx;

  // Only these four refusals exist: after a refusal the client stops reconnecting and signs out.
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || token === '') return next(new Error('No token'));
    let check: ReturnType<typeof checkToken>;
    try {
      check = checkToken(db, token, 'access');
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
    next();
  });

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data as SocketData;
    socket.join(ctx.roomsOf(userId, sessionId));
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

  const banned = new Set<number>(
    db.prepare('SELECT id FROM users WHERE banned_at IS NOT NULL').pluck().all() as number[],
  );
  const bannedStmt = db.prepare('SELECT id FROM users WHERE banned_at IS NOT NULL').pluck();
  const poll = setInterval(() => {
    let now: number[];
    try {
      now = bannedStmt.all() as number[];
    } catch (err) {
      console.error('[realtime] ban poll failed:', err);
      return;
    }
    const current = new Set(now);
    for (const id of current) {
      if (!banned.has(id)) io.in(`user:${id}`).disconnectSockets(true);
    }
    banned.clear();
    for (const id of current) banned.add(id);
  }, BAN_POLL_MS);
  poll.unref();
  return () => clearInterval(poll);
}
