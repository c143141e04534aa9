// Replies, edits, reactions and typing between two and three people, each in a browser context of his own.
import type { Page } from '@playwright/test';
import { api, openSignedInPage, registerAccount } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';
import { chatRow, openChat, pair } from './support/people.ts';
import { removeService, startService } from './support/service.ts';

/**
 * A locator is looked up anew at each use, so the helper keeps working after a reload or a change
 * of chat. It finds the composer by its full placeholder, and a change of that wording breaks
 * these tests.
 */
const field = (page: Page) => page.getByPlaceholder('Сообщение... (Enter — отправить)');

/**
 * `fill` replaces whatever the field held and puts a line break in as text, so a two-line message
 * goes out as one. It returns after the key press, not when the message has arrived: callers wait
 * for that themselves.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** The message whose own text (not a quote in it) holds `text`. */
const message = (page: Page, text: string) =>
  page.getByTestId('message').filter({ has: page.locator('.zt-msg-text', { hasText: text }) });

/**
 * `message` matches a part of the text, so several bubbles may fit and `last()` takes the lowest.
 * The click waits for the bubble to appear, so a caller may name a message the other side has only
 * just sent.
 */
async function menuOn(page: Page, text: string, item: string) {
  await message(page, text).last().locator('.zt-msg-column').click({ button: 'right' });
  await page.getByRole('menuitem', { name: item }).click();
}

test.describe('edits', () => {
  test('a changed text reaches the other side live, marked as changed; Up and Escape', async ({ browser, service }) => {
    const { pageA, pageB } = await pair(browser, service);
    await sendText(pageA, 'превет всем');
    // B has to hold the old text before it is changed; otherwise he might simply load the new one,
    // and the check below would say nothing about a live change.
    await expect(message(pageB, 'превет всем')).toBeVisible();

    await menuOn(pageA, 'превет всем', 'Изменить');
    await expect(pageA.getByTestId('composer-bar')).toContainText('Изменение сообщения');
    await expect(field(pageA)).toHaveValue('превет всем');
    await field(pageA).fill('привет всем');
    await field(pageA).press('Enter');
    // "превет" and "привет" differ by one letter, so this match cannot be met by the old text.
    await expect(message(pageB, 'привет всем')).toContainText('изменено');
    await expect(message(pageA, 'привет всем')).toContainText('изменено');
    await expect(pageA.getByTestId('composer-bar')).toHaveCount(0);
    // The field has to be empty again before ArrowUp below, which takes up the last message from
    // an empty field.
    await expect(field(pageA)).toHaveValue('');

    // Up in an empty field takes up the last own message; Escape gives back what was typed before.
    await field(pageA).press('ArrowUp');
    await expect(field(pageA)).toHaveValue('привет всем');
    await field(pageA).press('Escape');
    // Nothing had been typed before ArrowUp, so what Escape gives back here is an empty field.
    await expect(field(pageA)).toHaveValue('');
    await expect(pageA.getByTestId('composer-bar')).toHaveCount(0);
    // Others' messages offer no change.
    await message(pageB, 'привет всем').locator('.zt-msg-column').click({ button: 'right' });
    await expect(pageB.getByRole('menuitem', { name: 'Изменить' })).toHaveCount(0);
  });
});

