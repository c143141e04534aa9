// Saving, revealing and the shell preferences from a client page, through the real bridge script:
// the bytes and headers cross the bridge as the client sends them.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { MemoryWin } from '../shell/platform/memory/index.ts';
import { attachPage, expect, test } from './shell-harness.ts';

type Invoke = (cmd: string, args?: unknown, options?: unknown) => Promise<unknown>;

/** Runs one command in the page; answers its value or its error message. */
function invoke(page: Page, cmd: string, args?: unknown, headers?: Record<string, string>) {
  // Errors are caught inside the page and turned into plain data, so a test can compare the
  // shell's exact message; a rejection leaving `evaluate` would arrive wrapped in Playwright's own
  // text.
  return page.evaluate(
    async ({ cmd, args, headers }) => {
      const core = (window as unknown as { __ZELTO_PAGE__: { core: { invoke: Invoke } } }).__ZELTO_PAGE__.core;
      // A download crosses the bridge as raw bytes, so its text is encoded here in the page:
      // "первый" becomes 12 bytes of UTF-8. Other commands pass their arguments on unchanged.
      const payload = cmd === 'save_download' ? new TextEncoder().encode(String(args)) : args;
      try {
        return { value: await core.invoke(cmd, payload, headers ? { headers } : undefined) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { cmd, args, headers },
  );
}

test.describe('files and preferences from the client', () => {
  test('saves with a safe, unique name and reveals only what it saved', async ({ page, service, desktop }) => {
    const shell = await desktop();
    await attachPage(page, shell);
    await page.goto(service.appUrl);
    const downloads = path.join(shell.root, 'downloads');
    // Percent-encoding keeps the non-ASCII name valid as a header value. Once decoded, both
    // backslashes and the colon each become an underscore while the dots stay, so
    // `..\..\отчёт:evil.docm` is saved as `.._.._отчёт_evil.docm`, directly inside the downloads
    // folder.
    const headers = { 'x-file-name': encodeURIComponent('..\\..\\отчёт:evil.docm'), 'x-action': 'save' };

    // The two saves must run one after the other: the second gets " (1)" before its extension
    // because the first already holds the name. Reading the first file back afterwards shows that
    // it was not overwritten.
    const first = await invoke(page, 'save_download', 'первый', headers);
    const second = await invoke(page, 'save_download', 'второй', headers);
    expect(first).toEqual({ value: { path: path.join(downloads, '.._.._отчёт_evil.docm'), opened: false } });
    expect(second).toEqual({ value: { path: path.join(downloads, '.._.._отчёт_evil (1).docm'), opened: false } });
    expect(readFileSync(path.join(downloads, '.._.._отчёт_evil.docm'), 'utf8')).toBe('первый');

    // Asking to open an executable still saves it, but the shell shows it in its folder instead of
    // starting it, and the answer says `opened: false`.
    const opened = await invoke(page, 'save_download', 'MZ', { 'x-file-name': 'setup.exe', 'x-action': 'open' });
    const exe = (opened as { value: { path: string; opened: boolean } }).value;
    expect(exe.opened).toBe(false);
    // Exactly one entry also shows that the two earlier saves, made with the action `save`,
    // brought up no folder.
    expect(shell.platform.shownInFolder).toEqual([exe.path]);
    expect(shell.platform.opened).toEqual([]);

    expect(await invoke(page, 'reveal_file', { path: path.join(downloads, '.._.._отчёт_evil.docm') })).toEqual({
      value: undefined,
    });
    // A path the shell did not save is refused with the same words as a file that does not exist,
    // so the answer tells the page nothing about the disk.
    expect(await invoke(page, 'reveal_file', { path: path.join(shell.userData, 'settings.json') })).toEqual({
      error: 'файл не найден',
    });
    // The last escape, `%A`, has one hex digit instead of two, so decoding throws, and the page
    // receives that error's message.
    expect(await invoke(page, 'save_download', 'x', { 'x-file-name': '%E0%A4%A', 'x-action': 'save' })).toEqual({
      error: 'URI malformed',
    });
  });

  test('reads and changes the three preferences', async ({ page, service, desktop }) => {
    const shell = await desktop();
    await attachPage(page, shell);
    await page.goto(service.appUrl);
    // The first start switched autostart on once.
    expect(await invoke(page, 'get_prefs')).toEqual({
      value: { autostart: true, startMinimized: false, closeToTray: true },
    });
    expect(await invoke(page, 'set_pref', { key: 'autostart', value: false })).toEqual({ value: undefined });
    expect(await invoke(page, 'set_pref', { key: 'closeToTray', value: false })).toEqual({ value: undefined });
    expect(await invoke(page, 'get_prefs')).toEqual({
      value: { autostart: false, startMinimized: false, closeToTray: false },
    });
    // `closeToTray` is written to the settings file, but `autostart` is not, although `get_prefs`
    // has just reported its new value: that preference is kept outside this file.
    expect(shell.settingsOnDisk()).toMatchObject({ closeToTray: false, autostartInitialized: true });
    expect(shell.settingsOnDisk()).not.toHaveProperty('autostart');
    expect(await invoke(page, 'set_pref', { key: 'theme', value: 'dark' })).toEqual({
      error: 'неизвестная настройка: theme',
    });
    // The text "true" is not a boolean: it switches nothing on.
    expect(await invoke(page, 'set_pref', { key: 'closeToTray', value: 'true' })).toEqual({
      error: 'неверное значение настройки: closeToTray',
    });
    expect(await invoke(page, 'get_prefs')).toMatchObject({ value: { closeToTray: false } });
  });

  test('a pop-out may save and read the preferences, but not change them', async ({ page, service, desktop }) => {
    const shell = await desktop();
    // The pop-out has to exist before `attachPage`, which looks the window up at once to connect
    // its ports and messages.
    shell.shell.popouts?.open(7);
    // A function rather than a window, because the harness calls it again for each message to work
    // out the sender.
    const popout = () => shell.platform.allWindows().find((w) => w.kind === 'popout') as MemoryWin;
    await attachPage(page, shell, { window: popout });
    await page.goto(`${service.origin}/popout?chatId=7`);
    expect(await invoke(page, 'get_prefs')).toMatchObject({ value: { closeToTray: true } });
    expect(await invoke(page, 'save_download', 'x', { 'x-file-name': 'a.txt', 'x-action': 'save' })).toMatchObject({
      value: { opened: false },
    });
    expect(existsSync(path.join(shell.root, 'downloads', 'a.txt'))).toBe(true);
    // The same `set_pref` arguments are accepted from the main window in the test above, so the
    // refusal here comes from which window is asking, not from the values.
    for (const cmd of ['set_pref', 'set_screen', 'fit_login']) {
      expect(await invoke(page, cmd, { key: 'closeToTray', value: false })).toEqual({ error: 'нет доступа' });
    }
  });
});
