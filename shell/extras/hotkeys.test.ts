/*
 * Drives the hotkey logic with hand-fed hook events in place of a real keyboard. `setup` joins a
 * fake hook, a virtual clock and a memory console to `createHotkeys`, and the handlers append to
 * `fired`, so a case presses keys through `f` and compares the resulting list. Key codes come from
 * the hook library's table, so the bindings and the fed events share one numbering. Later groups
 * follow a capture through the promise it settles, then the loader's refusals and the translation
 * of library events into `HookEvent`.
 */
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import type { Hotkey } from '../../protocol/desktop.ts';
import { MemoryPlatform, VirtualClock } from '../platform/memory/index.ts';
import { createHotkeys, type HookEvent, type InputHook, KeyTable, parseHotkey } from './hotkeys.ts';
import { adaptHook, loadInputHook } from './input-hook.ts';

// The hook library's own key table; loading the library is harmless, only starting it needs X.
const KEYS: Record<string, number> = createRequire(import.meta.url)('uiohook-napi').UiohookKey;
const K = KEYS.K;
const F = KEYS.F;
const none = { ctrl: false, alt: false, shift: false, meta: false };

/**
 * An `InputHook` whose events the test makes. `onEvent` keeps the one listener `createHotkeys`
 * registers, and `down` and `up` call it synchronously, so an effect is visible on the next line.
 * Modifier flags are not derived from earlier presses: a case that holds Ctrl must pass `ctrl:
 * true` itself.
 */
function fakeHook(keys = KEYS) {
  let listener: (e: HookEvent) => void = () => {};
  const log: string[] = [];
  const hook: InputHook & { failStart?: boolean } = {
    keys,
    start() {
      // Read at each start, so a case can set `failStart` after `setup`. It throws before logging,
      // so a failed start leaves no entry.
      if (hook.failStart) throw new Error('no XRecord');
      log.push('start');
    },
    stop: () => log.push('stop'),
    onEvent: (l) => {
      listener = l;
    },
  };
  const send = (down: boolean, keycode: number, mods: Partial<typeof none> = {}) =>
    listener({ down, keycode, ...none, ...mods });
  return { hook, log, down: (c: number, m = {}) => send(true, c, m), up: (c: number, m = {}) => send(false, c, m) };
}

/**
 * Builds separate hotkeys for each case: held keys, bindings and the `fired` list are not carried
 * from one to the next.
 */
function setup() {
  const clock = new VirtualClock(0);
  const platform = new MemoryPlatform({ clock });
  const f = fakeHook();
  const hotkeys = createHotkeys({ hook: f.hook, clock, console: platform.console });
  const fired: string[] = [];
  hotkeys.setHandlers({
    ptt: (p) => fired.push(p ? 'ptt down' : 'ptt up'),
    mute: () => fired.push('mute'),
    deafen: () => fired.push('deafen'),
  });
  const table = new KeyTable(KEYS);
  const key = (name: string, mods: Partial<typeof none> = {}): Hotkey => table.hotkey(KEYS[name], { ...none, ...mods });
  return { clock, platform, f, hotkeys, fired, key, table };
}

describe('key labels', () => {
  const table = new KeyTable(KEYS);
  // 1004 falls in the mouse range and reads as button 4, while 12345 is neither a button nor in
  // the table and falls back to its number.
  it.each([
    [KEYS.Space, none, 'Пробел'],
    [KEYS.Ctrl, none, 'Левый Ctrl'],
    [KEYS.MetaRight, none, 'Правый Win'],
    [KEYS.Escape, none, 'Esc'],
    [KEYS.ArrowUp, none, '↑'],
    [K, none, 'K'],
    [KEYS.F8, none, 'F8'],
    [KEYS.Numpad5, none, 'Num 5'],
    [KEYS.NumpadAdd, none, 'Num Add'],
    [1004, none, 'Мышь 4'],
    [12345, none, '#12345'],
    [K, { ...none, ctrl: true, shift: true }, 'Ctrl + Shift + K'],
    [KEYS.Space, { ctrl: true, alt: true, shift: true, meta: true }, 'Ctrl + Alt + Shift + Win + Пробел'],
    [1005, { ...none, alt: true }, 'Alt + Мышь 5'],
  ])('%i %o → %s', (code, mods, label) => {
    expect(table.label(code, mods)).toBe(label);
  });

  it('reads stored values defensively', () => {
    expect(parseHotkey({ keycode: 37, ctrl: true, label: 'Ctrl + K' })).toEqual({
      keycode: 37,
      ctrl: true,
      alt: false,
      shift: false,
      meta: false,
      label: 'Ctrl + K',
    });
    // Non-objects are turned away first, then a missing or string `keycode` fails the type check,
    // -1 the lower bound and 1.5 the integer check.
    for (const bad of [null, 'K', 37, {}, { keycode: '37' }, { keycode: -1 }, { keycode: 1.5 }]) {
      expect(parseHotkey(bad)).toBeNull();
    }
  });
});

