// Messaging end to end: people, chats, files, stars, deletions, link previews, the viewer and the switcher,
// with several users in their own browser contexts against a real service.
import { readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  api,
  dmBetween,
  openSignedInPage,
  registerAccount,
  storeSignIn,
  type TestAccount,
} from './support/accounts.ts';
import { expect, test, uniqueName } from './support/fixtures.ts';
import { throttleUploads } from './support/network.ts';
import { type RunningService, removeService, startService } from './support/service.ts';

/** A signed-in page of its own browser context (a separate device). */
const openAs = (browser: Browser, svc: RunningService, account: TestAccount, hasTouch = false) =>
  openSignedInPage(browser, svc, account, { hasTouch });

/**
 * Matches by case-insensitive substring, so a name contained in another chat's row finds both;
 * callers take first() or assert a count. The locator is evaluated anew at each use, which lets
 * the same call check that a row appeared or that it is gone.
 */
const chatRow = (page: Page, name: string) =>
  page.getByRole('complementary', { name: 'Чаты' }).locator('.zt-chatrow').filter({ hasText: name });

/**
 * The header check is a barrier as much as an assertion: it compares the whole name, so later
 * steps type and attach only once the intended chat is the open one.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).first().click();
  await expect(page.locator('.zt-chat-header .zt-chat-name')).toHaveText(name);
}

/**
 * Gives two new accounts that share a personal chat, each in its own context with that chat
 * already open. The chat is created through the service before the pages open, so the tests using
 * this skip the new-chat dialog, which has its own test.
 */
async function pair(browser: Browser, svc: RunningService) {
  const a = await registerAccount(svc, 'a');
  const b = await registerAccount(svc, 'b');
  await dmBetween(svc, a, b);
  const pageA = await openAs(browser, svc, a);
  const pageB = await openAs(browser, svc, b);
  await openChat(pageA, b.user.username);
  await openChat(pageB, a.user.username);
  return { a, b, pageA, pageB };
}

/**
 * Returns once Enter is pressed, not once the text is delivered. A caller that depends on delivery
 * has to wait for message() on the receiving page.
 */
async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Сообщение... (Enter — отправить)');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Filters on the text of the whole message element, so a file name finds a file message just as a
 * phrase finds a text one. Visibility checks and clicks need exactly one match, so texts within
 * one test must not contain each other.
 */
const message = (page: Page, text: string) => page.getByTestId('message').filter({ hasText: text });

/** A small valid PNG (a 2 × 2 red square). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Puts an in-memory file straight into the input, with no file chooser and nothing on disk. It
 * returns when the input holds the file; the upload may still be running, so callers wait for the
 * message or the transfer row.
 */
async function attach(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByTestId('attach-input').setInputFiles({ name, mimeType, buffer });
}

/**
 * Walks the folder recursively and returns the full paths of files only; directories add their
 * contents but no entry of their own. Two such lists, taken before and after an action, show what
 * it left on disk.
 */
function filesUnder(dir: string): string[] {
  let out: string[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync(dir);
  } catch {
    // A folder that can't be read counts as empty, so a snapshot can be taken before an upload
    // folder exists.
    return out;
  }
  for (const name of entries) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(filesUnder(full));
    else out.push(full);
  }
  // Directory listings come in no promised order; sorting makes two snapshots comparable with
  // toEqual.
  return out.sort();
}

