// Calls: the call rooms on the realtime channel, the call info and TURN routes, and diagnostics.
import path from 'node:path';
import type { Socket } from 'socket.io';
import type { CallParticipant } from '../../protocol/calls.ts';
import type { ServiceContext } from '../context.ts';
import { DiagLog } from '../diag.ts';
import { badRequest, forbidden, texts } from '../errors.ts';
import { iceServersFor } from '../turn.ts';
import { bindCallEvents } from './events.ts';
import { type CallChat, type CallPorts, CallRooms, type CallTimings } from './room.ts';

// Call ids are kept so that they are never handed out twice: diagnostics are filed by call id,
// and a reused id would show one chat's records to the members of another.
const callMigrations: readonly string[] = [
  `CREATE TABLE calls (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
     created_at TEXT NOT NULL
   );`,
];

function callPorts(ctx: ServiceContext): CallPorts {
  ctx.migrate('calls', callMigrations);
  const insertCall = ctx.db.prepare('INSERT INTO calls (chat_id, created_at) VALUES (?, ?)');
  const callChatStmt = ctx.db.prepare('SELECT chat_id FROM calls WHERE id = ?').pluck();
  const chatStmt = ctx.db.prepare('SELECT type FROM chats WHERE id = ?').pluck();
  const userStmt = ctx.db.prepare('SELECT id, username, avatar_path AS avatarPath FROM users WHERE id = ?');
  return {
    timers: {
      set: (fn, ms) => setTimeout(fn, ms).unref(),
      clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    now: () => Date.now(),
    chat: (chatId): CallChat | null => {
      const type = chatStmt.get(chatId) as CallChat['type'] | undefined;
      return type ? { type, memberIds: ctx.memberIds(chatId) } : null;
    },
    user: (userId) => (userStmt.get(userId) as CallParticipant | undefined) ?? null,
    toSocket: (socketId, event, payload) => {
      ctx.io.to(socketId).emit(event, payload);
    },
    toUser: (userId, event, payload, exceptSocketId) => {
      const audience = ctx.toUser(userId);
      (exceptSocketId ? audience.except(exceptSocketId) : audience).emit(event, payload);
    },
    toChat: (chatId, event, payload) => {
      ctx.toChat(chatId).emit(event, payload);
    },
    newCallId: (chatId) => Number(insertCall.run(chatId, new Date().toISOString()).lastInsertRowid),
    chatOfCall: (callId) => (callChatStmt.get(callId) as number | undefined) ?? null,
  };
}

const DIAG_WINDOW_MS = 10_000;
const DIAG_PER_WINDOW = 60;

function positiveId(raw: string): number {
  const id = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(id) || id <= 0) throw badRequest('Неверный идентификатор');
  return id;
}

export function register(ctx: ServiceContext, timings: CallTimings = ctx.config.callTimings): CallRooms {
  const rooms = new CallRooms(callPorts(ctx), timings);
  const diag = new DiagLog(path.join(ctx.paths.data, 'diag'));
  ctx.onChatLeft((chatId) => rooms.chatLeft(chatId));

  ctx.onConnection((socket: Socket) => {
    const me = { id: socket.id, userId: ctx.socketUser(socket).id };
    rooms.replay(me);
    const window = { start: 0, count: 0 };
    bindCallEvents(socket, me, rooms, (record) => {
      const callId = (record as { callId?: unknown } | null)?.callId;
      if (typeof callId !== 'number' || !rooms.concerns(callId, me.userId)) return;
      // A page sends a few records per peer and 10 s; more is a runaway page filling the disk.
      const now = Date.now();
      if (now - window.start > DIAG_WINDOW_MS) Object.assign(window, { start: now, count: 0 });
      if (++window.count <= DIAG_PER_WINDOW) diag.append(me.userId, record);
    });
  });
  ctx.onClose(async () => {
    rooms.dispose();
    await diag.flush();
  });

  ctx.app.get<{ Params: { chatId: string } }>('/api/v1/chats/:chatId/call', async (req) => {
    const user = ctx.requireUser(req);
    const chatId = positiveId(req.params.chatId);
    ctx.requireMember(chatId, user.id);
    return rooms.info(chatId);
  });

  ctx.app.get<{ Querystring: { ping?: string } }>('/api/v1/turn/credentials', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    // The network check measures the round trip only, with or without a token.
    if (req.query.ping !== undefined) return { pong: Number(req.query.ping) || 0 };
    const user = ctx.requireUser(req);
    return iceServersFor(ctx.config, user.id, Date.now());
  });

  // A developer's read-out of what the call pages reported; only for members of the call's chat.
  ctx.app.get<{ Querystring: { callId?: string } }>('/api/v1/dev/diag', async (req) => {
    const user = ctx.requireUser(req);
    const callId = positiveId(req.query.callId ?? '');
    if (!rooms.concerns(callId, user.id)) throw forbidden(texts.noChatAccess);
    return diag.read(callId);
  });

  return rooms;
}