describe('global hotkeys', () => {
  it('runs the hook only while a binding or a capture needs it', async () => {
    const t = setup();
    expect(t.hotkeys.running()).toBe(false);
    t.hotkeys.setBindings({ mute: t.key('M') });
    // The hook is already running and still wanted, so a second binding adds no second start.
    t.hotkeys.setBindings({ mute: t.key('M'), deafen: t.key('D') });
    expect(t.f.log).toEqual(['start']);
    t.hotkeys.setBindings({});
    expect(t.f.log).toEqual(['start', 'stop']);
    const pending = t.hotkeys.capture();
    expect(t.hotkeys.running()).toBe(true);
    // An ordinary key settles the capture on its press. With no bindings left, the hook stops at
    // once, before any release.
    t.f.down(K);
    expect(await pending).toMatchObject({ keycode: K, label: 'K' });
    expect(t.hotkeys.running()).toBe(false);
  });

  it('a held key gives one press and one release', () => {
    const t = setup();
    t.hotkeys.setBindings({ ptt: t.key('F8') });
    // Stands in for auto-repeat: the first down counts and the other 29 are dropped because the
    // key is already held.
    for (let i = 0; i < 30; i++) t.f.down(KEYS.F8);
    t.f.up(KEYS.F8);
    expect(t.fired).toEqual(['ptt down', 'ptt up']);
  });

  it('matches modifiers exactly for ordinary keys, not for modifiers or mouse buttons', () => {
    const t = setup();
    t.hotkeys.setBindings({ mute: t.key('K', { ctrl: true }), deafen: t.key('Ctrl'), ptt: t.table.hotkey(1004, none) });
    t.f.down(K, { ctrl: true, shift: true });
    // The release matters even though nothing fired: without it K would stay in the held set and
    // the next press would be dropped as a repeat.
    t.f.up(K);
    expect(t.fired).toEqual([]);
    t.f.down(K, { ctrl: true });
    t.f.up(K);
    // Ctrl is itself a modifier key, so the flags are not compared and the extra Alt does no harm.
    // The mouse button below is treated the same way.
    t.f.down(KEYS.Ctrl, { ctrl: true, alt: true });
    t.f.up(KEYS.Ctrl);
    t.f.down(1004, { shift: true });
    t.f.up(1004);
    expect(t.fired).toEqual(['mute', 'deafen', 'ptt down', 'ptt up']);
  });

  // Many ordinary keys have codes above the mouse buttons' (Delete 3667, ArrowUp 57416, …).
  const ordinary = Object.entries(KEYS).filter(([, code]) => !new KeyTable(KEYS).isModifier(code));
  // If such a code were taken for a mouse button, the flags would be skipped and the bare first
  // press would already fire.
  it.each(ordinary)('a Ctrl + %s binding fires with Ctrl held, never without it', (_name, code) => {
    const t = setup();
    t.hotkeys.setBindings({ mute: t.table.hotkey(code, { ...none, ctrl: true }) });
    t.f.down(code);
    t.f.up(code);
    t.f.down(code, { ctrl: true, shift: true });
    t.f.up(code);
    expect(t.fired).toEqual([]);
    t.f.down(code, { ctrl: true });
    t.f.up(code);
    expect(t.fired).toEqual(['mute']);
  });

  it('one key may fire several actions', () => {
    const t = setup();
    t.hotkeys.setBindings({ ptt: t.key('F9'), mute: t.key('F9') });
    // Push-to-talk is tested before mute, which gives the order of the two entries.
    t.f.down(KEYS.F9);
    expect(t.fired).toEqual(['ptt down', 'mute']);
  });

  it('releasing Shift first still releases a Shift + F push-to-talk when F goes up', () => {
    const t = setup();
    t.hotkeys.setBindings({ ptt: t.key('F', { shift: true }) });
    t.f.down(KEYS.Shift, { shift: true });
    t.f.down(F, { shift: true });
    // A release is matched by key code alone. Shift going up is not F, and F's own release counts
    // although its event no longer carries the Shift flag.
    t.f.up(KEYS.Shift);
    expect(t.fired).toEqual(['ptt down']);
    t.f.up(F);
    expect(t.fired).toEqual(['ptt down', 'ptt up']);
  });

  it('removing the push-to-talk binding while it is held releases it at once', () => {
    const t = setup();
    t.hotkeys.setBindings({ ptt: t.key('F8') });
    t.f.down(KEYS.F8);
    // `setBindings` itself sends the release. The later F8 up finds nothing held and adds no
    // second one.
    t.hotkeys.setBindings({ mute: t.key('M') });
    expect(t.fired).toEqual(['ptt down', 'ptt up']);
    t.f.up(KEYS.F8);
    expect(t.fired).toEqual(['ptt down', 'ptt up']);
  });

  it('a start failure is logged and leaves the hook stopped', () => {
    const t = setup();
    t.f.hook.failStart = true;
    t.hotkeys.setBindings({ mute: t.key('M') });
    expect(t.hotkeys.running()).toBe(false);
    expect(t.platform.console.lines.map((l) => l.args.join(' '))).toEqual(['[hotkeys] no XRecord']);
  });
});

