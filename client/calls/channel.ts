// The calls feature's way onto the realtime channel; tests put a recorder in its place.
import { getSocket } from '../core/realtime/socket';

export type CallEmit = (event: string, payload: unknown) => void;

let emitter: CallEmit = (event, payload) => {
  getSocket().emit(event, payload);
};

export function callEmit(event: string, payload: unknown): void {
  emitter(event, payload);
}

export function setCallEmitter(next: CallEmit | null): void {
  emitter =
    next ??
    ((event, payload) => {
      getSocket().emit(event, payload);
    });
}

export const callRoute = (callId: number, chatId: number) => `/call?callId=${callId}&chatId=${chatId}`;
