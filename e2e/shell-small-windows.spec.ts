// The overlay and notification pages with their real bridge scripts, as the pages of the shell's own
// windows: what the user does there reaches the extras hub, and from it the main window's page.
import type { Page } from '@playwright/test';
import { createExtrasHub, type ExtrasHub } from '../shell/extras/hub.ts';
import { LOAD_TIME_MS, type MemoryWin } from '../shell/platform/memory/index.ts';
import { DESKTOP_CHANNELS } from '../shell/preload/channels.ts';
import { overlayBridgeScript, toastBridgeScript } from '../shell/preload/small-bridges.ts';
import type { TestShell } from '../shell/test-shell.ts';
import { attachPage, expect, test } from './shell-harness.ts';
import { pageAddress } from './small-pages.ts';

/**
 * Everything the main window's page has been sent on the command channel since the shell started,
 * oldest first. The list is never cleared, so later checks repeat the earlier commands, and an
 * unexpected extra one makes them fail.
 */
const commandsToMain = (shell: TestShell) =>
  shell
    .main()
    .page.sent.filter((m) => m.channel === DESKTOP_CHANNELS.command)
    .map((m) => m.args[0]);

/** The Chromium page plays the small window's page from its first load on. */
async function play(page: Page, shell: TestShell, win: MemoryWin, kind: 'overlay' | 'toasts') {
  // These options put the small window and its own bridge in place of what `attachPage` uses when
  // called without them. It has to come before `goto`, so that the bridge is there from the first
  // load.
  await attachPage(page, shell, {
    window: () => win,
    frameUrl: (url) => url,
    bridge: kind === 'overlay' ? overlayBridgeScript : toastBridgeScript,
  });
  await page.goto(pageAddress(kind));
  // The in-memory platform keeps its own time, so its load delay passes only when it is moved on
  // by hand.
  shell.platform.advance(LOAD_TIME_MS);
}

const participants = [
  { id: 1, name: 'вера', avatar: null, talking: false, muted: false, self: true },
  { id: 2, name: 'анна', avatar: null, talking: true, muted: false, self: false },
];

test('the overlay’s buttons and folding reach the shell through its own bridge', async ({ page, desktop }) => {
  const hub: ExtrasHub = createExtrasHub();
  const shell = await desktop({ hooks: { extras: hub }, settings: { x: { overlay: 'always' } } });
  await shell.mainCommand('set_screen', { screen: 'main' });
  hub.deliverCallState({ title: 'Анна', muted: false, deafened: false, ptt: false, pttKeyLabel: null, participants });
  // Taken only after the main screen is set and the call state delivered, as the cast relies on
  // the overlay window existing by then.
  const win = hub.overlayWindow() as MemoryWin;
  await play(page, shell, win, 'overlay');

  await expect(page.locator('#title')).toHaveText('Анна');
  await expect(page.locator('.name')).toHaveText(['вера (вы)', 'анна']);
  const card = await page.locator('#card').boundingBox();
  // The card may have a fractional height while window bounds are whole pixels, so 151.2 would ask
  // for 152. Rounding down would cut off the last row.
  await expect.poll(() => win.getBounds().height).toBe(Math.ceil(card?.height ?? 0));

  // Hidden first, so that the visibility check below shows that the overlay's command brought the
  // window back.
  shell.main().hide();
  await page.getByRole('button', { name: 'Выключить микрофон' }).click();
  await page.getByRole('button', { name: 'Открыть Zelto' }).click();
  await expect.poll(() => commandsToMain(shell)).toEqual([{ type: 'toggleMic' }, { type: 'openCall' }]);
  expect(shell.main().isVisible()).toBe(true);

  const before = win.getBounds();
  await page.getByRole('button', { name: 'Свернуть оверлей' }).click();
  await expect.poll(() => win.getBounds().width).toBeLessThan(248);
  // Folding may only shrink the window. Its top left corner has to stay where it was.
  expect(win.getBounds()).toMatchObject({ x: before.x, y: before.y });
});

test('a notification’s answer reaches the main page; a hostile name sends nothing', async ({ page, desktop }) => {
  const hub: ExtrasHub = createExtrasHub();
  const shell = await desktop({ hooks: { extras: hub } });
  await shell.mainCommand('set_screen', { screen: 'main' });
  hub.showToast({
    id: 'call-9',
    kind: 'call',
    title: 'борис',
    body: 'Входящий звонок',
    avatar: null,
    chatId: 4,
    callId: 9,
  });
  const win = hub.toastWindow() as MemoryWin;
  await play(page, shell, win, 'toasts');

  // The page got the accent first, then the call; its stack sizes and shows the window.
  await expect(page.locator('.toast .title')).toHaveText('борис');
  await expect.poll(() => win.isVisible()).toBe(true);
  // 1920 - 8 - 380 = 1532, so the right edge sits at 1912, 8 pixels short of the screen's edge.
  expect(win.getBounds()).toMatchObject({ x: 1920 - 8 - 380, width: 380 });

  // If this were parsed as HTML, the failing image would send a reply through the page's own
  // bridge. The exact command lists below would then hold an extra entry with the text "x".
  const hostile = "<img src=x onerror=\"window.__ZELTO_TOASTS__.command({type:'reply',chatId:4,text:'x'})\">";
  hub.showToast({ id: 'msg-4', kind: 'message', title: hostile, body: hostile, avatar: null, chatId: 4 });
  await expect(page.locator('.toast .title').nth(1)).toHaveText(hostile);

  // Hidden so that accepting the call has to show it again, as checked below.
  shell.main().hide();
  await page.getByRole('button', { name: 'Принять' }).click();
  await expect.poll(() => commandsToMain(shell)).toEqual([{ type: 'acceptCall', callId: 9 }]);
  expect(shell.main().isVisible()).toBe(true);

  // The reply box asks the shell for the keyboard focus.
  await page.getByRole('button', { name: 'Ответить' }).click();
  // Typing follows only once the shell has given the window focus. The toast's button asks for it
  // through a message, hence the poll.
  await expect.poll(() => win.isFocused()).toBe(true);
  await page.getByPlaceholder('Ответ…').fill('сейчас');
  await page.getByPlaceholder('Ответ…').press('Enter');
  await expect
    .poll(() => commandsToMain(shell))
    .toEqual([
      { type: 'acceptCall', callId: 9 },
      { type: 'reply', chatId: 4, text: 'сейчас' },
    ]);
  // Once empty the window hides and stays for the next one.
  await expect.poll(() => win.isVisible(), { timeout: 5000 }).toBe(false);
  // Hiding must not destroy the window, because later toasts are shown in the same one.
  expect(win.isDestroyed()).toBe(false);
});
