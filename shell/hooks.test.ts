/*
 * Starts the shell with the real modules from shellHooks on the in-memory platform and checks that
 * they work together. The first test follows one run from scheme registration through page
 * commands to an orderly quit. The second checks which pages may use media in safe mode. Time
 * moves only when a test advances the platform clock, so page loads finish at a chosen moment.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP_ASYNC_OPERATIONS, PAGE_COMMANDS } from '../protocol/desktop.ts';
import { shellHooks } from './hooks.ts';
import { LOAD_TIME_MS } from './platform/memory/index.ts';
import { CHANNELS, type CommandAnswer, DESKTOP_CHANNELS } from './preload/channels.ts';
import { createTestShell, removeTestRoots, TEST_SERVER } from './test-shell.ts';

afterAll(removeTestRoots);

describe('the whole shell with its modules', () => {
  it('starts with the scheme, session, tray, autostart and every page command in place', async () => {
    const t = createTestShell({ hooks: shellHooks() });
    // Checked before ready(), because the scheme has to be registered before start-up goes on; its
    // handler is expected only afterwards.
    expect(t.platform.session.schemes.has('zelto')).toBe(true);
    await t.ready();
    t.platform.advance(LOAD_TIME_MS);
    expect(t.platform.session.schemeHandlers.has('zelto')).toBe(true);
    expect(t.platform.getLoginItem(['--tray'])).toBe(true);
    const tray = t.platform.trays[0];
    expect(tray.tooltip).toBe('Zelto');

    await t.mainCommand('set_screen', { screen: 'main' });
    expect(await t.mainCommand('get_prefs')).toEqual({
      ok: true,
      value: { autostart: true, startMinimized: false, closeToTray: true },
    });
    expect(await t.mainCommand('set_pref', { key: 'closeToTray', value: false })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(t.settingsOnDisk()?.closeToTray).toBe(false);

    t.platform.simulateSend(t.platform.senderOf(t.main().page.id), CHANNELS.openChat, 12);
    const popout = t.shell.popouts?.get(12);
    // A pop-out that was not created gives page id -1, which belongs to no real window.
    const fromPopout = t.platform.senderOf(popout?.page.id ?? -1);
    expect((await t.command(fromPopout, 'get_prefs')).ok).toBe(true);
    expect(await t.command(fromPopout, 'set_pref', { key: 'closeToTray', value: true })).toEqual({
      ok: false,
      error: 'нет доступа',
    });

    // Every page command and DesktopBridge operation the client may send is one the shell knows.
    for (const cmd of PAGE_COMMANDS) {
      const answer = await t.mainCommand(cmd, {});
      // A success puts true here and a failure its error text. Errors about the empty arguments
      // are therefore accepted; only an unknown name or a refused sender fails the loop.
      expect([`неизвестная команда: ${cmd}`, 'нет доступа']).not.toContain(answer.ok || answer.error);
    }
    const main = t.platform.senderOf(t.main().page.id);
    for (const operation of DESKTOP_ASYNC_OPERATIONS) {
      const answer = (await t.platform.simulateInvoke(main, DESKTOP_CHANNELS.invoke, operation)) as CommandAnswer;
      expect([`неизвестная операция: ${operation}`, 'нет доступа']).not.toContain(answer.ok || answer.error);
    }

    // With close-to-tray off, the tray's "Выход" and the close button both end the app in order.
    tray.simulateMenu('Выход');
    expect(t.platform.ended).toBe('quit');
    // The count of failed launches must be back at 0 after a run that reached the main screen.
    expect(t.failuresOnDisk()).toBe(0);
  });

  it('in safe mode a service page under the app origin holds no permission, the client does', async () => {
    const t = createTestShell({ hooks: shellHooks(), argv: ['--safe-mode'] });
    await t.ready();
    const { session } = t.platform;
    expect(session.simulatePermissionCheck(TEST_SERVER, 'media', `${TEST_SERVER}/app/chat/3`)).toBe(true);
    for (const page of [`${TEST_SERVER}/uploads/a.html`, `${TEST_SERVER}/api/v1/x`, `${TEST_SERVER}/updates/`]) {
      expect(session.simulatePermissionCheck(TEST_SERVER, 'media', page)).toBe(false);
    }
    // In safe mode the permission belongs to the client served from the server, so the built-in
    // client address gets none.
    expect(session.simulatePermissionCheck('zelto://app', 'media', 'zelto://app/app/')).toBe(false);
  });
});
