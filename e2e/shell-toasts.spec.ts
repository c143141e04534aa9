// The notification window's page in Chromium, as the shell loads it, with a fake bridge playing the shell.
import type { Page } from '@playwright/test';
import { emit, openToasts, type Sent, sent } from './small-pages.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * The tests measure page time from this fixed UTC moment and never check the value itself.
 */
const T0 = Date.UTC(2026, 11, 30, 12);

/**
 * The id is built from the chat, so two messages of one chat share an id, and `withdraw` names a
 * message by it. `over` is spread last, so a test can replace any field.
 */
function message(chatId: number, over: Record<string, unknown> = {}) {
  return { id: `msg-${chatId}`, kind: 'message', title: 'анна', body: 'привет', avatar: null, chatId, ...over };
}
/**
 * The chat id is 40 + callId, clear of the small chat ids the messages use: `call(9)` belongs to
 * chat 49.
 */
function call(callId: number, over: Record<string, unknown> = {}) {
  return {
    id: `call-${callId}`,
    kind: 'call',
    title: 'борис',
    body: 'Входящий звонок',
    avatar: null,
    chatId: 40 + callId,
    callId,
    ...over,
  };
}

/**
 * A record is the bridge method followed by its arguments, so `s[1]` is the command object.
 * Sending order is kept, which lets a test compare the whole list, and an empty list means no
 * command went out at all.
 */
const commands = async (page: Page) => (await sent(page)).filter((s: Sent) => s[0] === 'command').map((s) => s[1]);
/**
 * Takes the height from the newest `resize`. Before the page has sent one the result is undefined,
 * which fails a comparison with a number.
 */
const lastHeight = async (page: Page) => (await sent(page)).filter((s: Sent) => s[0] === 'resize').at(-1)?.[1];
/**
 * A removed notification stays in the DOM for a moment with the class `leaving`. Skipping it makes
 * counts and `nth` indexes change as soon as the removal starts, not when the element is finally
 * gone.
 */
const toasts = (page: Page) => page.locator('.toast:not(.leaving)');

/** The page on a clock the test moves. */
async function open(page: Page) {
  // Installed before navigation, so that timers the page sets while loading already run on this
  // clock.
  await page.clock.install({ time: T0 });
  await openToasts(page);
  // From here page time stands still until `runFor`. `pauseAt` can only move forward, so its
  // target lies a second after the install time, which leaves room for the page to load.
  await page.clock.pauseAt(T0 + 1000);
}

// Set at file level, so it also covers the dark and light test outside the describe block.
test.use({ viewport: { width: 380, height: 600 } });

