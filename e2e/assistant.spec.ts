import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, test, uniqueName } from './support/fixtures.ts';
import { freePort, type RunningService, removeService, startService } from './support/service.ts';

const PASSWORD = 'assistant-pass-1';

/**
 * A new account per call means an empty history, which the final check for the opening hint relies
 * on. Registration goes straight to the service, and only the sign-in uses the page.
 */
async function signUpAndOpen(page: Page, service: RunningService): Promise<string> {
  const name = uniqueName('as');
  const res = await fetch(`${service.origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: name, password: PASSWORD }),
  });
  // Stops here with the status, because a refused registration would otherwise surface later as a
  // timeout at the sign-in card.
  if (!res.ok) throw new Error(`register: ${res.status}`);
  await page.goto(`${service.appUrl}auth`);
  await page.getByPlaceholder('Имя пользователя').fill(name);
  await page.getByPlaceholder('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.locator('.zt-chatlist-me-name')).toHaveText(name);
  await page.getByTitle('AI', { exact: true }).click();
  await expect(panel(page)).toBeVisible();
  // The hint shows once the panel has settled on an empty history, so a question asked afterwards
  // does not mix with a load still under way.
  await expect(panel(page).getByText('Напиши что-нибудь, чтобы начать разговор')).toBeVisible();
  return name;
}

/**
 * Locators are looked up anew at each use, so these helpers keep working after the panel is closed
 * and opened again.
 */
const panel = (page: Page) => page.getByRole('dialog', { name: 'AI-ассистент' });
/**
 * The user's own messages are left out, so last() on this list is the newest answer and not the
 * question.
 */
const answers = (page: Page) => panel(page).locator('[data-testid="assistant-message"]:not(.zt-assistant-msg-mine)');

/**
 * Returns as soon as the question is sent; callers wait for the part of the answer they need.
 */
async function ask(page: Page, question: string): Promise<void> {
  await panel(page).getByPlaceholder('Спроси что-нибудь...').fill(question);
  await panel(page).getByPlaceholder('Спроси что-нибудь...').press('Enter');
}

/**
 * A stand-in for an OpenAI-compatible chat-completions endpoint on loopback. Each question's answer is a
 * list of pieces; a piece `HOLD` waits until the test calls `release()`.
 */
const HOLD = Symbol('hold');
/**
 * A symbol is never equal to a string, so no answer text can be mistaken for a pause.
 */
type Piece = string | typeof HOLD;

/**
 * The question list and the answer map are the same objects the server uses, so a test can add an
 * answer while the server is running.
 */
interface StandIn {
  url: string;
  questions: string[];
  answers: Map<string, Piece[]>;
  release(): void;
  close(): Promise<void>;
}

async function startStandIn(): Promise<StandIn> {
  const port = await freePort();
  const questions: string[] = [];
  const answers = new Map<string, Piece[]>();
  let releases: Array<() => void> = [];
  // Each waiting response leaves its resolver in the list. A release that comes before a hold is
  // reached has no effect on it: that hold waits for the next release.
  const held = () => new Promise<void>((resolve) => releases.push(resolve));
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404).end();
      return;
    }
    const body = JSON.parse(raw) as { stream: boolean; messages: Array<{ role: string; content: string }> };
    // The request carries the conversation in order, so the last message is the question being
    // asked now and earlier ones are history.
    const question = body.messages[body.messages.length - 1].content;
    questions.push(question);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    // A question without a stored answer gets one fallback piece, so the stream still ends
    // normally.
    for (const piece of answers.get(question) ?? ['Не знаю.']) {
      // The response stays open during the wait and the pieces before the hold have already been
      // written, which leaves the panel with a partial answer.
      if (piece === HOLD) {
        await held();
        continue;
      }
      // Each piece is one server-sent event, closed by a blank line. The piece 'Это ' goes out as
      // data: {"choices":[{"delta":{"content":"Это "}}]}.
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/v1`,
    questions,
    answers,
    release() {
      // Lets all responses now waiting continue, then empties the list so that later holds wait
      // for a release of their own.
      for (const r of releases) r();
      releases = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close() waits for open connections to end, so kept-alive or half-sent
        // ones are cut first; otherwise this could wait on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test.describe('a language model behind the assistant', () => {
  let standIn: StandIn;
  let modelService: RunningService;

  test.beforeAll(async () => {
    standIn = await startStandIn();
    modelService = await startService({ ZT_ASSISTANT_URL: standIn.url, ZT_ASSISTANT_MODEL: 'stand-in' });
  });
  test.afterAll(async () => {
    standIn.release();
    await removeService(modelService);
    await standIn.close();
  });

  test('the answer streams into the panel, survives closing the panel, and ends as rendered Markdown', async ({
    page,
  }) => {
    const question = `Что такое ${uniqueName('q')}?`;
    // Two pieces arrive, then the stream pauses. The bold text and the address follow only after
    // release(), so the checks in between see exactly 'Это первая часть'.
    standIn.answers.set(question, ['Это ', 'первая часть', HOLD, ' и **вторая**.\n\n', 'См. https://example.com/doc']);
    await signUpAndOpen(page, modelService);

    await ask(page, question);
    // A regular expression matches part of the text, so other text in the bubble does not matter.
    // The question mark is escaped because it would otherwise make the letter before it optional.
    await expect(panel(page).locator('.zt-assistant-msg-mine')).toHaveText(new RegExp(question.replace('?', '\\?')));
    const streaming = panel(page).locator('.zt-assistant-streaming');
    // A plain string must match the whole text, which shows that both early pieces have arrived
    // and nothing from after the hold.
    await expect(streaming).toHaveText('Это первая часть');
    // The block cursor shows while the text streams, and no copy button or time yet.
    expect(await streaming.evaluate((el) => getComputedStyle(el.lastElementChild as Element, '::after').content)).toBe(
      '"▋"',
    );
    await expect(answers(page).last().getByRole('button', { name: 'Копировать текст' })).toHaveCount(0);
    await expect(panel(page).getByRole('button', { name: 'Отправить' })).toBeDisabled();
    await expect(panel(page).getByRole('button', { name: 'Очистить чат' })).toBeDisabled();

    // Closing only hides the panel: the stream goes on and reopening reloads nothing.
    await panel(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(panel(page)).toHaveCount(0);
    await page.getByTitle('AI', { exact: true }).click();
    await expect(panel(page).locator('.zt-assistant-streaming')).toHaveText('Это первая часть');
    // No loading text appears, so the reopened panel shows the state the page kept and not a
    // history fetched again.
    await expect(panel(page).getByText('Загрузка...')).toHaveCount(0);

    standIn.release();
    const final = answers(page).last();
    await expect(final.locator('strong')).toHaveText('вторая');
    await expect(panel(page).locator('.zt-assistant-streaming')).toHaveCount(0);
    // The answer holds a bare address without link syntax, so this also covers turning plain
    // addresses into links.
    const link = final.getByRole('link', { name: 'https://example.com/doc' });
    await expect(link).toHaveAttribute('href', 'https://example.com/doc');
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', /noopener/);
    await expect(final.getByRole('button', { name: 'Копировать текст' })).toBeVisible();
    await expect(final.locator('.zt-assistant-time')).toHaveText(/^\d\d:\d\d$/);
    // Shows that the question went through the service to the model, so the answer was not made up
    // elsewhere.
    expect(standIn.questions).toContain(question);

    // The history is the service's: a fresh page shows the same exchange.
    await page.reload();
    await page.getByTitle('AI', { exact: true }).click();
    await expect(answers(page).last().locator('strong')).toHaveText('вторая');
  });

  test('the sanitizer keeps list numbering, column alignment and task boxes; a phone scrolls a table whole', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const question = `Таблица ${uniqueName('t')}`;
    // The unindented code block ends the first list after step 2, so step 3 opens a second list
    // that must keep its number. The table arrives in two pieces, the header apart from its rows.
    standIn.answers.set(question, [
      '1. Открой настройки\n2. Выбери тему\n\n```\nnpm start\n```\n\n3. Сохрани\n\n',
      '| Компонент | Версия | Размер, КБ | Описание |\n|:---|:---:|---:|---|\n',
      '| клиент | 3.0.0 | 1234 | Интерфейс мессенджера |\n| служба | 3.0.0 | 567 | Локальный сервис сообщений |\n\n',
      '- [x] сделано\n- [ ] не сделано',
    ]);
    await signUpAndOpen(page, modelService);
    await ask(page, question);
    const md = answers(page).last().locator('.zt-assistant-md');
    await expect(answers(page).last().getByRole('button', { name: 'Копировать текст' })).toBeVisible();

    // The steps after the code block go on with 3, not with a second "1.".
    await expect(md.locator('ol')).toHaveCount(2);
    await expect(md.locator('ol').nth(1)).toHaveAttribute('start', '3');
    // Row 0 is the header, so index 1 is the first body row. Chromium can report alignment with a
    // prefix, such as -webkit-center, which is removed so that one expected list fits both forms.
    const aligns = await md
      .locator('tr')
      .nth(1)
      .locator('td')
      .evaluateAll((cells) => cells.map((c) => getComputedStyle(c).textAlign.replace('-webkit-', '')));
    // The fourth column is declared without an alignment, so only the first three are compared.
    expect(aligns.slice(0, 3)).toEqual(['left', 'center', 'right']);
    const boxes = md.locator('input[type="checkbox"]');
    await expect(boxes).toHaveCount(2);
    await expect(boxes.first()).toBeChecked();
    await expect(boxes.last()).not.toBeChecked();
    await expect(boxes.first()).toBeDisabled();

    // Too wide for the phone: the table scrolls, and no word or version breaks inside itself.
    const table = md.locator('table');
    expect(await table.evaluate((t) => t.scrollWidth > t.clientWidth)).toBe(true);
    // A range is laid over each word, and more than one rectangle means the word is split across
    // lines. For '3.0.0' a single rectangle is expected. The cells must hold plain text, because
    // the offsets are counted in the first child node.
    const broken = await md.locator('td, th').evaluateAll((cells) =>
      cells.flatMap((cell) => {
        const range = document.createRange();
        return (cell.textContent ?? '').split(' ').flatMap((word) => {
          const at = (cell.textContent ?? '').indexOf(word);
          range.setStart(cell.firstChild as Node, at);
          range.setEnd(cell.firstChild as Node, at + word.length);
          return range.getClientRects().length > 1 ? [word] : [];
        });
      }),
    );
    expect(broken).toEqual([]);
    const bubble = await answers(page).last().locator('.zt-assistant-bubble').boundingBox();
    // The right edge is the left position plus the width. It has to stay within the 390-pixel
    // screen, so the wide table scrolls inside the bubble instead of stretching it.
    expect((bubble?.x ?? 0) + (bubble?.width ?? 0)).toBeLessThanOrEqual(390);
  });

  test('markup and script links in an answer never run and never become links', async ({ page }) => {
    const question = `Покажи ${uniqueName('h')}`;
    // Each attempt writes its own number, so a value found at the end tells which one ran. The
    // fifth and eighth write to the parent because they would run inside a document of their own.
    standIn.answers.set(question, [
      'Вот: <img src="/x.png" onerror="window.__pwned = 1"> <script>window.__pwned = 2</script>\n\n',
      '<a href="javascript:window.__pwned = 3">ссылка-html</a> ',
      '[ссылка-md](javascript:window.__pwned=4) [данные](data:text/html,<script>parent.__pwned=5</script>) ',
      '[пробел](java\tscript:window.__pwned=6) ![картинка](javascript:window.__pwned=7) ',
      '<iframe src="javascript:parent.__pwned=8"></iframe> <svg onload="window.__pwned=9"></svg> ',
      '[хорошая](https://example.com/ok)',
    ]);
    await signUpAndOpen(page, modelService);
    await ask(page, question);
    const answer = answers(page).last();
    // This link is the last piece of the answer, so once it and the copy button show, the checks
    // below see the complete text and cannot pass on a partial one.
    await expect(answer.getByRole('link', { name: 'хорошая' })).toHaveAttribute('href', 'https://example.com/ok');
    await expect(answer.getByRole('button', { name: 'Копировать текст' })).toBeVisible();

    // The markup is shown as text.
    await expect(answer).toContainText('<img src="/x.png" onerror="window.__pwned = 1">');
    await expect(answer).toContainText('<script>window.__pwned = 2</script>');
    const inside = answer.locator('.zt-assistant-md');
    for (const tag of ['img', 'script', 'iframe', 'svg']) await expect(inside.locator(tag)).toHaveCount(0);
    // Only the one web link is a link; the others are their plain words.
    await expect(inside.locator('a')).toHaveCount(1);
    for (const word of ['ссылка-html', 'ссылка-md', 'данные', 'пробел', 'картинка']) {
      await expect(inside).toContainText(word);
    }
    // Clicking the plain words covers what counting links cannot: a handler attached by script
    // would only act on a click.
    await inside.getByText('ссылка-md').click();
    await inside.getByText('данные').click();
    expect(await inside.evaluate((el) => el.querySelectorAll('[onerror],[onload],[onclick],[style]').length)).toBe(0);
    // Undefined means that none of the attempts ran, neither while the answer was rendered nor on
    // the clicks above.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('the built-in assistant', () => {
  test('a drawing shows its picture, which opens in the viewer; clearing asks first', async ({ page, service }) => {
    await signUpAndOpen(page, service);
    // Every state the list passes through, so a card that only flashes or a text taken back shows up.
    await panel(page).evaluate((root) => {
      const seen: string[] = [];
      (window as { __states?: string[] }).__states = seen;
      // Each answer counts as 'picture' or 'text' in list order, with 'card' added last while the
      // drawing card shows. A picture followed by its note gives 'picture,text'.
      const state = () => {
        const parts: string[] = [
          ...root.querySelectorAll('[data-testid="assistant-message"]:not(.zt-assistant-msg-mine)'),
        ].map((m) => (m.querySelector('img') ? 'picture' : 'text'));
        if (root.querySelector('[data-testid="assistant-drawing"]')) parts.push('card');
        const now = parts.join(',');
        // Many changes in the page leave the state as it was, so a state is stored only when it
        // differs from the one before.
        if (seen[seen.length - 1] !== now) seen.push(now);
      };
      new MutationObserver(state).observe(root, { childList: true, subtree: true });
    });
    await ask(page, 'нарисуй закат над морем');
    await expect(panel(page).getByTestId('assistant-drawing')).toBeVisible();
    await expect(panel(page).getByTestId('assistant-drawing')).toContainText('закат над морем · обычно около минуты');
    const picture = panel(page).getByRole('img', { name: 'закат над морем' });
    await expect(picture).toBeVisible();
    await expect(answers(page).last().getByRole('button', { name: 'Копировать текст' })).toBeVisible();
    // One steady sequence: the card, then the picture, then the note streaming under it; nothing is taken back.
    const states = (await page.evaluate(() => (window as { __states?: string[] }).__states ?? [])).filter(Boolean);
    // Empty states were dropped above, and 'picture' alone is dropped here because it is the step
    // between the card and the note. A card that came back or a note that vanished would add an
    // entry and fail the comparison.
    expect(states.filter((s) => s !== 'picture')).toEqual(['card', 'picture,text']);
    // The element can be visible before its data has loaded, and its natural width is 0 until
    // then, so the check polls.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
    const box = await picture.boundingBox();
    expect(Math.round(box?.width ?? 0)).toBe(256);
    expect(Math.round(box?.height ?? 0)).toBe(256);
    await expect(answers(page).last()).toContainText('закат над морем');

    await picture.click();
    await expect(page.locator('.zt-viewer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.zt-viewer')).toHaveCount(0);
    // Escape must close only the viewer on top; the panel under it has to survive the same key
    // press.
    await expect(panel(page)).toBeVisible();

    await panel(page).getByRole('button', { name: 'Очистить чат' }).click();
    await expect(panel(page).getByText('Удалить всю переписку?')).toBeVisible();
    await panel(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(picture).toBeVisible();
    await panel(page).getByRole('button', { name: 'Очистить чат' }).click();
    // The exact match picks the confirming button, because 'Очистить' is also part of the name
    // 'Очистить чат'.
    await panel(page).getByRole('button', { name: 'Очистить', exact: true }).click();
    await expect(panel(page).getByText('Напиши что-нибудь, чтобы начать разговор')).toBeVisible();
    await expect(panel(page).getByRole('button', { name: 'Очистить чат' })).toHaveCount(0);

    // A press that began inside the panel and ended on the backdrop leaves it open; a click on the backdrop closes it.
    const field = panel(page).getByPlaceholder('Спроси что-нибудь...');
    const fieldBox = await field.boundingBox();
    if (!fieldBox) throw new Error('no field');
    // When press and release happen on different elements, the browser sends the click to their
    // nearest common ancestor. A panel that closed on any such click would vanish when a text
    // selection is dragged out of the field.
    await page.mouse.move(fieldBox.x + 10, fieldBox.y + 10);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await expect(panel(page)).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(panel(page)).toHaveCount(0);
  });
});
