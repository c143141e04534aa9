// A chat of a few thousand messages made through the API: only the bubbles near the view are drawn, and the
// list still behaves as a reader expects: paging back keeps what he looks at in place, a new message comes
// into view only when he is at the end, read marks still go out, and the keyboard walks the bubbles.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { api, registerAccount, type TestAccount } from './support/accounts.ts';
import { BASE_ARGS, chromiumPath } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';

const COUNT = 3000;

const send = (service: RunningService, from: TestAccount, chatId: number, content: string) =>
  api<{ id: number }>(service, 'POST', `/api/v1/chats/${chatId}/messages`, from.token, { content });

/** A dm between two new accounts holding `COUNT` messages, twenty posted at a time. */
async function longChat(service: RunningService) {
  const [writer, reader] = [await registerAccount(service, 'lw'), await registerAccount(service, 'lr')];
  const chat = await api<{ id: number }>(service, 'POST', '/api/v1/chats/dm', writer.token, {
    targetUserId: reader.id,
  });
  for (let i = 0; i < COUNT; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, k) =>
        send(service, (i + k) % 4 ? writer : reader, chat.id, `строка ${i + k + 1}`),
      ),
    );
  }
  return { writer, reader, chat };
}

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function openChat(browser: Browser, service: RunningService, who: TestAccount, peer: string): Promise<Page> {
  // Without the service worker, whose fetches the test could not hold back.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${service.appUrl}auth`);
  await page.getByPlaceholder('Имя пользователя').fill(who.name);
  await page.getByPlaceholder('Пароль').fill(who.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator('.zt-chatrow', { hasText: peer }).click();
  await expect(page.locator('.zt-history-row').first()).toBeVisible();
  return page;
}

const list = (page: Page) => page.getByTestId('message-list');
const rows = (page: Page) => page.locator('.zt-history-row');
const distanceToEnd = (page: Page) => list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
/**
 * The list's offset and height once they have stood still for ten frames and a quarter of a second: a drag
 * of the scroll bar reaches the page's offset some frames after the input, later on a loaded machine. With
 * `loaded`, also no older page on its way; without, a page asked for ends the wait at once (the drag is then
 * at the top, less than a page-trigger's height from where it will stop).
 */
const still = (page: Page, loaded: boolean) =>
  list(page).evaluate(async (el, loaded) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const asking = () => document.querySelector('.zt-history-loading') !== null;
    let last = '';
    let since = performance.now();
    for (let same = 0; same < 10 || performance.now() - since < 250; ) {
      await frame();
      if (!loaded && asking()) break;
      const now = `${el.scrollTop} ${el.scrollHeight}`;
      if (now === last && !(loaded && asking())) same += 1;
      else [same, since] = [0, performance.now()];
      last = now;
    }
    return { top: el.scrollTop, height: el.scrollHeight };
  }, loaded);
const bubble = (page: Page, text: string) =>
  rows(page).filter({ has: page.locator('.zt-msg-text', { hasText: new RegExp(`^${text}$`) }) });

