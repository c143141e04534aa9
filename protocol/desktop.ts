// The contract between the desktop shell and the client: what crosses the PageBridge and the
// DesktopBridge, and what the shell hands its small windows. The shell's bridge scripts publish these
// operations and the client's adapters call them; each side still checks what it receives.

// ── the PageBridge ─────────────────────────────────────────────────────────────────────────────

/** The global under which the shell's bridge script publishes the PageBridge. */
export const PAGE_BRIDGE_GLOBAL = '__ZELTO_PAGE__';

/** The page commands the shell answers (`core.invoke(cmd, args, { headers })`). */
export const PAGE_COMMANDS = [
  'set_screen',
  'fit_login',
  'get_prefs',
  'set_pref',
  'save_download',
  'stream_download',
  'cancel_download',
  'reveal_file',
] as const;

export type PageCommand = (typeof PAGE_COMMANDS)[number];

/** What the client's root reports with `set_screen`. */
export type Screen = 'login' | 'main' | 'incoming-call';

/** The shell preferences of `get_prefs` and `set_pref`. */
export interface Prefs {
  autostart: boolean;
  startMinimized: boolean;
  closeToTray: boolean;
}

export type PrefKey = keyof Prefs;

/** The `x-action` of `save_download` (and `action` of `stream_download`). */
export type SaveAction = 'save' | 'open';

/** The answer of `save_download` and `stream_download`. */
export interface SavedFile {
  path: string;
  /** True only when the file was opened with its default program. */
  opened: boolean;
}

/** Progress of a download the shell fetches and writes itself (`stream_download`). */
export interface DownloadProgress {
  id: number;
  done: number;
  total: number;
}

// ── the DesktopBridge: its records ─────────────────────────────────────────────────────────────

/** The global under which the shell's bridge script publishes the DesktopBridge. */
export const DESKTOP_BRIDGE_GLOBAL = '__ZELTO_DESKTOP__';

/** One global key binding. */
export interface Hotkey {
  /** The hook library's key code; mouse buttons are 1000 + the button number. */
  keycode: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  label: string;
}

export type OverlayMode = 'auto' | 'always' | 'off';
export type UpdateChannel = 'stable' | 'beta';

/** The desktop extras' settings as pages see them. */
export interface ExtrasSettings {
  pttEnabled: boolean;
  pttKey: Hotkey | null;
  /** Milliseconds the microphone stays open after the push-to-talk key is released. */
  pttReleaseDelay: number;
  muteKey: Hotkey | null;
  deafenKey: Hotkey | null;
  overlay: OverlayMode;
  toasts: boolean;
  mica: boolean;
  updateChannel: UpdateChannel;
}

export type SettingKey = keyof ExtrasSettings;

export type UpdateState = 'idle' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error';

/** The updater's status, pushed on every change. */
export interface UpdateStatus {
  state: UpdateState;
  version: string | null;
  /** 0 to 1. */
  progress: number;
  error: string | null;
  /** Milliseconds since the epoch, or null before the first check. */
  lastCheck: number | null;
  /** True on the beta channel: nothing is installed without the user. */
  manualOnly: boolean;
}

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

/** The call page's state while a call runs; null means no call. */
export interface CallState {
  title: string;
  muted: boolean;
  deafened: boolean;
  ptt: boolean;
  pttKeyLabel: string | null;
  /** The user first, then the others in the call page's order. */
  participants: CallStateParticipant[];
}

export type ToastKind = 'message' | 'call';

/** One own notification. */
export interface Toast {
  /** "msg-{chatId}" or "call-{callId}": a newer one replaces the notification of the same id. */
  id: string;
  kind: ToastKind;
  title: string;
  body: string;
  avatar: string | null;
  chatId: number;
  /** Calls only. */
  callId?: number;
}

/** A command the shell sends the main window's page. */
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

export type DesktopCommandType = DesktopCommand['type'];

/** What the call overlay's buttons send. */
export const OVERLAY_COMMAND_TYPES = [
  'toggleMic',
  'toggleDeafen',
  'hangup',
  'openCall',
] as const satisfies readonly DesktopCommandType[];

export interface SystemAudioFormat {
  sampleRate: number;
  channels: number;
}

// ── the DesktopBridge: its operations ──────────────────────────────────────────────────────────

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
  takeSystemAudio(): Promise<SystemAudioFormat | null>;
  callState(state: CallState | null): void;
  toast(toast: Toast): void;
  dismissToast(id: string): void;
  /**
   * The message a notification shows was deleted: the notification closes, or, while a reply is being
   * typed in it, keeps the reply box and shows "Сообщение удалено" instead of the text.
   */
  withdrawToast(id: string): void;
  setBadge(count: number, picture: string | null): void;
  stopSystemAudio(): void;
  openChatWindow(chatId: number): void;
  onCommand(listener: (command: DesktopCommand) => void): void;
  onSettings(listener: (settings: ExtrasSettings) => void): void;
  onUpdateStatus(listener: (status: UpdateStatus) => void): void;
}

type Operation = keyof DesktopBridge;

/** Operations that answer a promise; the hub answers each of them. */
export const DESKTOP_ASYNC_OPERATIONS = [
  'getSettings',
  'setSetting',
  'captureHotkey',
  'systemAccent',
  'appInfo',
  'checkUpdates',
  'openLogs',
  'clearCache',
  'takeSystemAudio',
] as const satisfies readonly Operation[];

/** Operations that answer nothing. */
export const DESKTOP_ONE_WAY_OPERATIONS = [
  'callState',
  'toast',
  'dismissToast',
  'withdrawToast',
  'setBadge',
  'stopSystemAudio',
] as const satisfies readonly Operation[];

export type DesktopAsyncOperation = (typeof DESKTOP_ASYNC_OPERATIONS)[number];
export type DesktopOneWayOperation = (typeof DESKTOP_ONE_WAY_OPERATIONS)[number];
