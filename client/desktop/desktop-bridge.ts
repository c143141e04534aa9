// The client's only access to the shell's DesktopBridge (the desktop extras). Without the bridge
// the client is a plain browser page: one-way calls do nothing, questions answer "absent" values.

/** Global under which the shell's bridge script publishes the DesktopBridge. */
export const DESKTOP_BRIDGE_GLOBAL = '__ZELTO_DESKTOP__';

export interface Hotkey {
  keycode: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  label: string;
}

export interface ExtrasSettings {
  pttEnabled: boolean;
  pttKey: Hotkey | null;
  pttReleaseDelay: number;
  muteKey: Hotkey | null;
  deafenKey: Hotkey | null;
  overlay: 'auto' | 'always' | 'off';
  toasts: boolean;
  mica: boolean;
  updateChannel: 'stable' | 'beta';
}

export type SettingKey = keyof ExtrasSettings;

/** The updater's status record; its members belong to the updater. */
export type UpdateStatus = Record<string, unknown>;

export interface AppInfo {
  version: string;
  runtime: string;
  engine: string;
  safeMode: boolean;
  update: UpdateStatus;
  cacheBytes: number;
}

export interface CallStateParticipant {
  id: number;
  name: string;
  avatar: string | null;
  talking: boolean;
  muted: boolean;
  self: boolean;
}

export interface CallState {
  title: string;
  muted: boolean;
  deafened: boolean;
  ptt: boolean;
  pttKeyLabel: string | null;
  participants: CallStateParticipant[];
  [field: string]: unknown;
}

export interface Toast {
  id: string;
  kind: 'message' | 'call';
  title: string;
  body: string;
  avatar: string | null;
  chatId: number;
  callId?: number;
}

export type DesktopCommand =
  | { type: 'toggleMic' }
  | { type: 'toggleDeafen' }
  | { type: 'hangup' }
  | { type: 'ptt'; down: boolean }
  | { type: 'openCall' }
  | { type: 'reply'; chatId: number; text: string }
  | { type: 'acceptCall'; callId: number }
  | { type: 'declineCall'; callId: number }
  | { type: 'openChat'; chatId: number };

export interface SystemAudioFormat {
  sampleRate: number;
  channels: number;
}

/** The operations as the shell publishes them. */
export interface DesktopBridge {
  getSettings(): Promise<ExtrasSettings>;
  setSetting(key: SettingKey, value: unknown): Promise<void>;
  captureHotkey(): Promise<Hotkey | null>;
  systemAccent(): Promise<string | null>;
  appInfo(): Promise<AppInfo>;
  checkUpdates(): Promise<void>;
  openLogs(): Promise<void>;
  clearCache(): Promise<number>;
  callState(state: CallState | null): void;
  toast(toast: Toast): void;
  dismissToast(id: string): void;
  setBadge(count: number, picture: string | null): void;
  onCommand(listener: (command: DesktopCommand) => void): void;
  onSettings(listener: (settings: ExtrasSettings) => void): void;
  onUpdateStatus(listener: (status: UpdateStatus) => void): void;
  openChatWindow(chatId: number): void;
  takeSystemAudio(): Promise<SystemAudioFormat | null>;
  stopSystemAudio(): void;
}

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
