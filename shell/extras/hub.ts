// The extras hub: the desktop app's additions to the client. It keeps ExtrasSettings, answers the
// DesktopBridge of the main window's app page, sends that page its commands, and starts the overlay,
// the notifications and the hotkeys.
import fs from 'node:fs';
import type { DesktopAsyncOperation, DesktopCommand, DesktopOneWayOperation, Hotkey } from '../../protocol/desktop.ts';
import type { ExtrasContext, ExtrasHook } from '../context.ts';
import { NO_ACCESS } from '../page-bridge.ts';
import type { IpcSender, Win } from '../platform/port.ts';
import { MICA_MIN_BUILD, windowsAtLeast } from '../platform/windows-build.ts';
import { DESKTOP_CHANNELS } from '../preload/channels.ts';
import { type CallTracker, createCallTracker } from './call-state.ts';
import type { HubCore } from './core.ts';
import { createOverlay, type Overlay } from './overlay.ts';
import {
  bindingsOf,
  flagOf,
  type HotkeyBindings,
  isSettingKey,
  mergedExtras,
  publicSettings,
  type StoredExtras,
} from './settings.ts';
import { createToasts, type Toasts } from './toasts.ts';

export const MICA_OFF_BACKGROUND = '#121212';

/** The global hotkeys (push-to-talk, mute, deafen), plugged in by their own module. */
export interface HotkeyModule {
  setActions(actions: { ptt(down: boolean): void; mute(): void; deafen(): void }): void;
  apply(bindings: HotkeyBindings): void;
  /** The next key press as a binding, or null. */
  capture(): Promise<Hotkey | null>;
  stop(): void;
}

/** A DesktopBridge operation as the hub answers it (access already checked). */
export type Operation = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface HubOptions {
  /** The module, or a maker that gets the context at init (the hook needs the platform). */
  hotkeys?: HotkeyModule | ((context: ExtrasContext) => HotkeyModule | null);
  /** Operations answered by other modules (system sound), by name. */
  operations?: Partial<Record<DesktopAsyncOperation, Operation>>;
  /** One-way operations handled by other modules, by name. */
  oneWay?: Partial<Record<DesktopOneWayOperation, (sender: IpcSender, ...args: unknown[]) => void>>;
}

