/*
 * Exercises the desktop bridge client against a global object that a test either installs or
 * leaves out. The client looks the global up on each call, so installing or deleting it takes
 * effect without reloading the module. Stream records travel the other way: the fake keeps the
 * listener that the client registers, and a test calls it to play the shell. The subscriber sets
 * live in the module, so a subscription that is not stopped stays in place for later tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_BRIDGE_GLOBAL,
  type DesktopCommand,
  desktop,
  desktopBridge,
  type ExtrasSettings,
  hasDesktopBridge,
  onDesktopCommand,
  onDesktopSettings,
  onUpdateStatus,
} from './desktop-bridge';

type Listener<T> = (value: T) => void;

/**
 * Entries in `over` replace the defaults of the same name because they are spread last. A new
 * object comes from each call, so the fan-out sees a different bridge and registers with it on the
 * next subscription.
 */
function installBridge(over: Record<string, unknown> = {}) {
  const listeners = {
    command: [] as Listener<DesktopCommand>[],
    settings: [] as Listener<ExtrasSettings>[],
    update: [] as Listener<Record<string, unknown>>[],
  };
  const bridge = {
    systemAccent: vi.fn(async () => '#0078d4'),
    getSettings: vi.fn(async () => ({ mica: true })),
    setBadge: vi.fn(),
    toast: vi.fn(),
    onCommand: vi.fn((l: Listener<DesktopCommand>) => listeners.command.push(l)),
    onSettings: vi.fn((l: Listener<ExtrasSettings>) => listeners.settings.push(l)),
    onUpdateStatus: vi.fn((l: Listener<Record<string, unknown>>) => listeners.update.push(l)),
    ...over,
  };
  (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = bridge;
  return { bridge, listeners };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('without the DesktopBridge', () => {
  it('is a plain browser page: questions answer absent values, one-way calls do nothing', async () => {
    expect(desktopBridge()).toBeNull();
    expect(hasDesktopBridge()).toBe(false);
    expect(await desktop.systemAccent()).toBeNull();
    expect(await desktop.captureHotkey()).toBeNull();
    expect(await desktop.takeSystemAudio()).toBeNull();
    // Settings have no absent value: the fallback throws inside an async function, so the caller
    // gets a rejection, not a synchronous exception.
    await expect(desktop.getSettings()).rejects.toThrow();
    expect(() => desktop.setBadge(3, null)).not.toThrow();
    expect(() =>
      desktop.toast({ id: 'msg-1', kind: 'message', title: 'a', body: 'b', avatar: null, chatId: 1 }),
    ).not.toThrow();
    // Without a bridge nothing is registered, but the subscriber still joins the set, so the
    // returned stop function has something to remove.
    const stop = onDesktopCommand(() => {});
    expect(() => stop()).not.toThrow();
  });
});

describe('with the DesktopBridge', () => {
  it('passes calls through and their answers back', async () => {
    const { bridge } = installBridge();
    expect(hasDesktopBridge()).toBe(true);
    expect(await desktop.systemAccent()).toBe('#0078d4');
    expect(await desktop.getSettings()).toEqual({ mica: true });
    desktop.setBadge(4, 'data:image/png;base64,AA');
    expect(bridge.setBadge).toHaveBeenCalledWith(4, 'data:image/png;base64,AA');
  });

  it('hands on a refused request, and swallows a refused one-way message', async () => {
    // The two overrides fail differently: getSettings rejects its promise, which reaches the
    // caller, while toast throws synchronously inside the try block of the one-way wrapper.
    installBridge({
      getSettings: async () => {
        throw new Error('нет доступа');
      },
      toast: () => {
        throw new Error('нет доступа');
      },
    });
    await expect(desktop.getSettings()).rejects.toThrow('нет доступа');
    expect(() =>
      desktop.toast({ id: 'msg-1', kind: 'message', title: 'a', body: '', avatar: null, chatId: 1 }),
    ).not.toThrow();
  });

  it('registers one bridge listener per stream and fans out to subscribers that come and go', () => {
    const { bridge, listeners } = installBridge();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = onDesktopCommand(first);
    onDesktopCommand(second);
    // The second subscription finds the bridge already attached and returns before registering
    // again; a second registration would deliver each record twice.
    expect(bridge.onCommand).toHaveBeenCalledTimes(1);

    listeners.command[0]({ type: 'openChat', chatId: 3 });
    stopFirst();
    // The one bridge listener stays registered after stopFirst, which deletes just that subscriber
    // from the set. So first ends with one record and second with two.
    listeners.command[0]({ type: 'hangup' });
    expect(first.mock.calls).toEqual([[{ type: 'openChat', chatId: 3 }]]);
    expect(second.mock.calls).toEqual([[{ type: 'openChat', chatId: 3 }], [{ type: 'hangup' }]]);
  });

  it('a failing subscriber does not keep the others from the record', () => {
    const { listeners } = installBridge();
    // The fan-out reports a throwing subscriber through console.error; the mock keeps that
    // expected report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const settings = vi.fn();
    const status = vi.fn();
    // Subscribed first on purpose: a Set iterates in insertion order, so this one throws before
    // the working subscriber has had its turn.
    onDesktopSettings(() => {
      throw new Error('broken view');
    });
    onDesktopSettings(settings);
    onUpdateStatus(status);
    listeners.settings[0]({ mica: false } as ExtrasSettings);
    listeners.update[0]({ state: 'idle' });
    expect(settings).toHaveBeenCalledWith({ mica: false });
    expect(status).toHaveBeenCalledWith({ state: 'idle' });
  });
});
