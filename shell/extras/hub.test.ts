import { afterAll, describe, expect, it, vi } from 'vitest';
import type { UpdaterHook } from '../context.ts';
import { LOAD_TIME_MS } from '../platform/memory/index.ts';
import { DESKTOP_CHANNELS, OVERLAY_CHANNELS } from '../preload/channels.ts';
import { removeTestRoots } from '../test-shell.ts';
import type { HotkeyModule } from './hub.ts';
import { DEFAULTS } from './settings.ts';
import { callState, startExtras } from './test-extras.ts';

afterAll(removeTestRoots);

function fakeHotkeys() {
  const actions: Parameters<HotkeyModule['setActions']>[0][] = [];
  const module = {
    applied: [] as unknown[],
    stopped: 0,
    capture: vi.fn(async () => ({ keycode: 57, ctrl: false, alt: false, shift: false, meta: false, label: 'Space' })),
    setActions: (a: Parameters<HotkeyModule['setActions']>[0]) => actions.push(a),
    apply(bindings: unknown) {
      module.applied.push(bindings);
    },
    stop() {
      module.stopped++;
    },
    actions,
  };
  return module;
}

const KEY = { keycode: 30, ctrl: true, alt: false, shift: false, meta: false, label: 'Ctrl+A' };

describe('extras settings', () => {
  it.each([
    { name: 'without `x`', stored: {} },
    { name: 'with some keys', stored: { x: { toasts: false, overlayPos: { x: 1, y: 2 }, future: 7 } } },
    { name: 'with a broken `x`', stored: { x: 'nonsense' } },
  ])(
    'a settings file $name yields all nine keys, hides the positions, and the next save writes them',
    async ({ stored }) => {
      const t = await startExtras({ settings: stored });
      const answer = await t.invoke('getSettings');
      const x = (stored as { x?: Record<string, unknown> }).x;
      const expected = { ...DEFAULTS, ...(x && typeof x === 'object' ? x : {}) } as Record<string, unknown>;
      delete expected.overlayPos;
      expect(answer).toEqual({ ok: true, value: expected });
      await t.invoke('setSetting', 'mica', true);
      const onDisk = t.extrasOnDisk();
      for (const key of Object.keys(DEFAULTS)) expect(onDisk).toHaveProperty(key);
      if (x && typeof x === 'object' && 'overlayPos' in x) expect(onDisk.overlayPos).toEqual({ x: 1, y: 2 });
    },
  );

  it('stores a known key, saves at once, and tells only the calling page the new settings', async () => {
    const t = await startExtras();
    expect(await t.invoke('setSetting', 'toasts', false)).toEqual({ ok: true, value: undefined });
    expect(t.extrasOnDisk().toasts).toBe(false);
    const told = t.sentTo(t.main(), DESKTOP_CHANNELS.settings);
    expect(told).toHaveLength(1);
    expect(told[0][0]).toMatchObject({ toasts: false });
    expect(told[0][0]).not.toHaveProperty('overlayPos2');
  });

  it.each(['overlayPos', 'overlayPos2', 'closeToTray', '__proto__', 'toString', 42])(
    'setSetting of %s fails as unknown and stores nothing',
    async (key) => {
      const t = await startExtras();
      const before = JSON.stringify(t.ctx.settings.data);
      expect(await t.invoke('setSetting', key, { x: 5, y: 5 })).toEqual({
        ok: false,
        error: `неизвестная настройка: ${String(key)}`,
      });
      expect(JSON.stringify(t.ctx.settings.data)).toBe(before);
      expect(t.sentTo(t.main(), DESKTOP_CHANNELS.settings)).toEqual([]);
    },
  );

  it.each([
    { key: 'pttEnabled', value: true, hotkeys: true },
    { key: 'pttKey', value: KEY, hotkeys: true },
    { key: 'pttReleaseDelay', value: 300, hotkeys: true },
    { key: 'muteKey', value: KEY, hotkeys: true },
    { key: 'deafenKey', value: null, hotkeys: true },
    { key: 'overlay', value: 'off', hotkeys: false },
    { key: 'toasts', value: false, hotkeys: false },
    { key: 'mica', value: true, hotkeys: false },
    { key: 'updateChannel', value: 'beta', hotkeys: false },
  ])('changing $key re-applies the hotkeys: $hotkeys', async ({ key, value, hotkeys }) => {
    const module = fakeHotkeys();
    const channelChanged = vi.fn();
    const updater: UpdaterHook = {
      installPendingOnStartup: () => false,
      start: () => {},
      checkNow: () => {},
      installNow: async () => false,
      channelChanged,
    };
    const t = await startExtras({ hub: { hotkeys: module }, hooks: { updater } });
    const applied = module.applied.length;
    await t.invoke('setSetting', key, value);
    expect(module.applied.length - applied).toBe(hotkeys ? 1 : 0);
    expect(channelChanged).toHaveBeenCalledTimes(key === 'updateChannel' ? 1 : 0);
  });

  it('hands the hotkey module the bindings as applied: push-to-talk only while on, malformed keys as none', async () => {
    const module = fakeHotkeys();
    const t = await startExtras({ hub: { hotkeys: module }, settings: { x: { pttKey: KEY, muteKey: 'Ctrl+M' } } });
    expect(module.applied.at(-1)).toEqual({ ptt: null, mute: null, deafen: null });
    await t.invoke('setSetting', 'pttEnabled', true);
    expect(module.applied.at(-1)).toEqual({ ptt: KEY, mute: null, deafen: null });
    for (const broken of [{ keycode: -1 }, { keycode: 1.5 }, [], 'F8', 7]) {
      expect((await t.invoke('setSetting', 'deafenKey', broken)).ok).toBe(true);
      expect(module.applied.at(-1)).toMatchObject({ deafen: null });
    }
    // The three actions send their commands to the main page.
    const [actions] = module.actions;
    actions.ptt(true);
    actions.mute();
    actions.deafen();
    actions.ptt(false);
    expect(t.commands()).toEqual([
      { type: 'ptt', down: true },
      { type: 'toggleMic' },
      { type: 'toggleDeafen' },
      { type: 'ptt', down: false },
    ]);
  });

  it('in safe mode no hotkeys are applied; quitting stops the hook', async () => {
    const module = fakeHotkeys();
    const t = await startExtras({ hub: { hotkeys: module }, argv: ['--safe-mode'] });
    await t.invoke('setSetting', 'pttEnabled', true);
    expect(module.applied).toEqual([]);
    t.platform.quit();
    expect(module.stopped).toBe(1);
  });

  it('captureHotkey answers the key and re-applies the hotkeys even when capturing fails', async () => {
    const module = fakeHotkeys();
    const t = await startExtras({ hub: { hotkeys: module } });
    const applied = module.applied.length;
    expect(await t.invoke('captureHotkey')).toMatchObject({ ok: true, value: { label: 'Space' } });
    module.capture.mockRejectedValueOnce(new Error('занято'));
    expect(await t.invoke('captureHotkey')).toEqual({ ok: false, error: 'занято' });
    expect(module.applied.length - applied).toBe(2);
  });
});

