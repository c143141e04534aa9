// The DesktopBridge as the page sees it: every operation of the names table, thin calls over two IPC
// channels, and one shell listener per stream fanned out to the page's listeners. Published beside the
// PageBridge in the main window and the pop-outs; the shell decides whom it answers.
//
// Seam: like `installPageBridge`, this function is self-contained, so its source text is loaded into
// the Electron preload and into plain test pages alike.

import type { BridgeIpc, DesktopNames, Publish } from './channels.ts';

export function installDesktopBridge(ipc: BridgeIpc, publish: Publish, names: DesktopNames): void {
  const ch = names.channels;
  const api: Record<string, unknown> = {};

  for (const operation of names.asyncOperations) {
    api[operation] = async (...args: unknown[]) => {
      const answer = (await ipc.invoke(ch.invoke, operation, ...args)) as
        | { ok: true; value: unknown }
        | { ok: false; error: string }
        | undefined;
      if (answer?.ok !== true) throw new Error(answer && typeof answer.error === 'string' ? answer.error : '');
      return answer.value;
    };
  }
  for (const operation of names.oneWayOperations) {
    api[operation] = (...args: unknown[]) => {
      ipc.send(ch.send, operation, ...args);
    };
  }
  api.openChatWindow = (chatId: unknown) => {
    ipc.send(names.openChatChannel, chatId);
  };

  function stream(channel: string): (listener: unknown) => void {
    const listeners: ((value: unknown) => void)[] = [];
    ipc.on(channel, (value: unknown) => {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch {
          // One listener's failure does not keep the others from the record.
        }
      }
    });
    return (listener) => {
      if (typeof listener === 'function') listeners.push(listener as (value: unknown) => void);
    };
  }
  api.onCommand = stream(ch.command);
  api.onSettings = stream(ch.settings);
  api.onUpdateStatus = stream(ch.update);

  publish(names.global, api);
}
