// The calls feature's way onto the realtime channel; tests put a recorder in its place.
import { emitOnChannel } from '../core/realtime/socket';

export type CallEmit = (event: string, payload: unknown) => void;

let emitter: CallEmit = emitOnChannel;

export function callEmit(event: string, payload: unknown): void {
  emitter(event, payload);
}

export function setCallEmitter(next: CallEmit | null): void {
  emitter = next ?? emitOnChannel;
}

export const callRoute = (callId: number, chatId: number) => `/call?callId=${callId}&chatId=${chatId}`;