describe('the access rule', () => {
  it('answers only the main window’s page at an app address', async () => {
    const t = await startExtras();
    expect((await t.invoke('getSettings')).ok).toBe(true);
    t.platform.simulateSend(t.mainSender(), 'zt:popout:open', 5);
    const popout = t.shell.popouts?.get(5);
    const refused = [
      t.platform.senderOf(popout?.page.id ?? -1),
      t.platform.senderOf(t.main().page.id, 'https://evil.example/app/'),
      { pageId: 999, windowId: null, frameUrl: 'zelto://app/app/' },
    ];
    for (const sender of refused) {
      expect(await t.invokeAs(sender, 'getSettings')).toEqual({ ok: false, error: 'нет доступа' });
      t.sendAs(sender, 'setBadge', 4, null);
    }
    expect(t.main().overlayIcon.description).toBe('');
    expect(t.platform.trays[0].tooltip).toBe('Zelto');
  });

  it('an unknown operation fails with its name; unknown one-way messages are ignored', async () => {
    const t = await startExtras();
    expect(await t.invoke('formatDisk')).toEqual({ ok: false, error: 'неизвестная операция: formatDisk' });
    expect(await t.invoke('constructor')).toEqual({ ok: false, error: 'неизвестная операция: constructor' });
    expect(() => t.send('formatDisk')).not.toThrow();
  });
});

