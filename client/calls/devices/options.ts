// Device lists as the user sees them: the system default first, then each real device once, named.
import type { DeviceKind } from './choices';

export interface DeviceRecord {
  kind: string;
  deviceId: string;
  label: string;
}

export interface DeviceOption {
  id: string;
  name: string;
}

export const FALLBACK_NAME: Record<DeviceKind, string> = {
  audioinput: 'Микрофон',
  audiooutput: 'Динамики',
  videoinput: 'Камера',
};

const DEFAULT_PREFIX = /^(?:default|по умолчанию)\s*[-–—:]\s*/iu;
const HARDWARE_ID = /\s*\([0-9a-f]{4}:[0-9a-f]{4}\)$/i;

/** A device the runtime lists as itself, not as an alias of the default or communications device. */
export const isRealDevice = (d: DeviceRecord) =>
  d.deviceId !== '' && d.deviceId !== 'default' && d.deviceId !== 'communications';

export function defaultDeviceLabel(devices: readonly DeviceRecord[], kind: DeviceKind): string {
  const entry = devices.find((d) => d.kind === kind && d.deviceId === 'default');
  return (entry?.label ?? '').replace(DEFAULT_PREFIX, '').trim();
}

export function deviceOptions(
  devices: readonly DeviceRecord[],
  kind: DeviceKind,
  fallbackName: string,
): DeviceOption[] {
  const label = defaultDeviceLabel(devices, kind);
  const options: DeviceOption[] = [{ id: 'default', name: label ? `По умолчанию (${label})` : 'По умолчанию' }];
  const ids = new Set<string>();
  const seen = new Map<string, number>();
  for (const d of devices) {
    if (d.kind !== kind || !isRealDevice(d) || ids.has(d.deviceId)) continue;
    ids.add(d.deviceId);
    const base = d.label || fallbackName;
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    options.push({ id: d.deviceId, name: count === 1 ? base : `${base} (${count})` });
  }
  return options;
}

/** A device's label without the trailing USB vendor:product id. */
export const withoutHardwareId = (label: string) => label.replace(HARDWARE_ID, '');

export const hasLabels = (devices: readonly DeviceRecord[]) => devices.some((d) => d.label !== '');
