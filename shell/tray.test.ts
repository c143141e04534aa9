/*
 * Checks the tray's tooltip, its menu and its link to the main window. Most cases build a bare
 * context on an in-memory platform, feed unread counts or update state through that context, then
 * read the resulting icon from `platform.trays[0]`. Menu entries are found by their exact label,
 * so a changed text breaks both the label checks and the simulated clicks. The last case starts a
 * whole shell instead, because reopening a window needs the real `showMain`.
 */
import { existsSync, rmSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from './platform/memory/index.ts';
import { createTestShell } from './test-shell.ts';
import { createTray, setTrayUnread, setTrayUpdates, type TrayUpdates, trayTooltip } from './tray.ts';

function setup(safeMode = false) {
  const platform = new MemoryPlatform();
  const context = {
    platform,
    launch: { safeMode } as never,
    showMain: vi.fn(),
    quit: vi.fn(),
    log: { warn: vi.fn() } as never,
  };
  return { context, platform };
}

/**
 * `calls` records which action a menu entry triggered; the two versions stay fixed for the life of
 * the object.
 */
function updates(ready: string | null, previous: string | null): TrayUpdates & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    readyVersion: () => ready,
    previousVersion: () => previous,
    restartAndUpdate: () => calls.push('update'),
    rollback: () => calls.push('rollback'),
  };
}

describe('tray tooltip', () => {
  // Zero unread and a null version each drop their own part of the text; with 3 and 4.2.0 the
  // unread part comes first.
  it.each([
    [0, null, 'Zelto'],
    [3, null, 'Zelto — непрочитанных: 3'],
    [0, '4.2.0', 'Zelto — готово обновление 4.2.0'],
    [3, '4.2.0', 'Zelto — непрочитанных: 3 — готово обновление 4.2.0'],
  ])('%i unread, update %s → %s', (unread, ready, text) => {
    expect(trayTooltip(unread, ready)).toBe(text);
  });

  it('follows the unread count, also a count set before the tray existed', () => {
    const { context, platform } = setup();
    // No tray exists yet, so the count has to be kept until `createTray` builds the first tooltip.
    setTrayUnread(context, 5);
    createTray(context);
    expect(platform.trays[0].tooltip).toBe('Zelto — непрочитанных: 5');
    setTrayUnread(context, 0);
    expect(platform.trays[0].tooltip).toBe('Zelto');
  });
});

describe('tray menu', () => {
  it('opens the window from the icon and the first entry, and quits from "Выход"', () => {
    const { context, platform } = setup();
    createTray(context);
    const tray = platform.trays[0];
    expect(existsSync(tray.icon)).toBe(true);
    expect(tray.labels()).toEqual(['Открыть Zelto', '—', 'Выход']);
    tray.simulateClick();
    tray.simulateMenu('Открыть Zelto');
    expect(context.showMain).toHaveBeenCalledTimes(2);
    tray.simulateMenu('Выход');
    expect(context.quit).toHaveBeenCalledTimes(1);
  });

  it('offers a ready update between the first entry and the separator', () => {
    const { context, platform } = setup();
    const handle = createTray(context);
    // A previous version is present too, but safe mode is off, so the expected menu has no
    // rollback entry.
    const state = updates('4.2.0', '2.9.0');
    setTrayUpdates(context, state);
    handle.updateMenu();
    const tray = platform.trays[0];
    expect(tray.labels()).toEqual(['Открыть Zelto', 'Перезапустить и обновить до 4.2.0', '—', 'Выход']);
    expect(tray.tooltip).toBe('Zelto — готово обновление 4.2.0');
    tray.simulateMenu('Перезапустить и обновить до 4.2.0');
    expect(state.calls).toEqual(['update']);
  });

  // Rollback needs both conditions: safe mode alone or a previous version alone leaves the plain
  // menu.
  it.each([
    [false, '2.9.0', ['Открыть Zelto', '—', 'Выход']],
    [true, null, ['Открыть Zelto', '—', 'Выход']],
    [true, '2.9.0', ['Открыть Zelto', 'Вернуться на версию 2.9.0', '—', 'Выход']],
  ])('safe mode %s, previous %s', (safeMode, previous, labels) => {
    const { context, platform } = setup(safeMode);
    createTray(context);
    setTrayUpdates(context, updates(null, previous));
    expect(platform.trays[0].labels()).toEqual(labels);
  });

  it('rolls back from the safe-mode entry', () => {
    const { context, platform } = setup(true);
    const state = updates(null, '2.9.0');
    createTray(context);
    setTrayUpdates(context, state);
    platform.trays[0].simulateMenu('Вернуться на версию 2.9.0');
    expect(state.calls).toEqual(['rollback']);
  });
});

describe('tray in a running shell', () => {
  it('reopens a destroyed main window from the icon', async () => {
    const t = createTestShell({ hooks: { createTray } });
    await t.ready();
    const first = t.main();
    first.destroy();
    // `ctx.mainWindow()` gives null for a destroyed window, so `showMain` goes through
    // `reopenMain`, which creates the replacement before the click returns.
    t.platform.trays[0].simulateClick();
    const second = t.main();
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
    rmSync(t.root, { recursive: true, force: true });
  });
});
