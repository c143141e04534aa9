// The client's only access to the shell's DesktopBridge (the desktop extras). Without the bridge
// the client is a plain browser page: one-way calls do nothing, questions answer "absent" values.

import {
  type CallState,
  DESKTOP_BRIDGE_GLOBAL,
  type DesktopBridge,
  type DesktopCommand,
  type ExtrasSettings,
  type SettingKey,
  type Toast,
  type UpdateStatus,
} from '../../protocol/desktop.ts';

export type {
  AppInfo,
  CallState,
  CallStateParticipant,
  DesktopBridge,
  DesktopCommand,
  ExtrasSettings,
  Hotkey,
  SettingKey,
  SystemAudioFormat,
  Toast,
  UpdateChannel,
  UpdateState,
  UpdateStatus,
} from '../../protocol/desktop.ts';
export { DESKTOP_BRIDGE_GLOBAL };

/** The DesktopBridge, or null in a plain browser: the extras are present exactly when it exists. */
export function desktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

export const hasDesktopBridge = () => desktopBridge() !== null;

function oneWay<A extends unknown[]>(call: (bridge: DesktopBridge, ...args: A) => void) {
  return (...args: A): void => {
    const bridge = desktopBridge();
    if (!bridge) return;
    try {
      call(bridge, ...args);
    } catch {
      // A refused one-way message changes nothing for the page.
    }
  };
}

function ask<A extends unknown[], T>(call: (bridge: DesktopBridge, ...args: A) => Promise<T>, absent: () => T) {
  return async (...args: A): Promise<T> => {
    const bridge = desktopBridge();
    if (!bridge) return absent();
    return call(bridge, ...args);
  };
}

const unavailable = (): never => {
  throw new Error('доступно только в приложении Zelto');
};

export const desktop = {
  getSettings: ask((b) => b.getSettings(), unavailable),
  setSetting: ask((b, key: SettingKey, value: unknown) => b.setSetting(key, value), unavailable),
  captureHotkey: ask(
    (b) => b.captureHotkey(),
    () => null,
  ),
  /** Null without the bridge, or when the system offers no accent. */
  systemAccent: ask(
    (b) => b.systemAccent(),
    () => null,
  ),
  appInfo: ask((b) => b.appInfo(), unavailable),
  checkUpdates: ask((b) => b.checkUpdates(), unavailable),
  openLogs: ask((b) => b.openLogs(), unavailable),
  clearCache: ask((b) => b.clearCache(), unavailable),
  takeSystemAudio: ask(
    (b) => b.takeSystemAudio(),
    () => null,
  ),
  callState: oneWay((b, state: CallState | null) => b.callState(state)),
  toast: oneWay((b, toast: Toast) => b.toast(toast)),
  dismissToast: oneWay((b, id: string) => b.dismissToast(id)),
  withdrawToast: oneWay((b, id: string) => b.withdrawToast(id)),
  setBadge: oneWay((b, count: number, picture: string | null) => b.setBadge(count, picture)),
  openChatWindow: oneWay((b, chatId: number) => b.openChatWindow(chatId)),
  stopSystemAudio: oneWay((b) => b.stopSystemAudio()),
};

// One bridge listener per stream, fanned out to subscribers that come and go.
function fanOut<T>(register: (bridge: DesktopBridge, listener: (value: T) => void) => void) {
  const subscribers = new Set<(value: T) => void>();
  let attachedTo: DesktopBridge | null = null;
  const attach = () => {
    const bridge = desktopBridge();
    if (!bridge || bridge === attachedTo) return;
    attachedTo = bridge;
    try {
      register(bridge, (value) => {
        for (const subscriber of [...subscribers]) {
          try {
            subscriber(value);
          } catch (error) {
            console.error('[desktop] subscriber failed', error);
          }
        }
      });
    } catch {
      attachedTo = null;
    }
  };
  return {
    attach,
    subscribe(subscriber: (value: T) => void): () => void {
      attach();
      subscribers.add(subscriber);
      return () => {
        subscribers.delete(subscriber);
      };
    },
  };
}

const commands = fanOut<DesktopCommand>((b, l) => b.onCommand(l));
const settings = fanOut<ExtrasSettings>((b, l) => b.onSettings(l));
const updates = fanOut<UpdateStatus>((b, l) => b.onUpdateStatus(l));

export const onDesktopCommand = commands.subscribe;
export const onDesktopSettings = settings.subscribe;
export const onUpdateStatus = updates.subscribe;

// Registered at load, so that nothing the shell sends early is missed.
commands.attach();
settings.attach();
updates.attach();