describe('badge, accent, Mica and the app facts', () => {
  const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

  it.each([
    { count: 3, picture: PICTURE, icon: PICTURE, description: 'Непрочитанных: 3', tooltip: 'Zelto — непрочитанных: 3' },
    {
      count: 100,
      picture: PICTURE,
      icon: PICTURE,
      description: 'Непрочитанных: 100',
      tooltip: 'Zelto — непрочитанных: 100',
    },
    { count: 0, picture: null, icon: null, description: '', tooltip: 'Zelto' },
    { count: 2, picture: null, icon: null, description: 'Непрочитанных: 2', tooltip: 'Zelto — непрочитанных: 2' },
    {
      count: 2,
      picture: 'https://evil.example/a.png',
      icon: null,
      description: 'Непрочитанных: 2',
      tooltip: 'Zelto — непрочитанных: 2',
    },
  ])('Windows: $count unread set the overlay icon and tray', async ({ count, picture, icon, description, tooltip }) => {
    const t = await startExtras();
    t.send('setBadge', 7, PICTURE);
    t.send('setBadge', count, picture);
    expect(t.main().overlayIcon).toEqual({ picture: icon, description });
    expect(t.platform.trays[0].tooltip).toBe(tooltip);
  });

  it('other systems set the application badge count; a count that is no count is ignored', async () => {
    const t = await startExtras({ os: 'linux' });
    t.send('setBadge', 5, PICTURE);
    expect(t.platform.badgeCount).toBe(5);
    for (const bad of [-1, 1.5, '3', null]) t.send('setBadge', bad, null);
    expect(t.platform.badgeCount).toBe(5);
  });

  it.each([
    { accent: '0078d4ff', answer: '#0078d4' },
    { accent: 'FFAA00CC', answer: '#FFAA00' },
    { accent: null, answer: null },
    { accent: 'blue', answer: null },
    { accent: 'fails', answer: null },
  ])('the system accent $accent answers $answer', async ({ accent, answer }) => {
    const t = await startExtras({ accent: accent === 'fails' ? '0078d4ff' : accent });
    t.platform.accentFails = accent === 'fails';
    expect(await t.invoke('systemAccent')).toEqual({ ok: true, value: answer });
  });

  it.each([
    { os: 'win32' as const, release: '10.0.22621', supported: true },
    { os: 'win32' as const, release: '10.0.26100', supported: true },
    { os: 'win32' as const, release: '10.0.22000', supported: false },
    { os: 'linux' as const, release: '6.1.0', supported: false },
  ])('Mica on $os $release: supported $supported', async ({ os, release, supported }) => {
    const t = await startExtras({ os, osRelease: release });
    expect(t.hub.micaSupported()).toBe(supported);
    await t.invoke('setSetting', 'mica', true);
    expect(t.main().material).toBe(supported ? 'mica' : 'none');
    expect(t.main().background).toBe(supported ? '#00000000' : '#121212');
    await t.invoke('setSetting', 'mica', false);
    expect([t.main().material, t.main().background]).toEqual(['none', '#121212']);
    expect(t.extrasOnDisk().mica).toBe(false);
  });

  it('a stored Mica is applied to the window as it is attached; a malformed value counts as off', async () => {
    const on = await startExtras({ settings: { x: { mica: true } } });
    expect(on.main().material).toBe('mica');
    const odd = await startExtras({ settings: { x: { mica: 'yes' } } });
    expect(odd.main().material).toBe('none');
  });

  it('appInfo tells versions, safe mode, the update status and the cache size; clearCache answers the size after', async () => {
    const updater: UpdaterHook = {
      installPendingOnStartup: () => false,
      start: () => {},
      checkNow: vi.fn(),
      installNow: async () => false,
      status: { state: 'idle' },
    };
    const t = await startExtras({ hooks: { updater } });
    t.platform.session.cacheBytes = 12_345;
    expect(await t.invoke('appInfo')).toEqual({
      ok: true,
      value: {
        version: '3.0.0',
        runtime: '45.8.3',
        engine: '142.0.0.0',
        safeMode: false,
        update: { state: 'idle' },
        cacheBytes: 12_345,
      },
    });
    t.hub.updateStatus({ state: 'downloading', progress: 0.5 });
    expect(((await t.invoke('appInfo')).value as { update: unknown }).update).toEqual({
      state: 'downloading',
      progress: 0.5,
    });
    expect(t.sentTo(t.main(), DESKTOP_CHANNELS.update)).toEqual([[{ state: 'downloading', progress: 0.5 }]]);
    expect(await t.invoke('clearCache')).toEqual({ ok: true, value: 0 });
    expect(t.platform.session.codeCacheCleared).toBe(1);
    await t.invoke('checkUpdates');
    expect(updater.checkNow).toHaveBeenCalledTimes(1);
  });

  it('openLogs opens the logs folder, and hands on the system’s refusal', async () => {
    const t = await startExtras();
    const logs = t.ctx.paths.logs;
    expect(await t.invoke('openLogs')).toEqual({ ok: true, value: undefined });
    expect(t.platform.opened).toEqual([logs]);
    t.platform.openPathErrors.set(logs, 'Нет программы');
    expect(await t.invoke('openLogs')).toEqual({ ok: false, error: 'Нет программы' });
  });
});

describe('commands to the main page', () => {
  it('are dropped while the main window is gone, never kept for the next one', async () => {
    const module = fakeHotkeys();
    const t = await startExtras({ hub: { hotkeys: module } });
    const [keys] = module.actions;
    const first = t.main();
    keys.mute();
    expect(t.commands()).toEqual([{ type: 'toggleMic' }]);
    t.ctx.state.quitting = true;
    first.destroy();
    keys.mute();
    keys.ptt(true);
    t.hub.deliverCallState(callState());
    const overlay = t.hub.overlayWindow();
    expect(overlay).not.toBeNull();
    t.platform.simulateSend(t.platform.senderOf(overlay?.page.id ?? 0), OVERLAY_CHANNELS.command, 'hangup');
    // Nothing was tried on the destroyed page, so nothing failed.
    expect(t.logText()).not.toContain('extras: отправка странице');

    t.shell.reopenMain();
    t.platform.advance(LOAD_TIME_MS);
    expect(t.commands()).toEqual([]);
    keys.deafen();
    expect(t.commands()).toEqual([{ type: 'toggleDeafen' }]);
    expect(t.sentTo(first, DESKTOP_CHANNELS.command)).toEqual([[{ type: 'toggleMic' }]]);
  });
});
