// Following the device list during a call: a newly plugged headset takes over, a vanished choice falls back.
import type { DeviceKind } from './choices';
import { type DeviceRecord, hasLabels, isRealDevice, withoutHardwareId } from './options';

export interface SwitchDecision {
  /** New choices to apply, by kind. */
  choose: Partial<Record<'audioinput' | 'audiooutput', string>>;
  /** The notice to show, if the switch was automatic. */
  notice: string | null;
}

export interface DeviceWatch {
  /** Called with every new device list; says what to change. */
  update(devices: readonly DeviceRecord[], chosen: (kind: DeviceKind) => string, auto: boolean): SwitchDecision;
}

const key = (d: DeviceRecord) => `${d.kind}:${d.deviceId}`;

export function deviceWatch(): DeviceWatch {
  let known: Set<string> | null = null;
  return {
    update(devices, chosen, auto) {
      const decision: SwitchDecision = { choose: {}, notice: null };
      const real = devices.filter(isRealDevice);
      if (!hasLabels(devices)) return decision;
      const previous = known;
      known = new Set(real.map(key));
      if (!previous) return decision;
      const fresh = real.filter((d) => !previous.has(key(d)));
      const mic = fresh.find((d) => d.kind === 'audioinput');
      const out = fresh.find((d) => d.kind === 'audiooutput');
      if (auto && (mic || out)) {
        if (mic) decision.choose.audioinput = mic.deviceId;
        if (out) decision.choose.audiooutput = out.deviceId;
        const named = mic ?? out;
        decision.notice = `Звук переключён на «${withoutHardwareId(named?.label ?? '')}»`;
      }
      for (const kind of ['audioinput', 'audiooutput'] as const) {
        if (decision.choose[kind]) continue;
        const current = chosen(kind);
        if (current !== 'default' && !real.some((d) => d.kind === kind && d.deviceId === current))
          decision.choose[kind] = 'default';
      }
      return decision;
    },
  };
}
