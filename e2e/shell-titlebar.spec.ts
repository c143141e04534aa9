// The client inside the desktop shell: its window buttons, screen reports, sign-in sizing and drag
// marks, driven through the real bridge script against the shell's own handlers.
import type { Page } from '@playwright/test';
import type { TestShell } from '../shell/test-shell.ts';
import { attachPage, expect, test, uniqueName } from './shell-harness.ts';

const PASSWORD = 'secret-pass-1';

/** Opens the client in the shell's main window and waits until the window is shown for sign-in. */
async function openSignIn(page: Page, shell: TestShell, appUrl: string) {
  await attachPage(page, shell);
  await page.goto(appUrl);
  const win = shell.main();
  await expect.poll(() => win.isVisible()).toBe(true);
  await expect.poll(() => shell.ctx.state.screenName).toBe('login');
  return win;
}

/** Waits until the window's content has taken the sign-in card's size. */
async function fittedToCard(page: Page, win: ReturnType<TestShell['main']>) {
  const card = await page.locator('.zt-signin__card').evaluate((el) => {
    const box = el.getBoundingClientRect();
    return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
  });
  await expect
    .poll(() => {
      // Only the size is taken over, because `toEqual` would fail on the x and y that the bounds
      // also carry.
      const { width, height } = win.getContentBounds();
      return { width, height };
    })
    .toEqual(card);
}

test.describe('client in the desktop shell', () => {
  test('the sign-in screen is reported, fitted to its card and shown', async ({ page, service, desktop }) => {
    const shell = await desktop();
    await attachPage(page, shell);
    await page.goto(service.appUrl);
    await expect(page).toHaveURL(/\/app\/auth$/);

    await expect.poll(() => shell.ctx.state.screenName).toBe('login');
    const win = shell.main();
    await expect.poll(() => win.isVisible()).toBe(true);
    // The sign-in screen has a smaller minimum than the main one, which is 400 by 480. With the
    // larger limit the window could not shrink to a small card.
    expect(win.getMinimumSize()).toEqual({ width: 280, height: 300 });
    await fittedToCard(page, win);
  });

  test('the window buttons drive the window and follow its state', async ({ page, service, desktop }) => {
    const shell = await desktop();
    const win = await openSignIn(page, shell, service.appUrl);

    const block = page.getByTestId('window-controls');
    await expect(block).toBeVisible();
    const viewport = page.viewportSize();
    // The block sits flush in the top right corner: in a viewport 1000 pixels wide it would start
    // at 862 and end at 1000.
    expect(await block.boundingBox()).toEqual({ x: (viewport?.width ?? 0) - 138, y: 0, width: 138, height: 32 });
    // The page publishes the block's size as custom properties on the root element, so they have
    // to agree with the 138 by 32 measured above.
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zt-controls-width')),
    ).toBe('138px');
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zt-controls-height')),
    ).toBe('32px');

    await page.getByRole('button', { name: 'Развернуть' }).click();
    await expect.poll(() => win.isMaximized()).toBe(true);
    // The same button changes its name with the window's state, so finding it under the new name
    // shows that the state came back to the page.
    await expect(page.getByRole('button', { name: 'Восстановить' })).toHaveAttribute('title', 'Восстановить');

    // A maximize the page did not ask for (the system's own) reaches the buttons too.
    win.unmaximize();
    await expect(page.getByRole('button', { name: 'Развернуть' })).toBeVisible();

    await page.getByRole('button', { name: 'Свернуть' }).click();
    await expect.poll(() => win.isMinimized()).toBe(true);
    // Brought back from minimized, so that the close button is tried on an ordinary window.
    win.restore();

    // With closeToTray on (the default) the close button hides the window into the tray.
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => win.isVisible()).toBe(false);
    // Hidden, but neither destroyed nor followed by the end of the application, which is what
    // separates closing to the tray from quitting.
    expect(win.isDestroyed()).toBe(false);
    expect(shell.platform.ended).toBeNull();
  });

  test('a double press on a marked area toggles maximize, a press on a button inside does not', async ({
    page,
    service,
    desktop,
  }) => {
    const shell = await desktop();
    const win = await openSignIn(page, shell, service.appUrl);

    const background = page.locator('.zt-signin');
    // The position counts from the element's own corner. At 40 pixels down it is clear of a 32
    // pixel strip along the top, where the window buttons are.
    await background.dblclick({ position: { x: 5, y: 40 } });
    await expect.poll(() => win.isMaximized()).toBe(true);
    await background.dblclick({ position: { x: 5, y: 40 } });
    await expect.poll(() => win.isMaximized()).toBe(false);

    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).dblclick();
    // Polling for false would pass at once, as the window isn't maximized to begin with. The pause
    // gives a wrongly sent toggle time to arrive.
    await page.waitForTimeout(300);
    expect(win.isMaximized()).toBe(false);
  });

  test('dragging the sign-in card moves the window with the cursor', async ({ page, service, desktop }) => {
    const shell = await desktop();
    const win = await openSignIn(page, shell, service.appUrl);
    // The window is fitted to the card before the start bounds are taken.
    await fittedToCard(page, win);
    const start = win.getBounds();

    const box = await page.locator('.zt-signin').boundingBox();
    // Two coordinate systems run side by side here: `at` is a point in the page, where the mouse
    // events happen, and `cursor` is a point on the platform's screen, which the shell reads to
    // place the window.
    const at = { x: (box?.x ?? 0) + 5, y: (box?.y ?? 0) + 40 };
    const cursor = { x: start.x + 20, y: start.y + 20 };
    // Before each mouse event the screen cursor is set first, because the shell looks at it when
    // the event's message arrives. The other way round it would use the previous position.
    shell.platform.setCursor(cursor);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // A move of 3 pixels is the hand's jitter: no drag yet.
    shell.platform.setCursor({ x: cursor.x + 3, y: cursor.y + 3 });
    await page.mouse.move(at.x + 3, at.y + 3);
    await page.waitForTimeout(200);
    // Checked after a pause, since a window that hasn't moved yet looks the same as one that
    // won't.
    expect(win.getBounds()).toEqual(start);

    // The drag starts with the first larger move; the shell takes the cursor as each message arrives.
    shell.platform.setCursor({ x: cursor.x + 5, y: cursor.y + 5 });
    await page.mouse.move(at.x + 5, at.y + 5);
    await expect.poll(() => win.getBounds()).toEqual(start);
    shell.platform.setCursor({ x: cursor.x + 150, y: cursor.y + 90 });
    await page.mouse.move(at.x + 150, at.y + 90);
    // The drag is anchored where it began, at 5 pixels off the press and not at the press itself:
    // 150 - 5 = 145 across and 90 - 5 = 85 down. Spreading `start` also requires the size to stay
    // the same.
    await expect.poll(() => win.getBounds()).toEqual({ ...start, x: start.x + 145, y: start.y + 85 });
    await page.mouse.up();
    await page.waitForTimeout(200);
    // This release was away from the top edge, so it must leave the window as it is.
    expect(win.isMaximized()).toBe(false);

    // Released at the very top of the work area, the window is maximized.
    const moved = win.getBounds();
    shell.platform.setCursor({ x: moved.x + 20, y: moved.y + 20 });
    // The page's mouse returns to the same point as before although the window has moved, because
    // page coordinates don't depend on where the window is. Only the screen cursor is worked out
    // again from the new bounds.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // 10 pixels is past the jitter limit, so this move starts the drag. The next one carries the
    // cursor to y = 1, and the release there maximizes.
    shell.platform.setCursor({ x: moved.x + 30, y: moved.y + 30 });
    await page.mouse.move(at.x + 10, at.y + 10);
    shell.platform.setCursor({ x: 700, y: 1 });
    await page.mouse.move(at.x + 20, at.y + 20);
    await page.mouse.up();
    await expect.poll(() => win.isMaximized()).toBe(true);
  });

  test('signing in reports the main screen and gives the window its main size', async ({ page, service, desktop }) => {
    const shell = await desktop();
    await openSignIn(page, shell, service.appUrl);

    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await page.getByPlaceholder('Имя пользователя').fill(uniqueName('tb'));
    await page.getByPlaceholder('Пароль (от 8 символов)').fill(PASSWORD);
    // Without `exact` the name would match any longer label that contains it, such as that of the
    // button used to switch to registration.
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();

    await expect.poll(() => shell.ctx.state.screenName).toBe('main');
    const win = shell.main();
    // Read without polling, so the new minimum and the 1200 by 800 size have to be in place by the
    // time the shell's state says "main".
    expect(win.getMinimumSize()).toEqual({ width: 400, height: 480 });
    const bounds = win.getBounds();
    expect([bounds.width, bounds.height]).toEqual([1200, 800]);
    await expect(page.getByTestId('window-controls')).toBeVisible();
  });
});

