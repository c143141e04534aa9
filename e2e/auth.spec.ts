import type { Page } from '@playwright/test';
import { expect, test, uniqueName } from './support/fixtures.ts';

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
    const [me, partner] = [uniqueName('pop'), uniqueName('mate')];
    const api = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(service.origin + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return res.json();
    };
    const mine = await api('/api/v1/auth/register', { username: me, password: PASSWORD });
    const theirs = await api('/api/v1/auth/register', { username: partner, password: PASSWORD });
    const chat = await api('/api/v1/chats/dm', { targetUserId: theirs.user.id }, mine.token);

    await page.goto(`${service.appUrl}popout?chatId=${chat.id}`);
    await expect(page).toHaveURL(/\/app\/auth$/);

    const popout = await browser.newPage();
    await popout.goto(`${service.appUrl}auth`);
    await popout.evaluate((record) => localStorage.setItem('zelto-auth', JSON.stringify(record)), {
      state: { user: mine.user, token: mine.token, mediaToken: mine.mediaToken ?? null },
      version: 0,
    });
    await popout.goto(`${service.appUrl}popout?chatId=${chat.id}`);
    await expect(popout).toHaveTitle(partner);
    await expect(popout.getByPlaceholder('Сообщение... (Enter — отправить)')).toBeVisible();
    await expect(popout.getByRole('button', { name: 'Позвонить' })).toHaveCount(0);
    await popout.close();
  });
});
