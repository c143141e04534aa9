// Accounts for browser tests: register through the API, call it, and open pages already signed in.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { expect, uniqueName } from './fixtures.ts';
import type { RunningService } from './service.ts';

export const TEST_PASSWORD = 'secret-pass-1';

export interface TestAccount {
  id: number;
  /** The stored (lower-case) nickname. */
  name: string;
  password: string;
  user: { id: number; username: string };
  token: string;
  mediaToken: string | null;
}

/** A JSON call to the service; anything but a 2xx answer throws with the status and body. */
export async function api<T = unknown>(
  service: RunningService,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<T> {
  const res = await fetch(service.origin + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

/** A new account registered through the API, with a nickname unique within the service. */
export async function registerAccount(
  service: RunningService,
  prefix = 'u',
  password = TEST_PASSWORD,
): Promise<TestAccount> {
  const answer = await api<{ user: TestAccount['user']; token: string; mediaToken?: string | null }>(
    service,
    'POST',
    '/api/v1/auth/register',
    null,
    { username: uniqueName(prefix), password },
  );
  return {
    id: answer.user.id,
    name: answer.user.username,
    password,
    user: answer.user,
    token: answer.token,
    mediaToken: answer.mediaToken ?? null,
  };
}

/** The personal chat between two accounts, made by the first; its id. */
export async function dmBetween(service: RunningService, from: TestAccount, to: TestAccount): Promise<number> {
  const chat = await api<{ id: number }>(service, 'POST', '/api/v1/chats/dm', from.token, { targetUserId: to.id });
  return chat.id;
}

/** Every page of the context starts signed in as the account (unless a page signed out or in since). */
export async function storeSignIn(context: BrowserContext, account: TestAccount): Promise<void> {
  await context.addInitScript(
    (state) => {
      if (!localStorage.getItem('zelto-auth'))
        localStorage.setItem('zelto-auth', JSON.stringify({ state, version: 0 }));
    },
    { user: account.user, token: account.token, mediaToken: account.mediaToken },
  );
}

/** A page of its own browser context (a separate device), signed in and showing the main screen. */
export async function openSignedInPage(
  browser: Browser,
  service: RunningService,
  account: TestAccount,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, ...options });
  await storeSignIn(context, account);
  const page = await context.newPage();
  await page.goto(service.appUrl);
  await expect(page.getByRole('complementary', { name: 'Чаты' })).toBeVisible();
  return page;
}

/** Signs the page in by typing into the sign-in card, as a person would. */
export async function signInThroughCard(page: Page, service: RunningService, account: TestAccount): Promise<void> {
  await page.goto(`${service.appUrl}auth`);
  await page.getByPlaceholder('Имя пользователя').fill(account.name);
  await page.getByPlaceholder('Пароль').fill(account.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.locator('.zt-chatlist-me-name')).toHaveText(account.name);
}
