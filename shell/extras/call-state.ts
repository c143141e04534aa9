// The call as the shell knows it from the call page's CallState: the sleep blocker, the taskbar
// thumbnail buttons and the overlay follow it.
import type { CallState, CallStateParticipant, DesktopCommandType } from '../../protocol/desktop.ts';
import type { ThumbarButton } from '../platform/port.ts';
import type { HubCore } from './core.ts';
import type { Overlay } from './overlay.ts';

const MAX_PARTICIPANTS = 64;
const MAX_TEXT = 200;

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : fallback);

/**
 * The record in the shape the overlay relies on, or undefined when it is no call state at all. It
 * comes from a page: wrong members fall back to safe values instead of reaching the overlay.
 */
export function readCallState(value: unknown): CallState | null | undefined {
  if (value === null) return null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const list = Array.isArray(v.participants) ? v.participants.slice(0, MAX_PARTICIPANTS) : [];
  const participants: CallStateParticipant[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const p = entry as Record<string, unknown>;
    if (typeof p.id !== 'number' || !Number.isInteger(p.id)) continue;
    participants.push({
      id: p.id,
      name: text(p.name, ''),
      avatar: typeof p.avatar === 'string' && p.avatar.length <= 4096 ? p.avatar : null,
      talking: p.talking === true,
      muted: p.muted === true,
      self: p.self === true,
    });
  }
  const ptt = v.ptt === true;
  return {
    title: text(v.title, 'Звонок'),
    muted: v.muted === true,
    deafened: v.deafened === true,
    ptt,
    pttKeyLabel: ptt && typeof v.pttKeyLabel === 'string' ? v.pttKeyLabel.slice(0, 64) : null,
    participants,
  };
}

export const THUMB_ICONS = ['mic', 'mic-off', 'sound', 'sound-off', 'hangup'] as const;

export function thumbarButtons(
  state: CallState,
  icon: (name: string) => string,
  send: (type: DesktopCommandType & ('toggleMic' | 'toggleDeafen' | 'hangup')) => void,
) {
  const buttons: ThumbarButton[] = [
    {
      tooltip: state.muted ? 'Включить микрофон' : 'Выключить микрофон',
      icon: icon(state.muted ? 'mic-off' : 'mic'),
      onClick: () => send('toggleMic'),
    },
    {
      tooltip: state.deafened ? 'Включить звук' : 'Выключить звук',
      icon: icon(state.deafened ? 'sound-off' : 'sound'),
      onClick: () => send('toggleDeafen'),
    },
    { tooltip: 'Завершить звонок', icon: icon('hangup'), onClick: () => send('hangup') },
  ];
  return buttons;
}

export interface CallTracker {
  onCallState(value: unknown): void;
  inCall(): boolean;
  /** The overlay's view of the call, or null. */
  current(): { state: CallState; startedAt: number } | null;
  /** Rebuilds the thumbnail buttons for a (new) main window. */
  refreshThumbar(): void;
  releaseBlocker(): void;
}

export function createCallTracker(core: HubCore, overlay: Overlay): CallTracker {
  const { platform, clock, log } = core.context;
  let state: CallState | null = null;
  let startedAt = 0;
  let blocker: number | null = null;
  let thumbKey = '';

  const icon = (name: string) => platform.resourcePath(`extras/icons/${name}.png`);

  function setThumbar(): void {
    if (platform.os !== 'win32') return;
    const main = core.context.mainWindow();
    if (!main) return;
    try {
      main.setThumbarButtons(state ? thumbarButtons(state, icon, (type) => core.sendCommand({ type })) : []);
    } catch (error) {
      log.warn('[overlay] кнопки панели задач', error);
    }
  }

  function releaseBlocker(): void {
    if (blocker === null) return;
    try {
      platform.powerBlockerStop(blocker);
    } catch (error) {
      log.warn('[overlay] блокировка сна', error);
    }
    blocker = null;
  }

  const current = () => (state ? { state, startedAt } : null);

  function onCallState(value: unknown): void {
    const next = readCallState(value);
    if (next === undefined) return;
    const held = state !== null;
    state = next;
    if (next && !held) {
      startedAt = clock.now();
      if (blocker === null) {
        try {
          blocker = platform.powerBlockerStart();
        } catch (error) {
          log.warn('[overlay] блокировка сна', error);
        }
      }
    }
    if (!next) releaseBlocker();
    // Speaking marks arrive often; the buttons change only with the two flags.
    const key = next ? `${next.muted}|${next.deafened}` : '';
    if (key !== thumbKey) {
      thumbKey = key;
      setThumbar();
    }
    overlay.reevaluate(current());
  }

  return {
    onCallState,
    inCall: () => state !== null,
    current,
    refreshThumbar: setThumbar,
    releaseBlocker,
  };
}
