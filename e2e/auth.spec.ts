import type { Browser, Page } from '@playwright/test';
import { dmBetween, openSignedInPage, registerAccount, storeSignIn } from './support/accounts.ts';
import { expect, test, uniqueName } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';

const PASSWORD = 'secret-pass-1';

async function register(page: Page, name: string, password = PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await page.getByPlaceholder('Имя пользователя').fill(name);
  await page.getByPlaceholder('Пароль (от 8 символов)').fill(password);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
}

test.describe('sign-in card', () => {
  test('registers, lands on the main screen and stays signed in across a reload', async ({ page, service }) => {
    const name = uniqueName('reg');
    await page.goto(service.appUrl);
    await expect(page).toHaveURL(/\/app\/auth$/);
    await expect(page.getByText('Войти в аккаунт')).toBeVisible();
    await register(page, name);

    await expect(page).toHaveURL(/\/app\/?$/);
    await expect(page.getByText('Войти в аккаунт')).toHaveCount(0);
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zelto-auth') ?? 'null'));
    expect(stored.state.user.username).toBe(name);
    expect(typeof stored.state.token).toBe('string');

    await page.reload();
    await expect(page).toHaveURL(/\/app\/?$/);
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    await page.goto(`${service.appUrl}some/unknown/path`);
    await expect(page.getByText('Войти в аккаунт')).toHaveCount(0);
  });

  test('a wrong password shows the service error and keeps the typed name', async ({ page, browser, service }) => {
    const name = uniqueName('pw');
    const other = await browser.newPage();
    await other.goto(service.appUrl);
    await register(other, name);
    await expect(other).toHaveURL(/\/app\/?$/);
    await other.close();

    await page.goto(`${service.appUrl}auth`);
    await page.getByPlaceholder('Имя пользователя').fill(name);
    await page.getByPlaceholder('Пароль').fill('not-the-password');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
    await page.getByPlaceholder('Пароль').press('Enter');
    const body = await (await answer).json();
    expect(typeof body.error).toBe('string');
    await expect(page.getByRole('alert')).toHaveText(body.error);
    await expect(page.getByPlaceholder('Имя пользователя')).toHaveValue(name);
    await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
  });

  test('switching to registration clears the error and keeps the texts', async ({ page, service }) => {
    await page.goto(`${service.appUrl}auth`);
    await page.getByPlaceholder('Имя пользователя').fill('nobody-here');
    await page.getByPlaceholder('Пароль').fill('whatever1');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();

    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByText('Создать аккаунт')).toBeVisible();
    await expect(page.getByPlaceholder('Имя пользователя')).toHaveValue('nobody-here');
    await expect(page.getByPlaceholder('Пароль (от 8 символов)')).toHaveValue('whatever1');
    await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
    await expect(page.getByText('Войти в аккаунт')).toBeVisible();
  });

  test('capital letters typed into the name field come out lower case', async ({ page, service }) => {
    await page.goto(`${service.appUrl}auth`);
    const field = page.getByPlaceholder('Имя пользователя');
    await expect(field).toBeFocused();
    await page.keyboard.type('MiXeD Имя');
    await expect(field).toHaveValue('mixed имя');
  });

  test('an account banned while signed in lands on the card with the reason, shown once', async ({ page, service }) => {
    const name = uniqueName('ban');
    await page.goto(service.appUrl);
    await register(page, name);
    await expect(page).toHaveURL(/\/app\/?$/);

    await service.admin('ban', name);
    await expect(page).toHaveURL(/\/app\/auth$/);
    await expect(page.getByRole('alert')).toHaveText('Ваш аккаунт заблокирован администратором');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zelto-auth') ?? 'null'));
    expect(stored.state).toMatchObject({ user: null, token: null, mediaToken: null });

    await page.reload();
    await expect(page.getByText('Войти в аккаунт')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('routes behind the sign-in', () => {
  test('the pop-out route needs a sign-in, then opens its chat titled with the partner', async ({
    page,
    browser,
    service,
  }) => {
    const [mine, theirs] = [await registerAccount(service, 'pop'), await registerAccount(service, 'mate')];
    const chatId = await dmBetween(service, mine, theirs);

    await page.goto(`${service.appUrl}popout?chatId=${chatId}`);
    await expect(page).toHaveURL(/\/app\/auth$/);

    const popout = await browser.newPage();
    await storeSignIn(popout.context(), mine);
    await popout.goto(`${service.appUrl}popout?chatId=${chatId}`);
    await expect(popout).toHaveTitle(theirs.name);
    await expect(popout.getByPlaceholder('Сообщение... (Enter — отправить)')).toBeVisible();
    await expect(popout.getByRole('button', { name: 'Позвонить' })).toHaveCount(0);
    await popout.close();
  });
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** A phone-sized page signed in as `me`, with a personal chat in which `peer` has sent a picture. */
async function phoneWithPicture(browser: Browser, service: RunningService): Promise<{ page: Page; peer: string }> {
  const [me, peer] = [await registerAccount(service, 'nav'), await registerAccount(service, 'pic')];
  const chatId = await dmBetween(service, me, peer);
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'dot.png');
  const sent = await fetch(`${service.origin}/api/v1/chats/${chatId}/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${peer.token}` },
    body: form,
  });
  expect(sent.ok).toBe(true);
  const page = await openSignedInPage(browser, service, me, { viewport: { width: 420, height: 800 }, hasTouch: true });
  return { page, peer: peer.name };
}

const layerEntry = (page: Page) => page.evaluate(() => (history.state as { ztLayer?: string } | null)?.ztLayer ?? null);

test.describe('narrow layout navigation', () => {
  test('back closes the viewer first, then the chat; a viewer closed by itself leaves no entry behind', async ({
    browser,
    service,
  }) => {
    const { page, peer } = await phoneWithPicture(browser, service);
    const row = page.locator('.zt-chatrow').filter({ hasText: peer });
    const composer = page.getByPlaceholder('Сообщение... (Enter — отправить)');
    const viewer = page.getByTestId('media-viewer');
    const picture = page.getByRole('img', { name: 'dot.png' });

    await row.click();
    await expect(composer).toBeVisible();
    await expect(row).toHaveCount(0); // the open chat takes the whole width
    await picture.click();
    await expect(viewer).toBeVisible();

    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(composer).toBeVisible();
    await page.goBack();
    await expect(row).toBeVisible();
    await expect(composer).toHaveCount(0);
    expect(await layerEntry(page)).toBeNull();

    await row.click();
    await picture.click();
    await expect(viewer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(composer).toBeVisible();
    await page.goBack();
    await expect(row).toBeVisible();
    expect(await layerEntry(page)).toBeNull();
    await expect(page).toHaveURL(/\/app\/$/);
  });

  test('a swipe to the right closes the chat and takes its history entry with it', async ({ browser, service }) => {
    const { page, peer } = await phoneWithPicture(browser, service);
    const row = page.locator('.zt-chatrow').filter({ hasText: peer });
    await row.click();
    const header = page.locator('.zt-chat-header');
    await expect(header).toBeVisible();
    const opened = await layerEntry(page);
    expect(opened).not.toBeNull();

    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // A slow drag of 40 % of the width: it completes by distance.
    await touch('touchStart', [{ x: 40, y: 400 }]);
    for (let x = 50; x <= 208; x += 12) {
      await touch('touchMove', [{ x, y: 402 }]);
      await page.waitForTimeout(30);
    }
    await touch('touchEnd', []);
    await expect(row).toBeVisible();
    await expect(header).toHaveCount(0);
    await expect.poll(() => layerEntry(page)).toBeNull();
  });
});