test.describe('a chat of a few thousand messages', () => {
  test.setTimeout(120_000);

  test('draws a window of bubbles; paging back keeps the message in view where it was', async ({
    browser,
    service,
  }) => {
    const { writer, reader } = await longChat(service);
    const page = await openChat(browser, service, reader, writer.name);
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
    await expect(rows(page).last()).toBeInViewport();

    // Each older page is held back until the reader's view is noted, then let through.
    const held: (() => void)[] = [];
    await page.route(
      (url) => url.searchParams.has('before'),
      async (route) => {
        await new Promise<void>((resolve) => held.push(resolve));
        await route.continue();
      },
    );
    for (let round = 0; round < 4; round += 1) {
      await list(page).evaluate((el) => el.scrollTo({ top: 30 }));
      await expect.poll(() => held.length).toBe(1);
      const anchor = await rows(page).evaluateAll((els) => {
        const top = (document.querySelector('[data-testid="message-list"]') as HTMLElement).getBoundingClientRect().top;
        const first = els
          .filter((el) => el.getBoundingClientRect().top >= top)
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
        return {
          text: first.querySelector('.zt-msg-text')?.textContent ?? '',
          y: first.getBoundingClientRect().top,
          at: Number(first.getAttribute('aria-posinset')),
        };
      });
      held.shift()?.();
      // The older page went in front: the same bubble is 50 places further down the list, and where it was.
      await expect(bubble(page, anchor.text)).toHaveAttribute('aria-posinset', String(anchor.at + 50));
      const offset = async () => Math.abs(((await bubble(page, anchor.text).boundingBox())?.y ?? 0) - anchor.y);
      await expect.poll(offset).toBeLessThan(3);
      // And it stays there once the bubbles that went in front are measured.
      await page.waitForTimeout(150);
      expect(await offset()).toBeLessThan(3);
    }
    // Two hundred and fifty held, and the page holds only a window of bubbles.
    expect(await rows(page).count()).toBeLessThan(60);
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000);
  });

  test('a jump made by setting scrollTop stays where the script put it, older pages going in front', async ({
    browser,
    service,
  }) => {
    const { writer, reader } = await longChat(service);
    const page = await openChat(browser, service, reader, writer.name);
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
    // A screen up at a time by setting scrollTop, each step read back two frames later. Bubbles measured above
    // the view may move it by their few pixels; nothing may take it back a screen.
    const steps = await list(page).evaluate(async (el) => {
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const out: { set: number; after: number; added: number }[] = [];
      for (let i = 0; i < 40; i += 1) {
        const set = Math.max(0, el.scrollTop - el.clientHeight);
        const height = el.scrollHeight;
        el.scrollTop = set;
        await frames();
        out.push({ set, after: el.scrollTop, added: el.scrollHeight - height });
      }
      return out;
    });
    // At the top an older page goes in front and the view moves down with what it shows, by the height added.
    const moved = steps.filter((s) => Math.abs(s.after - s.set - s.added) > 100);
    expect(moved).toEqual([]);
    expect(steps.filter((s) => s.set === 0).length).toBeGreaterThan(3);
  });

  test('a drag of the scroll bar stays where the reader let go, older pages going in front', async ({ service }) => {
    // The test browser hides scroll bars; this one shows them, as a desktop does.
    const shown = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...BASE_ARGS],
      ignoreDefaultArgs: ['--hide-scrollbars'],
    });
    try {
      const { writer, reader } = await longChat(service);
      const page = await openChat(shown, service, reader, writer.name);
      await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
      const box = await list(page).boundingBox();
      const bar = await list(page).evaluate((el) => (el as HTMLElement).offsetWidth - el.clientWidth);
      expect(bar).toBeGreaterThan(4);
      if (!box) throw new Error('no list');
      const x = box.x + box.width - bar / 2;
      const height = () => list(page).evaluate((el) => el.scrollHeight);
      const startHeight = await height();
      for (let drag = 0; drag < 8; drag += 1) {
        const thumbTop = await list(page).evaluate((el) => (el.scrollTop / el.scrollHeight) * el.clientHeight);
        await page.mouse.move(x, box.y + thumbTop + 6);
        await page.mouse.down();
        for (let k = 1; k <= 6; k += 1) await page.mouse.move(x, box.y + Math.max(0, thumbTop + 6 - k * 15));
        // The drag reaches the list's offset a frame or more after the input, later on a loaded machine.
        const released = await still(page, false);
        await page.mouse.up();
        // Read once an older page asked for on the way up has gone in and been measured.
        const now = await still(page, true);
        // An older page going in front moves the view down with what it shows, by the height added.
        const moved = now.top - released.top - (now.height - released.height);
        expect(Math.abs(moved), `drag ${drag}: ${JSON.stringify({ released, now })}`).toBeLessThan(100);
      }
      expect(await height()).toBeGreaterThan(startHeight);
    } finally {
      await shown.close();
    }
  });

  test('a new message comes into view at the end only; a reader further up gets the count instead', async ({
    browser,
    service,
  }) => {
    const { writer, reader, chat } = await longChat(service);
    const page = await openChat(browser, service, reader, writer.name);
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);

    await send(service, writer, chat.id, 'пока ты внизу');
    await expect(bubble(page, 'пока ты внизу')).toBeInViewport();
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);

    // The reader turns the wheel up, as a person does.
    await page.mouse.move(640, 400);
    for (let i = 0; i < 5; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(() => distanceToEnd(page)).toBeGreaterThan(1000);
    await page.waitForTimeout(200);
    const top = await list(page).evaluate((el) => el.scrollTop);
    await send(service, writer, chat.id, 'пока ты читаешь выше');
    await expect(page.getByRole('button', { name: 'Новые сообщения: 1' })).toBeVisible();
    expect(await list(page).evaluate((el) => el.scrollTop)).toBe(top);
    await expect(bubble(page, 'пока ты читаешь выше')).toHaveCount(0);

    // His own message always takes him to the end.
    await page.getByPlaceholder('Сообщение... (Enter — отправить)').fill('а вот и я');
    await page.keyboard.press('Enter');
    await expect(bubble(page, 'а вот и я')).toBeInViewport();
    await expect(page.getByRole('button', { name: /Новые сообщения/ })).toHaveCount(0);
  });

  test('a burst of messages in the open chat sends one read mark, and the service counts them read', async ({
    browser,
    service,
  }) => {
    const { writer, reader, chat } = await longChat(service);
    const page = await openChat(browser, service, reader, writer.name);
    // The mark of the chat's opening has landed: only the burst's marks are counted below.
    const unread = async () =>
      (await api<{ id: number; unreadCount: number }[]>(service, 'GET', '/api/v1/chats', reader.token)).find(
        (c) => c.id === chat.id,
      )?.unreadCount;
    await expect.poll(unread).toBe(0);
    const marks: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/api/v1/chats/${chat.id}/read`)) marks.push(r.url());
    });
    for (let i = 1; i <= 8; i += 1) await send(service, writer, chat.id, `очередь ${i}`);
    await expect(bubble(page, 'очередь 8')).toBeInViewport();
    await expect.poll(() => marks.length).toBeGreaterThan(0);
    await page.waitForTimeout(800);
    expect(marks.length).toBeLessThanOrEqual(2);
    expect(await unread()).toBe(0);
  });

  test('the keyboard walks the bubbles, each telling its place, and focus survives scrolling away', async ({
    browser,
    service,
  }) => {
    const { writer, reader } = await longChat(service);
    const page = await openChat(browser, service, reader, writer.name);
    const last = rows(page).last();
    await expect(last).toHaveAttribute('tabindex', '0');
    await last.focus();
    const position = Number(await last.getAttribute('aria-posinset'));
    for (let i = 0; i < 30; i += 1) await page.keyboard.press('ArrowUp');
    const focused = page.locator('.zt-history-row:focus');
    await expect(focused).toHaveAttribute('aria-posinset', String(position - 30));
    await expect(focused).toBeInViewport();
    await page.keyboard.press('End');
    await expect(page.locator('.zt-history-row:focus')).toHaveAttribute('aria-posinset', String(position));
    await list(page).evaluate((el) => el.scrollBy({ top: -4000 }));
    // Still in the page, still focused, while out of view.
    await expect(page.locator('.zt-history-row:focus')).toHaveCount(1);
  });
});