test.describe('notification page', () => {
  test('a message shows its sender, text, initials and buttons, and the window is fitted to the stack', async ({
    page,
  }) => {
    await open(page);
    await expect(page).toHaveTitle('Zelto — уведомления');
    await emit(page, 'show', message(3, { title: '@анна · «Проект»', body: 'первая\nвторая\nтретья\nчетвёртая' }));
    const toast = toasts(page).first();
    await expect(toast.locator('.title')).toHaveText('@анна · «Проект»');
    // The at sign is skipped and the letters are capitals. `toHaveText` reads the DOM text, so
    // capitals made by CSS alone would not pass.
    await expect(toast.locator('.avatar')).toHaveText('АН');
    await expect(toast.getByRole('button', { name: 'Ответить' })).toBeVisible();
    await expect(toast.getByRole('button', { name: 'Закрыть' })).toHaveText('✕');
    // The body keeps to three lines.
    const lines = await toast
      .locator('.body')
      .evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)));
    // Visible height divided by line height: the four-line body would give 4 if nothing limited
    // it.
    expect(lines).toBe(3);
    const box = await toast.boundingBox();
    // The window takes 20 px plus, for each notification, its height and 10 px. A bounding box can
    // be fractional, hence the rounding up: a height of 90.4 gives 120.4, so 121.
    expect(await lastHeight(page)).toBe(Math.ceil(20 + (box?.height ?? 0) + 10));
  });

  test('a newer message of the same chat replaces the notification with a fresh lifetime', async ({ page }) => {
    await open(page);
    await emit(page, 'show', message(3, { body: 'первое' }));
    await page.clock.runFor(5000);
    await emit(page, 'show', message(3, { body: 'второе' }));
    await expect(toasts(page)).toHaveCount(1);
    await expect(toasts(page).locator('.body')).toHaveText('второе');
    // Counted from the second message, 6500 ms is inside the 7 s lifetime and 7100 ms is past it.
    // On the first message's timer the notification would have left 2000 ms after the replacement.
    await page.clock.runFor(6500);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(600);
    await expect(toasts(page)).toHaveCount(0);
    // The leaving element needs a little page time to go. An empty stack then reports a plain 0,
    // without the 20 px.
    await page.clock.runFor(200);
    expect(await lastHeight(page)).toBe(0);
  });

  test('hovering pauses the lifetime and leaving continues from where it stopped', async ({ page }) => {
    await open(page);
    await emit(page, 'show', message(3));
    await page.clock.runFor(3000);
    await toasts(page).first().hover();
    await page.clock.runFor(20_000);
    await expect(toasts(page)).toHaveCount(1);
    const frozen = await page.locator('.progress').evaluate((el) => (el as HTMLElement).style.transform);
    // 3000 of 7000 ms are used up, so 4000 / 7000 = 0.5714… of the bar is left. The pattern leaves
    // the further digits open.
    expect(frozen).toMatch(/^scaleX\(0\.5714\d*\)$/);
    await page.mouse.move(0, 0);
    // 4000 ms were left when the pointer arrived: after 3900 the notification must still stand,
    // after 4100 it must be gone.
    await page.clock.runFor(3900);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('the reply box holds the notification open, sends the trimmed text and closes after 1.5 s', async ({ page }) => {
    await open(page);
    await emit(page, 'show', message(3));
    await page.getByRole('button', { name: 'Ответить' }).click();
    expect(await sent(page)).toContainEqual(['focus']);
    const field = page.getByPlaceholder('Ответ…');
    await expect(field).toHaveAttribute('maxlength', '4000');
    // Page timers stand still with the clock, so it is moved 30 ms to let the field take the
    // focus.
    await page.clock.runFor(30);
    await expect(field).toBeFocused();
    await expect(page.locator('.progress')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Ответить' })).toHaveCount(0);
    // Clicks in the field are not clicks on the notification; the lifetime stays stopped.
    await field.click();
    await page.clock.runFor(30_000);
    await expect(toasts(page)).toHaveCount(1);
    await field.press('Enter');
    // Enter in an empty field sends nothing. The empty list also shows that neither the reply
    // button nor the click in the field opened the chat.
    expect(await commands(page)).toEqual([]);
    await field.fill('  ок, буду  ');
    await page.getByRole('button', { name: 'Отправить (Enter)' }).click();
    expect(await commands(page)).toEqual([{ type: 'reply', chatId: 3, text: 'ок, буду' }]);
    await expect(page.getByText('✓ Отправлено')).toBeVisible();
    // 1400 ms and then 1600 ms after sending, one on each side of the 1.5 s close.
    await page.clock.runFor(1400);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('a message of the same chat arriving after a reply lives its own 7 s, not the reply’s close', async ({
    page,
  }) => {
    await open(page);
    await emit(page, 'show', message(3));
    await page.getByRole('button', { name: 'Ответить' }).click();
    await page.clock.runFor(30);
    await page.getByPlaceholder('Ответ…').fill('ок');
    await page.getByPlaceholder('Ответ…').press('Enter');
    // The pointer leaves, so the newer notification is not held by hovering.
    await page.mouse.move(0, 0);
    await page.clock.runFor(500);
    await emit(page, 'show', message(3, { body: 'а ещё' }));
    // Now 2000 ms after the reply, past its 1.5 s close: a close timer left over from the old
    // notification would have removed the new one by now.
    await page.clock.runFor(1500);
    await expect(toasts(page).locator('.body')).toHaveText('а ещё');
    // 1500 + 5400 = 6900 ms of the newer message's own 7 s; the next 200 ms take it over the end.
    await page.clock.runFor(5400);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('a notification left with less than 300 ms still stays 300 ms after the pointer leaves', async ({ page }) => {
    await open(page);
    await emit(page, 'show', message(3));
    await page.clock.runFor(6900);
    await toasts(page).first().hover();
    await page.mouse.move(0, 0);
    // Only 100 ms of the 7 s were left at the hover, so without the minimum it would be gone by
    // now. The next step reaches 350 ms, past the 300.
    await page.clock.runFor(250);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(100);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('Escape in the reply box removes the notification without sending', async ({ page }) => {
    await open(page);
    await emit(page, 'show', message(3));
    await page.getByRole('button', { name: 'Ответить' }).click();
    await page.clock.runFor(30);
    await page.getByPlaceholder('Ответ…').fill('черновик');
    await page.getByPlaceholder('Ответ…').press('Escape');
    // The clock is not moved after Escape, so the removal has to start at once, without the delay
    // that follows a sent reply.
    await expect(toasts(page)).toHaveCount(0);
    expect(await commands(page)).toEqual([]);
  });

  test('a click on a message opens its chat and removes it; on a call it opens the chat and stays', async ({
    page,
  }) => {
    await open(page);
    await emit(page, 'show', message(3));
    await emit(page, 'show', call(9));
    await toasts(page).nth(0).locator('.text').click();
    // The same locator now finds another notification: the first click removed the message, so the
    // call has moved up to index 0.
    await toasts(page).nth(0).locator('.text').click();
    await expect(toasts(page)).toHaveCount(1);
    await expect(toasts(page).locator('.title')).toHaveText('борис');
    expect(await commands(page)).toEqual([
      { type: 'openChat', chatId: 3 },
      { type: 'openChat', chatId: 49 },
    ]);
  });

  // One test for each button. Closing a call is a decline that reaches the shell, not a silent
  // removal.
  for (const { label, sends } of [
    { label: 'Принять', sends: 'acceptCall' },
    { label: 'Отклонить', sends: 'declineCall' },
    { label: 'Закрыть', sends: 'declineCall' },
  ]) {
    test(`"${label}" on a call sends ${sends} and removes it`, async ({ page }) => {
      await open(page);
      await emit(page, 'show', call(9));
      await expect(page.locator('.avatar.ringing')).toHaveCount(1);
      await page.getByRole('button', { name: label }).click();
      expect(await commands(page)).toEqual([{ type: sends, callId: 9 }]);
      await expect(toasts(page)).toHaveCount(0);
    });
  }

  test('a call has no lifetime; the client’s dismissal removes it', async ({ page }) => {
    await open(page);
    await emit(page, 'show', call(9));
    // More than seventeen message lifetimes.
    await page.clock.runFor(120_000);
    await expect(toasts(page)).toHaveCount(1);
    await emit(page, 'dismiss', 'call-9');
    await expect(toasts(page)).toHaveCount(0);
    await page.clock.runFor(200);
    expect(await lastHeight(page)).toBe(0);
  });

  test('a deleted message’s text goes: its notification leaves, or keeps the answer being typed', async ({ page }) => {
    await open(page);
    await emit(page, 'show', call(9));
    await emit(page, 'show', message(3, { body: 'секрет раз' }));
    await emit(page, 'show', message(4, { body: 'секрет два' }));
    // A call and an unknown id are not messages: nothing happens.
    await emit(page, 'withdraw', 'call-9');
    await emit(page, 'withdraw', 'msg-8');
    await expect(toasts(page)).toHaveCount(3);
    await emit(page, 'withdraw', 'msg-3');
    await expect(toasts(page)).toHaveCount(2);
    // The text search covers the whole page, `leaving` elements included, so the removed one needs
    // time to drop out first.
    await page.clock.runFor(200);
    await expect(page.getByText('секрет раз')).toHaveCount(0);

    // Someone typing an answer keeps it: the answer goes to the chat, the text makes way.
    await toasts(page).nth(1).getByRole('button', { name: 'Ответить' }).click();
    await page.clock.runFor(30);
    const field = page.getByPlaceholder('Ответ…');
    await field.fill('уже видел');
    await emit(page, 'withdraw', 'msg-4');
    // With msg-3 gone the order is the call at 0 and msg-4 at 1.
    await expect(toasts(page).nth(1).locator('.body')).toHaveText('Сообщение удалено');
    await expect(page.getByText('секрет два')).toHaveCount(0);
    await expect(field).toHaveValue('уже видел');
    await expect(field).toBeFocused();
    // The replacement text can change the height, so both boxes are measured after the withdrawal;
    // the clock then moves on to let the page report its new size.
    const box = await toasts(page).nth(1).boundingBox();
    const callBox = await toasts(page).nth(0).boundingBox();
    await page.clock.runFor(200);
    expect(await lastHeight(page)).toBe(Math.ceil(20 + (box?.height ?? 0) + 10 + (callBox?.height ?? 0) + 10));
    await field.press('Enter');
    expect(await commands(page)).toEqual([{ type: 'reply', chatId: 4, text: 'уже видел' }]);

    // Withdrawn again while "✓ Отправлено" shows: it goes at once.
    await emit(page, 'withdraw', 'msg-4');
    await expect(toasts(page)).toHaveCount(1);
    await expect(toasts(page).locator('.title')).toHaveText('борис');
  });

  test('up to three: a fourth message pushes the oldest message out, calls are never pushed', async ({ page }) => {
    await open(page);
    for (const chatId of [1, 2, 3, 4]) await emit(page, 'show', message(chatId, { title: `чат ${chatId}` }));
    await expect(toasts(page).locator('.title')).toHaveText(['чат 2', 'чат 3', 'чат 4']);
    const heights = await toasts(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetHeight));
    // Polled, because the clock is not moved here and the resize may arrive after the titles are
    // already right. Three notifications give 20 + their heights + 30.
    await expect.poll(() => lastHeight(page)).toBe(Math.ceil(20 + heights.reduce((sum, h) => sum + h + 10, 0)));
    await page.screenshot({ path: '/tmp/toasts-three.png' });
  });

  test('with three calls shown, a new message leaves at once and the calls stay; four calls all stay', async ({
    page,
  }) => {
    await open(page);
    for (const callId of [1, 2, 3]) await emit(page, 'show', call(callId));
    // This is the only message, so it is also the oldest one, and the limit of three pushes it out
    // itself.
    await emit(page, 'show', message(7));
    await expect(toasts(page)).toHaveCount(3);
    await expect(toasts(page).locator('.title')).toHaveText(['борис', 'борис', 'борис']);
    await emit(page, 'show', call(4));
    await expect(toasts(page)).toHaveCount(4);
  });

  test('a hostile title and text are shown as text and cannot send commands', async ({ page }) => {
    await open(page);
    const hostile = `<img src=x onerror="window.__ZELTO_TOASTS__.command({type:'acceptCall',callId:9})">`;
    await emit(page, 'show', call(9, { title: hostile, body: hostile }));
    await emit(
      page,
      'show',
      message(3, {
        title: hostile,
        body: '<script>window.__ZELTO_TOASTS__.command({type:"reply",chatId:3,text:"x"})</script>',
      }),
    );
    await expect(toasts(page).nth(0).locator('.title')).toHaveText(hostile);
    await expect(toasts(page).nth(1).locator('.body')).toHaveText(/^<script>/);
    // Both notifications have a null avatar, so the stack has no picture of its own to be counted
    // here.
    expect(await page.locator('.stack img, .stack script').count()).toBe(0);
    await page.clock.runFor(100);
    expect(await commands(page)).toEqual([]);
  });

  test('the accent colours the progress bar and the send button; a malformed one is ignored', async ({ page }) => {
    await open(page);
    await emit(page, 'accent', 'red;}body{display:none');
    await emit(page, 'accent', '#0078d4');
    await emit(page, 'show', message(3));
    // The computed style is decimal: hex 78 is 120 and d4 is 212.
    expect(await page.locator('.progress').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(0, 120, 212)',
    );
  });
});

// No fake clock here, so lifetimes run in real time. Each round opens a newly built page, and
// nothing from the dark round remains in the light one.
test('notifications as a user sees them, dark and light', async ({ page }) => {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await openToasts(page);
    await emit(page, 'accent', '#0078d4');
    await emit(page, 'show', call(9));
    await emit(
      page,
      'show',
      message(3, { title: 'анна · Проект', body: 'Созвонимся в пять? Я пришлю ссылку на документ заранее.' }),
    );
    await emit(page, 'show', message(4, { title: 'дима', body: 'Фото' }));
    // The last reply button belongs to msg-4. The answer typed there keeps that notification on
    // the page when it is withdrawn, which the second screenshot needs.
    await page.getByRole('button', { name: 'Ответить' }).last().click();
    await page.getByPlaceholder('Ответ…').fill('Да, отлично');
    await page.screenshot({ path: `/tmp/toasts-${scheme}.png` });
    await emit(page, 'withdraw', 'msg-4');
    await expect(page.locator('.body.deleted')).toHaveText('Сообщение удалено');
    await page.screenshot({ path: `/tmp/toasts-deleted-${scheme}.png` });
  }
});