test.describe('replies', () => {
  test('an answer quotes the original for both, and a deleted original reads as deleted', async ({
    browser,
    service,
  }) => {
    const { a, pageA, pageB } = await pair(browser, service);
    await sendText(pageA, 'вопрос: когда встреча?\nвторая строка');
    await menuOn(pageB, 'вопрос: когда встреча?', 'Ответить');
    const bar = pageB.getByTestId('composer-bar');
    await expect(bar).toContainText(a.name);
    await expect(bar).toContainText('вопрос: когда встреча?');
    // The bar quotes the first line alone. The line after the break is looked for once the first
    // has been seen, so an empty bar cannot pass for a correct one.
    await expect(bar).not.toContainText('вторая строка');
    await sendText(pageB, 'в пять');
    await expect(bar).toHaveCount(0);
    for (const page of [pageA, pageB]) {
      await expect(message(page, 'в пять').getByTestId('quote')).toContainText('вопрос: когда встреча?');
    }
    // The answer now repeats these words in its quote, but `message` looks at a bubble's own text,
    // so `last()` lands on the original and not on the answer below it.
    await menuOn(pageA, 'вопрос: когда встреча?', 'Удалить');
    for (const page of [pageA, pageB]) {
      await expect(message(page, 'в пять').getByTestId('quote')).toContainText('Сообщение удалено');
    }
  });

  test('a press on the quote of a message 500 back loads its page and lights it', async ({ browser, service }) => {
    const { a, b, chatId, pageB } = await pair(browser, service);
    // Awaited alone, before the fillers, so that it is the oldest of the messages posted here and
    // its id is known for `replyTo`.
    const first = await api<{ id: number }>(service, 'POST', `/api/v1/chats/${chatId}/messages`, a.token, {
      content: 'самое первое сообщение',
    });
    // Ten rounds of fifty, `i` going 0, 50 … 450, give the fillers 0 to 499. Those of one round
    // may be stored in any order, which does not matter here.
    for (let i = 0; i < 500; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) =>
          api(service, 'POST', `/api/v1/chats/${chatId}/messages`, a.token, { content: `наполнитель ${i + k}` }),
        ),
      );
    }
    await api(service, 'POST', `/api/v1/chats/${chatId}/messages`, b.token, {
      content: 'помнишь это?',
      replyTo: first.id,
    });
    await expect(message(pageB, 'помнишь это?')).toBeVisible();
    // The original must not be in the page yet, or the press on the quote would merely scroll to
    // it. This is asked after the answer is visible, when the list has been drawn.
    await expect(message(pageB, 'самое первое сообщение')).toHaveCount(0);
    await message(pageB, 'помнишь это?').getByTestId('quote').click();
    const original = message(pageB, 'самое первое сообщение');
    await expect(original).toBeInViewport({ timeout: 20_000 });
    await expect(pageB.locator('.zt-history-row-lit')).toContainText('самое первое сообщение');
  });
});

test.describe('reactions', () => {
  test('given from the picker, seen live, added to and taken back from the counts', async ({ browser, service }) => {
    const { a, b, pageA, pageB } = await pair(browser, service);
    await sendText(pageA, 'пятница!');
    await menuOn(pageB, 'пятница!', 'Реакция');
    await pageB.getByRole('dialog', { name: 'Выбор реакции' }).getByRole('button', { name: '🔥' }).click();
    const chipA = message(pageA, 'пятница!').locator('.zt-reaction');
    // The chip reads as the emoji followed directly by its count. Through the test it goes 🔥1 (B),
    // 🔥2 (A joins), 🔥1 (B takes his back) and then disappears.
    await expect(chipA).toHaveText('🔥1');
    // The count includes B's reaction, while the class marks the viewer's own: A has given none
    // yet.
    await expect(chipA).not.toHaveClass(/zt-reaction-mine/);
    await expect(chipA).toHaveAttribute('title', b.name);
    // A press on a chip toggles the viewer's own reaction: it adds one here, and A's second press
    // below takes it back.
    await chipA.click();
    await expect(chipA).toHaveText('🔥2');
    await expect(chipA).toHaveClass(/zt-reaction-mine/);
    const chipB = message(pageB, 'пятница!').locator('.zt-reaction');
    await expect(chipB).toHaveText('🔥2');
    // The title is worded for whoever looks: B reads "вы" for himself and A by name, while on A's
    // page "вы" is A.
    await expect(chipB).toHaveAttribute('title', `вы, ${a.name}`);
    await chipB.click();
    await expect(chipA).toHaveText('🔥1');
    await expect(chipA).toHaveAttribute('title', 'вы');
    await chipA.click();
    // With the last reaction withdrawn the chip goes altogether; it does not stay with a zero.
    await expect(message(pageB, 'пятница!').locator('.zt-reaction')).toHaveCount(0);
  });
});

