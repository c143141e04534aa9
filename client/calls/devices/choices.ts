// The remembered device choices, read by every capture and player of the call code.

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

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A refused storage keeps the choice for this screen only.
  }
}

/** The chosen device id of a kind, "default" when unset. */
export function chosenDevice(kind: DeviceKind): string {
  return read(KEY_OF[kind]) || 'default';
}

export function chooseDevice(kind: DeviceKind, deviceId: string): void {
  write(KEY_OF[kind], deviceId || 'default');
}

/** Automatic switch to a newly connected headset: on unless stored as "0". */
export function autoDeviceOn(): boolean {
  return read(AUTO_DEVICE_KEY) !== '0';
}

export function setAutoDevice(on: boolean): void {
  write(AUTO_DEVICE_KEY, on ? '1' : '0');
}
