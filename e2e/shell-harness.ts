// A whole desktop shell on the in-memory platform, running in the test process, with a Chromium page
// as its window's page: the real bridge script is loaded into the page, and its IPC reaches the shell's
// real handlers through page bindings, as the Electron preload's IPC would.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { shellHooks } from '../shell/hooks.ts';
import type { MemoryWin } from '../shell/platform/memory/index.ts';
import type { IpcSender } from '../shell/platform/port.ts';
import { pageBridgeScript } from '../shell/preload/page-bridge.ts';
import { createTestShell, type TestShell, type TestShellOptions } from '../shell/test-shell.ts';
import { test as base } from './support/fixtures.ts';

export { expect, uniqueName } from './support/fixtures.ts';

const IPC_GLOBAL = '__ztTestIpc';

export async function startDesktopShell(options: TestShellOptions = {}): Promise<TestShell> {
  const shell = createTestShell({ ...options, hooks: { ...shellHooks(), ...options.hooks } });
  await shell.ready();
  return shell;
}

/** The address the shell sees for a page of the client that the local service serves: the local scheme. */
export function asLocalApp(pageUrl: string): string {
  const url = new URL(pageUrl);
  return `zelto://app${url.pathname}${url.search}`;
}

// The IPC object the bridge script expects, over the page bindings; the shell's messages arrive
// through `__ztDeliver`.
const IPC_SHIM = `(() => {
  const listeners = {};
  window.__ztDeliver = (channel, args) => { for (const l of listeners[channel] || []) l(...args); };
  window.${IPC_GLOBAL} = {
    invoke: (channel, ...args) => window.__ztShellInvoke(channel, ...args),
    send: (channel, ...args) => { window.__ztShellSend(channel, ...args).catch(() => {}); },
    on: (channel, listener) => { (listeners[channel] = listeners[channel] || []).push(listener); },
  };
})();
`;

export interface AttachOptions {
  /** The frame address the shell is told for the page's current address. */
  frameUrl?: (pageUrl: string) => string;
  /** The shell window whose page the Chromium page plays (the main window by default). */
  window?: () => MemoryWin;
  /** The window's bridge script over an IPC global (the main window's by default). */
  bridge?: (ipcGlobal: string) => string;
}

/** Makes `page` the page of a shell window. Call before the page's first navigation. */
export async function attachPage(page: Page, shell: TestShell, options: AttachOptions = {}): Promise<void> {
  const win = options.window ?? (() => shell.main());
  const frameUrl = options.frameUrl ?? asLocalApp;
  const sender = (): IpcSender => ({ pageId: win().page.id, windowId: win().id, frameUrl: frameUrl(page.url()) });
  await page.exposeBinding('__ztShellInvoke', (_source, channel: string, ...args: unknown[]) =>
    shell.platform.simulateInvoke(sender(), channel, ...args),
  );
  await page.exposeBinding('__ztShellSend', (_source, channel: string, ...args: unknown[]) => {
    shell.platform.simulateSend(sender(), channel, ...args);
  });
  await page.addInitScript({ content: IPC_SHIM + (options.bridge ?? pageBridgeScript)(IPC_GLOBAL) });
  win().page.onSend((channel, ...args) => {
    page
      .evaluate(([c, a]) => (window as unknown as { __ztDeliver(c: unknown, a: unknown): void }).__ztDeliver(c, a), [
        channel,
        args,
      ] as const)
      .catch(() => {});
  });
}

/** The service fixture plus `desktop()`, which starts a shell whose folders are removed after the test. */
export const test = base.extend<{ desktop: (options?: TestShellOptions) => Promise<TestShell> }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
  desktop: async ({}, use) => {
    const shells: TestShell[] = [];
    await use(async (options) => {
      const shell = await startDesktopShell(options);
      shells.push(shell);
      return shell;
    });
    for (const shell of shells) rmSync(shell.root, { recursive: true, force: true });
  },
});