export interface ExtrasHub extends ExtrasHook {
  /** True while a call state is held. */
  readonly inCall: boolean;
  settings(): StoredExtras;
  // Hooks of the self-test.
  deliverCallState(state: unknown): void;
  showToast(toast: unknown): void;
  overlayWindow(): Win | null;
  toastWindow(): Win | null;
  micaSupported(): boolean;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** "#RRGGBB" from the system's RRGGBBAA, or null. */
export function accentText(raw: unknown): string | null {
  return typeof raw === 'string' && /^[0-9a-f]{8}$/i.test(raw) ? `#${raw.slice(0, 6)}` : null;
}

/** The table's own entry for a name a page sent (never one that every object has). */
function entryOf<T>(table: Partial<Record<string, T>>, name: unknown): T | undefined {
  return typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;
}

const BADGE_PICTURE = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

export function createExtrasHub(options: HubOptions = {}): ExtrasHub {
  let context: ExtrasContext | null = null;
  let overlay: Overlay | null = null;
  let toasts: Toasts | null = null;
  let calls: CallTracker | null = null;
  let lastUpdate: unknown = null;
  let hotkeys: HotkeyModule | null = typeof options.hotkeys === 'function' ? null : (options.hotkeys ?? null);

  const ctx = (): ExtrasContext => {
    if (!context) throw new Error('extras: init() first');
    return context;
  };
  const settings = () => mergedExtras(ctx().settings);

  function sendToMain(channel: string, value: unknown): void {
    const main = ctx().mainWindow();
    if (!main || main.page.isDestroyed()) return;
    try {
      main.page.send(channel, value);
    } catch (error) {
      ctx().log.warn('extras: отправка странице', error);
    }
  }

  const sendCommand = (command: DesktopCommand) => sendToMain(DESKTOP_CHANNELS.command, command);

  function systemAccent(): string | null {
    try {
      return accentText(ctx().platform.accentColor());
    } catch {
      return null;
    }
  }

  function micaSupported(): boolean {
    return windowsAtLeast(ctx().platform, MICA_MIN_BUILD);
  }

  function applyMica(): void {
    const main = ctx().mainWindow();
    if (!main || !micaSupported()) return;
    const on = flagOf(settings(), 'mica');
    try {
      main.setBackgroundColor(on ? '#00000000' : MICA_OFF_BACKGROUND);
      main.setBackgroundMaterial(on ? 'mica' : 'none');
    } catch {
      // An older system without the material keeps its plain background.
    }
  }

  function applyHotkeys(): void {
    if (!hotkeys || ctx().safeMode) return;
    try {
      hotkeys.apply(bindingsOf(settings()));
    } catch (error) {
      ctx().log.warn('[hotkeys]', error);
    }
  }

  function setBadge(count: unknown, picture: unknown): void {
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return;
    const { platform } = ctx();
    const main = ctx().mainWindow();
    try {
      if (platform.os === 'win32') {
        const icon = count > 0 && typeof picture === 'string' && BADGE_PICTURE.test(picture) ? picture : null;
        main?.setOverlayIcon(icon, count > 0 ? `Непрочитанных: ${count}` : '');
      } else {
        platform.setBadgeCount(count);
      }
    } catch (error) {
      ctx().log.warn('extras: значок', error);
    }
    ctx().onUnread(count);
  }

  function reevaluateOverlay(): void {
    overlay?.reevaluate(calls?.current() ?? null);
  }

  async function setSetting(sender: IpcSender, key: unknown, value: unknown): Promise<void> {
    if (!isSettingKey(key)) throw new Error(`неизвестная настройка: ${String(key)}`);
    const merged = settings();
    merged[key] = value;
    ctx().settings.save();
    if (key.endsWith('Key') || key.startsWith('ptt')) applyHotkeys();
    else if (key === 'mica') applyMica();
    else if (key === 'overlay') reevaluateOverlay();
    else if (key === 'updateChannel') {
      try {
        ctx().updater?.channelChanged?.();
      } catch (error) {
        ctx().log.warn('[updater] канал', error);
      }
    }
    const page = ctx().mainWindow()?.page;
    if (page && page.id === sender.pageId && !page.isDestroyed())
      page.send(DESKTOP_CHANNELS.settings, publicSettings(merged));
  }

  async function appInfo() {
    const { platform, safeMode, updater } = ctx();
    let cacheBytes = 0;
    try {
      cacheBytes = await platform.session.cacheSize();
    } catch {
      // The size stays 0 when the engine cannot tell it.
    }
    return {
      version: platform.versions.app,
      runtime: platform.versions.runtime,
      engine: platform.versions.engine,
      safeMode,
      update: lastUpdate ?? updater?.status ?? null,
      cacheBytes,
    };
  }

  async function openLogs(): Promise<void> {
    const dir = ctx().logsDir;
    fs.mkdirSync(dir, { recursive: true });
    const error = await ctx().platform.openPath(dir);
    if (error) throw new Error(error);
  }

  async function clearCache(): Promise<number> {
    const { session } = ctx().platform;
    await session.clearCache();
    await session.clearCodeCaches();
    return session.cacheSize();
  }

  const operations: Partial<Record<DesktopAsyncOperation, Operation>> = {
    getSettings: () => publicSettings(settings()),
    setSetting: (sender, key, value) => setSetting(sender, key, value),
    captureHotkey: async () => {
      if (!hotkeys) return null;
      try {
        return await hotkeys.capture();
      } finally {
        applyHotkeys();
      }
    },
    systemAccent: () => systemAccent(),
    appInfo: () => appInfo(),
    checkUpdates: () => {
      ctx().updater?.checkNow();
    },
    openLogs: () => openLogs(),
    clearCache: () => clearCache(),
    ...options.operations,
  };

  const oneWay: Partial<Record<DesktopOneWayOperation, (...args: unknown[]) => void>> = {
    callState: (state) => calls?.onCallState(state),
    toast: (toast) => toasts?.show(toast),
    dismissToast: (id) => toasts?.dismiss(id),
    withdrawToast: (id) => toasts?.withdraw(id),
    setBadge: (count, picture) => setBadge(count, picture),
  };

  /** Only the main window's page, at an app address. */
  function fromApp(sender: IpcSender): boolean {
    const main = ctx().mainWindow();
    return (
      main !== null && !main.page.isDestroyed() && main.page.id === sender.pageId && ctx().isAppUrl(sender.frameUrl)
    );
  }

  function installBridge(): void {
    const { ipc } = ctx().platform;
    ipc.handle(DESKTOP_CHANNELS.invoke, async (sender, operation, ...args) => {
      try {
        if (!fromApp(sender)) throw new Error(NO_ACCESS);
        const handler = entryOf(operations, operation);
        if (!handler) throw new Error(`неизвестная операция: ${String(operation)}`);
        return { ok: true, value: await handler(sender, ...args) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    });
    const extraOneWay = options.oneWay ?? {};
    ipc.on(DESKTOP_CHANNELS.send, (sender, operation, ...args) => {
      if (!fromApp(sender)) return;
      try {
        const own = entryOf(oneWay, operation);
        if (own) own(...args);
        else entryOf(extraOneWay, operation)?.(sender, ...args);
      } catch (error) {
        ctx().log.warn(`extras: ${operation}`, error);
      }
    });
  }

  const hub: ExtrasHub = {
    get inCall() {
      return calls?.inCall() ?? false;
    },
    settings,

    init(c) {
      context = c;
      mergedExtras(c.settings);
      if (typeof options.hotkeys === 'function') {
        try {
          hotkeys = options.hotkeys(c);
        } catch (error) {
          c.log.warn('[hotkeys]', error);
        }
      }
      const core: HubCore = { context: c, settings, sendCommand, lastUpdate: () => lastUpdate, systemAccent };
      overlay = createOverlay(core);
      toasts = createToasts(core);
      calls = createCallTracker(core, overlay);
      installBridge();
      hotkeys?.setActions({
        ptt: (down) => sendCommand({ type: 'ptt', down }),
        mute: () => sendCommand({ type: 'toggleMic' }),
        deafen: () => sendCommand({ type: 'toggleDeafen' }),
      });
      applyHotkeys();
    },

    attachWindow(win) {
      applyMica();
      for (const event of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) {
        win.on(event, reevaluateOverlay);
      }
      win.on('focus', () => {
        if (!win.isDestroyed()) win.flashFrame(false);
      });
      // A new document in the main window ends the call page with it.
      win.page.on('start-navigation', ({ mainFrame, sameDocument }) => {
        if (mainFrame && !sameDocument && calls?.inCall()) calls.onCallState(null);
      });
      if (calls?.inCall()) calls.refreshThumbar();
    },

    shutdown() {
      try {
        hotkeys?.stop();
      } catch (error) {
        context?.log.warn('[hotkeys] остановка', error);
      }
      calls?.releaseBlocker();
    },

    updateStatus(status) {
      lastUpdate = status;
      overlay?.sendUpdate(status);
      if (context) sendToMain(DESKTOP_CHANNELS.update, status);
    },

    deliverCallState: (state) => calls?.onCallState(state),
    showToast: (toast) => toasts?.show(toast),
    overlayWindow: () => overlay?.window() ?? null,
    toastWindow: () => toasts?.window() ?? null,
    micaSupported: () => (context ? micaSupported() : false),
  };
  return hub;
}
