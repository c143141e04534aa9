/*
 * Subscribes a component to the channel's connection state, so it re-renders on a change.
 */
import { useSyncExternalStore } from 'react';
import { type ConnectionState, connectionState, onConnectionState } from './connection-state';

export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(onConnectionState, connectionState, connectionState);
}
