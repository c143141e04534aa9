// Two people in a personal chat, each with it open: the start of every conversation test.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { dmBetween, openSignedInPage, registerAccount } from './accounts.ts';
import { expect } from './fixtures.ts';
import type { RunningService } from './service.ts';

/**
 * The text filter matches any part of a row, ignoring case, so several rows can match; a caller
 * that clicks must narrow it to one.
 */
export const chatRow = (page: Page, name: string) =>
  page.getByRole('complementary', { name: 'Чаты' }).locator('.zt-chatrow').filter({ hasText: name });

export async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).first().click();
  // Unlike the row filter, this compares the whole name, so a click on a wrong row that merely
  // contains it fails here.
  await expect(page.locator('.zt-chat-header .zt-chat-name')).toHaveText(name);
}

export async function pair(browser: Browser, service: RunningService, options: BrowserContextOptions = {}) {
  const a = await registerAccount(service, 'a');
  const b = await registerAccount(service, 'b');
  const chatId = await dmBetween(service, a, b);
  const pageA = await openSignedInPage(browser, service, a, options);
  const pageB = await openSignedInPage(browser, service, b, options);
  // Each side's row carries the other person's name, hence the crossed names.
  await openChat(pageA, b.name);
  await openChat(pageB, a.name);
  return { a, b, chatId, pageA, pageB };
}