test.describe('typing', () => {
  test('three in a group: who types is named, two are joined, a sent message clears at once', async ({
    browser,
    service,
  }) => {
    const [a, b, c] = [
      await registerAccount(service, 'ta'),
      await registerAccount(service, 'tb'),
      await registerAccount(service, 'tc'),
    ];
    // The group is made before the pages open, so each of the three finds it in his list from the
    // start.
    await api(service, 'POST', '/api/v1/chats/group', a.token, { name: 'Печатники', memberIds: [b.id, c.id] });
    const [pageA, pageB, pageC] = [
      await openSignedInPage(browser, service, a),
      await openSignedInPage(browser, service, b),
      await openSignedInPage(browser, service, c),
    ];
    for (const page of [pageA, pageC]) await openChat(page, 'Печатники');
    // B keeps another view: the chat row tells him.
    await field(pageA).pressSequentially('пишу');
    await expect(chatRow(pageB, 'Печатники')).toContainText(`${a.name} печатает…`);
    await expect(pageC.getByTestId('typing')).toHaveText(`${a.name} печатает…`);
    // The typist gets no notice about himself. Checked after C has shown it, when the notice is
    // known to have gone round.
    await expect(pageA.getByTestId('typing')).toHaveCount(0);
    await field(pageC).pressSequentially('и я');
    await openChat(pageB, 'Печатники');
    // A notice is shown for 5 s: whoever is meant to be typing still types while it is looked for (a loaded
    // machine may take longer than that to get here).
    const whileTyping = async (typists: Page[], check: () => Promise<void>) =>
      expect(async () => {
        // One more letter from each typist at every try renews his notice. The fields fill up with
        // these letters, but no check depends on what they hold.
        for (const page of typists) await field(page).pressSequentially('ь');
        // A failed check throws, and `toPass` then runs the whole function again, keys included.
        // The checks wait 2 s each, less than the 5 s a notice lasts.
        await check();
      }).toPass({ timeout: 20_000 });
    // Either name may come first, depending on whose key arrived first, so the pattern allows both
    // orders; the verb is plural for two.
    await whileTyping([pageA, pageC], () =>
      expect(pageB.getByTestId('typing')).toHaveText(
        new RegExp(`^(${a.name} и ${c.name}|${c.name} и ${a.name}) печатают…$`),
        { timeout: 2000 },
      ),
    );
    // Sending takes A out of the notice. C goes on typing, so his name alone must remain, with the
    // verb back in the singular.
    await field(pageA).press('Enter');
    await whileTyping([pageC], () =>
      expect(pageB.getByTestId('typing')).toHaveText(`${c.name} печатает…`, { timeout: 2000 }),
    );
    // Gone by itself five seconds after the last key.
    await expect(pageB.getByTestId('typing')).toHaveCount(0, { timeout: 10_000 });
    await expect(chatRow(pageB, 'Печатники')).not.toContainText('печатает');
  });
});

