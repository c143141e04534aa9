// The app from the keyboard alone: layers that take, hold and give back the focus, and message actions.
import type { Page } from '@playwright/test';
import { api, dmBetween, openSignedInPage, registerAccount } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';
import { chatRow, pair } from './support/people.ts';
import { drawnOver } from './support/stacking.ts';

/** Where the focus is: the accessible name or text of the focused element and the dialog it is in. */
const focus = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body as the active element, so the result is
    // dialog null, tag BODY and the whole page's text as the name.
    const el = document.activeElement as HTMLElement | null;
    const dialog = el?.closest('[role="dialog"]');
    // The dialog is null outside a dialog and a string inside one: its aria-label, else the text
    // of its first h2. The name falls back from aria-label to placeholder to trimmed text, and
    // since ?? passes over null and undefined alone, an aria-label that is present but blank still
    // wins.
    return {
      dialog: dialog ? (dialog.getAttribute('aria-label') ?? dialog.querySelector('h2')?.textContent ?? '') : null,
      name: el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? el?.textContent?.trim() ?? '',
      tag: el?.tagName ?? '',
    };
  });

/** The next Tab starts from the top of the page, as after a fresh load. */
const fromTop = (page: Page) =>
  page.evaluate(() => {
    // The body takes focus() once it has a tabindex; -1 allows that without making it a tab stop.
    // Focusing it moves the point from which the browser looks for the next stop, and the
    // attribute is dropped afterwards so the page's markup is left as it was.
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });

/** Pastes a 60 × 40 picture into the composer, which opens it in the picture editor. */
const pastePicture = (page: Page) =>
  page.getByPlaceholder('Сообщение... (Enter — отправить)').evaluate(async (field) => {
    // The picture is drawn in the page so that the clipboard holds a real PNG that can be decoded.
    // The tests wait for its size, 60×40, in the editor's caption, so a change of the size here
    // must be made there too.
    const canvas = document.createElement('canvas');
    canvas.width = 60;
    canvas.height = 40;
    (canvas.getContext('2d') as CanvasRenderingContext2D).fillRect(0, 0, 60, 40);
    // toBlob answers through a callback, so it is wrapped in a promise. The evaluate call waits
    // for the async function, which means pastePicture resolves after the paste event has been
    // dispatched, though not necessarily after the editor has opened.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
    const data = new DataTransfer();
    // The file name matters: once the picture is sent, the tests find its button as "Открыть
    // image.png" and the viewer as the dialog "image.png".
    data.items.add(new File([blob], 'image.png', { type: 'image/png' }));
    // A scripted paste event inserts nothing by itself; it just runs the page's handlers. It
    // bubbles so that a handler on an ancestor of the field hears it too, and it is cancelable so
    // that preventDefault works as with a real paste.
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });

/** A key as the Russian keyboard layout sends it: Ctrl+F comes as "а" on the place of F. */
async function russianKey(page: Page, key: string, code: string, keyCode: number, modifiers: number): Promise<void> {
  // The event goes through the DevTools protocol because Playwright's own keyboard.press has no
  // way to pair a Cyrillic key with the code of a Latin one. This ties the helper, and the tests
  // that use it, to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const press = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
  // rawKeyDown carries no text, so the press types no letter into the focused field. The modifier
  // is not pressed as a key of its own: it exists as a flag on these two events.
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...press });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...press });
  await cdp.detach();
}
/**
 * Bits of the protocol's modifiers mask, so Ctrl and Alt together would be 1 + 2 = 3.
 */
const ALT = 1;
const CTRL = 2;
/**
 * The key is the Cyrillic letter, while code and keyCode still point at F. A handler that compares
 * the key with a Latin "f" would miss this press.
 */
const searchInChat = (page: Page) => russianKey(page, 'а', 'KeyF', 70, CTRL);
/**
 * Arrows are the same in both layouts, so key and code agree here.
 */
const nextChat = (page: Page) => russianKey(page, 'ArrowDown', 'ArrowDown', 40, ALT);

