// Calls: the call rooms on the realtime channel, the call info and TURN routes, and diagnostics.
import path from 'node:path';
import type { Socket } from 'socket.io';
import type { ServiceContext } from '../context.ts';
import { DiagLog } from '../diag.ts';
import { badRequest, forbidden, texts } from '../errors.ts';
import { iceServersFor } from '../turn.ts';
import { CallDirectory } from './directory.ts';
import { bindCallEvents } from './events.ts';
import { type CallPorts, CallRooms, type CallTimings } from './room.ts';

function callPorts(ctx: ServiceContext, directory: CallDirectory): CallPorts {
  return {
    timers: {
      set: (fn, ms) => setTimeout(fn, ms).unref(),
      clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    now: () => Date.now(),
    chat: (chatId) => directory.chat(chatId),
    user: (userId) => directory.user(userId),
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
    newCallId: (chatId) => directory.takeCallId(chatId),
    chatOfCall: (callId) => directory.chatOfCall(callId),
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
  const directory = new CallDirectory(ctx.db);
  const rooms = new CallRooms(callPorts(ctx, directory), timings);
  const diag = new DiagLog(path.join(ctx.paths.data, 'diag'));
  ctx.onChatLeft(async (chatId) => {
    await directory.loadChat(chatId, true);
    rooms.chatLeft(chatId);
  });
  const lookups = {
    forInvite: async (chatId: number, userId: number) => {
      const chat = await directory.loadChat(chatId, true);
      // Reserved even when a call runs: it may end before this invitation reaches the rooms.
      if (chat?.memberIds.includes(userId)) await directory.reserveCallId(chatId);
    },
    forCall: (callId: number, fresh: boolean) => directory.loadCall(callId, fresh),
  };

  ctx.onConnection((socket: Socket) => {
    const me = { id: socket.id, userId: ctx.socketUser(socket).id };
    rooms.replay(me);
    const window = { start: 0, count: 0 };
    bindCallEvents(socket, me, rooms, lookups, async (record) => {
      const callId = (record as { callId?: unknown } | null)?.callId;
      if (typeof callId !== 'number' || !Number.isSafeInteger(callId)) return;
      await directory.loadCall(callId, false);
      if (!rooms.concerns(callId, me.userId)) return;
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
    const user = await ctx.requireUser(req);
    const chatId = positiveId(req.params.chatId);
    await ctx.requireMember(chatId, user.id);
    return rooms.info(chatId);
  });

  ctx.app.get<{ Querystring: { ping?: string } }>('/api/v1/turn/credentials', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    // The network check measures the round trip only, with or without a token.
    if (req.query.ping !== undefined) return { pong: Number(req.query.ping) || 0 };
    const user = await ctx.requireUser(req);
    return iceServersFor(ctx.config, user.id, Date.now());
  });

  // A developer's read-out of what the call pages reported; only for members of the call's chat.
  ctx.app.get<{ Querystring: { callId?: string } }>('/api/v1/dev/diag', async (req) => {
    const user = await ctx.requireUser(req);
    const callId = positiveId(req.query.callId ?? '');
    await directory.loadCall(callId, true);
    if (!rooms.concerns(callId, user.id)) throw forbidden(texts.noChatAccess);
    return diag.read(callId);
  });

  return rooms;
}