test.describe('outbox', () => {
  test('a text typed with the service stopped waits across a reload and arrives exactly once after it restarts', async ({
    browser,
  }) => {
    // A service of its own, started twice, and both pages' reconnection delays grown up to 10 s while it was
    // down: more than a loaded machine does in a minute.
    test.setTimeout(120_000);
    const service = await startService();
    try {
      const { a, b, chatId, pageA, pageB } = await pair(browser, service);
      // Stopped only now, since making the accounts and signing in need a running service.
      await service.stop();
      await expect(pageA.getByText('Нет связи с сервером — переподключаюсь…')).toBeVisible({ timeout: 8_000 });
      await sendText(pageA, 'написано без связи');
      await sendText(pageA, 'и второе');
      const waiting = pageA.getByTestId('outbox-entry');
      // A list of patterns also fixes the number and the order: exactly two entries, as typed,
      // each with its state after the text.
      await expect(waiting).toHaveText([/написано без связи.*Отправляется…/, /и второе.*Отправляется…/]);
      // Closed and opened again while the service is still down (the chat list cannot load): still kept.
      await pageA.reload();
      await expect(pageA.getByText('Нет связи с сервером — переподключаюсь…')).toBeVisible({ timeout: 8_000 });
      // The function runs inside the page and cannot see `a`, so the key is handed in as an
      // argument. A missing key reads as an empty list, which makes the comparison below fail
      // plainly instead of `map` throwing on null.
      const kept = await pageA.evaluate(
        (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { content: string }[]).map((e) => e.content),
        `zelto-outbox-${a.id}`,
      );
      expect(kept).toEqual(['написано без связи', 'и второе']);
      // Nothing is done on page A between this and the arrival at B: the page has to reconnect and
      // send by itself.
      await service.start();
      await expect(message(pageB, 'написано без связи')).toHaveCount(1, { timeout: 30_000 });
      await expect(pageA.getByTestId('outbox-entry')).toHaveCount(0, { timeout: 30_000 });
      // The service is asked, not a page: the whole chat must equal these two texts, so a message
      // sent twice, lost or swapped fails here.
      const stored = await api<{ content: string }[]>(service, 'GET', `/api/v1/chats/${chatId}/messages`, b.token);
      expect(stored.map((m) => m.content)).toEqual(['написано без связи', 'и второе']);
      // After the reload A has no chat open. Opening it shows that each text is drawn once, with
      // no waiting copy beside the stored one.
      await openChat(pageA, b.name);
      await expect(message(pageA, 'и второе')).toHaveCount(1);
      await expect(message(pageA, 'написано без связи')).toHaveCount(1);
    } finally {
      // In `finally`, so that the service is removed even when a check above has failed.
      await removeService(service);
    }
  });
});

test.describe('search', () => {
  test('the chat list finds a word in another chat and opens it at that message; Ctrl+F searches the open chat', async ({
    browser,
    service,
  }) => {
    const { a, b, chatId, pageA } = await pair(browser, service);
    const c = await registerAccount(service, 'sc');
    const other = await api<{ id: number }>(service, 'POST', '/api/v1/chats/dm', a.token, { targetUserId: c.id });
    const post = (chat: number, who: typeof a, content: string) =>
      api(service, 'POST', `/api/v1/chats/${chat}/messages`, who.token, { content });
    await post(other.id, c, 'Пароль от wi-fi: кенгуру42');
    // Sent one after another, which keeps their order; they push the password message far up, so
    // opening it from the results has to reach well back.
    for (let i = 0; i < 120; i++) await post(other.id, c, `болтовня ${i}`);
    // Posted last, so it is the newest match and is expected first among the results.
    await post(chatId, b, 'про кенгуру ничего не знаю');
    await expect(chatRow(pageA, c.name)).toBeVisible();
    // A chat whose name matches comes first, then the messages.
    await pageA.getByRole('searchbox', { name: 'Поиск' }).fill(`${c.name.slice(0, 4)}`);
    await expect(pageA.getByRole('list', { name: 'Найденные чаты' })).toContainText(c.name);
    // Capitals and a cut-off word: the search has to ignore case in Cyrillic and match the start
    // of "кенгуру" and of "кенгуру42".
    await pageA.getByRole('searchbox', { name: 'Поиск' }).fill('КЕНГУР');
    const results = pageA.getByTestId('search-result');
    await expect(results).toHaveCount(2);
    await expect(results.first()).toContainText('про кенгуру ничего не знаю');
    // The marked part is the message's own spelling, in small letters, not the query as typed.
    await expect(results.nth(1).locator('mark')).toHaveText('кенгур');
    await results.nth(1).click();
    await expect(pageA.locator('.zt-chat-header .zt-chat-name')).toHaveText(c.name);
    const found = message(pageA, 'Пароль от wi-fi');
    await expect(found).toBeInViewport({ timeout: 15_000 });
    await expect(pageA.locator('.zt-history-row-lit')).toContainText('Пароль от wi-fi');

    // In the open chat only its own messages; Escape closes the search.
    await pageA.getByRole('searchbox', { name: 'Поиск' }).fill('');
    await openChat(pageA, b.name);
    // The `field` helper cannot be called here: the constant of the same name declared below hides
    // it in this whole function, and using that before its declaration throws.
    await pageA.getByPlaceholder('Сообщение... (Enter — отправить)').focus();
    await pageA.keyboard.press('Control+KeyF');
    const field = pageA.getByRole('searchbox', { name: 'Поиск в чате' });
    await expect(field).toBeFocused();
    await field.fill('кенгуру');
    // One pattern in the list means exactly one result, although the other chat holds the word
    // too. The lookup is limited to the chat's own search because the chat list uses the same test
    // id.
    await expect(pageA.locator('.zt-chat-search').getByTestId('search-result')).toHaveText([/про кенгуру/]);
    await field.press('Escape');
    await expect(field).toHaveCount(0);
  });
});

