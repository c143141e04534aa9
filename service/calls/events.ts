// Client → service call events: payload checks, then the call rooms decide.
import type { Socket } from 'socket.io';
import type { CallRooms, CallSocket } from './room.ts';

function idField(payload: unknown, key: string): number | null {
  if (!payload || typeof payload !== 'object') return null;
  const value = (payload as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Loads what the rooms will read for an event (see CallDirectory). */
export interface CallLookups {
  forInvite(chatId: number, userId: number): Promise<void>;
  forCall(callId: number, fresh: boolean): Promise<void>;
}

export function bindCallEvents(
  socket: Socket,
  me: CallSocket,
  rooms: CallRooms,
  lookups: CallLookups,
  onDiag: (record: unknown) => Promise<void>,
): void {
  // One socket's events reach the rooms in the order they were sent, each after its look-ups.
  let chain = Promise.resolve();
  const inOrder = (load: () => Promise<void>, act: () => void) => {
    chain = chain
      .then(load)
      .then(act)
      .catch((err) => console.error('[calls] event failed:', err));
  };
  // Membership may have changed for the events that start or enter a call; signals use what is known.
  const withCall = (event: string, fresh: boolean, act: (callId: number, payload: Record<string, unknown>) => void) => {
    socket.on(event, (payload: unknown) => {
      const callId = idField(payload, 'callId');
      if (callId !== null)
        inOrder(
          () => lookups.forCall(callId, fresh),
          () => act(callId, payload as Record<string, unknown>),
        );
    });
  };

  socket.on('call:invite', (payload: unknown) => {
    const chatId = idField(payload, 'chatId');
    if (chatId !== null)
      inOrder(
        () => lookups.forInvite(chatId, me.userId),
        () => rooms.invite(me, chatId),
      );
  });
  withCall('call:accept', true, (callId) => rooms.accept(me, callId));
  withCall('call:reject', true, (callId) => rooms.reject(me, callId));
  withCall('call:join', true, (callId, p) => rooms.join(me, callId, p.rejoin === true));
  withCall('call:mic', false, (callId, p) => {
    if (typeof p.muted === 'boolean') rooms.mic(me, callId, p.muted);
  });
  withCall('call:signal', false, (callId, p) => {
    const targetId = idField(p, 'targetId');
    if (targetId !== null && p.signal !== undefined) rooms.signal(me, callId, targetId, p.signal);
  });
  withCall('call:end', false, (callId) => rooms.end(me, callId));
  socket.on('call:diag', (record: unknown) => {
    onDiag(record).catch((err) => console.error('[calls] diagnostics record failed:', err));
  });
  socket.on('disconnect', () =>
    inOrder(
      async () => {},
      () => rooms.disconnect(me),
    ),
  );
}