test.describe('people and chats', () => {
  test('finds the other by nickname and opens a personal chat', async ({ browser, service }) => {
    const a = await registerAccount(service, 'fa');
    const b = await registerAccount(service, 'fb');
    const pageA = await openAs(browser, service, a);
    const pageB = await openAs(browser, service, b);

    await pageA.getByRole('button', { name: 'Новый чат' }).click();
    const dialog = pageA.getByRole('dialog', { name: 'Новый чат' });
    await expect(dialog.getByLabel('Ник собеседника')).toBeFocused();
    // The "@" plus two letters makes three typed characters, yet the hint about a minimum of three
    // must still show: the sign does not count towards the length of the nickname.
    await dialog.getByLabel('Ник собеседника').fill(`@${b.user.username.slice(0, 2)}`);
    await expect(dialog.getByText('Для поиска — от 3 символов ника')).toBeVisible();
    // The upper-case form must find the same account, so this one step covers a search that
    // ignores case as well as one long enough to run.
    await dialog.getByLabel('Ник собеседника').fill(b.user.username.toUpperCase());
    await expect(dialog.getByText('Найдено по нику')).toBeVisible();
    await dialog.getByRole('option', { name: b.user.username }).click();
    await dialog.getByRole('button', { name: 'Создать' }).click();

    await expect(dialog).toHaveCount(0);
    await expect(pageA.locator('.zt-chat-header .zt-chat-name')).toHaveText(b.user.username);
    await sendText(pageA, 'привет по нику');
    // B's page was opened before this chat existed and is not reloaded, so the row can only come
    // from a live update.
    await expect(chatRow(pageB, a.user.username)).toBeVisible();
    await openChat(pageB, a.user.username);
    await expect(message(pageB, 'привет по нику')).toBeVisible();

    // The same person again reuses the chat.
    await pageA.getByRole('button', { name: 'Новый чат' }).click();
    await pageA.getByLabel('Ник собеседника').fill(b.user.username);
    await pageA.getByRole('option', { name: b.user.username }).click();
    await pageA.getByRole('button', { name: 'Создать' }).click();
    // The earlier message shows that the existing chat was opened, and the single row below shows
    // that no second one was created next to it.
    await expect(message(pageA, 'привет по нику')).toBeVisible();
    await expect(chatRow(pageA, b.user.username)).toHaveCount(1);
  });

  test('creates a group of three and all three see it', async ({ browser, service }) => {
    const [a, b, c] = await Promise.all([
      registerAccount(service, 'ga'),
      registerAccount(service, 'gb'),
      registerAccount(service, 'gc'),
    ]);
    // Promise.all keeps the order of its input, so each page lines up with its account although
    // they open concurrently.
    const [pageA, pageB, pageC] = await Promise.all([a, b, c].map((acc) => openAs(browser, service, acc)));
    const group = `Группа ${uniqueName('g')}`;

    await pageA.getByRole('button', { name: 'Новый чат' }).click();
    const dialog = pageA.getByRole('dialog', { name: 'Новый чат' });
    await dialog.getByRole('button', { name: 'Группа' }).click();
    // Filling the field for the second member replaces the first search. The first choice has to
    // survive that, which is why the count of selected options is checked after the loop and not
    // inside it.
    for (const member of [b, c]) {
      await dialog.getByLabel('Ник собеседника').fill(member.user.username);
      await dialog.getByRole('option', { name: member.user.username }).click();
    }
    await expect(dialog.getByRole('option', { selected: true })).toHaveCount(2);
    // With two members chosen and no name yet, the button must stay disabled. The click after the
    // name is filled waits for it to become enabled, so both states are covered.
    await expect(dialog.getByRole('button', { name: 'Создать' })).toBeDisabled();
    await dialog.getByLabel('Название группы').fill(group);
    await dialog.getByRole('button', { name: 'Создать' }).click();

    await expect(pageA.locator('.zt-chat-header .zt-chat-name')).toHaveText(group);
    // B and C had their pages open before the group existed, so for them this checks that the new
    // chat is announced without a reload.
    for (const page of [pageA, pageB, pageC]) await expect(chatRow(page, group)).toBeVisible();
  });
});

