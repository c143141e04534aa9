// A whole desktop shell on the in-memory platform, running in the test process, with a Chromium page
// as its window's page: the real bridge script is loaded into the page, and its IPC reaches the shell's
// real handlers through page bindings, as the Electron preload's IPC would.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { PickerChoice } from '../shell/extras/picker.ts';
import { shellHooks } from '../shell/hooks.ts';
import type { MemoryPagePort, MemoryWin } from '../shell/platform/memory/index.ts';
import type { DisplayMediaAnswer, IpcSender } from '../shell/platform/port.ts';
import { PICKER_CHANNELS, SYSAUDIO_PORT_CHANNEL, SYSAUDIO_PORT_TAG } from '../shell/preload/channels.ts';
import { pageBridgeScript } from '../shell/preload/page-bridge.ts';
import { createTestShell, type TestShell, type TestShellOptions } from '../shell/test-shell.ts';
import { test as base, expect } from './support/fixtures.ts';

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
  forwardPorts(page, win());
  win().page.onSend((channel, ...args) => {
    page
      .evaluate(([c, a]) => (window as unknown as { __ztDeliver(c: unknown, a: unknown): void }).__ztDeliver(c, a), [
        channel,
        args,
      ] as const)
      .catch(() => {});
  });
}

const FLUSH_MS = 40;

/**
 * The shell's message ports reach the Chromium page as the main preload hands them over: a
 * MessageChannel made in the page, its far end posted to the window with the system-sound tag, and
 * every chunk the shell posts sent through the near end, batched. Chunks travel as base64 of their bytes:
 * as JSON lists of numbers they were five times the size, and on a loaded machine the page's queue ran dry.
 */
function forwardPorts(page: Page, win: MemoryWin): void {
  const memPage = win.page;
  const open = memPage.openPort.bind(memPage);
  let next = 0;
  memPage.openPort = (channel: string): MemoryPagePort => {
    const port = open(channel);
    if (channel !== SYSAUDIO_PORT_CHANNEL) return port;
    const id = ++next;
    let batch: string[] = [];
    // One evaluation after another, so chunks keep their order and the port exists before them.
    let chain = page
      .evaluate(
        ([portId, tag]) => {
          const w = window as unknown as { __ztPorts?: Record<number, MessagePort> };
          w.__ztPorts ??= {};
          const channel = new MessageChannel();
          w.__ztPorts[portId] = channel.port1;
          window.postMessage({ type: tag }, window.location.origin, [channel.port2]);
        },
        [id, SYSAUDIO_PORT_TAG] as const,
      )
      .catch(() => {});
    const flush = () => {
      if (batch.length === 0) return;
      const chunks = batch;
      batch = [];
      chain = chain.then(() =>
        page
          .evaluate(
            ([portId, list]) => {
              const near = (window as unknown as { __ztPorts?: Record<number, MessagePort> }).__ztPorts?.[portId];
              for (const c of list) {
                const bytes = Uint8Array.from(atob(c), (ch) => ch.charCodeAt(0));
                near?.postMessage(new Float32Array(bytes.buffer));
              }
            },
            [id, chunks] as const,
          )
          .catch(() => {}),
      );
    };
    const timer = setInterval(flush, FLUSH_MS);
    timer.unref();
    const post = port.post.bind(port);
    const close = port.close.bind(port);
    port.post = (data: Float32Array) => {
      post(data);
      batch.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'));
    };
    port.close = () => {
      close();
      clearInterval(timer);
      flush();
      chain = chain.then(() =>
        page
          .evaluate((portId) => {
            (window as unknown as { __ztPorts?: Record<number, MessagePort> }).__ztPorts?.[portId]?.close();
          }, id)
          .catch(() => {}),
      );
    };
    return port;
  };
}

/**
 * Routes the page's display-media requests through the shell's own handler, as the runtime does:
 * `choose` plays the user in the shell's picker window; the runtime's fake capture then supplies
 * the picture, with the capture's own sound only when the shell's answer carries loopback audio.
 */
export async function routeDisplayMedia(
  page: Page,
  shell: TestShell,
  choose: () => PickerChoice | null,
): Promise<(DisplayMediaAnswer | null)[]> {
  const answers: (DisplayMediaAnswer | null)[] = [];
  await page.exposeBinding('__ztDisplayMedia', async (_source, audioRequested: boolean) => {
    const answer = shell.platform.session.simulateDisplayMedia(asLocalApp(page.url()), audioRequested);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // The picker opens after the theme is read (unless the request is refused at once); then the user answers in it.
    const pickerWindow = () => shell.platform.allWindows().find((w) => w.kind === 'picker' && !w.isDestroyed());
    await expect.poll(() => settled || pickerWindow() !== undefined).toBe(true);
    const picker = pickerWindow();
    if (picker) shell.platform.simulateSend(shell.platform.senderOf(picker.page.id), PICKER_CHANNELS.done, choose());
    const result = await answer;
    answers.push(result);
    return result;
  });
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media?.getDisplayMedia) return;
    const real = media.getDisplayMedia.bind(media);
    const ask = (window as unknown as { __ztDisplayMedia(audio: boolean): Promise<DisplayMediaAnswer | null> })
      .__ztDisplayMedia;
    media.getDisplayMedia = async (options?: DisplayMediaStreamOptions) => {
      const answer = await ask(Boolean(options?.audio));
      if (!answer) throw new DOMException('Permission denied', 'NotAllowedError');
      return real({ ...options, audio: answer.loopbackAudio ? options?.audio : false });
    };
  });
  return answers;
}

/**
 * Runs the shell's virtual clock along with real time (timers such as the sound pump then fire). Each tick
 * moves it by the time really gone by: on a loaded machine the ticks come late, and a fixed step would let
 * the virtual clock, and the sound made by it, fall behind.
 */
export function runClockInRealTime(shell: TestShell, stepMs = 20): () => void {
  let last = performance.now();
  const timer = setInterval(() => {
    const ms = Math.floor(performance.now() - last);
    last += ms;
    if (ms > 0) shell.platform.clock.advance(ms);
  }, stepMs);
  return () => clearInterval(timer);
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
