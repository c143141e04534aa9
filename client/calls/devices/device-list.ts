/*
 * Reads the media devices into plain records and keeps them in React state, reading again on
 * request and when the runtime reports a change.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceRecord } from './options';

export const mediaDevicesAvailable = () =>
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.enumerateDevices === 'function';

export async function listDevices(): Promise<DeviceRecord[]> {
  const list = await navigator.mediaDevices.enumerateDevices();
  return list.map((d) => ({ kind: d.kind, deviceId: d.deviceId, label: d.label }));
}

/** The runtime's device list, refreshed on demand and on every device change while mounted. */
export function useDeviceList(onList?: (devices: DeviceRecord[]) => void) {
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  // Keeps the newest callback, so `refresh` can have a constant identity and effects that depend
  // on it do not rerun on each render.
  const latest = useRef(onList);
  latest.current = onList;
  const refresh = useCallback(async () => {
    if (!mediaDevicesAvailable()) return;
    try {
      const list = await listDevices();
      setDevices(list);
      latest.current?.(list);
    } catch (error) {
      // The previous list stays in state when a reading fails.
      console.warn('[devices] device list failed:', error);
    }
  }, []);
  useEffect(() => {
    if (!mediaDevicesAvailable()) return;
    refresh();
    const media = navigator.mediaDevices;
    media.addEventListener('devicechange', refresh);
    return () => media.removeEventListener('devicechange', refresh);
  }, [refresh]);
  return { devices, refresh };
}

/**
 * Falls back from a non-empty Error message to any `message` property, then to the value as text.
 */
export const errorReason = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String((error as { message?: string })?.message || error);
