// The client in the shell's main window with the real DesktopBridge and the extras hub's real
// handlers: the badge total, notifications only without focus, commands acted on by the main page,
// Mica and the system accent; a pop-out carries the bridge but is refused.
import type { Page } from '@playwright/test';
import { createExtrasHub } from '../shell/extras/hub.ts';
import type { MemoryWin } from '../shell/platform/memory/index.ts';
import { TOAST_CHANNELS } from '../shell/preload/channels.ts';
import type { TestShell } from '../shell/test-shell.ts';
import { asLocalApp, attachPage, expect, test } from './shell-harness.ts';
import { api, dmBetween, registerAccount, storeSignIn, type TestAccount } from './support/accounts.ts';
import type { RunningService } from './support/service.ts';

// The page's focus is the test's to give: the client asks `document.hasFocus()`.
const FOCUS_SWITCH = `Document.prototype.hasFocus = function () { return window.__ztFocused !== false; };`;

/**
 * Works only through FOCUS_SWITCH. A page where this was never called counts as focused, because
 * undefined is not false; the flag lives on `window`, so a reload brings that state back.
 */
const setFocus = (page: Page, focused: boolean) =>
  page.evaluate((f) => {
    (window as unknown as { __ztFocused: boolean }).__ztFocused = f;
  }, focused);

/**
 * Opens the client as `me` inside the shell's main window; `peer` has no page and acts through the
 * API alone. The sign-in, the focus switch and the bridge all come before goto: an init script
 * runs only in documents loaded after it was added, and the client needs them from its start.
 */
async function signedInDesktop(page: Page, service: RunningService, shell: TestShell) {
  const me = await registerAccount(service, 'me');
  const peer = await registerAccount(service, 'peer');
  const chatId = await dmBetween(service, peer, me);
  await storeSignIn(page.context(), me);
  await page.addInitScript({ content: FOCUS_SWITCH });
  await attachPage(page, shell);
  await page.goto(service.appUrl);
  await expect(page.getByRole('complementary', { name: 'Чаты' })).toBeVisible();
  await expect.poll(() => shell.ctx.state.screenName).toBe('main');
  // The desktop glue has started once the first badge total (0) reached the taskbar.
  const main = shell.main();
  // Looks for the call on this very window, so icons set on another one do not count. Without the
  // wait a test could send its message before the glue listens.
  await expect
    .poll(() => shell.platform.calls.some((c) => c.target === `win#${main.id}` && c.op === 'setOverlayIcon'))
    .toBe(true);
  return { me, peer, chatId };
}

/** The badge picture as Chromium decodes it: its size, two pixels and the box of its white text. */
function readBadge(page: Page, picture: string | null) {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src ?? '';
    // Until the picture is decoded its size is not known and drawImage could paint nothing.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const { data, width, height } = g.getImageData(0, 0, img.width, img.height);
    // The data holds four bytes per pixel, row after row: in a picture 32 wide, pixel (4, 16)
    // starts at (16 * 32 + 4) * 4 = 2064.
    const at = (x: number, y: number) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
    // The box starts inside out, so the first white pixel sets all four sides. With no white at
    // all in a 32-pixel picture, bottom minus top stays -33 and the caller's height check fails.
    const text = { left: width, right: -1, top: height, bottom: -1 };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, gr, b, a] = at(x, y);
        // Picks nearly white, opaque pixels. The red (239, 68, 68) fails on green and blue, the
        // clear corners on alpha, and most of the blended edge of a digit drops out as well.
        if (r > 220 && gr > 220 && b > 220 && a > 220) {
          text.left = Math.min(text.left, x);
          text.right = Math.max(text.right, x);
          text.top = Math.min(text.top, y);
          text.bottom = Math.max(text.bottom, y);
        }
      }
    }
    // (4, 16) lies at the left of the middle row: inside the circle, yet away from the digit in
    // the centre.
    return { width, height, corner: at(0, 0), inside: at(4, 16), text };
  }, picture);
}

/**
 * Writes through the API as `from`, so the page learns of the message the way it would from any
 * other person. The returned id is what a later deletion needs.
 */
const say = (service: RunningService, from: TestAccount, chatId: number, content: string) =>
  api<{ id: number }>(service, 'POST', `/api/v1/chats/${chatId}/messages`, from.token, { content });