/** A key with Ctrl as the Russian keyboard layout sends it: `key` is the Cyrillic letter on the place of `code`. */
async function russianCtrl(page: Page, key: string, code: string, keyCode: number): Promise<void> {
  // Playwright's keyboard takes its keys from a US layout, where KeyF comes with "f". The DevTools
  // protocol lets `key` and `code` be set apart; in it, modifier 2 is Ctrl.
  const cdp = await page.context().newCDPSession(page);
  const event = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: 2 };
  // A raw key press enters no text of its own, so the letter does not land in the field; the
  // `keyUp` after it leaves no key held down.
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}

test.describe('search on the Russian layout', () => {
  test('Ctrl+F (the key of "а") opens the open chat’s search', async ({ browser, service }) => {
    const { pageA } = await pair(browser, service);
    await field(pageA).focus();
    // The first argument is the Cyrillic letter, not the Latin one it looks like, and 70 is the
    // key code of F. A shortcut that compared `key` with "f" would miss this press.
    await russianCtrl(pageA, 'а', 'KeyF', 70);
    await expect(pageA.getByRole('searchbox', { name: 'Поиск в чате' })).toBeFocused();
  });
});

test.describe('mentions', () => {
  test('three in a group: "@" suggests members by keys and by mouse, the named one sees "@" until he reads, highlighted', async ({
    browser,
    service,
  }) => {
    const [a, b, c] = [
      await registerAccount(service, 'ma'),
      await registerAccount(service, 'mb'),
      await registerAccount(service, 'mc'),
    ];
    await api(service, 'POST', '/api/v1/chats/group', a.token, { name: 'Упоминания', memberIds: [b.id, c.id] });
    const [pageA, pageB, pageC] = [
      await openSignedInPage(browser, service, a),
      await openSignedInPage(browser, service, b),
      await openSignedInPage(browser, service, c),
    ];
    for (const page of [pageA, pageC]) await openChat(page, 'Упоминания');
    // B must already have the group in his list, closed, so that the mention reaches a page that
    // is open and not reading it.
    await expect(chatRow(pageB, 'Упоминания')).toBeVisible();

    // Keys: the list follows the typed start, Enter takes the chosen name.
    await field(pageA).pressSequentially('глянь, @m');
    const list = pageA.getByRole('listbox', { name: 'Упомянуть участника' });
    // All three names are expected to start with "m", yet two are offered: the writer himself is
    // left out.
    await expect(list.getByRole('option')).toHaveCount(2);
    await expect(list).not.toContainText(a.name);
    await field(pageA).pressSequentially(b.name.slice(1));
    await expect(list.locator('.zt-mention-name')).toHaveText([`@${b.name}`]);
    // While the list is open Enter picks the name and does not send: the text is still in the
    // field below, with a space added after the name.
    await field(pageA).press('Enter');
    await expect(list).toHaveCount(0);
    await expect(field(pageA)).toHaveValue(`глянь, @${b.name} `);
    // Mouse: another "@", the other member clicked.
    await field(pageA).pressSequentially('и @');
    await list.getByRole('option', { name: `@${c.name}` }).click();
    await expect(field(pageA)).toHaveValue(`глянь, @${b.name} и @${c.name} `);
    // The mouse press must leave the focus in the field, or the writer could not go straight on
    // typing.
    await expect(field(pageA)).toBeFocused();
    await field(pageA).press('Enter');

    // Written without the space left after the last name; `message` looks for a part of the text,
    // so it fits either way.
    const text = `глянь, @${b.name} и @${c.name}`;
    await expect(message(pageC, text).getByTestId('mention')).toHaveText([`@${b.name}`, `@${c.name}`]);
    // Both names are marked for every reader here, but this class must sit on one element alone,
    // the reader's own name.
    await expect(message(pageC, text).locator('.zt-mention-me')).toHaveText(`@${c.name}`);
    // B had the chat closed: its row says he was named, until he opens it.
    const mark = chatRow(pageB, 'Упоминания').getByRole('img', { name: 'Вас упомянули' });
    await expect(mark).toBeVisible();
    await openChat(pageB, 'Упоминания');
    await expect(message(pageB, text).locator('.zt-mention-me')).toHaveText(`@${b.name}`);
    await expect(mark).toHaveCount(0);
    // A plain "@word" that names nobody is plain text, and marks nothing.
    await sendText(pageC, 'почта @nobody');
    // Waiting for the message comes first: a count of zero mentions would hold at once while it
    // was not yet drawn.
    await expect(message(pageB, 'почта @nobody')).toBeVisible();
    await expect(message(pageB, 'почта @nobody').getByTestId('mention')).toHaveCount(0);
    // Stays after a reload (the service keeps who was named).
    await pageB.reload();
    await openChat(pageB, 'Упоминания');
    await expect(message(pageB, text).locator('.zt-mention-me')).toHaveText(`@${b.name}`);
  });
});