describe('capturing a new binding', () => {
  it('a lone left Ctrl becomes its own key with no modifier flags', async () => {
    const t = setup();
    const pending = t.hotkeys.capture();
    // The press only remembers the key, since a combination may follow. The release settles the
    // capture, with the flags cleared although this event carried `ctrl: true`.
    t.f.down(KEYS.Ctrl, { ctrl: true });
    t.f.up(KEYS.Ctrl);
    expect(await pending).toEqual({ keycode: KEYS.Ctrl, ...none, label: 'Левый Ctrl' });
  });

  it('Ctrl held while K is pressed gives Ctrl + K', async () => {
    const t = setup();
    const pending = t.hotkeys.capture();
    t.f.down(KEYS.Ctrl, { ctrl: true });
    // K's press completes the capture with the flags of its event. The two releases below come
    // after the end and change nothing.
    t.f.down(K, { ctrl: true });
    t.f.up(K, { ctrl: true });
    t.f.up(KEYS.Ctrl);
    expect(await pending).toEqual({ keycode: K, ...none, ctrl: true, label: 'Ctrl + K' });
  });

  it('ignores the left and right mouse buttons and takes the others', async () => {
    const t = setup();
    const pending = t.hotkeys.capture();
    // Left and right clicks leave the capture open, so the dialog can still be clicked. The
    // promise settles only with button 3.
    t.f.down(1001);
    t.f.down(1002);
    t.f.down(1003);
    expect(await pending).toMatchObject({ keycode: 1003, label: 'Мышь 3' });
  });

  it('no binding fires while capturing, and keys held at its start do not block', async () => {
    const t = setup();
    t.hotkeys.setBindings({ mute: t.key('M') });
    t.f.down(KEYS.M);
    const pending = t.hotkeys.capture();
    // Starting a capture empties the held set. Otherwise this second down, with no release
    // between, would be dropped as a repeat and the promise would stay open.
    t.f.down(KEYS.M);
    expect(await pending).toMatchObject({ keycode: KEYS.M });
    expect(t.fired).toEqual(['mute']);
  });

  // Each action runs while the capture is open. Advancing by 15 000 ms reaches the timeout
  // exactly, and a newer capture answers the older one with null while staying open itself.
  it.each([
    ['Escape', (t: ReturnType<typeof setup>) => t.f.down(KEYS.Escape)],
    ['15 s without a key', (t: ReturnType<typeof setup>) => t.clock.advance(15_000)],
    ['a newer capture', (t: ReturnType<typeof setup>) => void t.hotkeys.capture()],
    ['stop', (t: ReturnType<typeof setup>) => t.hotkeys.stop()],
  ])('ends with null on %s', async (_name, act) => {
    const t = setup();
    const pending = t.hotkeys.capture();
    act(t);
    expect(await pending).toBeNull();
  });

  it('without the hook: nothing runs and a capture answers null at once', async () => {
    const clock = new VirtualClock(0);
    const hotkeys = createHotkeys({ hook: null, clock, console: new MemoryPlatform().console });
    expect(hotkeys.available).toBe(false);
    // With no hook the binding is stored, but there is nothing to start.
    hotkeys.setBindings({ mute: { keycode: 37, ...none, label: 'K' } });
    expect(await hotkeys.capture()).toBeNull();
  });
});

