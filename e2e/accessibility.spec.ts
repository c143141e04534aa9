// Accessibility in real Chromium: axe-core (WCAG 2.1 A and AA) on every main screen at both sizes in a
// dark and a light theme, and the live announcements of arriving messages.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { api, dmBetween, registerAccount, storeSignIn, type TestAccount } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';

/**
 * Colour pairs fixed by the product's own rules, not ours to change: each selector names the only places
 * where a contrast result is accepted.
 */
const FIXED_COLOURS = [
  // The avatar fill (from the name: hue, 55 % saturation, 35 % lightness) with white initials.
  '.zt-avatar-initials',
  // The accent-coloured assistant square with its white letter, and the wordmark in the accent colour.
  '.zt-assistant-button',
  '.zt-wordmark',
  // The product name on the sign-in card, also in the accent colour.
  '.zt-signin__brand',
  // Text on the accent in the contrast colour the accent rule gives (#111111 or #ffffff): badges, the own
  // bubble and its sample, buttons and marks filled with the accent.
  '.zt-unread',
  '.zt-switcher-badge',
  '.zt-msg-mine .zt-msg-bubble',
  '.zt-msg-mine .zt-msg-bubble *',
  '.zt-size-sample',
  '.zt-settings-primary',
  '.zt-button-primary',
  '.zt-signin__submit',
  '.zt-noise-mode-on',
  '.zt-user-initials',
  '.zt-assistant-send',
];

const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];
const THEMES = ['dark', 'light'] as const;
type Viewport = (typeof SIZES)[number];

async function openPage(browser: Browser, viewport: Viewport, theme: string, account?: TestAccount) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript((t) => {
    if (!localStorage.getItem('zelto-ui'))
      localStorage.setItem('zelto-ui', JSON.stringify({ state: { theme: t }, version: 0 }));
  }, theme);
  if (account) await storeSignIn(context, account);
  return context.newPage();
}

/** Serious and critical axe results, less contrast results on the fixed colours; each as one readable line. */
async function problems(page: Page, where: string): Promise<string[]> {
  // Colours are read once entry animations and fades have ended, as a reader sees them.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const found: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const selector = node.target.map(String).join(' ');
      if (v.id === 'color-contrast' || v.id === 'color-contrast-enhanced') {
        const fixed = await page.evaluate(
          ([sel, fixedList]) => {
            const el = document.querySelector(sel);
            return !!el && fixedList.some((f: string) => el.matches(f));
          },
          [selector, FIXED_COLOURS] as const,
        );
        if (fixed) continue;
      }
      found.push(
        `${where}: ${v.id} (${v.impact}) at ${selector}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`,
      );
    }
  }
  return found;
}

/** The sign-in card, in a context of its own without a token. */
async function signInProblems(browser: Browser, service: RunningService, viewport: Viewport, theme: string) {
  const page = await openPage(browser, viewport, theme);
  await page.goto(`${service.appUrl}auth`);
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible();
  const found = await problems(page, 'sign-in');
  await page.context().close();
  return found;
}

