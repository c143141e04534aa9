// The app from the keyboard alone: layers that take, hold and give back the focus, and message actions.
import type { Page } from '@playwright/test';
import { api, dmBetween, registerAccount } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';
import { pair } from './support/people.ts';

/** Where the focus is: the accessible name or text of the focused element and the dialog it is in. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const dialog = el?.closest('[role="dialog"]');
    return {
      dialog: dialog ? (dialog.getAttribute('aria-label') ?? dialog.querySelector('h2')?.textContent ?? '') : null,
      name: el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? el?.textContent?.trim() ?? '',
      tag: el?.tagName ?? '',
    };
  });

async function openSwitcher(page: Page) {
  const switcher = page.getByRole('dialog', { name: 'Перейти к чату' });
  // The shortcuts mount a moment after the chat list: the first press is repeated until it is heard.
  await expect(async () => {
    if (!(await switcher.isVisible())) await page.keyboard.press('Control+k');
    await expect(switcher).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  return switcher;
}

test.describe('layers hold the focus', () => {
  test('the quick switcher: Tab never leaves it, Escape closes it from anywhere inside, the focus goes back', async ({
    browser,
    service,
  }) => {
    const { pageA: page } = await pair(browser, service);
    const composer = page.getByPlaceholder('Сообщение... (Enter — отправить)');
    await composer.focus();
    const switcher = await openSwitcher(page);
    const field = switcher.getByPlaceholder('Куда перейти?');
    await expect(field).toBeFocused();
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await expect(field).toBeFocused();
    }
    await expect(page.locator('.zt-main')).toHaveAttribute('inert', '');
    // A press on the footer keeps the focus in the field; Escape still closes it afterwards.
    await switcher.locator('.zt-switcher-footer').click();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await expect(switcher).toHaveCount(0);
    await expect(composer).toBeFocused();
    await expect(page.locator('[inert]')).toHaveCount(0);
  });

  test('settings: the focus moves in, Tab cycles inside, Escape closes and gives the focus back to the button', async ({
    browser,
    service,
  }) => {
    const { pageA: page } = await pair(browser, service);
    const button = page.getByRole('button', { name: 'Настройки' });
    await button.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    await expect(dialog).toBeVisible();
    await expect.poll(async () => (await focus(page)).dialog).toBe('Настройки');
    const stops = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      const at = await focus(page);
      expect(at.dialog, `Tab ${i} left the dialog for ${at.tag} "${at.name}"`).toBe('Настройки');
      stops.add(at.name);
    }
    expect(stops.has('Закрыть')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(button).toBeFocused();
  });

  test('the new-chat dialog and the assistant panel give the focus back to what opened them', async ({
    browser,
    service,
  }) => {
    const { pageA: page } = await pair(browser, service);
    for (const [opener, name] of [
      [page.getByRole('button', { name: 'Новый чат' }), 'Новый чат'],
      [page.locator('.zt-assistant-button'), 'AI-ассистент'],
    ] as const) {
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name });
      await expect(dialog).toBeVisible();
      await expect.poll(async () => (await focus(page)).dialog).toBe(name);
      await page.keyboard.press('Shift+Tab');
      expect((await focus(page)).dialog).toBe(name);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    }
  });
});

test.describe('message actions from the keyboard', () => {
  test('Enter, the context-menu key and Shift+F10 open the menu on the focused message; arrows move, Escape returns', async ({
    browser,
    service,
  }) => {
    const { pageA: page } = await pair(browser, service);
    const composer = page.getByPlaceholder('Сообщение... (Enter — отправить)');
    for (const text of ['первое', 'второе']) {
      await composer.fill(text);
      await composer.press('Enter');
      await expect(page.getByTestId('message').filter({ hasText: text })).toBeVisible();
    }
    const rows = page.locator('article.zt-history-row');
    const newest = rows.filter({ hasText: 'второе' });
    const older = rows.filter({ hasText: 'первое' });
    // The list's single tab stop is the newest message; arrows move between messages.
    await newest.focus();
    await page.keyboard.press('ArrowUp');
    await expect(older).toBeFocused();

    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    for (const key of ['Enter', 'ContextMenu', 'Shift+F10']) {
      await page.keyboard.press(key);
      await expect(menu).toBeVisible();
      const items = menu.getByRole('menuitem');
      await expect(items.first()).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(items.nth(1)).toBeFocused();
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect(items.last()).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      await expect(older).toBeFocused();
    }

    // An item chosen with Enter runs, and the focus is back on the message.
    await page.keyboard.press('Enter');
    await menu.getByRole('menuitem', { name: 'Пометить' }).focus();
    await page.keyboard.press('Enter');
    await expect(menu).toHaveCount(0);
    await expect(older.getByTitle('Помечено')).toBeVisible();
    await expect(older).toBeFocused();
  });
});

test.describe('what a screen reader is told', () => {
  test('a message in the open chat is read with its author, one elsewhere as a summary, the own never', async ({
    browser,
    service,
  }) => {
    const { a, b, chatId, pageA } = await pair(browser, service);
    const c = await registerAccount(service, 'c');
    const other = await dmBetween(service, c, a);
    const region = pageA.getByRole('log', { name: 'Новые сообщения' });
    await expect(region).toBeAttached();

    await api(service, 'POST', `/api/v1/chats/${chatId}/messages`, b.token, { content: 'привет из b', type: 'text' });
    await expect(region).toHaveText(`${b.name}: привет из b`);
    await api(service, 'POST', `/api/v1/chats/${other}/messages`, c.token, { content: 'тайна', type: 'text' });
    await expect(region).toHaveText(`Новое сообщение от ${c.name}`);

    const composer = pageA.getByPlaceholder('Сообщение... (Enter — отправить)');
    await composer.fill('моё');
    await composer.press('Enter');
    await expect(pageA.getByTestId('message').filter({ hasText: 'моё' })).toBeVisible();
    await expect(region).toHaveText(`Новое сообщение от ${c.name}`);
  });

  test('one heading per screen, and the first Tab offers a jump past the chat list to the messages', async ({
    browser,
    service,
  }) => {
    const { b, chatId, pageA: page } = await pair(browser, service);
    await api(service, 'POST', `/api/v1/chats/${chatId}/messages`, b.token, { content: 'последнее', type: 'text' });
    await expect(page.getByTestId('message').filter({ hasText: 'последнее' })).toBeVisible();
    await expect(page.locator('h1')).toHaveCount(1);
    // Tab from the top of the page, as after a fresh load.
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    });
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Перейти к сообщениям' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('article.zt-history-row').filter({ hasText: 'последнее' })).toBeFocused();
  });
});