describe('loading the hook', () => {
  it('is not even loaded on Linux without an X display', () => {
    const platform = new MemoryPlatform({ os: 'linux' });
    // A mock loader tells a refusal made before loading from a load that was tried and failed.
    const load = vi.fn();
    expect(loadInputHook({ os: 'linux', env: () => undefined, console: platform.console }, load)).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(platform.console.lines[0].args[0]).toBe('[hotkeys]');
  });

  it('logs a load failure and leaves the hook absent', () => {
    // The process's own DISPLAY counts for the loader as well, as the next case shows, so it is
    // set before the failing load is tried.
    vi.stubEnv('DISPLAY', ':99');
    const platform = new MemoryPlatform();
    const hook = loadInputHook({ os: 'win32', env: () => undefined, console: platform.console }, () => {
      throw new Error('bad image');
    });
    expect(hook).toBeNull();
    expect(platform.console.lines.map((l) => l.args.join(' '))).toEqual(['[hotkeys] хук не загрузился: bad image']);
    vi.unstubAllEnvs();
  });

  it('is not loaded when this process has no X display, whatever the platform says', () => {
    vi.stubEnv('DISPLAY', '');
    const load = vi.fn();
    const platform = new MemoryPlatform({ os: 'linux' });
    // The given `env` claims display :0 while the process's own variable is empty. The empty one
    // decides.
    const facts = { os: 'linux' as const, env: () => ':0', console: platform.console };
    if (process.platform === 'linux') expect(loadInputHook(facts, load)).toBeNull();
    expect(load).not.toHaveBeenCalled();
    vi.unstubAllEnvs();
  });
});

describe('the hook library mapped to key codes', () => {
  it('takes mouse buttons as 1000 + button, and drops numbers that would read as keyboard keys', () => {
    const on: Record<string, (e: Record<string, unknown>) => void> = {};
    const lib = {
      UiohookKey: KEYS,
      uIOhook: {
        // Keeps the listeners by event name, so the case can call `on.mousedown` and the others
        // directly.
        on: (name: string, l: (e: Record<string, unknown>) => void) => (on[name] = l),
        start() {},
        stop() {},
        keyTap() {},
      },
    };
    const events: HookEvent[] = [];
    adaptHook(lib as unknown as Parameters<typeof adaptHook>[0]).onEvent((e) => events.push(e));
    const mods = { ctrlKey: true, altKey: false, shiftKey: false, metaKey: false };
    // Only 4 and 99 pass. Delete's 3667 less 1000 is 2667, which would come back as Delete itself,
    // and 100 is one past the highest button taken.
    for (const button of [4, 99, 0, -1, 1.5, '4', KEYS.Delete - 1000, 100]) on.mousedown({ button, ...mods });
    on.mouseup({ button: 5, ...mods });
    on.keydown({ keycode: KEYS.Delete, ...mods });
    expect(events.map((e) => [e.down, e.keycode, e.ctrl])).toEqual([
      [true, 1004, true],
      [true, 1099, true],
      [false, 1005, true],
      [true, KEYS.Delete, true],
    ]);
  });
});
