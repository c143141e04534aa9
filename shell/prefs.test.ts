/*
 * Checks reading and changing the three shell preferences at two levels. The first suite calls the
 * functions directly on an in-memory platform and a stub settings object, so it can count saves
 * and inspect the recorded platform calls. The second sends the same requests as main-window
 * commands through a test shell, then looks at the settings on disk, the login entry or how the
 * app ended. Throughout, autostart is expected in the login list and absent from the settings,
 * while the two flags are expected in the settings.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { setAutostart } from './autostart.ts';
import { MemoryPlatform } from './platform/memory/index.ts';
import { getPrefs, registerPrefsCommands, setPref } from './prefs.ts';
import { createTestShell } from './test-shell.ts';

/**
 * Starts from the defaults with `data` laid over them, so a test names only the values it cares
 * about. A new platform and store per call keep tests from affecting one another.
 */
function setup(data: Record<string, unknown> = {}) {
  const platform = new MemoryPlatform();
  const defaults: Record<string, boolean> = { closeToTray: true, startMinimized: false, autostartInitialized: false };
  let saves = 0;
  const settings = {
    data: { ...defaults, ...data },
    // A stored value that is not a boolean gives way to the default for that key.
    flag(key: string) {
      const value = this.data[key];
      return typeof value === 'boolean' ? value : defaults[key];
    },
    set(key: string, value: unknown) {
      this.data[key] = value;
    },
    save() {
      saves++;
    },
    lastSaveAt: () => null,
  };
  // `saves` is a function because the counter keeps changing after setup returns; a plain number
  // would stay at 0.
  return { context: { platform, settings }, platform, settings, saves: () => saves };
}

describe('get_prefs and set_pref', () => {
  it('reads autostart from the login list and the two flags from the settings', () => {
    const { context, platform } = setup({ startMinimized: true });
    expect(getPrefs(context)).toEqual({ autostart: false, startMinimized: true, closeToTray: true });
    platform.setLoginItem(true, ['--tray']);
    expect(getPrefs(context).autostart).toBe(true);
  });

  it('switches autostart in the login list with --tray only, storing nothing', () => {
    const { context, platform, settings, saves } = setup();
    setPref(context, { key: 'autostart', value: true });
    // Filtering by operation leaves other recorded platform calls out of the comparison, so
    // exactly one switch with the --tray argument has to be found.
    expect(platform.calls.filter((c) => c.op === 'setLoginItem').map((c) => c.args)).toEqual([[true, ['--tray']]]);
    setPref(context, { key: 'autostart', value: false });
    expect(getPrefs(context).autostart).toBe(false);
    expect(saves()).toBe(0);
    expect(settings.data).not.toHaveProperty('autostart');
  });

  it.each([
    ['closeToTray', false, false],
    ['startMinimized', true, true],
  ])('stores %s = %j as %j and saves', (key, value, stored) => {
    const { context, settings, saves } = setup();
    setPref(context, { key, value });
    expect(settings.data[key]).toBe(stored);
    expect(saves()).toBe(1);
    expect(getPrefs(context)[key as 'closeToTray']).toBe(stored);
  });

  // The key is checked before the value: `volume` with the text 'false' and `main` with null both
  // fail on the key, so the message names an unknown setting rather than a bad value.
  it.each([
    [{ key: 'autostartInitialized', value: true }, 'неизвестная настройка: autostartInitialized'],
    [{ key: '__proto__', value: true }, 'неизвестная настройка: __proto__'],
    [{ key: 'main', value: null }, 'неизвестная настройка: main'],
    [{}, 'неизвестная настройка: undefined'],
    [{ key: 'volume', value: 'false' }, 'неизвестная настройка: volume'],
  ])('refuses %j', (args, message) => {
    const { context, saves } = setup();
    expect(() => setPref(context, args)).toThrow(message);
    expect(saves()).toBe(0);
  });

  it.each([
    ['closeToTray', 'false'],
    ['startMinimized', 'false'],
    ['startMinimized', 1],
    ['closeToTray', null],
    ['closeToTray', undefined],
  ])('refuses %s = %j and changes nothing', (key, value) => {
    const { context, settings, saves } = setup();
    // A copy, because `set` changes `settings.data` in place and comparing the object with itself
    // would prove nothing.
    const before = { ...settings.data };
    expect(() => setPref(context, { key, value })).toThrow(`неверное значение настройки: ${key}`);
    expect(settings.data).toEqual(before);
    expect(saves()).toBe(0);
  });

  it('never switches autostart on for the text "false"', () => {
    const { context, platform } = setup();
    expect(() => setPref(context, { key: 'autostart', value: 'false' })).toThrow(
      'неверное значение настройки: autostart',
    );
    // The text "false" is truthy, so a loose check would have added the login entry before anyone
    // noticed.
    expect(platform.calls.filter((c) => c.op === 'setLoginItem')).toEqual([]);
    expect(getPrefs(context).autostart).toBe(false);
  });
});

describe('preferences in a running shell', () => {
  const hooks = { setAutostart, registerCommands: registerPrefsCommands };

  it('turning autostart off removes the login entry and stores nothing', async () => {
    const t = createTestShell({ hooks });
    await t.ready();
    expect(await t.mainCommand('get_prefs')).toEqual({
      ok: true,
      value: { autostart: true, startMinimized: false, closeToTray: true },
    });
    // `setPref` returns nothing, so a successful answer carries undefined.
    expect(await t.mainCommand('set_pref', { key: 'autostart', value: false })).toEqual({ ok: true, value: undefined });
    expect(t.platform.getLoginItem(['--tray'])).toBe(false);
    expect(await t.mainCommand('get_prefs')).toMatchObject({ value: { autostart: false } });
    expect(t.settingsOnDisk()).not.toHaveProperty('autostart');
    rmSync(t.root, { recursive: true, force: true });
  });

  it('with closeToTray off the close button quits the app', async () => {
    const t = createTestShell({ hooks });
    await t.ready();
    await t.mainCommand('set_pref', { key: 'closeToTray', value: false });
    expect(t.settingsOnDisk()).toMatchObject({ closeToTray: false });
    const win = t.main();
    await t.windowOp(t.platform.senderOf(win.page.id), 'close');
    expect(t.platform.ended).toBe('quit');
    rmSync(t.root, { recursive: true, force: true });
  });

  it('answers an unknown key with its message', async () => {
    const t = createTestShell({ hooks });
    await t.ready();
    expect(await t.mainCommand('set_pref', { key: 'volume', value: 3 })).toEqual({
      ok: false,
      error: 'неизвестная настройка: volume',
    });
    rmSync(t.root, { recursive: true, force: true });
  });
});