async function openSwitcher(page: Page) {
  const switcher = page.getByRole('dialog', { name: 'Перейти к чату' });
  // The shortcuts mount a moment after the chat list: the first press is repeated until it is heard.
  await expect(async () => {
    // A retry presses again just when the dialog is still not visible, so a switcher that opened
    // late does not get a second Ctrl+K.
    if (!(await switcher.isVisible())) await page.keyboard.press('Control+k');
    // The short timeout ends one attempt after a second, which leaves room for several presses
    // within the ten seconds of the outer loop.
    await expect(switcher).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  // The locator is looked up anew at each use, so callers can keep it after the switcher closes,
  // to check that it is gone or to meet it again.
  return switcher;
}

test.describe('layers hold the focus', () => {
  test('the quick switcher: Tab never leaves it, Escape closes it from anywhere inside, the focus goes back', async ({
    browser,
    service,
  }) => {
    const { pageA: page } = await pair(browser, service);
    const composer = page.getByPlaceholder('Сообщение... (Enter — отправить)');
    // The composer is focused first so that there is a known place for the focus to return to when
    // the switcher closes.
    await composer.focus();
    const switcher = await openSwitcher(page);
    const field = switcher.getByPlaceholder('Куда перейти?');
    await expect(field).toBeFocused();
    // After each press the focus must be in the field again, backwards as well as forwards, so the
    // field acts as the switcher's single tab stop.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await expect(field).toBeFocused();
    }
    // An inert element and its whole subtree can take neither focus nor clicks, which is what
    // keeps the page behind out of reach.
    await expect(page.locator('.zt-main')).toHaveAttribute('inert', '');
    // A press on the footer keeps the focus in the field; Escape still closes it afterwards.
    await switcher.locator('.zt-switcher-footer').click();
    await page.keyboard.press('Tab');
    await expect(field).toBeFocused();
    // And from a row that has the focus, not the field.
    const row = switcher.getByRole('option').first();
    await row.focus();
    await expect(row).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(switcher).toHaveCount(0);
    await expect(composer).toBeFocused();
    // A leftover inert attribute would leave part of the page dead after the layer is gone, so the
    // whole document is searched, not just the main area.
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
    // The dialog can be visible a moment before the focus has moved into it, so this first reading
    // is polled. Later readings are taken once, right after each key.
    await expect.poll(async () => (await focus(page)).dialog).toBe('Настройки');
    const stops = new Set<string>();
    // Each seventh press goes backwards: i = 6, 13, 20, 27 and 34 send Shift+Tab, the other 35
    // send Tab. The net 30 steps forward test the cycle in both directions.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      const at = await focus(page);
      expect(at.dialog, `Tab ${i} left the dialog for ${at.tag} "${at.name}"`).toBe('Настройки');
      stops.add(at.name);
    }
    // Staying inside the dialog would also hold for a Tab that moves nowhere, so the names
    // collected on the way must include the close button.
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
    // Each name serves twice, to find the dialog by role and to compare with what focus() reads
    // from its label or heading. The const assertion keeps each pair a tuple, so opener is typed
    // as a locator and name as a string.
    for (const [opener, name] of [
      [page.getByRole('button', { name: 'Новый чат' }), 'Новый чат'],
      [page.locator('.zt-assistant-button'), 'AI-ассистент'],
    ] as const) {
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name });
      await expect(dialog).toBeVisible();
      await expect.poll(async () => (await focus(page)).dialog).toBe(name);
      // Going backwards from where the focus landed on opening tests the near edge of the dialog,
      // where a missing wrap would let it slip out.
      await page.keyboard.press('Shift+Tab');
      expect((await focus(page)).dialog).toBe(name);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    }
  });
});

