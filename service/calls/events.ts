// Client → service call events: payload checks, then the call rooms decide.
import type { Socket } from 'socket.io';
import type { CallRooms, CallSocket } from './room.ts';

function idField(payload: unknown, key: string): number | null {
  if (!payload || typeof payload !== 'object') return null;
  const value = (payload as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function bindCallEvents(
  socket: Socket,
  me: CallSocket,
  rooms: CallRooms,
  onDiag: (record: unknown) => void,
): void {
  const withCall = (event: string, act: (callId: number, payload: Record<string, unknown>) => void) => {
    socket.on(event, (payload: unknown) => {
      const callId = idField(payload, 'callId');
      if (callId !== null) act(callId, payload as Record<string, unknown>);
    });
  };

  socket.on('call:invite', (payload: unknown) => {
    const chatId = idField(payload, 'chatId');
    if (chatId !== null) rooms.invite(me, chatId);
  });
  withCall('call:accept', (callId) => rooms.accept(me, callId));
  withCall('call:reject', (callId) => rooms.reject(me, callId));
  withCall('call:join', (callId, p) => rooms.join(me, callId, p.rejoin === true));
  withCall('call:mic', (callId, p) => {
    if (typeof p.muted === 'boolean') rooms.mic(me, callId, p.muted);
  });
  withCall('call:signal', (callId, p) => {
    const targetId = idField(p, 'targetId');
    if (targetId !== null && p.signal !== undefined) rooms.signal(me, callId, targetId, p.signal);
  });
  withCall('call:end', (callId) => rooms.end(me, callId));
  socket.on('call:diag', onDiag);
  socket.on('disconnect', () => rooms.disconnect(me));
}