test.describe('client glue with the extras hub', () => {
  test('the unread total reaches the taskbar and the tray; a message toast only while the page has no focus', async ({
    page,
    service,
    desktop,
  }) => {
    const shell = await desktop();
    const { peer, chatId } = await signedInDesktop(page, service, shell);
    const main = shell.main();

    await setFocus(page, true);
    await say(service, peer, chatId, 'раз');
    await expect.poll(() => main.overlayIcon.description).toBe('Непрочитанных: 1');
    expect(main.overlayIcon.picture).toMatch(/^data:image\/png;base64,/);
    // A 32×32 red circle with the count in white in its middle; the corners stay clear.
    const badge = await readBadge(page, main.overlayIcon.picture);
    expect(badge).toMatchObject({ width: 32, height: 32, corner: [0, 0, 0, 0], inside: [239, 68, 68, 255] });
    // Text from column 12 to 19 has its middle at 15.5, half a pixel from the centre; the margin
    // of two allows for the uneven shape of a digit.
    expect(Math.abs((badge.text.left + badge.text.right) / 2 - 16)).toBeLessThanOrEqual(2);
    // Digits sit above the line through the middle of the type, so their own middle is a little higher.
    expect(Math.abs((badge.text.top + badge.text.bottom) / 2 - 16)).toBeLessThanOrEqual(3);
    // One digit in 21-pixel type stands well over half the badge high.
    expect(badge.text.bottom - badge.text.top).toBeGreaterThanOrEqual(12);
    expect(shell.platform.trays[0].tooltip).toBe('Zelto — непрочитанных: 1');
    // The count has already arrived, so a missing toast cannot just be a message still on its way.
    expect(shell.platform.allWindows().some((w) => w.kind === 'toast')).toBe(false);

    // Losing focus has two sides here: what the page answers when asked, and what the shell's
    // window is told. Both have to agree.
    await setFocus(page, false);
    main.simulateBlur();
    // The tags are part of the text: the toast must receive them exactly as typed, neither
    // stripped nor turned into bold.
    await say(service, peer, chatId, 'два <b>жирно</b>');
    await expect.poll(() => main.overlayIcon.description).toBe('Непрочитанных: 2');
    const toastWin = shell.platform.allWindows().find((w) => w.kind === 'toast') as MemoryWin;
    expect(main.flashing).toBe(true);
    // The platform's clock is moved by hand, so work the shell has put off gets its turn here.
    shell.platform.advance(10);
    await expect
      .poll(() => toastWin.page.sent.filter((m) => m.channel === TOAST_CHANNELS.show).map((m) => m.args[0]))
      .toEqual([
        expect.objectContaining({
          id: `msg-${chatId}`,
          kind: 'message',
          title: peer.name,
          body: 'два <b>жирно</b>',
          chatId,
        }),
      ]);

    // Opening the chat reads it: the badge goes, with its description.
    await page.locator('.zt-chatrow').filter({ hasText: peer.name }).first().click();
    await expect.poll(() => main.overlayIcon).toEqual({ picture: null, description: '' });
    // In the desktop app the chat header keeps 16 px clear of the window buttons.
    const padding = await page.locator('.zt-chat-header').evaluate((el) => getComputedStyle(el).paddingRight);
    // The computed style comes back as text in pixels, so this compares with `154px`.
    expect(padding).toBe(`${16 + 138}px`);
  });

  test('a message deleted while its notification shows takes the notification back', async ({
    page,
    service,
    desktop,
  }) => {
    const shell = await desktop();
    const { peer, chatId } = await signedInDesktop(page, service, shell);
    const main = shell.main();
    await setFocus(page, false);
    main.simulateBlur();
    const first = await say(service, peer, chatId, 'можно показать');
    // Both messages belong to one chat and so to one notification, `msg-` plus the chat's id; the
    // second takes the place of the first in it.
    const secret = await say(service, peer, chatId, 'секретное');
    await expect.poll(() => main.overlayIcon.description).toBe('Непрочитанных: 2');
    const toastWin = shell.platform.allWindows().find((w) => w.kind === 'toast') as MemoryWin;
    shell.platform.advance(10);
    // Boils the toast page's log down to pairs in the order sent: a show gives its body, a
    // withdrawal the id of the notification. Keeping both in one list lets the checks below see
    // their order as well as their number.
    const toPage = () =>
      toastWin.page.sent
        .filter((m) => m.channel === TOAST_CHANNELS.show || m.channel === TOAST_CHANNELS.withdraw)
        .map((m) => [m.channel, m.channel === TOAST_CHANNELS.show ? (m.args[0] as { body: string }).body : m.args[0]]);
    await expect.poll(toPage).toEqual([
      [TOAST_CHANNELS.show, 'можно показать'],
      [TOAST_CHANNELS.show, 'секретное'],
    ]);
    // The older message is not what the notification shows: it stays.
    await api(service, 'DELETE', `/api/v1/messages/${first.id}`, peer.token);
    // The fallen count shows that the page has handled the first deletion. Had that one withdrawn
    // the notification, the exact list below would hold an extra entry.
    await expect.poll(() => main.overlayIcon.description).toBe('Непрочитанных: 1');
    await api(service, 'DELETE', `/api/v1/messages/${secret.id}`, peer.token);
    await expect.poll(toPage).toEqual([
      [TOAST_CHANNELS.show, 'можно показать'],
      [TOAST_CHANNELS.show, 'секретное'],
      [TOAST_CHANNELS.withdraw, `msg-${chatId}`],
    ]);
    // Nothing is left unread: the badge and the tray say so.
    await expect.poll(() => main.overlayIcon).toEqual({ picture: null, description: '' });
    expect(shell.platform.trays[0].tooltip).toBe('Zelto');
  });

  test('commands from a notification are acted on by the main page', async ({ page, service, desktop }) => {
    // Built here and handed to the shell, so the test can raise a toast itself and get at its
    // window without a real message.
    const hub = createExtrasHub();
    const shell = await desktop({ hooks: { extras: hub } });
    const { me, peer, chatId } = await signedInDesktop(page, service, shell);
    hub.showToast({ id: `msg-${chatId}`, kind: 'message', title: peer.name, body: 'привет', avatar: null, chatId });
    shell.platform.advance(10);
    const toastWin = hub.toastWindow() as MemoryWin;
    // The commands below are sent in the name of the toast's page, not of the main one.
    const fromToast = shell.platform.senderOf(toastWin.page.id);

    // Hidden first so that the two commands can be told apart: a reply must leave the window
    // hidden, while opening a chat must bring it back.
    shell.main().hide();
    shell.platform.simulateSend(fromToast, TOAST_CHANNELS.command, {
      type: 'reply',
      chatId,
      text: 'ответ из уведомления',
    });
    await expect
      .poll(async () => {
        const list = await api<{ content: string; senderId: number }[]>(
          service,
          'GET',
          `/api/v1/chats/${chatId}/messages`,
          peer.token,
        );
        // Filtering by sender proves that the reply went out under the account signed in on the
        // main page, though it is read back with the peer's token.
        return list.filter((m) => m.senderId === me.id).map((m) => m.content);
      })
      .toEqual(['ответ из уведомления']);
    expect(shell.main().isVisible()).toBe(false);

    shell.platform.simulateSend(fromToast, TOAST_CHANNELS.command, { type: 'openChat', chatId });
    // Checked without polling, because the window is expected to be shown while the command is
    // being handled; only the page's header needs time to follow.
    expect(shell.main().isVisible()).toBe(true);
    await expect(page.locator('.zt-chat-header .zt-chat-name')).toHaveText(peer.name);
  });

  test('Mica and the system accent through the settings; a pop-out’s requests are refused', async ({
    page,
    service,
    desktop,
  }) => {
    const shell = await desktop();
    const { chatId } = await signedInDesktop(page, service, shell);
    // evaluate() waits for the promise that setSetting returns, so a refused setting would fail
    // the test right here.
    await page.evaluate(() =>
      (
        window as unknown as { __ZELTO_DESKTOP__: { setSetting(k: string, v: unknown): Promise<void> } }
      ).__ZELTO_DESKTOP__.setSetting('mica', true),
    );
    await expect(page.locator('body')).toHaveClass(/zt-mica/);
    expect(shell.main().material).toBe('mica');
    // Read from the body's inline style, so it sees the override itself and not a value from a
    // stylesheet. Only the alpha of 0.55 is checked; the colour may be any.
    const base = await page.evaluate(() => document.body.style.getPropertyValue('--bg-base'));
    expect(base).toMatch(/^rgba\(.*0\.55\)$/);

    await page.getByTitle('Настройки').click();
    await page.getByRole('tab', { name: 'Оформление' }).click();
    const windowsAccent = page.getByRole('button', { name: 'Как в Windows' });
    await expect(windowsAccent).toHaveAttribute('title', 'Цвет акцента из настроек Windows');
    await windowsAccent.click();
    // A custom property comes back as the text it was given, not converted to rgb(), hence the
    // trim and the comparison with a hex value.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim()))
      .toBe('#0078d4');
    await page.keyboard.press('Escape');

    // A pop-out window's page carries the same bridge, and is refused.
    await page.evaluate(
      (id) =>
        (
          window as unknown as { __ZELTO_DESKTOP__: { openChatWindow(id: number): void } }
        ).__ZELTO_DESKTOP__.openChatWindow(id),
      chatId,
    );
    // No pop-outs at all and none for this chat both read as null, so the poll goes on until the
    // window is registered.
    await expect.poll(() => shell.shell.popouts?.get(chatId) ?? null).not.toBeNull();
    const popoutWin = shell.shell.popouts?.get(chatId) as MemoryWin;
    // The pop-out window exists only in the memory platform, so a browser page is made to play its
    // content. It shares the context, and with it the stored sign-in, but is tied to `popoutWin`,
    // so its requests come from that window.
    const popout = await page.context().newPage();
    await attachPage(popout, shell, { window: () => popoutWin, frameUrl: asLocalApp });
    await popout.goto(`${service.appUrl}popout?chatId=${chatId}`);
    // Both outcomes become plain text, so a refusal can be compared word for word instead of
    // failing evaluate(), and an unexpected answer shows up as `answered`.
    const answer = await popout.evaluate(() =>
      (window as unknown as { __ZELTO_DESKTOP__: { getSettings(): Promise<unknown> } }).__ZELTO_DESKTOP__
        .getSettings()
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    expect(answer).toBe('нет доступа');
  });
});
