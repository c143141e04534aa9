/*
 * Checks how page commands and window operations behave with and without a bridge on the global
 * object. With the fake installed, commands land in `invoked` with their arguments and options,
 * while window operations land in `ops`. Failures are produced through the fake's answer callback,
 * which shows which calls pass an error on and which drop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  desktopWindow,
  fitLogin,
  getPrefs,
  pageBridge,
  revealFile,
  saveDownload,
  sendCommand,
  setPref,
  setScreen,
} from './page-bridge';
import { installFakeBridge, removeFakeBridge } from './test-bridge';

afterEach(removeFakeBridge);

describe('without the page bridge', () => {
  it('behaves as a browser page', async () => {
    expect(pageBridge()).toBeNull();
    expect(() => setScreen('main')).not.toThrow();
    expect(() => fitLogin(300, 300)).not.toThrow();
    await expect(getPrefs()).rejects.toThrow('только в приложении');
    expect(await desktopWindow.isMaximized()).toBe(false);
    await expect(desktopWindow.minimize()).resolves.toBeUndefined();
  });

  it('ignores a global without core', () => {
    // An object alone is not enough: pageBridge also requires core.invoke to be a function.
    (globalThis as Record<string, unknown>).__ZELTO_PAGE__ = { window: {} };
    expect(pageBridge()).toBeNull();
  });
});

describe('with the page bridge', () => {
  it('sends screen reports and sign-in sizes, ignoring their errors', async () => {
    // The fake's invoke is async, so this throw becomes a rejection, which the quiet senders
    // catch.
    const bridge = installFakeBridge(() => {
      throw new Error('нет доступа');
    });
    setScreen('login');
    fitLogin(320, 410);
    await Promise.resolve();
    expect(bridge.invoked.map(({ cmd, args }) => [cmd, args])).toEqual([
      ['set_screen', { screen: 'login' }],
      ['fit_login', { width: 320, height: 410 }],
    ]);
  });

  it('passes the shell message of a failed command on', async () => {
    // Rejects with a bare string, which sendCommand wraps in an Error carrying the same text.
    installFakeBridge(() => Promise.reject('неизвестная настройка: x'));
    await expect(sendCommand('set_pref', { key: 'x' })).rejects.toThrow('неизвестная настройка: x');
  });

  it('hands file bytes over with the encoded name and the action', async () => {
    const bridge = installFakeBridge(() => ({ path: 'C:\\f.txt', opened: false }));
    const bytes = new Uint8Array([1, 2]);
    expect(await saveDownload(bytes, 'отчёт 1.pdf', 'open')).toEqual({ path: 'C:\\f.txt', opened: false });
    // The empty name is replaced by 'file' before encoding, so the header is never blank.
    await saveDownload(bytes, '', 'save');
    await revealFile('C:\\f.txt');
    await setPref('closeToTray', false);
    // The byte array is itself the command's argument, so name and action travel in headers.
    // Percent-encoding keeps the Cyrillic name within ASCII, and its space becomes %20.
    expect(bridge.invoked).toEqual([
      {
        cmd: 'save_download',
        args: bytes,
        options: { headers: { 'x-file-name': '%D0%BE%D1%82%D1%87%D1%91%D1%82%201.pdf', 'x-action': 'open' } },
      },
      { cmd: 'save_download', args: bytes, options: { headers: { 'x-file-name': 'file', 'x-action': 'save' } } },
      { cmd: 'reveal_file', args: { path: 'C:\\f.txt' }, options: undefined },
      { cmd: 'set_pref', args: { key: 'closeToTray', value: false }, options: undefined },
    ]);
  });

  it('forwards window operations', async () => {
    const bridge = installFakeBridge();
    await desktopWindow.minimize();
    await desktopWindow.toggleMaximize();
    await desktopWindow.close();
    expect(bridge.ops).toEqual(['minimize', 'toggleMaximize', 'close']);
    // The fake starts unmaximized, so one toggle leaves it true; close does not change the flag.
    expect(await desktopWindow.isMaximized()).toBe(true);
  });
});
