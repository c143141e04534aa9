// The channel's connection state and its listeners, kept apart so views can read it without the channel.
export type ConnectionState = 'connecting' | 'connected' | 'stopped';

type Listener = (state: ConnectionState) => void;

let state: ConnectionState = 'connecting';
let changedAt = Date.now();
let isConnectedNow: () => boolean = () => false;
const listeners = new Set<Listener>();

// Set when this page closed the channel itself (signing out): that "stopped" lost nothing.
let closedByPage = false;

export function setConnectionState(next: ConnectionState, byPage = false): void {
  closedByPage = next === 'stopped' && byPage;
  if (next === state) return;
  state = next;
  changedAt = Date.now();
  for (const listener of [...listeners]) listener(next);
}

export function bindConnectedProbe(probe: () => boolean): void {
  isConnectedNow = probe;
}

/** "connected" whenever the channel is connected right now, else the last state set. */
export function connectionState(): ConnectionState {
  return isConnectedNow() ? 'connected' : state;
}

/** Whether the state is a stop this page chose (signed out), not a loss to tell the user of. */
export function closedOnPurpose(): boolean {
  return closedByPage;
}

/** When the state last changed (ms since the epoch). */
export function lastStateChange(): number {
  return changedAt;
}

export function onConnectionState(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