test.describe('layers inside layers and the viewer', () => {
  test('a device picker in settings: Escape closes the list only and gives the focus back to its button', async ({
    browser,
    service,
  }) => {
    const { pageA: page } = await pair(browser, service);
    await page.getByRole('button', { name: 'Настройки' }).click();
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.getByRole('tab', { name: 'Устройства' }).click();
    // The button's name tells the chosen device too.
    const picker = settings.getByRole('button', { name: /^Микрофон: .+/ });
    await picker.focus();
    await page.keyboard.press('Enter');
    const list = settings.getByRole('listbox', { name: 'Микрофон' });
    await expect(list).toBeVisible();
    // The focus lands on the chosen device, whichever place it has in the list.
    await expect(list.getByRole('option', { selected: true })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);
    // One Escape must be used up by the innermost layer. If it reached the settings as well, they
    // would be gone here; the second Escape below is the one that closes them.
    await expect(settings).toBeVisible();
    await expect(picker).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(settings).toHaveCount(0);
  });

  test('the media viewer: the focus moves in and stays, Escape closes it, the focus is back on the picture', async ({
    browser,
    service,
  }) => {
    const { pageA: page } = await pair(browser, service);
    await pastePicture(page);
    const editor = page.getByRole('dialog', { name: 'Редактор изображения' });
    // The caption with the size shows that the editor has read the picture, so the Enter that
    // follows sends it and does not come too early.
    await expect(editor.getByText('60×40 · Enter — отправить')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(editor).toHaveCount(0);
    const picture = page.getByRole('button', { name: 'Открыть image.png' });
    await expect(picture).toBeVisible();

    await picture.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'image.png' });
    await expect(viewer).toBeVisible();
    await expect.poll(async () => (await focus(page)).dialog).toBe('image.png');
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect((await focus(page)).dialog).toBe('image.png');
    }
    // The page behind, the viewer's own surroundings included, is out of reach.
    for (const behind of [page.getByPlaceholder('Сообщение... (Enter — отправить)'), picture]) {
      // closest matches the element itself or an ancestor, and inert on an ancestor covers
      // everything below it, so it does not matter at which level the attribute was set.
      expect(await behind.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    }
    // The quick switcher opens over the viewer, drawn on top of it, and its Escape closes it alone.
    const switcher = await openSwitcher(page);
    const field = switcher.getByPlaceholder('Куда перейти?');
    await expect(field).toBeFocused();
    // Playwright's visibility check does not notice that an element is covered by another, so the
    // drawing order needs a check of its own.
    expect(await drawnOver(switcher, viewer)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(switcher).toHaveCount(0);
    await expect(viewer).toBeVisible();
    // The switcher was opened from inside the viewer, so the focus must go back there and not to
    // the page behind, which is still inert.
    expect((await focus(page)).dialog).toBe('image.png');

    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(picture).toBeFocused();
  });
});

