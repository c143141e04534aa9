// The shell's small pages (call overlay, notifications) in Chromium as the shell ships them: the page,
// its style sheet and its generated script in one folder, opened as a file with the server address.
// A fake bridge is injected before the page runs; it records what the page sends and lets the test
// play the shell.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { overlayPageScript } from '../shell/extras/pages/overlay-page.ts';
import { toastPageScript } from '../shell/extras/pages/toast-page.ts';
import { OVERLAY_BRIDGE_GLOBAL, TOAST_BRIDGE_GLOBAL } from '../shell/preload/channels.ts';

export const SERVER = 'https://chat.example.test';

const PAGES = {
  overlay: { name: 'overlay', global: OVERLAY_BRIDGE_GLOBAL, script: overlayPageScript },
  toasts: { name: 'toasts', global: TOAST_BRIDGE_GLOBAL, script: toastPageScript },
} as const;

const folders: string[] = [];
process.once('exit', () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A folder with the page as the desktop build lays it out. */
function pageFolder(kind: keyof typeof PAGES): string {
  const { name, global, script } = PAGES[kind];
  const dir = mkdtempSync(path.join(os.tmpdir(), `zt-${name}-`));
  folders.push(dir);
  const source = path.resolve('shell/extras/pages');
  for (const file of [`${name}.html`, `${name}.css`]) copyFileSync(path.join(source, file), path.join(dir, file));
  writeFileSync(path.join(dir, `${name}.js`), script(global));
  return dir;
}

// The fake bridge: every call is recorded in `__sent`; `__emit(stream, ...args)` plays the shell.
function fakeBridge(global: string, methods: string[], streams: Record<string, string>): string {
  return `(() => {
    const listeners = {};
    window.__sent = [];
    window.__emit = (stream, ...args) => { for (const l of listeners[stream] || []) l(...args); };
    const bridge = {};
    for (const m of ${JSON.stringify(methods)}) bridge[m] = (...args) => { window.__sent.push([m, ...args]); };
    for (const [method, stream] of Object.entries(${JSON.stringify(streams)})) {
      bridge[method] = (l) => { (listeners[stream] = listeners[stream] || []).push(l); };
    }
    window[${JSON.stringify(global)}] = bridge;
  })();`;
}

/** The page's address as the shell loads it. */
export function pageAddress(kind: keyof typeof PAGES): string {
  const { name } = PAGES[kind];
  return `${pathToFileURL(path.join(pageFolder(kind), `${name}.html`)).href}?server=${SERVER}`;
}

export async function openOverlay(page: Page): Promise<void> {
  await page.addInitScript({
    content: fakeBridge(OVERLAY_BRIDGE_GLOBAL, ['command', 'resize'], { onState: 'state', onUpdate: 'update' }),
  });
  await page.goto(pageAddress('overlay'));
}

export async function openToasts(page: Page): Promise<void> {
  await page.addInitScript({
    content: fakeBridge(TOAST_BRIDGE_GLOBAL, ['command', 'resize', 'focus'], {
      onShow: 'show',
      onDismiss: 'dismiss',
      onWithdraw: 'withdraw',
      onAccent: 'accent',
    }),
  });
  await page.goto(pageAddress('toasts'));
}

export type Sent = [string, ...unknown[]];

/** What the page sent through its bridge so far. */
export const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent);

/** The shell sends the page a message on one of its streams. */
export function emit(page: Page, stream: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([s, a]) =>
      (window as unknown as { __emit(s: string, ...a: unknown[]): void }).__emit(s as string, ...(a as unknown[])),
    [stream, args] as const,
  );
}
