// The ringing card over the rest of the app, at a desktop window's size and a phone's: it stands above
// every dialog (the first press on "Принять" answers), and it covers nothing the user needs.
import type { Locator, Page } from '@playwright/test';
import { type CallPage, dm, expect, openAs, openChat, signUp, test } from './support/calls.ts';

test.describe.configure({ timeout: 90_000 });

const panel = (p: CallPage) => p.page.getByRole('dialog', { name: 'Входящий звонок' });
const callButton = (p: CallPage) => p.page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' });

/** The element a press at the centre of `target` would land on is `target` itself (or inside it). */
async function pressable(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  if (!box) return false;
  const handle = await target.elementHandle();
  return page.evaluate(
    ([x, y, el]) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && !!el && (el === hit || el.contains(hit));
    },
    [box.x + box.width / 2, box.y + box.height / 2, handle] as const,
  );
}

/** Rings until the card shows: a second press inside the caller's 3 s cool-down sends nothing. */
async function ring(caller: CallPage, callee: CallPage) {
  await expect(async () => {
    await callButton(caller).click();
    await expect(panel(callee)).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`at ${size.width}×${size.height} the ringing card is answered over Settings and leaves the composer usable`, async ({
    browser,
    service,
  }) => {
    const [a, b] = [await signUp(service, 'ra'), await signUp(service, 'rb')];
    await dm(service, a, b);
    const pa = await openAs(browser, service, a);
    const pb = await openAs(browser, service, b);
    await pb.page.setViewportSize(size);
    await openChat(pa.page, b.user.username);

    // Settings open when the call comes: the card is above the dialog and its first press answers.
    await pb.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await expect(pb.page.getByRole('dialog', { name: 'Настройки' })).toBeVisible();
    await ring(pa, pb);
    const accept = panel(pb).getByRole('button', { name: 'Принять' });
    await expect(accept).toBeInViewport({ ratio: 1 });
    expect(await pressable(pb.page, accept)).toBe(true);
    await pb.page.screenshot({ path: test.info().outputPath(`ring-settings-${size.width}.png`) });
    await accept.click();
    await expect(pb.page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
    await expect(pb.page.getByRole('dialog', { name: 'Настройки' })).toHaveCount(0);
    await pa.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(pb.page).toHaveURL(/\/app\/?$/, { timeout: 15_000 });

    // A chat open with a typed text: the card leaves the send button and the text field free.
    await expect(pa.page).toHaveURL(/\/app\/?$/, { timeout: 15_000 });
    await openChat(pa.page, b.user.username);
    await openChat(pb.page, a.user.username);
    const field = pb.page.getByPlaceholder('Сообщение... (Enter — отправить)');
    await field.fill('сейчас перезвоню');
    await ring(pa, pb);
    const send = pb.page.getByRole('button', { name: 'Отправить' });
    await expect(panel(pb)).toBeInViewport({ ratio: 1 });
    await pb.page.screenshot({ path: test.info().outputPath(`ring-composer-${size.width}.png`) });
    expect(await pressable(pb.page, send)).toBe(true);
    expect(await pressable(pb.page, field)).toBe(true);
    await panel(pb).getByRole('button', { name: 'Отклонить' }).click();
    await expect(panel(pb)).toBeHidden();
  });
}
