/*
 * Drives a complete test shell the way its pages would: commands, window operations, drag messages
 * and requests to open a chat, each sent with a sender that names a page and the address in its
 * frame. Outcomes are read from command replies, window bounds, recorded platform calls and the
 * log. The tests advance the clock by hand so that page loads can finish, and place the cursor
 * before the drag message that has to see it. Each test builds its own shell through the helpers,
 * so window and drag state does not pass between tests.
 */
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { ShellHooks } from './context.ts';
import { POPOUT_COMMANDS } from './page-bridge.ts';
import { LOAD_TIME_MS, type MemoryWin } from './platform/memory/index.ts';
import type { Display, Rect } from './platform/port.ts';
import { CHANNELS } from './preload/channels.ts';
import { createTestShell, removeTestRoots, TEST_SERVER, type TestShellOptions } from './test-shell.ts';

afterAll(removeTestRoots);

// Stand-ins for the commands that the files and preferences modules register.
const otherCommands: ShellHooks = {
  registerCommands(ctx) {
    ctx.commands.register('get_prefs', () => ({ autostart: false, startMinimized: false, closeToTray: true }));
    ctx.commands.register('set_pref', () => undefined);
    // Echoes its input, so a test can compare exactly what reached the handler.
    ctx.commands.register('save_download', ({ args, headers }) => ({ bytes: args, headers }));
    // Succeeds for one path only. The message of the thrown error is what the caller gets back in
    // the `error` field of the reply.
    ctx.commands.register('reveal_file', ({ args }) => {
      if ((args as { path?: unknown }).path !== '/ok') throw new Error('файл не найден');
    });
  },
};

/**
 * The order matters: the first page load has to finish before the page reports its screen.
 * Reporting `main` makes the shell size and show the window, which the window and drag tests rely
 * on. Options are spread last, so a test that passes its own `hooks` replaces these commands
 * entirely.
 */
async function running(options: TestShellOptions = {}) {
  const t = createTestShell({ hooks: otherCommands, ...options });
  await t.ready();
  t.platform.advance(LOAD_TIME_MS);
  await t.mainCommand('set_screen', { screen: 'main' });
  return t;
}

/**
 * Opens the pop-out with a message from the main page, then advances the clock once more for the
 * pop-out's own load, because it is created hidden and shown when ready. The cast hides a possible
 * null: if no window was opened, the failure shows up at the first use of `popout`.
 */
async function withPopout(chatId = 7) {
  const t = await running();
  t.platform.simulateSend(t.platform.senderOf(t.main().page.id), CHANNELS.openChat, chatId);
  const popout = t.shell.popouts?.get(chatId) as MemoryWin;
  t.platform.advance(LOAD_TIME_MS);
  return { t, popout };
}

