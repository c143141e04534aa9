// What every shell module receives instead of reaching for globals: the platform, a clock, the
// per-user paths, the facts fixed at start, the settings record, the log and the command table.
// A test builds the same context on the in-memory platform.
import type { PageCommand } from '../protocol/desktop.ts';
import type { Clock, IpcSender, Page, Platform, Win } from './platform/port.ts';

/** Where per-user files live (already redirected in a self-test). */
export interface ShellPaths {
  userData: string;
  logs: string;
  downloads: string;
  temp: string;
  /** The built client that is served under `zelto://app/`. */
  uiDir: string;
}

/** Values fixed at start and never changed while the process runs. */
export interface LaunchFacts {
  /** ServerOrigin, without a trailing slash. */
  serverOrigin: string;
  /** The report folder of a self-test, or null. */
  selftestDir: string | null;
  /** The failure count read at start. */
  failures: number;
  safeMode: boolean;
  remoteUi: boolean;
  localOrigin: string;
  appOrigin: string;
  appUrl: string;
  /** Started by autostart (`--tray`). */
  tray: boolean;
  argv: string[];
}

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'FATAL' | 'PAGE';

export interface Log {
  dir(): string;
  /** Appends one line; never throws. */
  write(level: LogLevel, ...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** Records the page's console errors, renderer crashes and hangs under `name`. */
  attach(page: Page, name: string): void;
}

/** ShellSettings: known members plus whatever else the file holds (kept and written back). */
export type ShellSettings = Record<string, unknown>;

export type SettingsFlag = 'closeToTray' | 'startMinimized' | 'autostartInitialized';

export interface SettingsStore {
  /** The live record; change members in place, then `save()`. */
  readonly data: ShellSettings;
  /** A boolean member as used: a stored value that is not a boolean counts as the default. */
  flag(key: SettingsFlag): boolean;
  set(key: string, value: unknown): void;
  /** Writes the whole record; failures are ignored. */
  save(): void;
  /** Time of the last save attempt, or null before the first. */
  lastSaveAt(): number | null;
}

/** One page command as the handler receives it (access already checked). */
export interface CommandCall {
  sender: IpcSender;
  from: 'main' | 'popout';
  window: Win;
  /** The bytes for `save_download`, the arguments object (or {}) for every other command. */
  args: unknown;
  /** The request's headers (an empty set when none were sent). */
  headers: Record<string, string>;
}

export type CommandHandler = (call: CommandCall) => unknown;

export interface CommandRegistry {
  /** Adds a page command. Which windows may send it is fixed by the page bridge (`POPOUT_COMMANDS`). */
  register(name: PageCommand, handler: CommandHandler): void;
}

/** Lifecycle flags held for the whole process. */
export interface ShellState {
  quitting: boolean;
  startInTray: boolean;
  shownOnce: boolean;
  screenName: string;
  mainWindow: Win | null;
}

export interface ShellContext {
  platform: Platform;
  clock: Clock;
  paths: ShellPaths;
  launch: LaunchFacts;
  /** The one test by which the shell decides that an address is the app's own page. */
  isAppUrl(url: unknown): boolean;
  settings: SettingsStore;
  log: Log;
  commands: CommandRegistry;
  state: ShellState;
  /** The main window when it exists and is not destroyed. */
  mainWindow(): Win | null;
  isPopout(windowId: number | null): boolean;
  showMain(): void;
  /** Remembers the main window's geometry with a forced save (before an immediate exit). */
  saveGeometry(): void;
  quit(): void;
  /** Immediate exit (code 0): no before-quit, failure count untouched. */
  exitNow(): void;
}

/** The part of the context that exists before settings are loaded (start-up steps 3–9). */
export type EarlyContext = Pick<ShellContext, 'platform' | 'clock' | 'paths' | 'launch' | 'isAppUrl' | 'log'>;

// ── hooks of the Parts that plug into start-up, called in start-up's order ───────────────────────

export interface TrayHandle {
  /** Rebuilds the menu from the current state, then the tooltip. */
  updateMenu(): void;
  setUnread(count: number): void;
}

export interface UpdateCallbacks {
  onReady(): void;
  onStatus(status: unknown): void;
  channel(): string;
}

export interface UpdaterHook {
  /** Hands the updater the per-user paths, the log and the facts of this start (before step 8). */
  bind?(context: EarlyContext): void;
  /**
   * False at once when nothing is to be installed; else a promise of whether an installer was
   * started, in which case the process must end at once.
   */
  installPendingOnStartup(): false | Promise<boolean>;
  start(callbacks: UpdateCallbacks): void;
  checkNow(): void;
  /** Whether an installer was started (known once the system has answered). */
  installNow(relaunch: boolean, manual: boolean): Promise<boolean>;
  /** The channel was switched in the settings: forget the download and check the new channel. */
  channelChanged?(): void;
  /** The current status record (with `manualOnly`), for the app information. */
  readonly status?: unknown;
}

/** What the extras hub is handed at start. */
export interface ExtrasContext {
  platform: Platform;
  clock: Clock;
  log: Log;
  /** ServerOrigin: the small windows load pictures from it only. */
  serverOrigin: string;
  mainWindow(): Win | null;
  settings: SettingsStore;
  showMain(): void;
  isAppUrl(url: unknown): boolean;
  onUnread(count: number): void;
  updater: UpdaterHook | null;
  safeMode: boolean;
  logsDir: string;
}

export interface ExtrasHook {
  init(context: ExtrasContext): void;
  attachWindow(window: Win): void;
  shutdown(): void;
  updateStatus(status: unknown): void;
}

/** What a self-test is handed besides the context. */
export interface SelftestRun {
  reportDir: string;
  extras: ExtrasHook | null;
  /** "start" for every drag start while the self-test runs; the drag check empties and reads it. */
  dragLog: string[];
}

export interface ShellHooks {
  /** Step 5, before ready: the `zelto` scheme and its privileges. */
  registerScheme?(context: EarlyContext): void;
  /** Step 8: the updater's pending install. */
  updater?: UpdaterHook;
  /** Step 11: page commands of other modules. */
  registerCommands?(context: ShellContext): void;
  /** Step 12: switch autostart on or off (with `--tray`). */
  setAutostart?(context: ShellContext, on: boolean): void;
  /** Step 14. */
  setupSession?(context: ShellContext): void;
  /** Step 15: system-audio capture; `acceptSender` accepts only the main window's page. */
  initSystemAudio?(context: ShellContext, acceptSender: (sender: IpcSender) => boolean): { stop(): void } | undefined;
  /** Steps 16, 18 and before-quit. */
  extras?: ExtrasHook;
  /** Step 17. */
  createTray?(context: ShellContext): TrayHandle;
  /** Step 19: resolves or rejects when the self-test ends. */
  runSelftest?(context: ShellContext, run: SelftestRun): Promise<unknown>;
  /** Step 20: the clean-up of the temporary folder for opened files; `done` is called once. */
  cleanTemp?(context: ShellContext, done: () => void): void;
}
