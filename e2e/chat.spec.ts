/*
 * Runs the chat list, the message history, presence and the settings dialog in real browser pages
 * against a running service. Accounts, dms and bulk messages are prepared over REST, and the pages
 * then have to show the result, mostly through live updates without a reload. A second person gets
 * a separate browser context, which is put in a shared list and closed after the test. The locator
 * helpers take a page as argument, so the same check can be made on either side or in a second
 * tab.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { api, registerAccount, signInThroughCard, TEST_PASSWORD, type TestAccount } from './support/accounts.ts';
import { expect, test, uniqueName } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';

/**
 * The body decides the method: leaving it out makes a GET, while anything else, null included,
 * makes a POST.
 */
const rest = <T>(service: RunningService, path: string, token: string | null, body?: unknown) =>
  api<T>(service, body === undefined ? 'GET' : 'POST', path, token, body);

// Until the new-chat dialog is part of these tests, the dm is made over REST.
const dm = (service: RunningService, from: TestAccount, to: TestAccount) =>
  rest<{ id: number }>(service, '/api/v1/chats/dm', from.token, { targetUserId: to.id });

/**
 * The sender is whoever owns the token, so a test can write as a person who has no page open.
 */
const sendMessage = (service: RunningService, from: TestAccount, chatId: number, content: string) =>
  rest<{ id: number }>(service, `/api/v1/chats/${chatId}/messages`, from.token, { content });

// Contexts made for a second person are closed after each test.
const extraContexts: BrowserContext[] = [];
// splice(0) empties the shared list and hands over its contents in one step, so the next test
// starts with none and no context is taken up twice.
test.afterEach(async () => {
  await Promise.all(extraContexts.splice(0).map((c) => c.close()));
});

/**
 * A context has its own storage, which keeps the two sign-ins apart. It is put in the list before
 * the page is opened, so it is closed even when the sign-in fails.
 */
async function signedInPage(browser: Browser, service: RunningService, who: TestAccount): Promise<Page> {
  const context = await browser.newContext();
  extraContexts.push(context);
  const page = await context.newPage();
  await signInThroughCard(page, service, who);
  return page;
}

/**
 * hasText matches any part of the row, the message preview included. It finds a single row only as
 * long as no other row mentions the name.
 */
const row = (page: Page, name: string) => page.locator('.zt-chatrow', { hasText: name });
const badge = (page: Page, name: string) => row(page, name).locator('.zt-unread');
const composer = (page: Page) => page.getByPlaceholder('Сообщение... (Enter — отправить)');
const bubbles = (page: Page) => page.locator('.zt-history-scroll [data-message-id]');
const texts = (page: Page) => bubbles(page).locator('.zt-msg-text');
/**
 * allTextContents reads what is there at that moment and does not wait, which is why callers wrap
 * it in expect.poll.
 */
const listOrder = (page: Page) => page.locator('.zt-chatrow .zt-chatrow-name').allTextContents();