describe('page commands and their access rules', () => {
  it('the main window’s app page may send every command', async () => {
    const t = await running();
    expect(await t.mainCommand('get_prefs')).toEqual({
      ok: true,
      value: { autostart: false, startMinimized: false, closeToTray: true },
    });
    expect(await t.mainCommand('reveal_file', { path: '/etc/x' })).toEqual({ ok: false, error: 'файл не найден' });
    expect(await t.mainCommand('reveal_file', { path: '/ok' })).toEqual({ ok: true, value: undefined });
    // The name comes from the page unchecked, so an unregistered one, even a number, must give an
    // ordinary error reply and not a rejected call.
    expect(await t.mainCommand('nope')).toEqual({ ok: false, error: 'неизвестная команда: nope' });
    expect(await t.mainCommand(42)).toEqual({ ok: false, error: 'неизвестная команда: 42' });
  });

  it('save_download receives the bytes and the headers; other commands an arguments object', async () => {
    const t = await running();
    const sender = t.platform.senderOf(t.main().page.id);
    const bytes = new Uint8Array([1, 2, 3]);
    // The header `n` has a number as its value and is missing from the expected result: only
    // headers with string values reach the handler.
    const saved = await t.command(sender, 'save_download', bytes, { 'x-file-name': 'a.txt', 'x-action': 'save', n: 1 });
    expect(saved).toEqual({ ok: true, value: { bytes, headers: { 'x-file-name': 'a.txt', 'x-action': 'save' } } });
    expect(await t.command(sender, 'save_download', bytes)).toMatchObject({ value: { headers: {} } });
    // The handler reads `path` straight from its arguments. Getting its own error here, and not a
    // TypeError, shows that undefined arguments were replaced by an object first.
    expect(await t.command(sender, 'reveal_file', undefined)).toEqual({ ok: false, error: 'файл не найден' });
  });

  it('refuses pages that are not the app: another frame address, another window, a service file', async () => {
    const t = await running({ env: { ZT_REMOTE_UI: '1' } });
    const page = t.main().page.id;
    // The right page is not enough; its frame address must be the app's too. Other paths on the
    // server are refused, and the last entry begins with the server's text without belonging to
    // that origin, so a plain prefix comparison would wrongly accept it.
    for (const frameUrl of [
      'file:///C:/evil.html',
      'https://evil.example/app/',
      `${TEST_SERVER}/uploads/5/page.html`,
      `${TEST_SERVER}/api/v1/me`,
      `${TEST_SERVER}/updates/latest.json`,
      `${TEST_SERVER}evil.example/app/`,
    ]) {
      expect(await t.command(t.platform.senderOf(page, frameUrl), 'get_prefs')).toEqual({
        ok: false,
        error: 'нет доступа',
      });
    }
    // The reverse case: the address is acceptable, but the page id belongs to no known window.
    expect(await t.command({ pageId: 9999, windowId: null, frameUrl: `${TEST_SERVER}/app/` }, 'get_prefs')).toEqual({
      ok: false,
      error: 'нет доступа',
    });
    // The same page with the app's address is accepted, so the refusals above come from the
    // addresses and not from the setup.
    expect(await t.command(t.platform.senderOf(page, `${TEST_SERVER}/app/`), 'get_prefs')).toMatchObject({ ok: true });
  });

  it('a pop-out may save, reveal and read the preferences, and nothing else', async () => {
    const { t, popout } = await withPopout();
    const sender = t.platform.senderOf(popout.page.id);
    expect(sender.frameUrl).toBe('zelto://app/popout?chatId=7');
    expect([...POPOUT_COMMANDS].sort()).toEqual([
      'cancel_download',
      'get_prefs',
      'reveal_file',
      'save_download',
      'stream_download',
    ]);
    // `reveal_file` needs the one path its handler accepts; otherwise the reply would be a failure
    // that has nothing to do with access.
    for (const cmd of ['get_prefs', 'save_download', 'reveal_file']) {
      expect((await t.command(sender, cmd, cmd === 'reveal_file' ? { path: '/ok' } : {})).ok).toBe(true);
    }
    // Even `unknown` is answered with the access error and not as an unknown command, so a
    // pop-out's rights are checked before the name is looked up.
    for (const cmd of ['set_screen', 'fit_login', 'set_pref', 'unknown']) {
      expect(await t.command(sender, cmd, { screen: 'login' })).toEqual({ ok: false, error: 'нет доступа' });
    }
    // The refused `set_screen` carried `login`; the unchanged state proves that it was not run
    // before being refused.
    expect(t.ctx.state.screenName).toBe('main');
  });
});

