// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_NAMES, CHANNELS, DRAG_MARK, PAGE_BRIDGE_GLOBAL } from './channels.ts';
import { type BridgeIpc, installPageBridge, pageBridgeScript } from './page-bridge.ts';

interface FakeIpc extends BridgeIpc {
  invoked: unknown[][];
  sentDrag: unknown[];
  emit(channel: string, ...args: unknown[]): void;
  /**
   * Replaceable at any moment: `invoke` looks it up at call time, so a test can change the shell's
   * reply between two calls.
   */
  answer: (channel: string, ...args: unknown[]) => unknown;
}

function fakeIpc(): FakeIpc {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const ipc: FakeIpc = {
    invoked: [],
    sentDrag: [],
    answer: () => undefined,
    invoke(channel, ...args) {
      ipc.invoked.push([channel, ...args]);
      return Promise.resolve(ipc.answer(channel, ...args));
    },
    send(channel, ...args) {
      if (channel === CHANNELS.drag) ipc.sentDrag.push(args[0]);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    emit(channel, ...args) {
      for (const l of listeners.get(channel) ?? []) l(...args);
    },
  };
  return ipc;
}

type Bridge = {
  core: { invoke(cmd: string, args?: unknown, options?: unknown): Promise<unknown> };
  window: { getCurrentWindow(): Record<string, (...a: unknown[]) => Promise<unknown>> };
  event: { listen(name?: string, callback?: (payload: unknown) => void): Promise<() => void> };
};

/**
 * Gives the page three cases to press on: a marked header, an unmarked button inside it and an
 * element whose mark is "false". Bridges from earlier calls stay attached to the same window, but
 * each reports to its own fake, so the returned `ipc` hears just the newest one.
 */
function setup() {
  document.body.innerHTML = `
    <header id="header" ${DRAG_MARK}><button id="button">menu</button></header>
    <div id="off" ${DRAG_MARK}="false"></div>`;
  const ipc = fakeIpc();
  let bridge: Bridge | null = null;
  installPageBridge(ipc, (_name, api) => (bridge = api as Bridge), window, BRIDGE_NAMES);
  // The compiler does not see the assignment made inside the callback and still takes `bridge` for
  // null, hence the cast through unknown.
  return { ipc, bridge: bridge as unknown as Bridge };
}

/**
 * Button 0 is the default, so a press counts as the primary button unless `init` says otherwise.
 * The event is returned so that a test can see whether the bridge prevented its default action,
 * which works only on a cancelable event.
 */
function pointer(type: string, target: Element | Window, x: number, y: number, init: PointerEventInit = {}) {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    screenX: x,
    screenY: y,
    ...init,
  });
  target.dispatchEvent(event);
  return event;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

describe('the published PageBridge', () => {
  it('sends commands and answers with the value or the shell’s message', async () => {
    const { ipc, bridge } = setup();
    ipc.answer = (_channel, cmd) =>
      cmd === 'get_prefs' ? { ok: true, value: { closeToTray: true } } : { ok: false, error: 'нет доступа' };
    expect(await bridge.core.invoke('get_prefs', {})).toEqual({ closeToTray: true });
    await expect(bridge.core.invoke('set_pref', { key: 'x' })).rejects.toThrow('нет доступа');
    const bytes = new ArrayBuffer(3);
    ipc.answer = () => ({ ok: true, value: null });
    await bridge.core.invoke('save_download', bytes, { headers: { 'x-file-name': 'a', 'x-action': 'save' } });
    const [channel, cmd, sent, headers] = ipc.invoked.at(-1) ?? [];
    expect([channel, cmd, headers]).toEqual([
      CHANNELS.command,
      'save_download',
      { 'x-file-name': 'a', 'x-action': 'save' },
    ]);
    // The bridge wraps an ArrayBuffer in a byte view before it crosses the IPC boundary.
    expect(sent).toBeInstanceOf(Uint8Array);
  });

  it('offers the window operations and resize subscriptions that can be removed', async () => {
    const { ipc, bridge } = setup();
    ipc.answer = (_channel, op) => (op === 'isMaximized' ? true : undefined);
    const win = bridge.window.getCurrentWindow();
    expect(await win.isMaximized()).toBe(true);
    await win.minimize();
    await win.toggleMaximize();
    await win.close();
    expect(ipc.invoked.map((c) => c[1])).toEqual(['isMaximized', 'minimize', 'toggleMaximize', 'close']);
    const seen: unknown[][] = [];
    const off = (await win.onResized((...args: unknown[]) => seen.push(args))) as () => void;
    ipc.emit(CHANNELS.resized);
    off();
    ipc.emit(CHANNELS.resized);
    // One empty argument list: the listener ran once, before `off`, and got no arguments.
    expect(seen).toEqual([[]]);
    const unlisten = await bridge.event.listen();
    expect(unlisten()).toBeUndefined();
  });

  it('passes the progress of the downloads of the shell to listeners of "download-progress" until they stop', async () => {
    const { ipc, bridge } = setup();
    const heard: unknown[] = [];
    const other: unknown[] = [];
    const stop = await bridge.event.listen('download-progress', (p) => heard.push(p));
    // The bridge knows no event of this name; the call resolves normally but registers nothing.
    await bridge.event.listen('something-else', (p) => other.push(p));
    ipc.emit(CHANNELS.downloadProgress, { id: 3, done: 10, total: 20 });
    stop();
    ipc.emit(CHANNELS.downloadProgress, { id: 3, done: 20, total: 20 });
    expect(heard).toEqual([{ id: 3, done: 10, total: 20 }]);
    expect(other).toEqual([]);
  });

  it('is loadable in a plain page as a script that reads the IPC object from a global', () => {
    const ipc = fakeIpc();
    (window as unknown as Record<string, unknown>).__testIpc = ipc;
    // A function made this way sees globals but no module's imports, so the call would fail if
    // `installPageBridge` used anything outside its own body while installing.
    new Function(pageBridgeScript('__testIpc'))();
    const bridge = (window as unknown as Record<string, Bridge>)[PAGE_BRIDGE_GLOBAL];
    expect(typeof bridge.core.invoke).toBe('function');
    expect(typeof bridge.window.getCurrentWindow().onResized).toBe('function');
  });
});

