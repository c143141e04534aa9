// Client → service call events: payload checks turn them into operations, which the call rooms apply
// in each socket's order after the look-ups they need (see CallDirectory).
import type { Socket } from 'socket.io';
import type { CallRooms, CallSocket } from './room.ts';

function idField(payload: unknown, key: string): number | null {
  if (!payload || typeof payload !== 'object') return null;
  const value = (payload as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** One thing a call socket did, as the rooms take it (plain data, so it can travel between nodes). */
export type CallOp =
  | { kind: 'connect' }
  | { kind: 'invite'; chatId: number }
  | { kind: 'accept' | 'reject' | 'end'; callId: number }
  | { kind: 'join'; callId: number; rejoin: boolean }
  | { kind: 'mic'; callId: number; muted: boolean }
  | { kind: 'signal'; callId: number; targetId: number; signal: unknown }
  | { kind: 'disconnect' }
  /** Members left the chat (any node's route); `me` is nobody then. */
  | { kind: 'chatLeft'; chatId: number };

/** Loads what the rooms will read for an operation. */
export interface CallLookups {
  forInvite(chatId: number, userId: number): Promise<void>;
  forCall(callId: number, fresh: boolean): Promise<void>;
  /** Reloads a chat whose members changed. */
  forChat(chatId: number): Promise<void>;
}

/** Reads the operations off a socket's events and hands each to `sink`. */
export function bindCallEvents(
  socket: Socket,
  me: CallSocket,
  sink: (me: CallSocket, op: CallOp) => void,
  onDiag: (record: unknown) => Promise<void>,
): void {
  const withCall = (event: string, op: (callId: number, payload: Record<string, unknown>) => CallOp | null) => {
    socket.on(event, (payload: unknown) => {
      const callId = idField(payload, 'callId');
      const made = callId === null ? null : op(callId, payload as Record<string, unknown>);
      if (made) sink(me, made);
    });
  };
  socket.on('call:invite', (payload: unknown) => {
    const chatId = idField(payload, 'chatId');
    if (chatId !== null) sink(me, { kind: 'invite', chatId });
  });
  withCall('call:accept', (callId) => ({ kind: 'accept', callId }));
  withCall('call:reject', (callId) => ({ kind: 'reject', callId }));
  withCall('call:join', (callId, p) => ({ kind: 'join', callId, rejoin: p.rejoin === true }));
  withCall('call:mic', (callId, p) => (typeof p.muted === 'boolean' ? { kind: 'mic', callId, muted: p.muted } : null));
  withCall('call:signal', (callId, p) => {
    const targetId = idField(p, 'targetId');
    return targetId !== null && p.signal !== undefined ? { kind: 'signal', callId, targetId, signal: p.signal } : null;
  });
  withCall('call:end', (callId) => ({ kind: 'end', callId }));
  socket.on('call:diag', (record: unknown) => {
    onDiag(record).catch((err) => console.error('[calls] diagnostics record failed:', err));
  });
  socket.on('disconnect', () => sink(me, { kind: 'disconnect' }));
}

/**
 * Applies operations to the rooms in the order they came, each after its look-ups; `applied` runs after each.
 * Membership may have changed for the operations that start or enter a call; signals use what is known.
 */
export function roomApplier(
  rooms: CallRooms,
  lookups: CallLookups,
  applied: () => void = () => {},
): (me: CallSocket, op: CallOp) => void {
  const load = (me: CallSocket, op: CallOp): Promise<void> => {
    switch (op.kind) {
      case 'invite':
        return lookups.forInvite(op.chatId, me.userId);
      case 'accept':
      case 'reject':
      case 'join':
        return lookups.forCall(op.callId, true);
      case 'mic':
      case 'signal':
      case 'end':
        return lookups.forCall(op.callId, false);
      case 'chatLeft':
        return lookups.forChat(op.chatId);
      default:
        return Promise.resolve();
    }
  };
  const act = (me: CallSocket, op: CallOp): void => {
    switch (op.kind) {
      case 'connect':
        rooms.replay(me);
        break;
      case 'invite':
        rooms.invite(me, op.chatId);
        break;
      case 'accept':
        rooms.accept(me, op.callId);
        break;
      case 'reject':
        rooms.reject(me, op.callId);
        break;
      case 'join':
        rooms.join(me, op.callId, op.rejoin);
        break;
      case 'mic':
        rooms.mic(me, op.callId, op.muted);
        break;
      case 'signal':
        rooms.signal(me, op.callId, op.targetId, op.signal);
        break;
      case 'end':
        rooms.end(me, op.callId);
        break;
      case 'disconnect':
        rooms.disconnect(me);
        break;
      case 'chatLeft':
        rooms.chatLeft(op.chatId);
        break;
    }
  };
  // One queue for every socket: the rooms see the operations in the order they arrived, as when
  // they were applied at once (look-ups of different sockets must not overtake each other).
  let queue = Promise.resolve();
  return (me, op) => {
    queue = queue
      .then(() => load(me, op))
      .then(() => {
        act(me, op);
        applied();
      })
      .catch((err) => console.error('[calls] event failed:', err));
  };
}
