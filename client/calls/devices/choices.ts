// The remembered device choices, read by every capture and player of the call code.
import { readItem, writeItem } from '../local-store';

export type DeviceKind = 'audioinput' | 'audiooutput' | 'videoinput';

export const MIC_KEY = 'zt_mic';
export const SPEAKER_KEY = 'zt_spk';
export const CAMERA_KEY = 'zt_cam';
export const AUTO_DEVICE_KEY = 'zt_auto_device';

export const KEY_OF: Record<DeviceKind, string> = {
  audioinput: MIC_KEY,
  audiooutput: SPEAKER_KEY,
  videoinput: CAMERA_KEY,
};

/** The chosen device id of a kind, "default" when unset. */
export function chosenDevice(kind: DeviceKind): string {
  return readItem(KEY_OF[kind]) || 'default';
}

export function chooseDevice(kind: DeviceKind, deviceId: string): void {
  writeItem(KEY_OF[kind], deviceId || 'default');
}

/** Automatic switch to a newly connected headset: on unless stored as "0". */
export function autoDeviceOn(): boolean {
  return readItem(AUTO_DEVICE_KEY) !== '0';
}

export function setAutoDevice(on: boolean): void {
  writeItem(AUTO_DEVICE_KEY, on ? '1' : '0');
}
