// Accounts and signed-in pages for browser tests: each person in a browser context of their own.
import type { Browser, Page } from '@playwright/test';
import { expect, uniqueName } from './fixtures.ts';
import type { RunningService } from './service.ts';

const PASSWORD = 'secret-pass-1';

export interface Account {
  user: { id: number; username: string; avatarPath?: string };
  token: string;
  mediaToken: string | null;
}

export async function apiCall<T>(
  svc: RunningService,
  method: string,
  url: string,
  token: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(svc.origin + url, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await res.json();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(data)}`);
  return data as T;
}

export async function signUp(svc: RunningService, prefix: string): Promise<Account> {
  const res = await fetch(`${svc.origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: uniqueName(prefix), password: PASSWORD }),
  });
  const data = await res.json();
  if (!res.ok) throw new Error(`register: ${JSON.stringify(data)}`);
  return { user: data.user, token: data.token, mediaToken: data.mediaToken ?? null };
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'dark' | 'light';
}

/** A signed-in page of its own browser context (a separate device). */
export async function openAs(
  browser: Browser,
  svc: RunningService,
  account: Account,
  options: PageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1200, height: 800 },
    colorScheme: options.colorScheme,
  });
  await context.addInitScript((auth) => {
    if (!localStorage.getItem('zelto-auth'))
      localStorage.setItem('zelto-auth', JSON.stringify({ state: auth, version: 0 }));
  }, account);
  const page = await context.newPage();
  await page.goto(svc.appUrl);
  await expect(page.getByRole('complementary', { name: 'Чаты' })).toBeVisible();
  return page;
}

export const chatRow = (page: Page, name: string) =>
  page.getByRole('complementary', { name: 'Чаты' }).locator('.zt-chatrow').filter({ hasText: name });

export async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).first().click();
  await expect(page.locator('.zt-chat-header .zt-chat-name')).toHaveText(name);
}

export async function dmBetween(svc: RunningService, a: Account, b: Account): Promise<number> {
  const chat = await apiCall<{ id: number }>(svc, 'POST', '/api/v1/chats/dm', a.token, { targetUserId: b.user.id });
  return chat.id;
}

/** Two people in a personal chat, each with it open. */
export async function pair(browser: Browser, svc: RunningService, options: PageOptions = {}) {
  const a = await signUp(svc, 'a');
  const b = await signUp(svc, 'b');
  const chatId = await dmBetween(svc, a, b);
  const pageA = await openAs(browser, svc, a, options);
  const pageB = await openAs(browser, svc, b, options);
  await openChat(pageA, b.user.username);
  await openChat(pageB, a.user.username);
  return { a, b, chatId, pageA, pageB };
}