test.describe('two people in a chat', () => {
  test('a message arrives live, counts as unread until opened, and the read mark reaches the other tab', async ({
    browser,
    service,
  }) => {
    const [alice, bob] = [await registerAccount(service, 'al'), await registerAccount(service, 'bo')];
    await dm(service, alice, bob);
    const alicePage = await signedInPage(browser, service, alice);
    const bobPage = await signedInPage(browser, service, bob);
    // A tab in the same context shares Bob's stored sign-in, so opening the app is enough and no
    // card has to be filled in.
    const bobOtherTab = await bobPage.context().newPage();
    await bobOtherTab.goto(service.appUrl);
    // Bob's list has to be loaded before Alice writes. Otherwise the badge could come from the
    // first load and would prove nothing about live delivery.
    await expect(row(bobOtherTab, alice.name)).toBeVisible();

    await row(alicePage, bob.name).click();
    await composer(alicePage).fill('  привет, боб  ');
    await composer(alicePage).press('Enter');
    await expect(composer(alicePage)).toHaveValue('');
    await expect(texts(alicePage)).toHaveText(['привет, боб']);

    // Not open on Bob's side: the list counts it, in both of his tabs, without a reload.
    for (const page of [bobPage, bobOtherTab]) {
      await expect(badge(page, alice.name)).toHaveText('1');
      await expect(badge(page, alice.name)).toHaveAccessibleName('1 непрочитанных');
      await expect(row(page, alice.name)).toContainText('привет, боб');
    }

    await row(bobPage, alice.name).click();
    await expect(texts(bobPage)).toHaveText(['привет, боб']);
    await expect(badge(bobPage, alice.name)).toHaveCount(0);
    // The other tab learns of the read mark through "chat:read".
    await expect(badge(bobOtherTab, alice.name)).toHaveCount(0);

    // Open on Bob's side: the next message appears there at once and raises nothing.
    await composer(alicePage).fill('вторая строка');
    // Shift+Enter breaks the line and plain Enter sends. The second line is typed key by key
    // because fill would replace the first one.
    await composer(alicePage).press('Shift+Enter');
    await composer(alicePage).pressSequentially('и третья');
    await composer(alicePage).press('Enter');
    await expect(texts(bobPage)).toHaveText(['привет, боб', 'вторая строка\nи третья']);
    await expect(badge(bobPage, alice.name)).toHaveCount(0);
    // The other tab had not opened it, but the open tab's read mark reaches it as "chat:read" again.
    await expect(row(bobOtherTab, alice.name)).toContainText('и третья');
    await expect(badge(bobOtherTab, alice.name)).toHaveCount(0);
  });

  test('a file attached in the composer reaches the other side', async ({ browser, service }) => {
    const [alice, bob] = [await registerAccount(service, 'fa'), await registerAccount(service, 'fb')];
    await dm(service, alice, bob);
    const alicePage = await signedInPage(browser, service, alice);
    const bobPage = await signedInPage(browser, service, bob);
    await row(alicePage, bob.name).click();
    await row(bobPage, alice.name).click();
    // The file goes straight into the input from memory, with no file chooser. Nothing is pressed
    // afterwards: choosing the file is what sends it.
    await alicePage.getByTestId('attach-input').setInputFiles({
      name: 'отчёт.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('квартальный отчёт'),
    });
    for (const page of [alicePage, bobPage]) {
      await expect(page.locator('.zt-history-scroll .zt-msg-file-name')).toHaveText('отчёт.txt');
    }
    await expect(row(bobPage, alice.name)).toContainText('отчёт.txt');
  });

  test('the chat list puts the chat with the newest message first', async ({ browser, service }) => {
    const [me, first, second] = [
      await registerAccount(service, 'me'),
      await registerAccount(service, 'fa'),
      await registerAccount(service, 'sb'),
    ];
    const firstChat = await dm(service, first, me);
    await sendMessage(service, first, firstChat.id, 'раньше');
    const secondChat = await dm(service, second, me);
    await sendMessage(service, second, secondChat.id, 'позже');
    const page = await signedInPage(browser, service, me);
    // The second chat was written to last, so it leads. The message below goes to the older chat
    // and has to swap the two on the open page.
    await expect.poll(() => listOrder(page)).toEqual([second.name, first.name]);

    await sendMessage(service, first, firstChat.id, 'снова первый');
    await expect.poll(() => listOrder(page)).toEqual([first.name, second.name]);
    await expect(row(page, first.name)).toContainText('снова первый');
  });

  test('presence changes show on the other side', async ({ browser, service }) => {
    const [alice, bob] = [await registerAccount(service, 'pa'), await registerAccount(service, 'pb')];
    await dm(service, alice, bob);
    // Bob's page opens before Alice signs in, so the dot is seen going from offline to online.
    // Registering her and making the dm over REST does not count as presence.
    const bobPage = await signedInPage(browser, service, bob);
    const dot = row(bobPage, alice.name).locator('.zt-avatar-status');
    await expect(dot).toHaveAttribute('data-status', 'offline');

    const alicePage = await signedInPage(browser, service, alice);
    await expect(dot).toHaveAttribute('data-status', 'online');

    await alicePage.getByTitle('Настройки').click();
    await alicePage.getByLabel('Статус').selectOption('away');
    await alicePage.getByRole('button', { name: 'Сохранить' }).click();
    await expect(alicePage.locator('.zt-settings-status')).toHaveText('Сохранено ✓');
    await expect(dot).toHaveAttribute('data-status', 'away');

    // Invisible is shown to others as offline.
    await alicePage.getByLabel('Статус').selectOption('invisible');
    await alicePage.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dot).toHaveAttribute('data-status', 'offline');

    // Back to online before leaving: the dot already reads offline for an invisible user, so the
    // last check would pass without the departure being noticed at all.
    await alicePage.getByLabel('Статус').selectOption('online');
    await alicePage.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dot).toHaveAttribute('data-status', 'online');
    // Leaving goes out to the others too (the service waits a few seconds so that a reload does not flicker).
    await alicePage.context().close();
    await expect(dot).toHaveAttribute('data-status', 'offline', { timeout: 15_000 });
  });

  test('paging back through 120 messages loads them all in order', async ({ browser, service }) => {
    const [alice, bob] = [await registerAccount(service, 'ha'), await registerAccount(service, 'hb')];
    const chat = await dm(service, alice, bob);
    // Each send is awaited, so message n really is the nth in the chat. Odd numbers come from
    // Alice and even ones from Bob, which gives the history bubbles from both sides.
    for (let i = 1; i <= 120; i++) await sendMessage(service, i % 2 ? alice : bob, chat.id, `сообщение ${i}`);
    const page = await signedInPage(browser, service, bob);
    await row(page, alice.name).click();
    // Only the bubbles near the view are drawn; each carries its place among the held messages.
    const rows = page.locator('.zt-history-row');
    // The first page holds the newest 50 messages, 71 to 120, so message 120 stands at place 50. A
    // set size of -1 is ARIA's way of saying that the total is not known yet.
    await expect(rows.last()).toHaveAttribute('aria-posinset', '50');
    await expect(rows.last()).toHaveAttribute('aria-setsize', '-1');

    const list = page.getByTestId('message-list');
    // Each pair gives the number of messages held after one more page and the message that was
    // first before it. With 100 held, 20 are still missing, so message 71 moves to place 71 − 20 =
    // 51. With all 120 held, message 21 stands at place 21.
    for (const [held, previousFirst] of [
      [100, 71],
      [120, 21],
    ]) {
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      // The page goes in front without moving what the reader was looking at, now further down the list.
      const anchor = rows.filter({
        has: page.locator('.zt-msg-text', { hasText: new RegExp(`^сообщение ${previousFirst}$`) }),
      });
      await expect(anchor).toHaveAttribute('aria-posinset', String(previousFirst - (120 - held)));
      // The place number alone would not show a jump. The old first message must still be on
      // screen after 50, and then 20, messages were put above it.
      await expect(anchor).toBeInViewport();
    }
    // The last page brought 20 messages instead of 50, so the total is now known and replaces the
    // -1.
    await expect(rows.first()).toHaveAttribute('aria-setsize', '120');
    // Read from the top down, screen by screen: every message once, in order, at its place.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // Keyed by place, because neighbouring steps show many of the same bubbles and a repeat then
    // just overwrites its entry.
    const seen = new Map<number, string>();
    // Ends early once 120 places are collected. The limit of 200 steps stops the loop if one never
    // appears, and the comparison of places below then fails.
    for (let step = 0; step < 200 && seen.size < 120; step += 1) {
      for (const [at, text] of await rows.evaluateAll((els) =>
        els.map((el) => [
          Number(el.getAttribute('aria-posinset')),
          el.querySelector('.zt-msg-text')?.textContent ?? '',
        ]),
      ))
        seen.set(at as number, text as string);
      // Half a screen at a time, so consecutive views overlap and no bubble is skipped between
      // them.
      await list.evaluate((el) => el.scrollBy({ top: el.clientHeight / 2 }));
    }
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 10 before 2.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    for (const [at, text] of seen) expect(text).toBe(`сообщение ${at}`);
    // A short last page ends paging: reaching the top again asks for nothing.
    let asked = 0;
    // Attached after the paging above, so its requests are not counted. The short wait below gives
    // a wrongly sent one time to appear.
    page.on('request', (r) => {
      if (r.url().includes('before=')) asked += 1;
    });
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    expect(asked).toBe(0);
  });
});

