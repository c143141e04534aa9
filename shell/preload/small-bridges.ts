// The narrow bridges of the call overlay and the notification window. Each page gets only what it
// needs; the shell accepts these messages only from that window's own page.
//
// Seam: both functions are self-contained (see `installPageBridge`), so the Electron preloads and the
// Chromium tests load the same source text.

import { OVERLAY_NAMES, PICKER_NAMES, type SmallWindowNames, TOAST_NAMES } from './channels.ts';
import { type BridgeIpc, electronPreload, type Publish } from './page-bridge.ts';

export function installOverlayBridge(ipc: BridgeIpc, publish: Publish, page: Window, names: SmallWindowNames): void {
  const ch = names.channels;
  // Messages that come before the page registers its listener wait for it.
  function stream(channel: string): (listener: unknown) => void {
    const listeners: ((...args: unknown[]) => void)[] = [];
    const early: unknown[][] = [];
    ipc.on(channel, (...args: unknown[]) => {
      if (listeners.length === 0) early.push(args);
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch {
          // The other listeners still hear of it.
        }
      }
    });
    return (listener) => {
      if (typeof listener !== 'function') return;
      listeners.push(listener as (...args: unknown[]) => void);
      for (const args of early.splice(0)) (listener as (...a: unknown[]) => void)(...args);
    };
  }
  publish(names.global, {
    command: (type: unknown) => ipc.send(ch.command, type),
    resize: (height: unknown, width: unknown) => ipc.send(ch.resize, height, width),
    onState: stream(ch.state),
    onUpdate: stream(ch.update),
  });

  // The header (and, folded, the avatar row) drags the window; its buttons stay buttons.
  let dragging: number | null = null;
  page.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Element | null;
      if (event.button !== 0 || !target || typeof target.closest !== 'function') return;
      const region = target.closest(`[${names.mark}]`);
      if (!region || region.getAttribute(names.mark) === 'false' || target.closest('button')) return;
      event.preventDefault();
      try {
        region.setPointerCapture(event.pointerId);
      } catch {
        // Without the capture the drag still follows while the cursor stays over the page.
      }
      dragging = event.pointerId;
      ipc.send(ch.drag, 'start');
    },
    true,
  );
  page.addEventListener(
    'pointermove',
    (event) => {
      if (dragging === event.pointerId) ipc.send(ch.drag, 'move');
    },
    true,
  );
  const finish = (event: PointerEvent) => {
    if (dragging !== event.pointerId) return;
    dragging = null;
    ipc.send(ch.drag, 'end');
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    page.addEventListener(type, finish, true);
  }
}

export function installToastBridge(ipc: BridgeIpc, publish: Publish, names: SmallWindowNames): void {
  const ch = names.channels;
  function stream(channel: string): (listener: unknown) => void {
    const listeners: ((value: unknown) => void)[] = [];
    const early: unknown[] = [];
    ipc.on(channel, (value: unknown) => {
      if (listeners.length === 0) early.push(value);
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch {
          // The other listeners still hear of it.
        }
      }
    });
    return (listener) => {
      if (typeof listener !== 'function') return;
      listeners.push(listener as (value: unknown) => void);
      for (const value of early.splice(0)) (listener as (v: unknown) => void)(value);
    };
  }
  publish(names.global, {
    command: (record: unknown) => ipc.send(ch.command, record),
    resize: (height: unknown) => ipc.send(ch.resize, height),
    focus: () => ipc.send(ch.focus),
    onShow: stream(ch.show),
    onDismiss: stream(ch.dismiss),
    onWithdraw: stream(ch.withdraw),
    onAccent: stream(ch.accent),
  });
}

export function installPickerBridge(ipc: BridgeIpc, publish: Publish, names: SmallWindowNames): void {
  const ch = names.channels;
  publish(names.global, {
    sources: () => ipc.invoke(ch.sources),
    done: (choice: unknown) => ipc.send(ch.done, choice),
  });
}

/** Scripts for plain pages (tests): the IPC object is read from `window[ipcGlobal]`. */
export function overlayBridgeScript(ipcGlobal: string): string {
  return `(${installOverlayBridge.toString()})(window[${JSON.stringify(ipcGlobal)}], (name, api) => { window[name] = api; }, window, ${JSON.stringify(OVERLAY_NAMES)});\n`;
}

export function toastBridgeScript(ipcGlobal: string): string {
  return `(${installToastBridge.toString()})(window[${JSON.stringify(ipcGlobal)}], (name, api) => { window[name] = api; }, ${JSON.stringify(TOAST_NAMES)});\n`;
}

export function electronOverlayPreload(): string {
  return electronPreload([
    `(${installOverlayBridge.toString()})(ipc, publish, window, ${JSON.stringify(OVERLAY_NAMES)});`,
  ]);
}

export function pickerBridgeScript(ipcGlobal: string): string {
  return `(${installPickerBridge.toString()})(window[${JSON.stringify(ipcGlobal)}], (name, api) => { window[name] = api; }, ${JSON.stringify(PICKER_NAMES)});\n`;
}

export function electronPickerPreload(): string {
  return electronPreload([`(${installPickerBridge.toString()})(ipc, publish, ${JSON.stringify(PICKER_NAMES)});`]);
}

export function electronToastPreload(): string {
  return electronPreload([`(${installToastBridge.toString()})(ipc, publish, ${JSON.stringify(TOAST_NAMES)});`]);
}
