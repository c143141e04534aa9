// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type BridgeIpc, DESKTOP_CHANNELS, DESKTOP_NAMES, OVERLAY_NAMES, TOAST_NAMES } from './channels.ts';
import { installDesktopBridge } from './desktop-bridge.ts';
import { installOverlayBridge, installToastBridge } from './small-bridges.ts';

/**
 * Records invokes and sends separately, each as the channel followed by its arguments. The default
 * answer is a success with null, because the DesktopBridge turns an answer whose `ok` is not true
 * into a rejection.
 */
function fakeIpc(answer: (channel: string, ...args: unknown[]) => unknown = () => ({ ok: true, value: null })) {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const ipc = {
    invoked: [] as unknown[][],
    sent: [] as unknown[][],
    invoke(channel: string, ...args: unknown[]) {
      ipc.invoked.push([channel, ...args]);
      return Promise.resolve(answer(channel, ...args));
    },
    send(channel: string, ...args: unknown[]) {
      ipc.sent.push([channel, ...args]);
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    emit(channel: string, ...args: unknown[]) {
      // Nothing is caught here, so an exception that a bridge lets out of its own listener fails
      // the test that emitted.
      for (const l of listeners.get(channel) ?? []) l(...args);
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still reach `invoked`,
  // `sent` and `emit`.
  return ipc satisfies BridgeIpc;
}

/**
 * Runs an installer and hands back the object it published. The installer has to publish before it
 * returns; otherwise the result is the empty starting object.
 */
function published(install: (publish: (name: string, api: unknown) => void) => void) {
  let api: Record<string, (...args: unknown[]) => unknown> = {};
  install((_name, value) => {
    api = value as typeof api;
  });
  return api;
}

describe('the published DesktopBridge', () => {
  it('offers exactly the operations of the table, with answers and the shell’s refusals', async () => {
    // The operation name is the first argument after the channel, so one fake can grant
    // systemAccent and refuse the rest.
    const ipc = fakeIpc((_c, op) =>
      op === 'systemAccent' ? { ok: true, value: '#0078d4' } : { ok: false, error: 'нет доступа' },
    );
    const bridge = published((publish) => installDesktopBridge(ipc, publish, DESKTOP_NAMES));
    expect(Object.keys(bridge).sort()).toEqual(
      [
        ...DESKTOP_NAMES.asyncOperations,
        ...DESKTOP_NAMES.oneWayOperations,
        'openChatWindow',
        'onCommand',
        'onSettings',
        'onUpdateStatus',
      ].sort(),
    );
    expect(await bridge.systemAccent()).toBe('#0078d4');
    await expect(bridge.getSettings()).rejects.toThrow('нет доступа');
    bridge.setBadge(3, null);
    bridge.openChatWindow(12);
    // The chat id travels alone on the pop-out channel, whereas a table operation puts its name in
    // front of its arguments.
    expect(ipc.sent).toEqual([
      [DESKTOP_CHANNELS.send, 'setBadge', 3, null],
      [DESKTOP_NAMES.openChatChannel, 12],
    ]);
  });

  it('fans each stream out to its listeners; a failing one does not stop the others', () => {
    const ipc = fakeIpc();
    const bridge = published((publish) => installDesktopBridge(ipc, publish, DESKTOP_NAMES));
    const seen: unknown[] = [];
    // The throwing listener is registered first, so the second one hears the record only if the
    // bridge catches the failure.
    bridge.onCommand(() => {
      throw new Error('broken');
    });
    bridge.onCommand((c: unknown) => seen.push(c));
    bridge.onSettings((s: unknown) => seen.push(s));
    // A value that is not a function is ignored at registration and never reaches the fan-out.
    bridge.onCommand('not a function');
    ipc.emit(DESKTOP_CHANNELS.command, { type: 'hangup' });
    ipc.emit(DESKTOP_CHANNELS.settings, { mica: true });
    expect(seen).toEqual([{ type: 'hangup' }, { mica: true }]);
  });
});

describe('the small windows’ bridges', () => {
  it('the notification bridge keeps what came before the page listened', () => {
    const ipc = fakeIpc();
    const bridge = published((publish) => installToastBridge(ipc, publish, TOAST_NAMES));
    ipc.emit(TOAST_NAMES.channels.accent, '#112233');
    ipc.emit(TOAST_NAMES.channels.show, { id: 'msg-1' });
    ipc.emit(TOAST_NAMES.channels.withdraw, 'msg-1');
    const shown: unknown[] = [];
    bridge.onShow((t: unknown) => shown.push(t));
    bridge.onAccent((c: unknown) => shown.push(c));
    bridge.onWithdraw((id: unknown) => shown.push(['withdraw', id]));
    ipc.emit(TOAST_NAMES.channels.show, { id: 'msg-2' });
    ipc.emit(TOAST_NAMES.channels.withdraw, 'msg-2');
    // What was held back arrives as its listener registers, so the order follows the
    // registrations: the accent was emitted first but comes second. After that, msg-2 and its
    // withdrawal pass straight through.
    expect(shown).toEqual([{ id: 'msg-1' }, '#112233', ['withdraw', 'msg-1'], { id: 'msg-2' }, ['withdraw', 'msg-2']]);
    bridge.resize(120);
    bridge.focus();
    bridge.command({ type: 'openChat', chatId: 1 });
    expect(ipc.sent).toEqual([
      [TOAST_NAMES.channels.resize, 120],
      [TOAST_NAMES.channels.focus],
      [TOAST_NAMES.channels.command, { type: 'openChat', chatId: 1 }],
    ]);
  });

  it('the overlay drags by its header and marked row, never from a button or an unmarked part', () => {
    document.body.innerHTML = `
      <header data-drag-region><span id="title">t</span><button id="fold">f</button></header>
      <ul data-drag-region="false"><li id="row">r</li></ul>`;
    const ipc = fakeIpc();
    const bridge = published((publish) => installOverlayBridge(ipc, publish, window, OVERLAY_NAMES));
    const press = (id: string) => {
      const target = document.getElementById(id) as HTMLElement;
      for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
        // No coordinates are given, so all three events sit at the same point; the overlay is
        // still expected to report a move, unlike the PageBridge, which waits for 4 pixels.
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0 }));
      }
    };
    press('fold');
    press('row');
    expect(ipc.sent).toEqual([]);
    // The title itself has no mark; its header does. A press on it drags here, while the
    // PageBridge accepts only a target that carries the mark itself.
    press('title');
    expect(ipc.sent.map((s) => s[1])).toEqual(['start', 'move', 'end']);
    bridge.resize(100, 120);
    expect(ipc.sent.at(-1)).toEqual([OVERLAY_NAMES.channels.resize, 100, 120]);
  });
});