test.describe('settings', () => {
  test('a theme and an accent chosen in settings survive a reload', async ({ page, service }) => {
    const me = await registerAccount(service, 'th');
    await signInThroughCard(page, service, me);
    await page.getByTitle('Настройки').click();
    await page.getByRole('tab', { name: 'Оформление' }).click();
    await page.getByTitle('Тема: Полночь').click();
    await page.getByTitle('Акцент #10b981').click();
    const look = () =>
      page.evaluate(() => ({
        midnight: document.documentElement.classList.contains('zt-theme-midnight'),
        accent: document.documentElement.style.getPropertyValue('--accent'),
      }));
    expect(await look()).toEqual({ midnight: true, accent: '#10b981' });

    await page.reload();
    // The name shows that the app is up and signed in again, so the look read next is the one
    // restored after the reload.
    await expect(page.locator('.zt-chatlist-me-name')).toHaveText(me.name);
    expect(await look()).toEqual({ midnight: true, accent: '#10b981' });
    await page.getByTitle('Настройки').click();
    await page.getByRole('tab', { name: 'Оформление' }).click();
    await expect(page.getByTitle('Тема: Полночь')).toHaveAttribute('aria-pressed', 'true');
  });

  test('on a 390×844 phone every settings tab and the sign-out are in view and reachable', async ({
    page,
    service,
  }) => {
    const me = await registerAccount(service, 'ph');
    // Set before the sign-in, so the app is laid out at phone size from the start and not resized
    // into it.
    await page.setViewportSize({ width: 390, height: 844 });
    await signInThroughCard(page, service, me);
    await page.getByTitle('Настройки').click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    const strip = await dialog.locator('.zt-settings-tabs').boundingBox();
    const controls = [
      ...['Профиль', 'Оформление', 'Устройства', 'Уведомления', 'Безопасность'].map((name) =>
        dialog.getByRole('tab', { name }),
      ),
      dialog.getByRole('button', { name: 'Выйти' }),
    ];
    for (const control of controls) {
      const box = await control.boundingBox();
      // A control or strip that is not visible has no box and fails here. The line below is there
      // for the type checker, which does not learn from expect that both values are set.
      expect(box && strip).toBeTruthy();
      if (!box || !strip) continue;
      const label = await control.textContent();
      // Whole, inside the strip and the screen: nothing cut off, nothing to scroll sideways to.
      expect(box.x, label ?? '').toBeGreaterThanOrEqual(strip.x);
      // The right edge may not pass the strip or the screen, whichever ends first; half a pixel is
      // allowed for fractional layout. A strip from 0 to 400 would give a limit of 390.5.
      expect(box.x + box.width, label ?? '').toBeLessThanOrEqual(Math.min(strip.x + strip.width, 390) + 0.5);
      // A scroll width above the client width means that the label is wider than its own button,
      // which the box checks cannot see.
      expect(await control.evaluate((el) => el.scrollWidth <= el.clientWidth), label ?? '').toBe(true);
    }
    await dialog.getByRole('tab', { name: 'Уведомления' }).click();
    await expect(dialog.getByRole('tab', { name: 'Уведомления' })).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: '/tmp/h/settings-390.png' });
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await expect(page).toHaveURL(/\/app\/auth$/);
  });

  test('on a phone-sized window a saved nickname reaches the other side and the back action closes the dialog', async ({
    browser,
    page,
    service,
  }) => {
    const [me, peer] = [await registerAccount(service, 'pn'), await registerAccount(service, 'pp')];
    await dm(service, me, peer);
    const other = await signedInPage(browser, service, peer);
    await page.setViewportSize({ width: 420, height: 760 });
    await signInThroughCard(page, service, me);
    await page.getByTitle('Настройки').click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    const renamed = uniqueName('nw');
    // Typed in capitals to show that the field lowers the case: the value has to read exactly as
    // uniqueName gave it, and that spelling is the one searched for on the peer's page.
    await dialog.getByLabel('Имя пользователя').fill(renamed.toUpperCase());
    await expect(dialog.getByLabel('Имя пользователя')).toHaveValue(renamed);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog.getByText('Сохранено ✓')).toBeVisible();
    await expect(row(other, renamed)).toBeVisible();

    // Back may take away the dialog and nothing more: the list with the new name stays, and the
    // page must not fall back to the sign-in address.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.zt-chatlist-me-name')).toHaveText(renamed);
    await expect(page).not.toHaveURL(/\/auth$/);
  });

  test("signing out and in as another user shows only the new user's chats", async ({ page, service }) => {
    // The two users have different peers, so a chat left over from the first one is recognisable
    // in the second one's list.
    const [first, firstPeer, second, secondPeer] = [
      await registerAccount(service, 'so'),
      await registerAccount(service, 'sp'),
      await registerAccount(service, 'sq'),
      await registerAccount(service, 'sr'),
    ];
    await dm(service, first, firstPeer);
    await dm(service, second, secondPeer);
    await signInThroughCard(page, service, first);
    // A chat is left open on purpose, so that signing out has a selection to clear as well as a
    // list.
    await row(page, firstPeer.name).click();
    await expect(page.locator('.zt-chat-header')).toContainText(firstPeer.name);

    await page.getByTitle('Настройки').click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page).toHaveURL(/\/app\/auth$/);
    await expect(page.getByText('Войти в аккаунт')).toBeVisible();

    // The second sign-in is typed into the same page, with no reload by the test, so anything the
    // first user left in memory would show.
    await page.getByPlaceholder('Имя пользователя').fill(second.name);
    await page.getByPlaceholder('Пароль').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.locator('.zt-chatlist-me-name')).toHaveText(second.name);
    await expect.poll(() => listOrder(page)).toEqual([secondPeer.name]);
    // This text stands where a chat would be, so the first user's selection is gone. The settings
    // dialog, open at the moment of signing out, must not return either.
    await expect(page.getByText('Выберите чат')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Настройки' })).toHaveCount(0);
  });
});