describe('dragging, page side', () => {
  beforeEach(() => {
    // Only Date is faked, since the bridge times presses with Date.now(); promises and timers go
    // on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('a press on a marked element and a move beyond the jitter sends start, move… end', () => {
    const { ipc } = setup();
    const down = pointer('pointerdown', $('header'), 100, 100);
    expect(down.defaultPrevented).toBe(true);
    // 3 pixels on both axes stay under the 4-pixel threshold.
    pointer('pointermove', $('header'), 103, 97);
    expect(ipc.sentDrag).toEqual([]);
    // 4 pixels on one axis are enough. This event sends both start and move, the next one another
    // move, and the release adds the end.
    pointer('pointermove', $('header'), 104, 100);
    pointer('pointermove', $('header'), 150, 120);
    pointer('pointerup', $('header'), 150, 120);
    expect(ipc.sentDrag).toEqual(['start', 'move', 'move', 'end']);
  });

  it('a plain click with 3-pixel moves sends nothing; a cancel or lost capture ends a drag', () => {
    const { ipc } = setup();
    pointer('pointerdown', $('header'), 100, 100);
    pointer('pointermove', $('header'), 103, 103);
    pointer('pointerup', $('header'), 103, 103);
    expect(ipc.sentDrag).toEqual([]);
    // Ten seconds later, the press at the same spot is no longer within 450 ms of the first;
    // otherwise it would count as a double click and start no drag.
    vi.setSystemTime(1_010_000);
    pointer('pointerdown', $('header'), 100, 100);
    pointer('pointermove', $('header'), 120, 100);
    pointer('lostpointercapture', $('header'), 120, 100);
    pointer('pointermove', $('header'), 130, 100);
    expect(ipc.sentDrag).toEqual(['start', 'move', 'end']);
  });

  it.each([
    { target: 'button', why: 'a child inside the mark' },
    { target: 'off', why: 'a mark whose value is "false"' },
  ])('never starts a drag from $why', ({ target }) => {
    const { ipc } = setup();
    // The bridge looks at the pressed element itself and not at its ancestors, so the button
    // inside the marked header does not count and keeps its default action.
    const down = pointer('pointerdown', $(target), 100, 100);
    pointer('pointermove', $(target), 200, 200);
    expect(down.defaultPrevented).toBe(false);
    expect(ipc.sentDrag).toEqual([]);
  });

  it('ignores other buttons and other pointers', () => {
    const { ipc } = setup();
    pointer('pointerdown', $('header'), 100, 100, { button: 2 });
    pointer('pointermove', $('header'), 200, 200);
    // The right-button press left no trace, so this is a first press, not the second half of a
    // double click. It opens a drag for pointer 1, and the move of pointer 2 then fails the id
    // comparison.
    pointer('pointerdown', $('header'), 100, 100, { pointerId: 1 });
    pointer('pointermove', $('header'), 200, 200, { pointerId: 2 });
    expect(ipc.sentDrag).toEqual([]);
  });

  // Both limits are exclusive: 449 ms and 5 px still make a double click, 450 ms or 6 px do not.
  it.each([
    { ms: 400, dx: 5, toggles: true },
    { ms: 449, dx: 0, toggles: true },
    { ms: 450, dx: 0, toggles: false },
    { ms: 500, dx: 0, toggles: false },
    { ms: 400, dx: 6, toggles: false },
  ])('two presses $ms ms and $dx px apart toggle maximize: $toggles', ({ ms, dx, toggles }) => {
    const { ipc } = setup();
    pointer('pointerdown', $('header'), 100, 100);
    pointer('pointerup', $('header'), 100, 100);
    vi.setSystemTime(1_000_000 + ms);
    pointer('pointerdown', $('header'), 100 + dx, 100 + dx);
    const ops = ipc.invoked.filter((c) => c[0] === CHANNELS.window).map((c) => c[1]);
    expect(ops).toEqual(toggles ? ['toggleMaximize'] : []);
    // A double click drops the drag: moving afterwards sends nothing.
    pointer('pointermove', $('header'), 300, 300);
    // Where the presses did not pair up, the second one opened an ordinary drag, and moving about
    // 200 pixels sends start and move.
    expect(ipc.sentDrag.length > 0).toBe(!toggles);
  });

  it('a third press after a double click starts over', () => {
    const { ipc } = setup();
    // The press at 100 ms pairs with the one at 0 and clears the remembered press, so the one at
    // 200 has nothing to pair with. Were it kept, the third press would toggle the window a second
    // time.
    for (const t of [0, 100, 200]) {
      vi.setSystemTime(1_000_000 + t);
      pointer('pointerdown', $('header'), 100, 100);
      pointer('pointerup', $('header'), 100, 100);
    }
    expect(ipc.invoked.filter((c) => c[0] === CHANNELS.window)).toHaveLength(1);
  });
});
