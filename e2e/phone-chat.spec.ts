// A chat on a 390 × 844 phone with a touch screen (and at 1280 × 800): the message action sheet, and what
// stays in view while files are sent.
import type { Page } from '@playwright/test';
import { api, dmBetween, openSignedInPage, registerAccount, storeSignIn } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';
import { throttleUploads } from './support/network.ts';
import { chatRow, openChat, pair } from './support/people.ts';

const PHONE = { width: 390, height: 844 };

/** A 300 × 200 PNG of one colour, made by the page. */
async function picture(page: Page, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 300, 200);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(base64, 'base64');
}

async function longPress(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The long press is timed by the page; the sheet showing is the condition that it fired.
  await expect(page.locator('.zt-sheet__panel')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the action sheet stands on the bottom of the screen, dims it, and a tap beside it only closes it', async ({
  browser,
  service,
}) => {
  const a = await registerAccount(service, 'pa');
  const b = await registerAccount(service, 'pb');
  await dmBetween(service, a, b);
  const pageA = await openSignedInPage(browser, service, a);
  await openChat(pageA, b.name);
  for (const [name, colour] of [
    ['first.png', '#3b82f6'],
    ['second.png', '#22c55e'],
  ]) {
    await pageA
      .getByTestId('attach-input')
      .setInputFiles({ name, mimeType: 'image/png', buffer: await picture(pageA, colour) });
    await expect(pageA.getByRole('img', { name })).toBeVisible();
  }

  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  await storeSignIn(context, b);
  const page = await context.newPage();
  await page.goto(service.appUrl);
  await chatRow(page, a.name).first().click();
  const second = page.getByRole('img', { name: 'second.png' });
  const first = page.getByRole('img', { name: 'first.png' });
  await expect(second).toBeVisible();
  await expect.poll(() => second.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);

  const box = await second.boundingBox();
  if (!box) throw new Error('no picture');
  await longPress(page, box.x + box.width / 2, box.y + box.height / 2);
  const panel = page.locator('.zt-sheet__panel');
  await expect(panel.locator('.zt-sheet__title')).toHaveText('second.png');
  const shown = await panel.boundingBox();
  expect(Math.round((shown?.y ?? 0) + (shown?.height ?? 0))).toBe(PHONE.height);
  expect(Math.round(shown?.width ?? 0)).toBe(PHONE.width);
  // The dimmer covers the whole screen, so what lies under it cannot be tapped.
  const dim = await page.locator('.zt-sheet__dim').boundingBox();
  expect(dim).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });

  // A tap on the other picture, beside the sheet: the sheet closes and the viewer stays shut.
  const other = await first.boundingBox();
  if (!other) throw new Error('no first picture');
  const tapY = Math.min(other.y + other.height / 2, (shown?.y ?? PHONE.height) - 10);
  await page.touchscreen.tap(other.x + other.width / 2, Math.max(tapY, 80));
  await expect(panel).toHaveCount(0);
  await expect(page.locator('.zt-viewer')).toHaveCount(0);
  // And the pictures are live again: a tap now opens the viewer.
  await page.touchscreen.tap(other.x + other.width / 2, Math.max(tapY, 80));
  await expect(page.locator('.zt-viewer')).toBeVisible();
});

for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
  test(`at ${viewport.width}×${viewport.height} the upload panel covers neither the last message nor the composer`, async ({
    browser,
    service,
  }) => {
    const { a, chatId, pageA } = await pair(browser, service, { viewport });
    // More than a screenful, so the newest message stands at the bottom, where the panel floats.
    for (let i = 1; i <= 30; i++) {
      await api(service, 'POST', `/api/v1/chats/${chatId}/messages`, a.token, { content: `раньше ${i}` });
    }
    await expect(pageA.getByTestId('message').filter({ hasText: 'раньше 30' })).toBeVisible();
    const field = pageA.getByPlaceholder('Сообщение... (Enter — отправить)');
    await field.fill('последнее перед файлом');
    await field.press('Enter');
    const last = pageA.getByTestId('message').filter({ hasText: 'последнее перед файлом' }).locator('.zt-msg-bubble');
    await expect(last).toBeVisible();

    // A slow upload keeps the panel on screen.
    await throttleUploads(pageA, 64 * 1024);
    await pageA
      .getByTestId('attach-input')
      .setInputFiles({ name: 'большой.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4 << 20, 7) });
    const panel = pageA.getByRole('region', { name: 'Передача файлов' });
    await expect(panel).toBeVisible();

    const overlap = async (target: typeof last) => {
      const [a, b] = [await target.boundingBox(), await panel.boundingBox()];
      if (!a || !b) return -1;
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      return w > 0 && h > 0 ? Math.round(w * h) : 0;
    };
    await expect.poll(() => overlap(last)).toBe(0);
    await expect(last).toBeInViewport();
    await expect.poll(() => overlap(field)).toBe(0);
    await expect(panel.getByRole('button', { name: 'Отменить: большой.bin' })).toBeVisible();
    await panel.getByRole('button', { name: 'Отменить: большой.bin' }).click();
    await expect(panel).toHaveCount(0);
  });
}