test.describe('page-wide shortcuts stay behind an open layer', () => {
  test('Ctrl+F and Alt+↓ with the Russian layout change nothing behind the picture editor or the viewer, and act without them', async ({
    browser,
    service,
  }) => {
    // The first account needs two chats: with just one, Alt+↓ would have nowhere to go, and the
    // checks that the chat stays the same would pass for the wrong reason.
    const [a, b, c] = [
      await registerAccount(service, 'sa'),
      await registerAccount(service, 'sb'),
      await registerAccount(service, 'sc'),
    ];
    await dmBetween(service, a, b);
    await dmBetween(service, a, c);
    const page = await openSignedInPage(browser, service, a);
    await chatRow(page, b.name).click();
    const header = page.locator('.zt-chat-header .zt-chat-name');
    await expect(header).toHaveText(b.name);
    const chatSearch = page.getByRole('searchbox', { name: 'Поиск в чате' });
    // The shortcuts mount a moment after the chat list: once the switcher opens, they are all heard.
    const switcher = await openSwitcher(page);
    // The switcher was opened merely to learn that the shortcuts are being heard. It must be
    // closed again before the picture is pasted, or it would be a layer of its own in the checks.
    await page.keyboard.press('Escape');
    await expect(switcher).toHaveCount(0);

    /** Both shortcuts pressed over `layer`: it keeps the focus, the chat and its search stay as they were. */
    const pressOver = async (layer: string) => {
      // The search shortcut is pressed before and after the chat shortcut, and the focus is read
      // once after each press without waiting. The caller must therefore let the focus settle in
      // the layer before calling pressOver.
      for (const press of [searchInChat, nextChat, searchInChat]) {
        await press(page);
        expect((await focus(page)).dialog).toBe(layer);
      }
      // The switcher does reach over layers, and its Escape closes it alone.
      await russianKey(page, 'л', 'KeyK', 75, CTRL);
      await expect(switcher).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(switcher).toHaveCount(0);
      expect((await focus(page)).dialog).toBe(layer);
      // The chat and its search are checked last, after the switcher has opened and closed, which
      // gives a delayed reaction to the earlier presses time to show.
      await expect(header).toHaveText(b.name);
      await expect(chatSearch).toHaveCount(0);
    };

    await pastePicture(page);
    const editor = page.getByRole('dialog', { name: 'Редактор изображения' });
    await expect(editor.getByText('60×40 · Enter — отправить')).toBeVisible();
    await expect.poll(async () => (await focus(page)).dialog).toBe('Редактор изображения');
    await pressOver('Редактор изображения');
    await expect(editor).toBeVisible();
    // Enter sends the picture from the editor; the sent message is what the viewer is opened from
    // in the next part.
    await page.keyboard.press('Enter');
    await expect(editor).toHaveCount(0);

    const picture = page.getByRole('button', { name: 'Открыть image.png' });
    await picture.click();
    const viewer = page.getByRole('dialog', { name: 'image.png' });
    await expect(viewer).toBeVisible();
    await expect.poll(async () => (await focus(page)).dialog).toBe('image.png');
    await pressOver('image.png');
    await expect(viewer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    // Nothing open: the same keys act on the page.
    await searchInChat(page);
    // This is the counterpart of the checks above: the same helpers do work with no layer open, so
    // the silence behind a layer comes from the layer and not from keys that were not heard.
    await expect(chatSearch).toBeFocused();
    await page.keyboard.press('Escape');
    // The search has to be gone before Alt+↓ is pressed, so that the last step starts from the
    // plain chat.
    await expect(chatSearch).toHaveCount(0);
    await nextChat(page);
    await expect(header).toHaveText(c.name);
  });
});

test.describe('message actions from the keyboard', () => {
  test('Enter, the context-menu key and Shift+F10 open the menu on the focused message; arrows move, Escape returns', async ({
    browser,
    service,
  }) => {
    const { pageA: page } = await pair(browser, service);
    const composer = page.getByPlaceholder('Сообщение... (Enter — отправить)');
    // Each message is awaited before the next is sent, which fixes their order: "второе" is the
    // newest and "первое" is right above it, as the ArrowUp below relies on.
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
    // Each round ends with the focus back on the older message, which is the starting point the
    // next key needs.
    for (const key of ['Enter', 'ContextMenu', 'Shift+F10']) {
      await page.keyboard.press(key);
      await expect(menu).toBeVisible();
      const items = menu.getByRole('menuitem');
      await expect(items.first()).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(items.nth(1)).toBeFocused();
      // From the second item the first ArrowUp goes to the first item and the next one wraps round
      // to the last.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect(items.last()).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      await expect(older).toBeFocused();
    }

    // An item chosen with Enter runs, and the focus is back on the message.
    await page.keyboard.press('Enter');
    // The item is focused by its name instead of by counting arrows, so the step does not depend
    // on the order of the menu.
    await menu.getByRole('menuitem', { name: 'Пометить' }).focus();
    await page.keyboard.press('Enter');
    await expect(menu).toHaveCount(0);
    // The mark is looked for inside the older row, which shows that the action went to the message
    // the menu was opened on and not to the newest one.
    await expect(older.getByTitle('Помечено')).toBeVisible();
    await expect(older).toBeFocused();
  });
});

test('on a phone-sized window Enter on a message opens its action sheet with the focus in it', async ({
  browser,
  service,
}) => {
  // The viewport is handed to pair so that the page has the narrow width from the start.
  const { pageA: page } = await pair(browser, service, { viewport: { width: 390, height: 844 } });
  const composer = page.getByPlaceholder('Сообщение... (Enter — отправить)');
  await composer.fill('с телефона');
  await composer.press('Enter');
  const row = page.locator('article.zt-history-row').filter({ hasText: 'с телефона' });
  await expect(row).toBeVisible();
  await row.focus();
  await page.keyboard.press('Enter');
  // The sheet is found by its class, but its entries have the same menuitem role as in the wide
  // layout's menu, and the arrows move through them in the same way.
  const sheet = page.locator('.zt-sheet__panel');
  const items = sheet.getByRole('menuitem');
  await expect(items.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(items.nth(1)).toBeFocused();
  // The page behind is out of reach while the sheet is open.
  await expect(page.locator('.zt-main')).toHaveAttribute('inert', '');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(row).toBeFocused();
});

test.describe('what a screen reader is told', () => {
  test('a message in the open chat is read with its author, one elsewhere as a summary, the own never', async ({
    browser,
    service,
  }) => {
    const { a, b, chatId, pageA } = await pair(browser, service);
    const c = await registerAccount(service, 'c');
    // This chat is not the one open on the page, so its message takes the summary path.
    const other = await dmBetween(service, c, a);
    const region = pageA.getByRole('log', { name: 'Новые сообщения' });
    // A live region is announced when its content changes, so it has to be in the document before
    // the first message arrives. Being attached is enough; it need not be visible.
    await expect(region).toBeAttached();

    await api(service, 'POST', `/api/v1/chats/${chatId}/messages`, b.token, { content: 'привет из b', type: 'text' });
    await expect(region).toHaveText(`${b.name}: привет из b`);
    await api(service, 'POST', `/api/v1/chats/${other}/messages`, c.token, { content: 'тайна', type: 'text' });
    // A string given to toHaveText must match the whole text apart from whitespace, so this also
    // proves that the content "тайна" is not read out.
    await expect(region).toHaveText(`Новое сообщение от ${c.name}`);

    const composer = pageA.getByPlaceholder('Сообщение... (Enter — отправить)');
    await composer.fill('моё');
    await composer.press('Enter');
    // The own message must have arrived before the region is read again; otherwise the unchanged
    // text would prove nothing.
    await expect(pageA.getByTestId('message').filter({ hasText: 'моё' })).toBeVisible();
    await expect(region).toHaveText(`Новое сообщение от ${c.name}`);
  });

  test('names: a chat row says its name once, the assistant button its name, the sign-in fields their labels', async ({
    browser,
    service,
  }) => {
    const { b, pageA: page } = await pair(browser, service);
    const row = chatRow(page, b.name).first();
    // The first line of the snapshot describes the row itself with its accessible name; the lines
    // below it describe its children.
    const said = (await row.ariaSnapshot()).split('\n')[0];
    // Splitting by the name gives one part more than there are occurrences: once gives 2 − 1 = 1,
    // while a name said twice would give 3 − 1 = 2 and fail.
    expect(said.split(b.name).length - 1, said).toBe(1);
    await expect(page.locator('.zt-assistant-button')).toHaveAccessibleName('AI-ассистент');

    await page.getByRole('button', { name: 'Новый чат' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новый чат' });
    await dialog.getByLabel('Ник собеседника').fill(b.name.slice(0, 4));
    // The pattern asks for a name of at least one character, so a results list without an
    // accessible name is not found.
    await expect(dialog.getByRole('listbox', { name: /.+/ })).toBeVisible();

    // A page made directly from the browser gets a context of its own, without the session of the
    // signed-in page, and closing the page closes that context too.
    const signIn = await browser.newPage();
    await signIn.goto(`${service.appUrl}auth`);
    for (const label of ['Имя пользователя', 'Пароль']) {
      await expect(signIn.getByRole('textbox', { name: label, exact: true })).toBeVisible();
    }
    await signIn.close();
  });

  test('one heading per screen, and the first Tab offers a jump past the chat list to the messages', async ({
    browser,
    service,
  }) => {
    const { b, chatId, pageA: page } = await pair(browser, service);
    await api(service, 'POST', `/api/v1/chats/${chatId}/messages`, b.token, { content: 'последнее', type: 'text' });
    await expect(page.getByTestId('message').filter({ hasText: 'последнее' })).toBeVisible();
    await expect(page.locator('h1')).toHaveCount(1);
    // The page may have put the focus elsewhere when the chat opened, so it is reset for the next
    // Tab to be truly the first one.
    await fromTop(page);
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Перейти к сообщениям' });
    await expect(skip).toBeFocused();
    // An element can have the focus while it is off the screen, so being focused does not yet show
    // that a sighted keyboard user sees the link.
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('article.zt-history-row').filter({ hasText: 'последнее' })).toBeFocused();
  });
});

/** Presses Tab until `target` has the focus; how many presses it took (fails past `max`). */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, max = 60): Promise<number> {
  // A press comes before each check, so a target that already has the focus is left at once and
  // found again only if the focus comes round within the limit. Callers that may already be there
  // check first.
  for (let presses = 1; presses <= max; presses++) {
    await page.keyboard.press('Tab');
    // A failed lookup, for example during a navigation, counts as "not there yet" and the loop
    // goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return presses;
  }
  throw new Error(`not reached in ${max} presses of Tab`);
}

test('a whole session from the keyboard: sign in, open a chat, send, a message’s actions, settings, a call', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const me = await registerAccount(service, 'kb');
  const friend = await registerAccount(service, 'kf');
  // The chat must exist before signing in, as the switcher is later asked to find the friend by
  // name.
  await dmBetween(service, friend, me);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();

  // Sign in: the name field has the focus, Tab leads on to the password, Enter signs in.
  await page.goto(`${service.appUrl}auth`);
  await expect(page.getByLabel('Имя пользователя')).toBeFocused();
  await expect(page.locator('h1')).toHaveCount(1);
  // The keyboard types into whatever has the focus, without a locator, so the focus checks around
  // these lines also guard where the name and the password end up.
  await page.keyboard.type(me.name);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Пароль')).toBeFocused();
  await page.keyboard.type(me.password);
  await page.keyboard.press('Enter');
  await expect(page.locator('.zt-chatlist-me-name')).toHaveText(me.name);

  // Open the chat through the quick switcher, then reach the message field and send.
  await openSwitcher(page);
  await page.keyboard.type(friend.name);
  await page.keyboard.press('Enter');
  await expect(page.locator('.zt-chat-header .zt-chat-name')).toHaveText(friend.name);
  const composer = page.getByPlaceholder('Сообщение... (Enter — отправить)');
  // tabTo presses Tab before it looks, so calling it with the composer already focused would first
  // move away from it.
  if (!(await composer.evaluate((el) => el === document.activeElement))) await tabTo(page, composer);
  await page.keyboard.type('с клавиатуры');
  await page.keyboard.press('Enter');
  const sent = page.locator('article.zt-history-row').filter({ hasText: 'с клавиатуры' });
  await expect(sent).toBeVisible();

  // The message's actions: the skip link leads to the newest message, Enter opens its menu.
  await fromTop(page);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(sent).toBeFocused();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(sent).toBeFocused();

  // Settings open and close, and the focus is back on their button.
  const settingsButton = page.getByRole('button', { name: 'Настройки' });
  await tabTo(page, settingsButton);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Настройки' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Настройки' })).toHaveCount(0);
  await expect(settingsButton).toBeFocused();

  // A call comes in: Tab reaches "Принять", Enter answers.
  const caller = await openSignedInPage(browser, service, friend);
  await chatRow(caller, me.name).first().click();
  await caller.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
  const accept = page.getByRole('dialog', { name: 'Входящий звонок' }).getByRole('button', { name: 'Принять' });
  await expect(accept).toBeVisible();
  await tabTo(page, accept);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);

  // The call's own controls come before the chat list: toggles tell their state.
  await expect(page.locator('h1')).toHaveCount(1);
  const mic = page.getByRole('button', { name: 'Микрофон', exact: true });
  await expect(mic).toHaveAttribute('aria-pressed', 'true');
  await fromTop(page);
  // The limit is the check itself: with the chat list in front of the controls, eight presses
  // would be unlikely to reach the microphone and tabTo would throw.
  await tabTo(page, mic, 8);
  await page.keyboard.press('Space');
  await expect(mic).toHaveAttribute('aria-pressed', 'false');
  // The pressed state tells how things are, while the title names what the next press will do, so
  // with the microphone off it offers to turn it on.
  await expect(mic).toHaveAttribute('title', 'Вкл микрофон');
  await page.keyboard.press('Space');
  await expect(mic).toHaveAttribute('aria-pressed', 'true');

  // The other person's tile opens its volume menu from the keyboard.
  const tile = page.locator('.zt-stage [data-username]').filter({ hasText: friend.name });
  await expect(tile).toBeVisible();
  await tile.focus();
  await page.keyboard.press('Enter');
  const volume = page.getByRole('dialog', { name: `Громкость: ${friend.name}` });
  const slider = volume.getByRole('slider', { name: 'Громкость голоса' });
  await expect(slider).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(slider).toHaveAttribute('aria-valuenow', '95');
  // Escape must close the volume menu alone; the call goes on and the focus returns to the tile.
  await page.keyboard.press('Escape');
  await expect(volume).toHaveCount(0);
  await expect(tile).toBeFocused();

  // Hanging up, with Tab from the top of the screen.
  await fromTop(page);
  const hangUp = page.getByRole('button', { name: 'Завершить звонок' });
  // tabTo throws when the button is further than 15 presses from the top, so that argument is what
  // enforces the distance.
  expect(await tabTo(page, hangUp, 15)).toBeLessThanOrEqual(15);
  await page.keyboard.press('Enter');
  await expect(page).not.toHaveURL(/\/call/);
  // The friend's page lives in a context separate from the one made above, so both are closed.
  await caller.context().close();
  await context.close();
});
