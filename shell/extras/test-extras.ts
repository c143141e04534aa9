// A whole shell with the extras hub on the in-memory platform, and the DesktopBridge as the main
// window's page (or any other page) would use it.
import { shellHooks } from '../hooks.ts';
import type { MemoryWin } from '../platform/memory/index.ts';
import { LOAD_TIME_MS } from '../platform/memory/index.ts';
import type { IpcSender } from '../platform/port.ts';
import { DESKTOP_CHANNELS } from '../preload/channels.ts';
import { createTestShell, type TestShell, type TestShellOptions } from '../test-shell.ts';
import { createExtrasHub, type ExtrasHub, type HubOptions } from './hub.ts';

export interface ExtrasShell extends TestShell {
  hub: ExtrasHub;
  /** The main window's page at its current (app) address. */
  mainSender(): IpcSender;
  invoke(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  invokeAs(
    sender: IpcSender,
    operation: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  send(operation: string, ...args: unknown[]): void;
  sendAs(sender: IpcSender, operation: string, ...args: unknown[]): void;
  /** What the shell sent a window's page on a channel, in order. */
  sentTo(win: MemoryWin | null, channel: string): unknown[][];
  commands(): unknown[];
  /** The `x` record in settings.json, or {}. */
  extrasOnDisk(): Record<string, unknown>;
}

export async function startExtras(options: TestShellOptions & { hub?: HubOptions } = {}): Promise<ExtrasShell> {
  const hub = createExtrasHub(options.hub);
  const t = createTestShell({ ...options, hooks: { ...shellHooks(), ...options.hooks, extras: hub } });
  await t.ready();
  t.platform.advance(LOAD_TIME_MS);
  const x: ExtrasShell = Object.assign(t, {
    hub,
    mainSender: () => t.platform.senderOf(t.main().page.id),
    invokeAs: (sender: IpcSender, operation: string, ...args: unknown[]) =>
      t.platform.simulateInvoke(sender, DESKTOP_CHANNELS.invoke, operation, ...args) as Promise<{
        ok: boolean;
        value?: unknown;
        error?: string;
      }>,
    invoke: (operation: string, ...args: unknown[]) => x.invokeAs(x.mainSender(), operation, ...args),
    sendAs: (sender: IpcSender, operation: string, ...args: unknown[]) =>
      t.platform.simulateSend(sender, DESKTOP_CHANNELS.send, operation, ...args),
    send: (operation: string, ...args: unknown[]) => x.sendAs(x.mainSender(), operation, ...args),
    sentTo: (win: MemoryWin | null, channel: string) =>
      (win?.page.sent ?? []).filter((m) => m.channel === channel).map((m) => m.args),
    commands: () => x.sentTo(t.main(), DESKTOP_CHANNELS.command).map((a) => a[0]),
    extrasOnDisk: () => (t.settingsOnDisk()?.x as Record<string, unknown> | undefined) ?? {},
  });
  return x;
}

/** A CallState as the call page sends it. */
export function callState(over: Record<string, unknown> = {}) {
  return {
    title: 'Анна',
    muted: false,
    deafened: false,
    ptt: false,
    pttKeyLabel: null,
    participants: [
      { id: 1, name: 'я', avatar: null, talking: false, muted: false, self: true },
      { id: 2, name: 'анна', avatar: null, talking: false, muted: false, self: false },
    ],
    ...over,
  };
}
