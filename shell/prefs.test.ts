import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './platform/memory/index.ts';
import { getPrefs, setPref } from './prefs.ts';

function setup(data: Record<string, unknown> = {}) {
  const platform = new MemoryPlatform();
  const defaults: Record<string, boolean> = { closeToTray: true, startMinimized: false, autostartInitialized: false };
  let saves = 0;
  const settings = {
    data: { ...defaults, ...data },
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
    expect(platform.calls.filter((c) => c.op === 'setLoginItem').map((c) => c.args)).toEqual([[true, ['--tray']]]);
    setPref(context, { key: 'autostart', value: false });
    expect(getPrefs(context).autostart).toBe(false);
    expect(saves()).toBe(0);
    expect(settings.data).not.toHaveProperty('autostart');
  });

  it.each([
    ['closeToTray', false, false],
    ['startMinimized', true, true],
    ['startMinimized', 1, true],
  ])('stores %s = %j as %j and saves', (key, value, stored) => {
    const { context, settings, saves } = setup();
    setPref(context, { key, value });
    expect(settings.data[key]).toBe(stored);
    expect(saves()).toBe(1);
    expect(getPrefs(context)[key as 'closeToTray']).toBe(stored);
  });

  it.each([
    [{ key: 'autostartInitialized', value: true }, 'неизвестная настройка: autostartInitialized'],
    [{ key: '__proto__', value: true }, 'неизвестная настройка: __proto__'],
    [{ key: 'main', value: null }, 'неизвестная настройка: main'],
    [{}, 'неизвестная настройка: undefined'],
  ])('refuses %j', (args, message) => {
    const { context, saves } = setup();
    expect(() => setPref(context, args)).toThrow(message);
    expect(saves()).toBe(0);
  });
});
