/*
 * These browser tests check what the page tells the user about its connection to the service.
 * Tests that stop the service start one of their own and remove it in a finally block, while the
 * sign-out test runs on the shared fixture. The page has to be signed in before the service stops,
 * since registering and signing in need it running. Banners are then checked for timing, for place
 * on the screen and, across a sign-out, for never having shown.
 */
import { dmBetween, openSignedInPage, registerAccount } from './support/accounts.ts';
import { expect, test, uniqueName } from './support/fixtures.ts';
import { removeService, startService } from './support/service.ts';

test('the banner tells of a lost connection after 3 s and of its return', async ({ page }) => {
  // A service of its own: stopping the shared one would disturb the other tests of this worker.
  const service = await startService();
  try {
    await page.goto(service.appUrl);
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await page.getByPlaceholder('Имя пользователя').fill(uniqueName('net'));
    await page.getByPlaceholder('Пароль (от 8 символов)').fill('secret-pass-1');
    // Role names match by substring unless exact is set, and the name of the button clicked above
    // contains this one.
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await expect(page).toHaveURL(/\/app\/?$/);

    const down = page.getByText('Нет связи с сервером — переподключаюсь…');
    const back = page.getByText('Связь восстановлена');
    // A count of zero passes at once, so this pause gives a wrongly shown banner time to appear
    // first.
    await page.waitForTimeout(500);
    await expect(down).toHaveCount(0);

    await service.stop();
    const lostAt = Date.now();
    await expect(down).toBeVisible({ timeout: 8_000 });
    // The clock is read only after stop() has resolved, when the page may already have noticed the
    // loss, so the 3 s delay is checked with 100 ms to spare.
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(2_900);

    await service.start();
    await expect(back).toBeVisible({ timeout: 15_000 });
    await expect(down).toHaveCount(0);
    // The good news has to go away by itself; nothing here dismisses it.
    await expect(back).toHaveCount(0, { timeout: 5_000 });
  } finally {
    await removeService(service);
  }
});

test.describe('while the service is down', () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} the banner covers nothing, and a message that fails comes back`, async ({
      browser,
    }) => {
      const service = await startService();
      try {
        // Both accounts and their chat are made while the service still runs.
        const [me, peer] = [await registerAccount(service, 'dn'), await registerAccount(service, 'dp')];
        await dmBetween(service, me, peer);
        // Touch goes with the narrow viewport only: 390 is below 500, 1280 is not.
        const page = await openSignedInPage(browser, service, me, { viewport, hasTouch: viewport.width < 500 });
        await page.locator('.zt-chatrow', { hasText: peer.name }).click();
        const field = page.getByPlaceholder('Сообщение... (Enter — отправить)');
        await expect(field).toBeVisible();

        await service.stop();
        const banner = page.getByText('Нет связи с сервером — переподключаюсь…');
        await expect(banner).toBeVisible({ timeout: 8_000 });
        // The text locator may find an element inside the banner, so the enclosing output element
        // is measured instead.
        const box = await banner.locator('xpath=ancestor-or-self::output').boundingBox();
        for (const needed of [field, page.locator('.zt-chat-header'), page.getByTitle('Прикрепить файл')]) {
          const other = await needed.boundingBox();
          expect(box && other).toBeTruthy();
          // The expectation above has already failed on a missing box; this line only narrows the
          // types.
          if (!box || !other) continue;
          // Boxes that merely touch do not overlap: a banner from y 0 to 40 and a header starting
          // at 40 give 40 < 40, which is false.
          const overlaps =
            box.x < other.x + other.width &&
            other.x < box.x + box.width &&
            box.y < other.y + other.height &&
            other.y < box.y + box.height;
          expect(overlaps, `banner over ${await needed.evaluate((el) => el.className)}`).toBe(false);
        }
        // The field can still be typed into and sent from; the text waits to be sent.
        await field.fill('пока нет связи');
        await field.press('Enter');
        await expect(page.getByTestId('outbox-entry')).toContainText('пока нет связи');
        await expect(page.getByTestId('outbox-entry')).toContainText('Отправляется…');
        await expect(field).toHaveValue('');
        await page.screenshot({ path: `/tmp/h/down-${viewport.width}.png` });
      } finally {
        await removeService(service);
      }
    });
  }
});

test('signing out and in again in the same tab tells of no connection trouble', async ({ browser, service }) => {
  const account = await registerAccount(service, 'so');
  const page = await openSignedInPage(browser, service, account);
  // Every banner that ever shows, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { __banners?: string[] }).__banners = seen;
    new MutationObserver(() => {
      // Repeated entries do no harm, as the test only asks whether the list stayed empty.
      for (const banner of document.querySelectorAll('.zt-banner')) seen.push(banner.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByTitle('Настройки').click();
  await page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible();
  // In the same tab, without a reload: the page's old channel state is still there.
  await page.getByPlaceholder('Имя пользователя').fill(account.name);
  await page.getByPlaceholder('Пароль').fill(account.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // A stop left from the last session would show its warning with the main screen's first frame.
  await expect(page.locator('.zt-chatlist-me-name')).toHaveText(account.name);
  // This checks the screen as it is now, the next line everything recorded since the observer
  // started.
  await expect(page.locator('.zt-banner')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __banners?: string[] }).__banners ?? [])).toEqual([]);
});