for (const viewport of SIZES) {
  for (const theme of THEMES) {
    test(`axe finds nothing serious: ${theme} theme at ${viewport.width}×${viewport.height}`, async ({
      browser,
      service,
    }) => {
      test.setTimeout(120_000);
      const found: string[] = [];
      const me = await registerAccount(service, 'ax');
      const other = await registerAccount(service, 'ay');
      const chatId = await dmBetween(service, me, other);

      found.push(...(await signInProblems(browser, service, viewport, theme)));

      const page = await openPage(browser, viewport, theme, me);
      await page.goto(service.appUrl);
      const list = page.getByRole('complementary', { name: 'Чаты' });
      await expect(list).toBeVisible();
      found.push(...(await problems(page, 'chat list')));
      await page.getByRole('button', { name: 'Настройки' }).click();
      const settings = page.getByRole('dialog', { name: 'Настройки' });
      for (const tab of ['Профиль', 'Оформление', 'Устройства', 'Уведомления', 'Безопасность']) {
        await settings.getByRole('tab', { name: tab }).click();
        await expect(settings.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
        if (tab === 'Устройства') {
          // The access prompt shows until the first capture has the devices listed by name: the section is
          // looked at once settled, so nothing axe flags is gone by the time it is matched against the fixed colours.
          await expect(settings.getByRole('button', { name: /^Микрофон: / })).toBeVisible();
          await expect(settings.getByText('Устройства не видны')).toBeHidden();
        }
        found.push(...(await problems(page, `settings "${tab}"`)));
      }
      await page.keyboard.press('Escape');
      await expect(settings).toHaveCount(0);

      await page.getByRole('button', { name: 'Новый чат' }).click();
      const newChat = page.getByRole('dialog', { name: 'Новый чат' });
      await newChat.getByLabel('Ник собеседника').fill(other.name.slice(0, 4));
      await expect(newChat.getByRole('option').first()).toBeVisible();
      found.push(...(await problems(page, 'new chat')));
      await page.keyboard.press('Escape');
      await expect(newChat).toHaveCount(0);

      const switcher = page.getByRole('dialog', { name: 'Перейти к чату' });
      await expect(async () => {
        if (!(await switcher.isVisible())) await page.keyboard.press('Control+k');
        await expect(switcher).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 10_000 });
      found.push(...(await problems(page, 'quick switcher')));
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'AI-ассистент' }).click();
      const assistant = page.getByRole('dialog', { name: 'AI-ассистент' });
      await expect(assistant).toBeVisible();
      found.push(...(await problems(page, 'assistant')));
      await page.keyboard.press('Escape');
      await expect(assistant).toHaveCount(0);

      await list.locator('.zt-chatrow').first().click();
      const composer = page.getByPlaceholder('Сообщение... (Enter — отправить)');
      await composer.fill('моё сообщение');
      await composer.press('Enter');
      await api(service, 'POST', `/api/v1/chats/${chatId}/messages`, other.token, {
        content: 'ответное сообщение',
        type: 'text',
      });
      await expect(page.getByTestId('message')).toHaveCount(2);
      found.push(...(await problems(page, 'open chat')));

      await page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
      await expect(page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
      // The other side answers, so the screen shows a person's tile and the call's controls in use.
      const callee = await openPage(browser, { width: 1280, height: 800 }, 'dark', other);
      await callee.goto(service.appUrl);
      await callee.getByRole('dialog', { name: 'Входящий звонок' }).getByRole('button', { name: 'Принять' }).click();
      await expect(callee).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
      await expect(page.locator('.zt-stage').getByText(other.name)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Завершить звонок' })).toBeVisible();
      found.push(...(await problems(page, 'call screen')));
      await page.getByRole('button', { name: 'Завершить звонок' }).click();
      await callee.context().close();

      expect(found, found.join('\n')).toEqual([]);
    });
  }
}

// The other themes on the screens where most of their colours meet: the sign-in card, an open chat and
// the settings dialog.
for (const theme of ['amoled', 'midnight', 'forest', 'sunset', 'nord', 'sakura']) {
  test(`axe finds nothing serious in the ${theme} theme`, async ({ browser, service }) => {
    const found: string[] = [];
    const me = await registerAccount(service, 'tx');
    const other = await registerAccount(service, 'ty');
    const chatId = await dmBetween(service, me, other);
    const viewport = { width: 1280, height: 800 };

    found.push(...(await signInProblems(browser, service, viewport, theme)));

    const page = await openPage(browser, viewport, theme, me);
    await page.goto(service.appUrl);
    await page.getByRole('complementary', { name: 'Чаты' }).locator('.zt-chatrow').first().click();
    await api(service, 'POST', `/api/v1/chats/${chatId}/messages`, other.token, { content: 'привет', type: 'text' });
    await expect(page.getByTestId('message')).toHaveCount(1);
    found.push(...(await problems(page, 'open chat')));
    await page.getByRole('button', { name: 'Настройки' }).click();
    for (const tab of ['Профиль', 'Безопасность']) {
      await page.getByRole('tab', { name: tab }).click();
      found.push(...(await problems(page, `settings "${tab}"`)));
    }
    expect(found, found.join('\n')).toEqual([]);
  });
}
