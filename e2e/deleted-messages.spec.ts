// A deleted message: its text never shows again, neither in the chat nor as the chat list's preview, on the
// author's page, on a page with the chat open, and on a page of the other person that never opened it.
import type { Page } from '@playwright/test';
import { openSignedInPage } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';
import { chatRow, pair } from './support/people.ts';

const message = (page: Page, text: string) => page.getByTestId('message').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Сообщение... (Enter — отправить)');
  await field.fill(text);
  await field.press('Enter');
  await expect(message(page, text)).toBeVisible();
}

test('the deleted last message leaves every preview at once and never shows again', async ({ browser, service }) => {
  const { a, b, pageA, pageB } = await pair(browser, service);
  // The other person's second device, with the chat list only: it holds none of the chat's messages.
  const listOnly = await openSignedInPage(browser, service, b);
  await send(pageA, 'первое');
  await send(pageA, 'второе секретное');
  await expect(message(pageB, 'второе секретное')).toBeVisible();
  for (const page of [pageB, listOnly]) await expect(chatRow(page, a.name)).toContainText('второе секретное');
  await expect(chatRow(pageA, b.name)).toContainText('второе секретное');

  await message(pageA, 'второе секретное').locator('.zt-msg-column').click({ button: 'right' });
  await pageA.getByRole('menuitem', { name: 'Удалить' }).click();

  for (const [page, other] of [
    [pageA, b.name],
    [pageB, a.name],
    [listOnly, a.name],
  ] as const) {
    await expect(chatRow(page, other)).toContainText('первое');
    await expect(page.getByText('второе секретное')).toHaveCount(0);
  }
  await expect(message(pageB, 'первое')).toBeVisible();

  // A fresh page: the chat and its list agree, and the text is gone from both.
  await pageB.reload();
  await chatRow(pageB, a.name).first().click();
  await expect(message(pageB, 'первое')).toBeVisible();
  await expect(chatRow(pageB, a.name)).toContainText('первое');
  await expect(pageB.getByText('второе секретное')).toHaveCount(0);
});