test.describe('drafts', () => {
  test('an unsent text and answer stay with their chat across switches and a reload; the row says "Черновик"', async ({
    browser,
    service,
  }) => {
    const { a, b, pageA, pageB } = await pair(browser, service);
    const c = await registerAccount(service, 'dc');
    await api(service, 'POST', '/api/v1/chats/dm', a.token, { targetUserId: c.id });
    await sendText(pageB, 'ты придёшь?');
    await menuOn(pageA, 'ты придёшь?', 'Ответить');
    await field(pageA).pressSequentially('наверное да, но');
    await openChat(pageA, c.name);
    // The draft and the answer belong to the chat they were begun in, so the other chat opens with
    // neither.
    await expect(field(pageA)).toHaveValue('');
    await expect(pageA.getByTestId('composer-bar')).toHaveCount(0);
    await expect(chatRow(pageA, b.name).getByTestId('chat-draft')).toHaveText('Черновик: наверное да, но');
    // The reload follows with no change of chat, so this draft must be kept without its chat being
    // left first.
    await field(pageA).fill('для третьего');

    await pageA.reload();
    await expect(chatRow(pageA, b.name).getByTestId('chat-draft')).toHaveText('Черновик: наверное да, но');
    await expect(chatRow(pageA, c.name).getByTestId('chat-draft')).toHaveText('Черновик: для третьего');
    await openChat(pageA, b.name);
    await expect(field(pageA)).toHaveValue('наверное да, но');
    await expect(pageA.getByTestId('composer-bar')).toContainText('ты придёшь?');
    // Typed, not filled, since `fill` would replace the restored draft: "наверное да, но" and "
    // позже" have to go out as one message.
    await field(pageA).pressSequentially(' позже');
    await field(pageA).press('Enter');
    // The quote shows that the answer's link to its original came through the switch and the
    // reload, not just the text.
    await expect(message(pageB, 'наверное да, но позже').getByTestId('quote')).toContainText('ты придёшь?');
    await openChat(pageA, c.name);
    await expect(field(pageA)).toHaveValue('для третьего');
    // Sending uses up the draft of this chat alone; the one for the third person was still in its
    // field just above.
    await expect(chatRow(pageA, b.name).getByTestId('chat-draft')).toHaveCount(0);
  });
});