test('the "Приложение" tab reads and changes the shell preferences', async ({ page, service, desktop }) => {
  const shell = await desktop();
  await openSignIn(page, shell, service.appUrl);
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await page.getByPlaceholder('Имя пользователя').fill(uniqueName('app'));
  await page.getByPlaceholder('Пароль (от 8 символов)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect.poll(() => shell.ctx.state.screenName).toBe('main');

  await page.getByTitle('Настройки').click();
  await page.getByRole('tab', { name: 'Приложение' }).click();
  const autostart = page.getByRole('switch', { name: 'Запускать вместе с Windows' });
  // Autostart is on in a fresh shell, so the click below turns it off.
  await expect(autostart).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Zelto открывается сам при входе в Windows')).toBeVisible();

  await autostart.click();
  await expect(autostart).toHaveAttribute('aria-checked', 'false');
  // The switch shows only what the page believes. This asks the platform itself whether the login
  // item is gone.
  await expect.poll(() => shell.platform.getLoginItem(['--tray'])).toBe(false);

  const closeToTray = page.getByRole('switch', { name: 'Сворачивать в трей при закрытии' });
  await closeToTray.click();
  await expect(
    page.getByText('Крестик полностью закрывает Zelto — звонки не придут, пока его не открыть'),
  ).toBeVisible();
  // The setting has to reach the disk, not just the shell's memory. While there is no file yet the
  // value is undefined, which isn't false, so the poll goes on.
  await expect.poll(() => shell.settingsOnDisk()?.closeToTray).toBe(false);
});

test('in a plain browser the client has no window buttons', async ({ page, service }) => {
  await page.goto(service.appUrl);
  // No shell is attached in this test. The wait matters because a count of 0 would also hold on a
  // page that hasn't drawn anything yet.
  await expect(page.getByText('Войти в аккаунт')).toBeVisible();
  await expect(page.getByTestId('window-controls')).toHaveCount(0);
  expect(await page.locator('[data-drag-region]').count()).toBe(0);
  // The property is still defined outside the shell, as 0px, so layout that reads it reserves no
  // room for buttons.
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zt-controls-width')),
  ).toBe('0px');
});