describe('window operations', () => {
  it('minimize, toggle maximize, close (into the tray) and isMaximized for the main window', async () => {
    const t = await running();
    const win = t.main();
    const sender = t.platform.senderOf(win.page.id);
    expect(await t.windowOp(sender, 'isMaximized')).toBe(false);
    await t.windowOp(sender, 'toggleMaximize');
    expect(await t.windowOp(sender, 'isMaximized')).toBe(true);
    await t.windowOp(sender, 'toggleMaximize');
    expect(win.isMaximized()).toBe(false);
    await t.windowOp(sender, 'minimize');
    expect(win.isMinimized()).toBe(true);
    expect(await t.windowOp(sender, 'explode')).toBeUndefined();
    // The main window's close handler cancels the close and hides the window while `closeToTray`
    // is set, so the window must survive but be invisible.
    await t.windowOp(sender, 'close');
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it('work on the offline page too, but are ignored from any other window', async () => {
    const t = await running();
    const offline = pathToFileURL(t.platform.resourcePath('pages/offline.html')).href;
    // The main window's navigation guard lets the offline page through, so the sender made next
    // carries its file address.
    t.main().page.simulateNavigate(offline);
    const sender = t.platform.senderOf(t.main().page.id);
    expect(sender.frameUrl.startsWith('file:')).toBe(true);
    await t.windowOp(sender, 'toggleMaximize');
    expect(t.main().isMaximized()).toBe(true);

    const stranger = t.platform.createWindow({ kind: 'overlay', bridge: 'overlay', width: 200, height: 100 });
    await t.windowOp(t.platform.senderOf(stranger.page.id), 'minimize');
    expect(stranger.isMinimized()).toBe(false);
  });

  it('a pop-out’s close button simply closes it', async () => {
    const { t, popout } = await withPopout();
    await t.windowOp(t.platform.senderOf(popout.page.id), 'close');
    expect(popout.isDestroyed()).toBe(true);
    expect(t.shell.popouts?.get(7)).toBeNull();
  });
});

describe('dragging', () => {
  // The expected snap positions rest on this work area, also in tests that pass no displays and
  // use the platform's default one.
  const WORK = { x: 0, y: 0, width: 1920, height: 1040 };

  /** The running shell with its main window placed at `bounds`, and the window's sender. */
  async function placed(bounds: Rect, options?: TestShellOptions) {
    // The bounds are set after the screen report, since that report sizes the window itself and
    // would overwrite them.
    const t = await running(options);
    const win = t.main();
    win.setBounds(bounds);
    return { t, win, sender: t.platform.senderOf(win.page.id) };
  }

  it('follows the cursor with the size taken at start; move or end without start are ignored', async () => {
    const { t, win, sender } = await placed({ x: 100, y: 100, width: 1000, height: 700 });
    t.platform.setCursor({ x: 400, y: 110 });
    t.drag(sender, 'move');
    t.drag(sender, 'end');
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 1000, height: 700 });
    // Start fixes the cursor's offset in the window: 400 − 100 = 300 across and 110 − 100 = 10
    // down. With the cursor at 450, 300 the window therefore goes to 150, 290.
    t.drag(sender, 'start');
    t.platform.setCursor({ x: 450, y: 300 });
    t.drag(sender, 'move');
    expect(win.getBounds()).toEqual({ x: 150, y: 290, width: 1000, height: 700 });
    // Looks at the request itself as well as the result: the move must pass the full size taken at
    // start.
    const setBounds = t.platform.calls.filter((c) => c.target === `win#${win.id}` && c.op === 'setBounds').at(-1);
    expect(setBounds?.args[0]).toEqual({ x: 150, y: 290, width: 1000, height: 700 });
    t.drag(sender, 'end');
    expect(win.isMaximized()).toBe(false);
  });

  it('a maximized window returns to its normal size under the cursor at the same relative x', async () => {
    const { t, win, sender } = await placed({ x: 300, y: 200, width: 800, height: 600 });
    win.maximize();
    // The cursor is halfway across the 1920 wide maximized window, so it must be halfway across
    // the restored one: 960 − 800 / 2 = 560. The next move keeps that offset of 400 and 10, giving
    // 1000 − 400 = 600 and 200 − 10 = 190.
    t.platform.setCursor({ x: 960, y: 10 });
    t.drag(sender, 'start');
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 560, y: 0, width: 800, height: 600 });
    t.platform.setCursor({ x: 1000, y: 200 });
    t.drag(sender, 'move');
    expect(win.getBounds()).toEqual({ x: 600, y: 190, width: 800, height: 600 });
  });

  it.each([
    { cursor: { x: 1, y: 500 }, bounds: { x: 0, y: 0, width: 960, height: 1040 } },
    { cursor: { x: 2, y: 500 }, bounds: { x: 0, y: 0, width: 960, height: 1040 } },
    { cursor: { x: 1917, y: 500 }, bounds: { x: 960, y: 0, width: 960, height: 1040 } },
    { cursor: { x: 1919, y: 500 }, bounds: { x: 960, y: 0, width: 960, height: 1040 } },
    { cursor: { x: 3, y: 500 }, bounds: null },
    { cursor: { x: 1916, y: 500 }, bounds: null },
  ])('releasing at $cursor.x snaps to $bounds', async ({ cursor, bounds }) => {
    // The rows pin the snap zone on both sides: x of 2 and 1917 still snap, 3 and 1916 do not. A
    // null `bounds` means the window stays where the last move left it, which is why that place is
    // read before the end message.
    const { t, win, sender } = await placed({ x: 500, y: 300, width: 800, height: 600 });
    t.platform.setCursor({ x: 600, y: 310 });
    t.drag(sender, 'start');
    t.platform.setCursor(cursor);
    t.drag(sender, 'move');
    const moved = win.getBounds();
    t.drag(sender, 'end');
    expect(win.getBounds()).toEqual(bounds ?? moved);
  });

  it('releasing at the top edge maximizes; dragging a half-screen window away restores its size', async () => {
    const { t, win, sender } = await placed({ x: 500, y: 300, width: 800, height: 600 });
    t.platform.setCursor({ x: 600, y: 310 });
    t.drag(sender, 'start');
    t.platform.setCursor({ x: 0, y: 400 });
    t.drag(sender, 'move');
    t.drag(sender, 'end');
    expect(win.getBounds()).toEqual({ ...WORK, width: 960 });

    // Away from the half: back to 800 × 600, under the cursor at the same fraction of the width.
    t.platform.setCursor({ x: 480, y: 20 });
    t.drag(sender, 'start');
    expect(win.getBounds()).toEqual({ x: 80, y: 0, width: 800, height: 600 });
    t.platform.setCursor({ x: 700, y: 2 });
    t.drag(sender, 'move');
    t.drag(sender, 'end');
    expect(win.isMaximized()).toBe(true);
    expect(win.getBounds()).toEqual(WORK);
  });

  it('snaps to the work area of the display under the cursor', async () => {
    const left: Display = {
      id: 2,
      bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
      workArea: { x: -1280, y: 0, width: 1280, height: 984 },
      scale: 1.25,
    };
    const { t, win, sender } = await placed(
      { x: 100, y: 100, width: 800, height: 600 },
      { displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK, scale: 1 }, left] },
    );
    t.platform.setCursor({ x: 200, y: 110 });
    t.drag(sender, 'start');
    // One pixel inside the left edge of the second display, whose work area starts at −1280. The
    // half is 1280 / 2 = 640 wide and takes that display's height of 984; its scale of 1.25 does
    // not enter the result.
    t.platform.setCursor({ x: -1279, y: 400 });
    t.drag(sender, 'move');
    t.drag(sender, 'end');
    expect(win.getBounds()).toEqual({ x: -1280, y: 0, width: 640, height: 984 });
  });

  it('drag messages from other windows are ignored', async () => {
    const t = await running();
    const stranger = t.platform.createWindow({ kind: 'toast', bridge: 'toast', width: 300, height: 100, x: 5, y: 5 });
    const sender = t.platform.senderOf(stranger.page.id);
    t.platform.setCursor({ x: 10, y: 10 });
    t.drag(sender, 'start');
    t.platform.setCursor({ x: 500, y: 500 });
    t.drag(sender, 'move');
    expect(stranger.getBounds()).toMatchObject({ x: 5, y: 5 });
  });
});