test.describe('files', () => {
  test('a picture arrives and opens in the viewer; Escape closes it', async ({ browser, service }) => {
    const { pageA, pageB } = await pair(browser, service);
    await attach(pageA, 'red.png', 'image/png', PNG);
    const picture = pageB.getByRole('img', { name: 'red.png' });
    await expect(picture).toBeVisible();
    // A broken image can still be visible, but its natural width is 0. Polling for 2, the width of
    // the test picture, waits for the bytes to arrive and decode.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);

    await picture.click();
    const viewer = pageB.getByTestId('media-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.getByRole('img', { name: 'red.png' })).toBeVisible();
    await pageB.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
  });

  // Follows one picture address through a change of membership: it loads for C while C is in the
  // group, stops loading once A removes C, and keeps working for A.
  test("a group picture loads for its members; a removed member's saved address no longer does", async ({
    browser,
    service,
  }) => {
    const [a, b, c] = [
      await registerAccount(service, 'ga'),
      await registerAccount(service, 'gb'),
      await registerAccount(service, 'gc'),
    ];
    const group = uniqueName('Фото');
    const chat = await api<{ id: number }>(service, 'POST', '/api/v1/chats/group', a.token, {
      name: group,
      memberIds: [b.user.id, c.user.id],
    });
    // Only A and C get pages: one stays in the group and the other is removed. B is a member
    // without a page.
    const pages = [await openAs(browser, service, a), await openAs(browser, service, c)];
    for (const page of pages) await openChat(page, group);
    await attach(pages[0], 'group.png', 'image/png', PNG);
    for (const page of pages) {
      const picture = page.getByRole('img', { name: 'group.png' });
      // Until loading has finished the callback reports 0, so the poll ends only on a completed
      // picture of the right width.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
        .toBe(2);
    }
    // A missing attribute becomes an empty string, which fails the next check with a readable
    // message instead of passing null on to fetch.
    const saved = (await pages[1].getByRole('img', { name: 'group.png' }).getAttribute('src')) ?? '';
    expect(saved).toContain('/uploads/f/');
    // The request is made inside C's page, so it goes out with that page's own session. "no-store"
    // bypasses the HTTP cache; without it the picture loaded earlier could answer 200 after access
    // has ended.
    const load = (url: string) => pages[1].evaluate(async (u) => (await fetch(u, { cache: 'no-store' })).status, url);
    // The 200 before the removal is the baseline: it ties the later 404 to the lost membership and
    // not to a wrong address.
    expect(await load(saved)).toBe(200);

    await api(service, 'DELETE', `/api/v1/chats/${chat.id}/members/${c.user.id}`, a.token);
    // Waiting for the row to vanish from C's list also shows that the removal reaches an open
    // page, and it puts the second fetch after that point.
    await expect(chatRow(pages[1], group)).toHaveCount(0);
    expect(await load(saved)).toBe(404);
    // The members still see it, in the chat and in a fresh page.
    await pages[0].reload();
    await openChat(pages[0], group);
    const again = pages[0].getByRole('img', { name: 'group.png' });
    await expect.poll(() => again.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(2);
  });

  // B's context is opened with touch support, since the gestures below are touch events and not
  // mouse clicks. A only sends the picture and stays an ordinary desktop page.
  test('a picture in the viewer zooms on a double tap and a swipe down dismisses it', async ({ browser, service }) => {
    const a = await registerAccount(service, 'ta');
    const b = await registerAccount(service, 'tb');
    await dmBetween(service, a, b);
    const pageA = await openAs(browser, service, a);
    const pageB = await openAs(browser, service, b, true);
    await openChat(pageA, b.user.username);
    await openChat(pageB, a.user.username);
    await attach(pageA, 'swipe.png', 'image/png', PNG);
    await pageB.getByRole('img', { name: 'swipe.png' }).click();
    const viewer = pageB.getByTestId('media-viewer');
    await expect(viewer).toBeVisible();

    // Playwright's touchscreen offers taps but no drags, so the gestures are sent through the
    // DevTools protocol. That ties this test to Chromium.
    const cdp = await pageB.context().newCDPSession(pageB);
    // The points are the fingers still on the screen after the event, which is why each touchEnd
    // carries an empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const content = viewer.locator('.zt-viewer-content');
    // Two taps at the same point with no pause between them make the double tap. The first pair
    // must bring the scale to 2.5 and the second pair, further down, back to 1.
    for (let i = 0; i < 2; i++) {
      await touch('touchStart', [{ x: 600, y: 400 }]);
      await touch('touchEnd', []);
    }
    await expect(content).toHaveAttribute('style', /scale\(2\.5\)/);
    for (let i = 0; i < 2; i++) {
      await touch('touchStart', [{ x: 600, y: 400 }]);
      await touch('touchEnd', []);
    }
    await expect(content).toHaveAttribute('style', /scale\(1\)/);

    // A slow drag in steps: y goes from 300 through 320, 340 and so on to 460, eight moves and 160
    // pixels in all, with x unchanged so that the movement is purely vertical. It starts only
    // after the scale is confirmed to be back at 1.
    await touch('touchStart', [{ x: 600, y: 300 }]);
    for (let y = 320; y <= 460; y += 20) await touch('touchMove', [{ x: 600, y }]);
    await touch('touchEnd', []);
    await expect(viewer).toHaveCount(0);
  });

  test('a 5 MB file shows its progress and arrives', async ({ browser, service }) => {
    const { pageA, pageB } = await pair(browser, service);
    // Slowed uploads keep the transfer row on the page long enough to be observed; at full speed
    // it could come and go between two checks.
    await throttleUploads(pageA, 2 * 1024 * 1024);
    await attach(pageA, 'big.bin', 'application/octet-stream', Buffer.alloc(5 * 1024 * 1024, 7));

    const row = pageA.getByTestId('transfer').filter({ hasText: 'big.bin' });
    await expect(row).toBeVisible();
    // The pattern accepts 1 to 99 only: "0%" has no leading digit from 1 to 9, and "100%" has a
    // digit too many before the sign. A match therefore proves a reading from the middle of the
    // upload.
    await expect(row).toContainText(/Отправка… ([1-9]\d?)%/);
    await expect(row.getByRole('button', { name: 'Отменить: big.bin' })).toBeVisible();
    await expect(row).toHaveCount(0, { timeout: 20_000 });

    const file = message(pageB, 'big.bin');
    await expect(file).toBeVisible();
    // 5 × 1024 × 1024 bytes must read as 5.0, so sizes are shown in units of 1024; in units of
    // 1000 the same file would read 5.2.
    await expect(file).toContainText('5.0 МБ');
  });

  test('a cancelled upload leaves nothing behind', async ({ browser, service }) => {
    const { a, pageA, pageB } = await pair(browser, service);
    const uploads = path.join(service.dataDir, 'uploads');
    // Taken before the upload starts, so that the folder can later be compared with this exact
    // list, whatever other tests have left in it.
    const before = filesUnder(uploads);
    // A quarter of the rate used for the 5 MB file, with a larger file, leaves ample time to press
    // cancel while bytes are still moving.
    await throttleUploads(pageA, 512 * 1024);
    await attach(pageA, 'cancel-me.bin', 'application/octet-stream', Buffer.alloc(8 * 1024 * 1024, 1));
    const row = pageA.getByTestId('transfer').filter({ hasText: 'cancel-me.bin' });
    // Waiting for a percentage makes sure that the cancel hits a running transfer. Any number will
    // do here, 0 included.
    await expect(row).toContainText(/Отправка… \d+%/);
    await row.getByRole('button', { name: 'Отменить: cancel-me.bin' }).click();
    await expect(row).toHaveCount(0);

    // Cancelling is the user's own choice, so it must not be reported as a failed upload.
    await expect(pageA.locator('.zt-notice, [role="status"]').filter({ hasText: 'cancel-me' })).toHaveCount(0);
    // An absence check passes at once when nothing has arrived yet. This later text gives B
    // something to wait for first, so the checks after it look at a chat that has kept receiving.
    await sendText(pageA, 'после отмены');
    await expect(message(pageB, 'после отмены')).toBeVisible();
    await expect(message(pageB, 'cancel-me.bin')).toHaveCount(0);
    await expect(message(pageA, 'cancel-me.bin')).toHaveCount(0);
    const chats = await api<{ id: number; lastMessage: { content: string } | null }[]>(
      service,
      'GET',
      '/api/v1/chats',
      a.token,
    );
    // The account is new and has a single chat, so the first entry is the one shared with B.
    // Reading the history from the service rules out a stored message that the pages merely don't
    // show.
    const history = await api<{ fileName: string | null }[]>(
      service,
      'GET',
      `/api/v1/chats/${chats[0].id}/messages?limit=50`,
      a.token,
    );
    expect(history.map((m) => m.fileName)).not.toContain('cancel-me.bin');
    // Polled because the service may need a moment after the cancel to drop the partial file. The
    // lists must match exactly, so a leftover under another name fails too.
    await expect.poll(() => filesUnder(uploads)).toEqual(before);
    // The folder watched is the one uploads land in: a finished upload adds exactly one file.
    await attach(pageA, 'kept.txt', 'text/plain', Buffer.from('kept'));
    await expect(message(pageB, 'kept.txt')).toBeVisible();
    expect(filesUnder(uploads)).toHaveLength(before.length + 1);
  });
});

test.describe('the size limit', () => {
  let small: RunningService;
  test.beforeAll(async () => {
    // The limit is given to the service when it starts, so this group runs its own instance with a
    // limit of 100,000 bytes and leaves the common one alone.
    small = await startService({ ZT_MAX_UPLOAD_BYTES: '100000' });
  });
  test.afterAll(async () => {
    await removeService(small);
  });

  // The file has 300,000 bytes, three times the limit. The refusal must be shown to the sender,
  // produce no message on either side and leave no stored file that reaches the limit.
  test('a file over the limit shows the error', async ({ browser }) => {
    const { pageA, pageB } = await pair(browser, small);
    await attach(pageA, 'too-big.bin', 'application/octet-stream', Buffer.alloc(300_000, 3));
    await expect(pageA.getByText('Не удалось отправить «too-big.bin»: файл больше 50 ГБ')).toBeVisible();
    await expect(message(pageA, 'too-big.bin')).toHaveCount(0);
    await expect(message(pageB, 'too-big.bin')).toHaveCount(0);
    const uploads = filesUnder(path.join(small.dataDir, 'uploads'));
    // Only files of 100,000 bytes or more count, so smaller ones in the folder do not fail the
    // check.
    expect(uploads.filter((f) => statSync(f).size >= 100_000)).toEqual([]);
  });
});

test.describe('message actions', () => {
  test('star reaches the user’s other device and delete reaches the other side', async ({ browser, service }) => {
    const { a, b, pageA, pageB } = await pair(browser, service);
    // A second context for the same account stands for another device. It has the chat open
    // beforehand, so the star must reach it live.
    const secondA = await openAs(browser, service, a);
    await openChat(secondA, b.user.username);
    await sendText(pageA, 'отметь меня');
    await sendText(pageA, 'удали меня');
    // This is the later of the two texts; once B shows it, the menus can be opened on a settled
    // chat.
    await expect(message(pageB, 'удали меня')).toBeVisible();

    await message(pageA, 'отметь меня').locator('.zt-msg-column').click({ button: 'right' });
    await pageA.getByRole('menuitem', { name: 'Пометить' }).click();
    await expect(message(pageA, 'отметь меня').locator('.zt-msg-star')).toBeVisible();
    await expect(message(secondA, 'отметь меня').locator('.zt-msg-star')).toBeVisible();
    // Stars are personal.
    await expect(message(pageB, 'отметь меня').locator('.zt-msg-star')).toHaveCount(0);

    await message(pageB, 'удали меня').locator('.zt-msg-column').click({ button: 'right' });
    // An array compares the number and order of the items as well as their text. B did not write
    // this message, so the list has no "Удалить", which A's menu for the same message offers
    // below.
    await expect(pageB.getByRole('menuitem')).toHaveText(['Ответить', 'Реакция', 'Копировать', '☆Пометить']);
    await pageB.keyboard.press('Escape');
    await pageB.mouse.click(5, 5);

    await message(pageA, 'удали меня').locator('.zt-msg-column').click({ button: 'right' });
    await pageA.getByRole('menuitem', { name: 'Удалить' }).click();
    await expect(message(pageA, 'удали меня')).toHaveCount(0);
    await expect(message(pageB, 'удали меня')).toHaveCount(0);
    // The neighbouring message must survive, which shows that the deletion took one message and
    // not the chat's contents.
    await expect(message(pageB, 'отметь меня')).toBeVisible();
  });

  test('in the narrow layout a long press on a file opens the action sheet and nothing else', async ({
    browser,
    service,
  }) => {
    const a = await registerAccount(service, 'la');
    const b = await registerAccount(service, 'lb');
    await dmBetween(service, a, b);
    const pageA = await openAs(browser, service, a);
    await openChat(pageA, b.user.username);
    await attach(pageA, 'held.txt', 'text/plain', Buffer.from('x'));

    // openAs has no way to pass a viewport, so the narrow touch context is built by hand. The
    // sign-in is stored before the first page is created, so that page starts out signed in.
    const context = await browser.newContext({ viewport: { width: 400, height: 760 }, hasTouch: true });
    await storeSignIn(context, b);
    const page = await context.newPage();
    await page.goto(service.appUrl);
    await chatRow(page, a.user.username).first().click();
    const row = message(page, 'held.txt').getByRole('button', { name: /held\.txt/ });
    await expect(row).toBeVisible();
    let popups = 0;
    // Listening on the context catches a new tab whichever page opens it. The handler is added
    // after the test's own page exists, so that one is not counted.
    context.on('page', () => {
      popups += 1;
    });
    const box = await row.boundingBox();
    if (!box) throw new Error('no file row');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await context.newCDPSession(page);
    const sheet = page.locator('.zt-sheet__panel');
    // A touchStart with no touchEnd is a finger held in place; the matching touchEnd is sent only
    // after the sheet has shown.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Held until the page's own timer has fired: the sheet shows while the finger is still down.
    await expect(sheet).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect(sheet.locator('.zt-sheet__title')).toHaveText('held.txt');
    await expect(sheet.getByRole('menuitem')).toHaveText(['Ответить', 'Реакция', 'Скачать', '☆Пометить']);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a click
    // following the release time to open a window before the count is read.
    await page.waitForTimeout(300);
    expect(popups).toBe(0);
  });

  test('copy puts the text on the clipboard and says so', async ({ browser, service }) => {
    const { pageA, pageB } = await pair(browser, service);
    // Reading the clipboard from a page needs permission; without the grant, readText below would
    // be refused. It is given for the service's origin only.
    await pageB.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    await sendText(pageA, 'скопируй https://example.com/x.');
    await message(pageB, 'скопируй').locator('.zt-msg-column').click({ button: 'right' });
    await pageB.getByRole('menuitem', { name: 'Копировать' }).click();
    await expect(pageB.getByText('Скопировано')).toBeVisible();
    // The copied text keeps the final full stop, while the link made from the same message leaves
    // it out: the copy is the raw text and the link is parsed from it.
    expect(await pageB.evaluate(() => navigator.clipboard.readText())).toBe('скопируй https://example.com/x.');
    await expect(message(pageB, 'скопируй').getByRole('link')).toHaveAttribute('href', 'https://example.com/x');
  });

  test('a download is saved the browser’s way with the file’s name', async ({ browser, service }) => {
    const { pageA, pageB } = await pair(browser, service);
    await attach(pageA, 'notes.txt', 'text/plain', Buffer.from('заметки'));
    await expect(message(pageB, 'notes.txt')).toBeVisible();
    await message(pageB, 'notes.txt').locator('.zt-msg-column').click({ button: 'right' });
    // The wait is started before the click and awaited after it; begun afterwards, it could miss a
    // download that starts at once.
    const download = pageB.waitForEvent('download');
    await pageB.getByRole('menuitem', { name: 'Скачать' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('notes.txt');
  });

  test('opening a text file in the browser shows it in a new window', async ({ browser, service }) => {
    const { pageA, pageB } = await pair(browser, service);
    await attach(pageA, 'readme.txt', 'text/plain', Buffer.from('просто текст'));
    await expect(message(pageB, 'readme.txt')).toBeVisible();
    const popup = pageB.waitForEvent('popup');
    await message(pageB, 'readme.txt')
      .getByRole('button', { name: /readme\.txt/ })
      .click();
    const win = await popup;
    // The window can be announced before it has its final address, so the address is polled. A
    // blob address means the page shows content the app has already fetched, not a direct link to
    // the service.
    await expect.poll(() => win.url()).toMatch(/^blob:/);
    await expect(win.locator('body')).toContainText('просто текст');
    // A null opener means the new window has no handle back to the messenger's page.
    expect(await win.evaluate(() => window.opener)).toBeNull();
  });

  test('opening an HTML file in the browser saves it instead of showing it', async ({ browser, service }) => {
    const { pageA, pageB } = await pair(browser, service);
    // If the file were rendered, its script would run. The test requires a download under the
    // original name and no new window at all.
    await attach(pageA, 'page.html', 'text/html', Buffer.from('<script>document.title="owned"</script>'));
    await expect(message(pageB, 'page.html')).toBeVisible();
    // Both the download wait and the window counter are in place before the click, so neither
    // outcome can slip by unseen.
    const download = pageB.waitForEvent('download');
    let popups = 0;
    pageB.context().on('page', () => {
      popups += 1;
    });
    await message(pageB, 'page.html')
      .getByRole('button', { name: /page\.html/ })
      .click();
    expect((await download).suggestedFilename()).toBe('page.html');
    expect(popups).toBe(0);
  });
});

test.describe('link previews', () => {
  let svc: RunningService;
  let site: Server;
  let siteUrl = '';
  test.beforeAll(async () => {
    svc = await startService({ ZT_PREVIEW_ALLOW_PRIVATE: '1' });
    // Answers every path with the same page. Its plain title differs from og:title, so the card
    // text expected below shows that the og: value is the one used.
    site = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head><title>Запасной заголовок</title>' +
          '<meta property="og:site_name" content="Локальный сайт">' +
          '<meta property="og:title" content="Статья о котах">' +
          '<meta property="og:description" content="Коты спят по шестнадцать часов">' +
          '</head><body>hello</body></html>',
      );
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const address = site.address();
    siteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/article`;
  });
  test.afterAll(async () => {
    await new Promise((resolve) => site.close(resolve));
    await removeService(svc);
  });

  test('a link shows its preview from a local page', async ({ browser }) => {
    const { pageA, pageB } = await pair(browser, svc);
    // The full stop right after the address must not become part of it: the card's href is
    // compared with siteUrl, which has none.
    await sendText(pageA, `смотри ${siteUrl}.`);
    for (const page of [pageA, pageB]) {
      const card = message(page, 'смотри').getByTestId('link-preview');
      await expect(card).toBeVisible();
      await expect(card).toContainText('Локальный сайт');
      await expect(card).toContainText('Статья о котах');
      await expect(card).toContainText('Коты спят по шестнадцать часов');
      await expect(card).toHaveAttribute('href', siteUrl);
      await expect(card).toHaveAttribute('target', '_blank');
    }
  });
});

test.describe('quick switcher', () => {
  test('opens with Ctrl+K and jumps to a chat', async ({ browser, service }) => {
    const me = await registerAccount(service, 'qa');
    const [x, y] = await Promise.all([registerAccount(service, 'qx'), registerAccount(service, 'qy')]);
    await dmBetween(service, me, x);
    await dmBetween(service, me, y);
    const page = await openAs(browser, service, me);
    // Opening x first makes it the current chat, which fixes where it must stand in the switcher
    // and leaves y as the one to jump to.
    await openChat(page, x.user.username);

    // The shortcuts mount with the signed-in pieces, a moment after the chat list: a press made before
    // them is not heard, so the first one is repeated until the switcher shows.
    const switcher = page.getByRole('dialog', { name: 'Перейти к чату' });
    // Each round presses the keys only while the switcher is hidden, so a retry does not send the
    // shortcut to one already open. The inner limit of one second leaves room for several rounds
    // within the ten.
    await expect(async () => {
      if (!(await switcher.isVisible())) await page.keyboard.press('Control+k');
      await expect(switcher).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(switcher.getByPlaceholder('Куда перейти?')).toBeFocused();
    // The open chat is listed last.
    await expect(switcher.getByRole('option').last()).toContainText(x.user.username);
    // The query joins the first two and last three characters of the name: for a name like
    // "abcdefgh" it would be "abfgh", which is no substring of it. The search therefore has to
    // match letters with gaps between them.
    await page.keyboard.type(y.user.username.slice(0, 2) + y.user.username.slice(-3));
    await expect(switcher.getByRole('option').first()).toContainText(y.user.username);
    await page.keyboard.press('Enter');
    await expect(switcher).toHaveCount(0);
    await expect(page.locator('.zt-chat-header .zt-chat-name')).toHaveText(y.user.username);

    // The shortcut has worked once on this page, so a single press is enough from here on.
    await page.keyboard.press('Control+k');
    await expect(switcher).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(switcher).toHaveCount(0);
    // This account has chats with x and y, and y is open, so moving through the list with the
    // keyboard must leave y.
    await page.keyboard.press('Alt+ArrowDown');
    await expect(page.locator('.zt-chat-header .zt-chat-name')).not.toHaveText(y.user.username);
  });
});
