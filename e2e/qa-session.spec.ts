// One whole session of two people: registration in the card, finding each other by nickname, a personal
// chat with line breaks, a long history read from the middle, and a link whose preview comes in late.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from '@playwright/test';
import { expect, test, uniqueName } from './support/fixtures.ts';
import { throttleUploads } from './support/network.ts';
import { type RunningService, removeService, startService } from './support/service.ts';

const PASSWORD = 'session-pass-1';

let svc: RunningService;
let site: Server;
/**
 * Known only once beforeAll has the server listening, because the port is picked at that moment.
 */
let siteUrl = '';
// The preview page answers only when told to, so the card is known to arrive after the message is drawn.
let releasePreview: () => void = () => {};
/**
 * beforeAll replaces this with a promise that the first request to the preview page resolves.
 */
let previewAsked: Promise<void> = Promise.resolve();

// With fullyParallel the tests of this file can land in different workers; the hook then runs in
// each of them, so each has its own service, page and gate.
test.beforeAll(async () => {
  svc = await startService({ ZT_PREVIEW_ALLOW_PRIVATE: '1' });
  // A promise runs its executor at once, so `asked` and `releasePreview` hold the real resolvers
  // before the server can take a request.
  let asked: () => void = () => {};
  previewAsked = new Promise((resolve) => {
    asked = resolve;
  });
  const released = new Promise<void>((resolve) => {
    releasePreview = resolve;
  });
  site = createServer((_req, res) => {
    // A repeated request does no harm: resolving a settled promise again changes nothing, and
    // after the release each request is answered straight away.
    asked();
    void released.then(() => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head>' +
          '<meta property="og:site_name" content="Сайт команды">' +
          '<meta property="og:title" content="План на неделю: что делаем, кто делает и к какому сроку">' +
          '<meta property="og:description" content="Длинное описание, которое занимает две строки карточки и ещё немного сверху">' +
          '</head><body>plan</body></html>',
      );
    });
  });
  // Port 0 lets the system choose a free port, so parallel workers do not collide. address() gives
  // null until the server listens, hence the wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const address = site.address();
  siteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/plan`;
});

test.afterAll(async () => {
  // Released first for the case where a test failed before doing so: a request would otherwise
  // stay held. Closing the connections matters too, since close() waits for the open ones to end.
  releasePreview();
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  await removeService(svc);
});

/**
 * Signs up through the card and returns the signed-in page. Each call opens its own browser
 * context, so two people share no storage. `name` must hold no capitals: `ann7` is typed as `ANN7`
 * and has to show as `ann7`. The last check also keeps the caller from going on before
 * registration has finished.
 */
async function register(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(svc.appUrl);
  await page.getByText('Зарегистрироваться').click();
  // Capitals typed into the name come out lower case.
  await page.getByPlaceholder('Имя пользователя').fill(name.toUpperCase());
  await page.getByPlaceholder('Пароль').fill(PASSWORD);
  await page.getByPlaceholder('Пароль').press('Enter');
  await expect(page.locator('.zt-chatlist-me-name')).toHaveText(name);
  return page;
}

const composer = (page: Page) => page.getByPlaceholder('Сообщение... (Enter — отправить)');
/**
 * Matches part of the text, ignoring case, so `вот план` finds the message that also carries the
 * link. Texts must differ enough: `строка истории 2` would match 20 to 29 as well.
 */
const message = (page: Page, text: string) => page.getByTestId('message').filter({ hasText: text });
const history = (page: Page) => page.getByTestId('message-list');
/**
 * Pixels still hidden below the view: a height of 2000 scrolled to 1400 in a 600-pixel box leaves
 * 0. scrollTop can be fractional while the other two are rounded, so compare with a small margin,
 * not with 0.
 */
const distanceToEnd = (page: Page) => history(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/**
 * Returns without waiting for the message to appear; a caller that depends on delivery has to
 * check for it. fill() replaces whatever the composer held.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** Finds the other person by nickname in the new chat dialog and opens a personal chat. */
async function startChat(page: Page, name: string): Promise<void> {
  await page.getByTitle('Новый чат').click();
  const dialog = page.getByRole('dialog', { name: 'Новый чат' });
  await dialog.getByPlaceholder('Ник собеседника').fill(name);
  await dialog.getByText(name, { exact: true }).click();
  await dialog.getByRole('button', { name: 'Создать' }).click();
  // The header shows the name once the chat is open, so a send() right after this goes to the
  // right place.
  await expect(page.locator('.zt-chat-header .zt-chat-name')).toHaveText(name);
}

test('two people meet, talk, and the end of the chat stays in view when a late preview grows it', async ({
  browser,
}) => {
  const [annName, benName] = [uniqueName('ann'), uniqueName('ben')];
  const ann = await register(browser, annName);
  const ben = await register(browser, benName);

  // Ann finds Ben by nickname and opens a personal chat.
  await ann.getByTitle('Новый чат').click();
  const dialog = ann.getByRole('dialog', { name: 'Новый чат' });
  // Three characters are typed, but the hint still asks for three: the leading @ does not count
  // towards the nickname.
  await dialog.getByPlaceholder('Ник собеседника').fill(`@${benName.slice(0, 2)}`);
  await expect(dialog.getByText('Для поиска — от 3 символов ника')).toBeVisible();
  await dialog.getByPlaceholder('Ник собеседника').fill(benName);
  await expect(dialog.getByText('Найдено по нику')).toBeVisible();
  await dialog.getByText(benName, { exact: true }).click();
  await dialog.getByRole('button', { name: 'Создать' }).click();
  await expect(ann.locator('.zt-chat-header .zt-chat-name')).toHaveText(benName);

  // Shift+Enter breaks the line; Enter sends; the other side sees it live with an unread mark.
  await composer(ann).fill('Привет!');
  await composer(ann).press('Shift+Enter');
  // Typed key by key at the caret, after the break; fill() would wipe the first line.
  await composer(ann).pressSequentially('Вторая строка');
  await composer(ann).press('Enter');
  await expect(composer(ann)).toHaveValue('');
  const row = ben.locator('.zt-chatrow', { hasText: annName });
  await expect(row.locator('.zt-unread')).toHaveText('1');
  await row.click();
  await expect(message(ben, 'Привет!').locator('.zt-msg-text')).toHaveText('Привет!\nВторая строка');
  await expect(row.locator('.zt-unread')).toHaveCount(0);

  // A history long enough to scroll, written by both.
  for (let i = 0; i < 30; i++) await send(i % 2 ? ann : ben, `строка истории ${i}`);
  // 29 is odd, so this last line is Ann's own. Without the wait the scroll below could run before
  // it is drawn.
  await expect(message(ann, 'строка истории 29')).toBeVisible();

  // Ann reads from the middle; Ben's next message waits below her.
  await history(ann).evaluate((el) => {
    el.scrollTop = 0;
  });
  // Proves that the history really overflows and that the jump to the top held, before Ben writes.
  await expect.poll(() => distanceToEnd(ann)).toBeGreaterThan(200);
  await send(ben, 'ты тут?');
  await expect(ann.getByRole('button', { name: 'Новые сообщения: 1' })).toBeVisible();

  // Her own message takes her to the end; its preview arrives while she is on the way there.
  await send(ann, `да, вот план ${siteUrl}`);
  // The order matters: the page has to be asked for before it may answer. Released any earlier,
  // the card could come together with the message and the late growth would go untested.
  await previewAsked;
  releasePreview();
  const card = message(ann, 'вот план').getByTestId('link-preview');
  await expect(card).toContainText('Сайт команды');
  // Ratio 1 wants the whole card in view, so a list that stopped at the message's old height
  // fails.
  await expect(card).toBeInViewport({ ratio: 1 });
  await expect.poll(() => distanceToEnd(ann)).toBeLessThan(2);
  await expect(message(ben, 'вот план').getByTestId('link-preview')).toContainText('План на неделю');
});

test('a notice that comes during an upload leaves its row and cancel button uncovered', async ({ browser }) => {
  const [annName, benName] = [uniqueName('ann'), uniqueName('ben')];
  const ann = await register(browser, annName);
  // Ben is needed only as an account to write to, so his browser context is closed again.
  await register(browser, benName).then((page) => page.context().close());
  await startChat(ann, benName);
  await send(ann, 'скопируй меня');

  // A slow upload keeps its row on screen.
  await throttleUploads(ann, 20_000);
  await ann.getByTestId('attach-input').setInputFiles({
    name: 'медленный.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(600_000, 7),
  });
  const panel = ann.locator('.zt-transfers');
  await expect(panel).toContainText('медленный.bin');

  await message(ann, 'скопируй меня').locator('.zt-msg-column').click({ button: 'right' });
  await ann.getByRole('menuitem', { name: 'Копировать' }).click();
  const notices = ann.locator('.zt-notices');
  await expect(notices).toContainText('Скопировано');

  await expect
    .poll(async () => {
      const [a, b] = [await panel.boundingBox(), await notices.boundingBox()];
      // A missing box counts as not there yet. The boxes are clear of each other when one ends at
      // or above the other's top: a panel at 600 with height 80 ends at 680, so a notice at 690
      // passes and one at 670 does not.
      return !!a && !!b && (a.y + a.height <= b.y || b.y + b.height <= a.y);
    })
    .toBe(true);
  await ann.getByRole('button', { name: 'Отменить: медленный.bin' }).click();
  await expect(panel).toHaveCount(0);
  await expect(message(ann, 'медленный.bin')).toHaveCount(0);
});

test('what was written while the connection was down shows in the open chat once it is back', async ({ browser }) => {
  const [annName, benName] = [uniqueName('ann'), uniqueName('ben')];
  const ann = await register(browser, annName);
  const ben = await register(browser, benName);
  await startChat(ann, benName);
  await send(ann, 'до обрыва');
  await ben.locator('.zt-chatrow', { hasText: annName }).click();
  await send(ben, 'это я удалю');
  await expect(message(ann, 'это я удалю')).toBeVisible();

  // The session belongs to Ann's page, so Ben stays connected and can write and delete meanwhile.
  // A throughput of -1 means no limit.
  const cdp = await ann.context().newCDPSession(ann);
  await cdp.send('Network.enable');
  const network = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await network(true);
  // Ben may write only after Ann's page has noticed the loss; otherwise his message could still
  // reach her live.
  await expect(ann.getByText('Нет связи с сервером — переподключаюсь…')).toBeVisible();
  await send(ben, 'во время обрыва');
  await expect(message(ben, 'во время обрыва')).toBeVisible();
  await message(ben, 'это я удалю').locator('.zt-msg-column').click({ button: 'right' });
  await ben.getByRole('menuitem', { name: 'Удалить' }).click();
  await expect(message(ben, 'это я удалю')).toHaveCount(0);
  await network(false);
  await expect(ann.getByText('Связь восстановлена')).toBeVisible();

  // The deletion made meanwhile shows too, in the message's place.
  await expect(message(ann, 'это я удалю')).toHaveCount(0);
  await expect(ann.getByTestId('message').nth(1)).toContainText('Сообщение удалено');
  // An array checks number and order too, so a message loaded twice or out of place fails. The
  // deleted one is absent because its row has no `.zt-msg-text`.
  await expect(ann.getByTestId('message').locator('.zt-msg-text')).toHaveText(['до обрыва', 'во время обрыва']);
  await send(ben, 'после обрыва');
  await expect(ann.getByTestId('message').locator('.zt-msg-text')).toHaveText([
    'до обрыва',
    'во время обрыва',
    'после обрыва',
  ]);
  // Seen in the open chat: no unread mark is left behind for later.
  await ann.locator('.zt-chatrow', { hasText: benName }).waitFor();
  await expect
    .poll(async () => {
      // Asks the service itself, with the token Ann's page keeps, so the mark is checked where it
      // is stored and not only as drawn.
      const chats = await ann.evaluate(async () => {
        const token = JSON.parse(localStorage.getItem('zelto-auth') ?? '{}').state.token;
        const res = await fetch('/api/v1/chats', { headers: { Authorization: `Bearer ${token}` } });
        return (await res.json()) as { unreadCount?: number }[];
      });
      return chats[0]?.unreadCount ?? 0;
    })
    .toBe(0);
});