describe('pop-out windows', () => {
  it('opens a frameless chat window beside the main one, shown once ready, with its own logging', async () => {
    const { t, popout } = await withPopout(7);
    const main = t.main().getBounds();
    expect(popout.options).toMatchObject({
      kind: 'popout',
      bridge: 'page',
      frame: false,
      show: false,
      background: '#121212',
      title: 'Zelto',
      minWidth: 340,
      minHeight: 400,
      spellcheck: false,
      throttleInBackground: false,
    });
    expect(popout.getBounds()).toEqual({ x: main.x + 60, y: main.y + 60, width: 440, height: 680 });
    expect(popout.isVisible()).toBe(true);
    popout.page.simulateConsole('error', 'boom', 'zelto://app/app/assets/x.js', 12);
    expect(t.logText()).toContain('PAGE чат 7: boom (zelto://app/app/assets/x.js:12)');
  });

  it('asking twice focuses the existing window; ids that are not whole numbers and pop-out requests are ignored', async () => {
    const { t, popout } = await withPopout(7);
    const count = t.platform.allWindows().length;
    // Focus is taken away first, so that the focus seen after the second request can only come
    // from that request.
    popout.simulateBlur();
    const mainSender = t.platform.senderOf(t.main().page.id);
    t.platform.simulateSend(mainSender, CHANNELS.openChat, 7);
    expect(popout.isFocused()).toBe(true);
    popout.minimize();
    t.platform.simulateSend(mainSender, CHANNELS.openChat, 7);
    expect(popout.isMinimized()).toBe(false);
    expect(popout.isFocused()).toBe(true);
    // None of these may open a window, nor may a request from a pop-out or from the main page
    // under a foreign address. The count was taken with the pop-out for chat 7 already open, so it
    // must stay the same to the end.
    for (const id of [7.5, '8', null, Number.NaN]) t.platform.simulateSend(mainSender, CHANNELS.openChat, id);
    t.platform.simulateSend(t.platform.senderOf(popout.page.id), CHANNELS.openChat, 9);
    t.platform.simulateSend(t.platform.senderOf(t.main().page.id, 'file:///x.html'), CHANNELS.openChat, 10);
    expect(t.platform.allWindows()).toHaveLength(count);
  });

  it('keeps to app addresses and sends web links to the system browser; its resizes reach its page', async () => {
    const { t, popout } = await withPopout(3);
    expect(popout.page.simulateNavigate('zelto://app/popout?chatId=3&x=1')).toBe(true);
    expect(popout.page.simulateNavigate('https://example.org/')).toBe(false);
    const offline = pathToFileURL(t.platform.resourcePath('pages/offline.html')).href;
    // Unlike the main window, a pop-out may not go to the offline page.
    expect(popout.page.simulateNavigate(offline)).toBe(false);
    popout.page.simulateWindowOpen('https://example.org/doc');
    // Both the refused web navigation and the requested new window end up in the system browser,
    // while the refused file address is not handed over.
    expect(t.platform.openedExternal).toEqual(['https://example.org/', 'https://example.org/doc']);
    popout.maximize();
    expect(popout.page.sent.some((m) => m.channel === CHANNELS.resized)).toBe(true);
  });

  it('a closed pop-out leaves the registry, and the next request opens a new one', async () => {
    const { t, popout } = await withPopout(4);
    popout.close();
    expect(t.shell.popouts?.get(4)).toBeNull();
    t.platform.simulateSend(t.platform.senderOf(t.main().page.id), CHANNELS.openChat, 4);
    expect(t.shell.popouts?.get(4)).not.toBe(popout);
    // Needed beside the line above, which a null entry would also satisfy.
    expect(t.shell.popouts?.get(4)).toBeTruthy();
  });
});
