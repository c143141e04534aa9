import { getSocket } from '../../core/realtime/socket';

export const CALL_PRESS_GAP_MS = 3000;

let lastAccepted = Number.NEGATIVE_INFINITY;

/**
 * "Позвонить" and "Присоединиться": a press within 3 s of the last accepted one is ignored.
 * The same event starts a new call and joins a running one. Returns whether the press was accepted.
 */
export function pressCall(chatId: number, now = Date.now()): boolean {
  if (now - lastAccepted < CALL_PRESS_GAP_MS) return false;
  lastAccepted = now;
  getSocket().emit('call:invite', { chatId });
  return true;
}
