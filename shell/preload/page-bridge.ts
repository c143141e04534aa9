// The bridge script of the main window and the pop-outs: it publishes the PageBridge and drags
// frameless windows by their marked headers.
//
// Seam: `installPageBridge` is self-contained (it refers to nothing outside its own body), so its
// source text can be loaded into any page. In the desktop app the Electron preload calls it with an
// IPC object wrapped around `ipcRenderer` and `contextBridge.exposeInMainWorld` as `publish`. In a
// plain page (the Chromium tests) `pageBridgeScript('someGlobal')` gives a script that takes the IPC
// object from `window.someGlobal`, injected by the test before the script runs, and publishes by
// assignment. The IPC object has the shape of `BridgeIpc`: `invoke` answers a promise, `send` is
// one-way, `on` delivers the shell's messages without the event argument.
import {
  BRIDGE_NAMES,
  type BridgeIpc,
  type BridgeNames,
  DESKTOP_NAMES,
  type Publish,
  SYSAUDIO_PORT_CHANNEL,
  SYSAUDIO_PORT_TAG,
} from './channels.ts';
import { installDesktopBridge } from './desktop-bridge.ts';

export type { BridgeIpc, Publish } from './channels.ts';

export function installPageBridge(ipc: BridgeIpc, publish: Publish, page: Window, names: BridgeNames): void {
  const ch = names.channels;
  const resizedListeners = new Set<() => void>();
  ipc.on(ch.resized, () => {
    for (const listener of [...resizedListeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing of the resize.
      }
    }
  });

  // Events the page may listen to by name; only progress of the shell's own downloads for now.
  const eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  ipc.on(ch.downloadProgress, (payload: unknown) => {
    for (const listener of [...(eventListeners.get('download-progress') ?? [])]) {
      try {
        listener(payload);
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  });
  function listen(name?: unknown, callback?: unknown): Promise<() => void> {
    if (name !== 'download-progress' || typeof callback !== 'function') return Promise.resolve(() => {});
    const listener = (payload: unknown) => callback(payload);
    let set = eventListeners.get(name);
    if (!set) {
      set = new Set();
      eventListeners.set(name, set);
    }
    set.add(listener);
    return Promise.resolve(() => {
      set.delete(listener);
    });
  }

  function toBytes(value: unknown): unknown {
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return value;
  }

  async function invoke(cmd: unknown, args?: unknown, options?: { headers?: Record<string, string> }) {
    const headers = options && typeof options === 'object' ? options.headers : undefined;
    const answer = (await ipc.invoke(ch.command, cmd, toBytes(args), headers)) as
      | { ok: true; value: unknown }
      | { ok: false; error: string };
    if (answer?.ok !== true) throw new Error(answer && typeof answer.error === 'string' ? answer.error : '');
    return answer.value;
  }

  function windowOp(op: string): Promise<unknown> {
    return ipc.invoke(ch.window, op);
  }

  const currentWindow = {
    minimize: () => windowOp('minimize').then(() => undefined),
    toggleMaximize: () => windowOp('toggleMaximize').then(() => undefined),
    close: () => windowOp('close').then(() => undefined),
    isMaximized: () => windowOp('isMaximized').then((value) => value === true),
    onResized: (callback: () => void) => {
      const listener = () => callback();
      resizedListeners.add(listener);
      return Promise.resolve(() => {
        resizedListeners.delete(listener);
      });
    },
  };

  publish(names.global, {
    core: { invoke },
    window: { getCurrentWindow: () => currentWindow },
    event: { listen },
  });

  // Dragging, page side: the shell moves the window; the page only says start, move and end.
  const DOUBLE_MS = 450;
  const DOUBLE_PX = 6;
  const JITTER_PX = 4;
  let lastPress: { time: number; x: number; y: number } | null = null;
  let drag: { pointerId: number; x: number; y: number; started: boolean } | null = null;

  function marked(target: EventTarget | null): target is Element {
    if (!target || typeof (target as Element).getAttribute !== 'function') return false;
    const value = (target as Element).getAttribute(names.mark);
    return value !== null && value !== 'false';
  }

  page.addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || !marked(event.target)) return;
      event.preventDefault();
      const now = Date.now();
      if (
        lastPress &&
        now - lastPress.time < DOUBLE_MS &&
        Math.abs(event.screenX - lastPress.x) < DOUBLE_PX &&
        Math.abs(event.screenY - lastPress.y) < DOUBLE_PX
      ) {
        lastPress = null;
        drag = null;
        windowOp('toggleMaximize').catch(() => {});
        return;
      }
      lastPress = { time: now, x: event.screenX, y: event.screenY };
      try {
        event.target.setPointerCapture(event.pointerId);
      } catch {
        // Without the capture the drag still follows while the cursor stays over the page.
      }
      drag = { pointerId: event.pointerId, x: event.screenX, y: event.screenY, started: false };
    },
    true,
  );

  page.addEventListener(
    'pointermove',
    (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      if (!drag.started) {
        if (Math.abs(event.screenX - drag.x) < JITTER_PX && Math.abs(event.screenY - drag.y) < JITTER_PX) return;
        drag.started = true;
        ipc.send(ch.drag, 'start');
      }
      ipc.send(ch.drag, 'move');
    },
    true,
  );

  function finish(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if (drag.started) ipc.send(ch.drag, 'end');
    drag = null;
  }
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    page.addEventListener(type, finish, true);
  }
}

/** A script for a plain page: the IPC object is read from `window[ipcGlobal]`; both bridges are published. */
export function pageBridgeScript(ipcGlobal: string): string {
  const ipc = `window[${JSON.stringify(ipcGlobal)}]`;
  const publish = '(name, api) => { window[name] = api; }';
  return [
    `(${installPageBridge.toString()})(${ipc}, ${publish}, window, ${JSON.stringify(BRIDGE_NAMES)});`,
    `(${installDesktopBridge.toString()})(${ipc}, ${publish}, ${JSON.stringify(DESKTOP_NAMES)});`,
    '',
  ].join('\n');
}

/** The sandboxed Electron preload around self-contained calls `(ipc, publish) => …`. */
export function electronPreload(calls: string[]): string {
  return [
    "'use strict';",
    "const { contextBridge, ipcRenderer } = require('electron');",
    'const ipc = {',
    '  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),',
    '  send: (channel, ...args) => ipcRenderer.send(channel, ...args),',
    '  on: (channel, listener) => ipcRenderer.on(channel, (_event, ...args) => listener(...args)),',
    '};',
    'const publish = (name, api) => contextBridge.exposeInMainWorld(name, api);',
    ...calls,
    '',
  ].join('\n');
}

/** The main window's and the pop-outs' preload: the PageBridge and the DesktopBridge. */
export function electronPreloadScript(): string {
  return electronPreload([
    `(${installPageBridge.toString()})(ipc, publish, window, ${JSON.stringify(BRIDGE_NAMES)});`,
    `(${installDesktopBridge.toString()})(ipc, publish, ${JSON.stringify(DESKTOP_NAMES)});`,
    // The DesktopBridge cannot carry message ports: the system-sound port reaches the page as a
    // window message of its own, addressed to the page's own origin.
    `ipcRenderer.on(${JSON.stringify(SYSAUDIO_PORT_CHANNEL)}, (event) => { const port = event.ports && event.ports[0]; if (port) window.postMessage({ type: ${JSON.stringify(SYSAUDIO_PORT_TAG)} }, window.location.origin, [port]); });`,
  ]);
}
