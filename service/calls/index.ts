// Calls: the call rooms on the realtime channel, the call info and TURN routes, and diagnostics.
import path from 'node:path';
import type { Socket } from 'socket.io';
import type { CallInfo } from '../../protocol/calls.ts';
import type { ServiceContext } from '../context.ts';
import { DiagLog } from '../diag.ts';
import { badRequest, forbidden, texts } from '../errors.ts';
import { iceServersFor } from '../turn.ts';
import { CallCluster } from './cluster.ts';
import { CallDirectory } from './directory.ts';
import { bindCallEvents, type CallOp, roomApplier } from './events.ts';
import { type CallPorts, CallRooms, type CallSocket, type CallTimings } from './room.ts';

function callPorts(
  ctx: ServiceContext,
  directory: CallDirectory,
  onState: (chatId: number, info: CallInfo) => void,
  onTimer: () => void,
): CallPorts {
  return {
    timers: {
      set: (fn, ms) =>
        setTimeout(() => {
          fn();
          onTimer();
        }, ms).unref(),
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
      if (event === 'call:state') {
        const { callId, participants } = payload as CallInfo;
        onState(chatId, { callId, participants });
      }
    },
    newCallId: (chatId) => directory.takeCallId(chatId),
    chatOfCall: (callId) => directory.chatOfCall(callId),
  };
}

const NOBODY: CallSocket = { id: '', userId: 0 };

const DIAG_WINDOW_MS = 10_000;
const DIAG_PER_WINDOW = 60;

function positiveId(raw: string): number {
  const id = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(id) || id <= 0) throw badRequest('Неверный идентификатор');
  return id;
}

export async function register(ctx: ServiceContext, timings: CallTimings = ctx.config.callTimings): Promise<CallRooms> {
  const directory = new CallDirectory(ctx.db);
  let cluster: CallCluster | null = null;
  // Among several nodes the owner keeps every change of its rooms in Redis (see cluster.ts).
  const save = () => cluster?.save(rooms.snapshots());
  const rooms = new CallRooms(
    callPorts(
      ctx,
      directory,
      (chatId, info) => {
        cluster?.publishInfo(chatId, info).catch((err) => console.error('[calls] call record not shared:', err));
      },
      save,
    ),
    timings,
  );
  const diag = new DiagLog(path.join(ctx.paths.data, 'diag'));
  const lookups = {
    forInvite: async (chatId: number, userId: number) => {
      const chat = await directory.loadChat(chatId, true);
      // Reserved even when a call runs: it may end before this invitation reaches the rooms.
      if (chat?.memberIds.includes(userId)) await directory.reserveCallId(chatId);
    },
    forCall: (callId: number, fresh: boolean) => directory.loadCall(callId, fresh),
    forChat: async (chatId: number) => {
      await directory.loadChat(chatId, true);
    },
  };
  const apply = roomApplier(rooms, lookups, save);
  // Alone, this node's rooms take every operation; among several, the owner's do (see cluster.ts).
  let sink: (me: CallSocket, op: CallOp) => void = apply;
  if (ctx.shared.redis) {
    const { client, prefix } = ctx.shared.redis;
    const owned = new CallCluster(client, prefix, ctx.shared.nodeId, {
      apply,
      tookOver: async (calls, lost) => {
        // The rooms read chats and names synchronously: load those of the calls carried on first.
        for (const snapshot of calls) await directory.loadCall(snapshot.callId, true);
        rooms.restore(calls);
        for (const { chatId } of calls) await owned.publishInfo(chatId, rooms.info(chatId));
        for (const { chatId, callId } of lost) {
          ctx.toChat(chatId).emit('call:gone', { callId });
          ctx.toChat(chatId).emit('call:state', { chatId, callId: null, participants: [] });
        }
      },
      lost: () => rooms.dispose(),
    });
    await owned.start();
    cluster = owned;
    sink = (me, op) => owned.send(me, op);
  }
  ctx.onChatLeft((chatId) => sink(NOBODY, { kind: 'chatLeft', chatId }));

  ctx.onConnection((socket: Socket) => {
    const me = { id: socket.id, userId: ctx.socketUser(socket).id };
    sink(me, { kind: 'connect' });
    const window = { start: 0, count: 0 };
    bindCallEvents(socket, me, sink, async (record) => {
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
    await cluster?.stop();
    rooms.dispose();
    await diag.flush();
  });

  ctx.app.get<{ Params: { chatId: string } }>('/api/v1/chats/:chatId/call', async (req) => {
    const user = await ctx.requireUser(req);
    const chatId = positiveId(req.params.chatId);
    await ctx.requireMember(chatId, user.id);
    return cluster && !cluster.isOwner ? cluster.info(chatId) : rooms.info(chatId);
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
