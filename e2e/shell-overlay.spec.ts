// The call overlay's page in Chromium, as the shell loads it, with a fake bridge playing the shell.
import { type Page, test as plainTest } from '@playwright/test';
import { emit, openOverlay, SERVER, type Sent, sent } from './small-pages.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * The three cover the cases the rows tell apart: oneself, a plain participant and a muted one.
 * Tests address them by position, so index 2 is the muted one throughout.
 */
const me = { id: 1, name: 'вера', avatar: null, talking: false, muted: false, self: true };
const anna = { id: 2, name: 'анна', avatar: null, talking: false, muted: false, self: false };
const boris = { id: 3, name: 'борис', avatar: null, talking: false, muted: true, self: false };

/**
 * Builds a complete state with `over` laid on top. The merge is shallow: passing `participants`
 * replaces the whole list, so a test that changes one person has to repeat the others.
 */
function state(over: Record<string, unknown> = {}) {
  return {
    title: 'Команда',
    muted: false,
    deafened: false,
    ptt: false,
    pttKeyLabel: null,
    participants: [me, anna, boris],
    ...over,
  };
}

// A red 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Each recorded message is an array that starts with its name; for `resize`, height comes next and
 * width last. The result is undefined until the first resize has been sent, which a poll simply
 * waits out.
 */
const lastResize = async (page: Page) => (await sent(page)).filter((s: Sent) => s[0] === 'resize').at(-1);

// 248 is also the width of the unfolded card, so the card fills the viewport until it is folded.
test.use({ viewport: { width: 248, height: 400 } });

test.describe('call overlay page', () => {
  test('draws the state, updates rows in place, and fits the window to the card', async ({ page }) => {
    await openOverlay(page);
    await expect(page).toHaveTitle('Zelto — звонок');
    // Before the first state arrives, the page shows a neutral title, a zero timer and neutral
    // button names.
    await expect(page.locator('#title')).toHaveText('Звонок');
    await expect(page.locator('#timer')).toHaveText('0:00');
    // `exact` matters because names otherwise match as case-insensitive substrings, and "Выключить
    // микрофон" would pass as well.
    await expect(page.getByRole('button', { name: 'Микрофон', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Звук', exact: true })).toBeVisible();

    // The last argument is the call's start in epoch milliseconds; the timer counts from it.
    await emit(page, 'state', state(), Date.now() - 5_000);
    await expect(page.locator('#title')).toHaveText('Команда');
    await expect(page.locator('.name')).toHaveText(['вера (вы)', 'анна', 'борис']);
    await expect(page.locator('.row').nth(2)).toHaveClass(/muted/);
    await expect(page.locator('.avatar').nth(1)).toHaveAttribute('title', 'анна');
    // A one-word name gives its first two letters in capitals.
    await expect(page.locator('.avatar').nth(1)).toHaveText('АН');
    // hue of "анна" by the name hash, 55 % saturation, 40 % lightness
    const colour = await page
      .locator('.avatar')
      .nth(1)
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The pattern accepts an opaque colour only: an avatar without a background would compute to
    // `rgba(0, 0, 0, 0)` and fail.
    expect(colour).toMatch(/^rgb\(/);

    // Mark the rows, then send a state where anna talks and boris is gone: the rows stay the same elements.
    await page.evaluate(() => {
      document.querySelectorAll('.row').forEach((row, i) => {
        (row as HTMLElement).dataset.mark = String(i);
      });
    });
    await emit(page, 'state', state({ participants: [me, { ...anna, talking: true, name: 'анна к' }] }), 0);
    await expect(page.locator('.row')).toHaveCount(2);
    // The marks exist only on the elements that were there before the update. A row built anew
    // would have none, so this holds only if both rows were reused, even though anna's name
    // changed.
    expect(await page.locator('.row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.mark))).toEqual([
      '0',
      '1',
    ]);
    await expect(page.locator('.name').nth(1)).toHaveText('анна к');
    await expect(page.locator('.avatar').nth(1)).toHaveClass(/talking/);

    const card = await page.locator('#card').boundingBox();
    // The card is measured after the row has gone, so the latest resize must report the shorter
    // height. It is rounded up, 120.4 to 121 for example, so that the window never cuts off a
    // fraction of a pixel.
    await expect.poll(() => lastResize(page)).toEqual(['resize', Math.ceil(card?.height ?? 0), 248]);
    expect(card?.width).toBe(248);
  });

  // The values sit around the changes of format. Minutes are padded only once hours are shown: 65
  // seconds is 1:05, while 3909 is one hour, five minutes and nine seconds, or 1:05:09.
  for (const { seconds, shown } of [
    { seconds: 0, shown: '0:00' },
    { seconds: 59, shown: '0:59' },
    { seconds: 65, shown: '1:05' },
    { seconds: 3599, shown: '59:59' },
    { seconds: 3909, shown: '1:05:09' },
    { seconds: 36_000, shown: '10:00:00' },
  ]) {
    test(`a call running ${seconds} s shows ${shown}`, async ({ page }) => {
      await page.clock.install();
      await openOverlay(page);
      // The time is read from the page because its clock is the one the timer uses; the test
      // process's own clock could differ from it.
      const now = await page.evaluate(() => Date.now());
      await emit(page, 'state', state(), now - seconds * 1000);
      await expect(page.locator('#timer')).toHaveText(shown);
    });
  }

  test('the timer ticks every second and starts afresh with a new call’s start', async ({ page }) => {
    const t0 = Date.UTC(2026, 11, 30, 12);
    await page.clock.install({ time: t0 });
    await openOverlay(page);
    // Freezes the page's clock a minute after its installed time, so that from here on time moves
    // only through `runFor` and the label can be checked to the second.
    await page.clock.pauseAt(t0 + 60_000);
    const now = await page.evaluate(() => Date.now());
    await emit(page, 'state', state(), now - 10_000);
    await expect(page.locator('#timer')).toHaveText('0:10');
    await page.clock.runFor(2_000);
    await expect(page.locator('#timer')).toHaveText('0:12');
    // Later states without a start time keep the one it has.
    await emit(page, 'state', state(), 0);
    await expect(page.locator('#timer')).toHaveText('0:12');
    // The clock has advanced exactly 2 seconds since `now` was read, so this start equals the
    // current moment and the elapsed time is zero.
    await emit(page, 'state', state(), now + 2_000);
    await expect(page.locator('#timer')).toHaveText('0:00');
  });

  test('buttons send their commands and follow muted and deafened', async ({ page }) => {
    await openOverlay(page);
    // With both flags set, the button names offer the opposite action, switching on; the state
    // without the flags further down turns them back to switching off.
    await emit(page, 'state', state({ muted: true, deafened: true }), Date.now());
    await page.getByRole('button', { name: 'Включить микрофон' }).click();
    await page.getByRole('button', { name: 'Включить звук' }).click();
    await page.getByRole('button', { name: 'Завершить звонок' }).click();
    await page.getByRole('button', { name: 'Открыть Zelto' }).click();
    // The page also sends resize messages, so the list is reduced to commands; what remains must
    // match the clicks in number and order.
    expect((await sent(page)).filter((s) => s[0] === 'command')).toEqual([
      ['command', 'toggleMic'],
      ['command', 'toggleDeafen'],
      ['command', 'hangup'],
      ['command', 'openCall'],
    ]);
    await emit(page, 'state', state(), 0);
    await expect(page.getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Выключить звук' })).toBeVisible();
  });

  // The badge shows while push-to-talk is on and the user is neither muted nor deafened. Within
  // that, it is lit when the user's own participant entry is unmuted, which is how a held key
  // appears in the state.
  for (const { name, over, visible, lit } of [
    { name: 'push-to-talk off', over: {}, visible: false, lit: false },
    { name: 'key held', over: { ptt: true, pttKeyLabel: 'F8' }, visible: true, lit: true },
    { name: 'key released', over: { ptt: true, pttKeyLabel: 'F8', selfMuted: true }, visible: true, lit: false },
    { name: 'muted', over: { ptt: true, pttKeyLabel: 'F8', muted: true }, visible: false, lit: false },
    { name: 'deafened', over: { ptt: true, pttKeyLabel: 'F8', deafened: true }, visible: false, lit: false },
  ]) {
    test(`push-to-talk badge: ${name}`, async ({ page }) => {
      await openOverlay(page);
      // `selfMuted` belongs to this table, not to the state. It is taken out here and applied to
      // the user's own participant, because a released key mutes that entry while the top-level
      // `muted` stays false.
      const { selfMuted, ...rest } = over as Record<string, unknown>;
      await emit(
        page,
        'state',
        state({ ...rest, participants: [{ ...me, muted: selfMuted === true }, anna] }),
        Date.now(),
      );
      const badge = page.locator('#ptt');
      // With `visible: false` this asserts that the badge is hidden, so one line serves both kinds
      // of case.
      await expect(badge).toBeVisible({ visible });
      if (visible) {
        await expect(badge).toHaveText('PTT · F8');
        expect(await badge.evaluate((el) => el.classList.contains('lit'))).toBe(lit);
      }
    });
  }

  test('folding leaves only the avatars and two buttons, as wide as the row; unfolding restores the card', async ({
    page,
  }) => {
    await openOverlay(page);
    await emit(page, 'state', state(), Date.now());
    const fold = page.getByRole('button', { name: 'Свернуть оверлей' });
    await fold.click();
    await expect(page.getByRole('button', { name: 'Развернуть оверлей' })).toBeVisible();
    // There are several `.name` elements and the check needs a single match, hence the selector
    // that takes the first.
    for (const hidden of ['#title', '#timer', '.bar', '.name >> nth=0'])
      await expect(page.locator(hidden)).toBeHidden();
    await expect(page.locator('.muted-dot').nth(2)).toBeVisible();
    const card = await page.locator('#card').boundingBox();
    const row = await page.locator('#list').boundingBox();
    const head = await page.locator('.head').boundingBox();
    expect(card?.width).toBeLessThan(248);
    // Folded, the card is as wide as the avatar list and the head side by side plus 2 pixels. Both
    // sides are rounded up because the measured widths may be fractional: 100.4 + 60.2 + 2 gives
    // 163.
    expect(Math.ceil(card?.width ?? 0)).toBe(Math.ceil((row?.width ?? 0) + (head?.width ?? 0) + 2));
    // While folded, the page has to report the card's measured width instead of 248, so that the
    // window shrinks with it.
    await expect
      .poll(() => lastResize(page))
      .toEqual(['resize', Math.ceil(card?.height ?? 0), Math.ceil(card?.width ?? 0)]);
    await page.screenshot({ path: '/tmp/overlay-compact.png' });

    await page.getByRole('button', { name: 'Развернуть оверлей' }).click();
    await expect(page.locator('#title')).toBeVisible();
    await expect.poll(async () => (await lastResize(page))?.[2]).toBe(248);
  });

  test('a muted participant whose picture fails keeps the initials and the red dot when folded', async ({ page }) => {
    // Makes each picture under the uploads path fail, so the avatar has to fall back to initials.
    await page.route(`${SERVER}/uploads/**`, (route) => route.fulfill({ status: 404 }));
    await openOverlay(page);
    const broken = { ...boris, avatar: `${SERVER}/uploads/boris.png` };
    await emit(page, 'state', state({ participants: [me, anna, broken] }), Date.now());
    const avatar = page.locator('.avatar').nth(2);
    await expect(avatar).toHaveText('БО');
    await page.getByRole('button', { name: 'Свернуть оверлей' }).click();
    // The dot is looked up inside the avatar, so putting initials in place of the failed picture
    // must not remove it along with the image.
    await expect(avatar.locator('.muted-dot')).toBeVisible();
    // Unmuted, the dot goes; muted again, it is back.
    await emit(page, 'state', state({ participants: [me, anna, { ...broken, muted: false }] }), Date.now());
    await expect(avatar.locator('.muted-dot')).toBeHidden();
    await emit(page, 'state', state({ participants: [me, anna, broken] }), Date.now());
    await expect(avatar.locator('.muted-dot')).toBeVisible();
  });

  test('the download bar shows only while an update downloads', async ({ page }) => {
    await openOverlay(page);
    await emit(page, 'state', state(), Date.now());
    const bar = page.locator('#download');
    await expect(bar).toBeHidden();
    await emit(page, 'update', { state: 'downloading', progress: 0.426 });
    await expect(bar).toBeVisible();
    // Progress arrives as a fraction and becomes a whole percentage: 0.426 is 42.6 %, rounded to
    // 43 %.
    expect(await page.locator('#fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('43%');
    await emit(page, 'update', { state: 'ready' });
    await expect(bar).toBeHidden();
  });

  test('names are text, and pictures come only from the server or data URLs', async ({ page }) => {
    const requests: string[] = [];
    // Registered before the page opens, so that the list covers its requests from the very first
    // one.
    page.on('request', (r) => requests.push(r.url()));
    await page.route(`${SERVER}/uploads/**`, (route) => route.fulfill({ contentType: 'image/png', body: PNG }));
    // Playwright tries the route added last first, so this 404 takes precedence over the wildcard
    // above; in the opposite order the missing picture would load.
    await page.route(`${SERVER}/uploads/missing.png`, (route) => route.fulfill({ status: 404 }));
    await openOverlay(page);
    // Inserted as markup, this name would create an image that fails to load and sends `hangup`.
    // The empty command list at the end therefore shows that it stayed text.
    const hostile = '<img src=x onerror="window.__ZELTO_OVERLAY__.command(\'hangup\')">';
    await emit(
      page,
      'state',
      state({
        title: hostile,
        participants: [
          { ...me, avatar: `${SERVER}/uploads/me.png` },
          { ...anna, name: hostile, avatar: 'https://evil.example/track.png' },
          { ...boris, avatar: `${SERVER}/uploads/missing.png` },
          {
            id: 4,
            name: 'дина',
            avatar: `data:image/png;base64,${PNG.toString('base64')}`,
            talking: false,
            muted: false,
            self: false,
          },
        ],
      }),
      Date.now(),
    );
    await expect(page.locator('#title')).toHaveText(hostile);
    await expect(page.locator('.name').nth(1)).toHaveText(hostile);
    expect(await page.locator('#card img[src="x"]').count()).toBe(0);
    // A natural width of 1 means the picture was really loaded and decoded; an `img` element that
    // merely exists would report 0.
    await expect(page.locator('.avatar').nth(0).locator('img')).toHaveJSProperty('naturalWidth', 1);
    await expect(page.locator('.avatar').nth(3).locator('img')).toHaveJSProperty('naturalWidth', 1);
    // Another origin is never asked; a picture that fails gives way to the initials.
    await expect(page.locator('.avatar').nth(1)).toHaveText('<I');
    await expect(page.locator('.avatar').nth(2)).toHaveText('БО');
    expect(requests.some((url) => url.startsWith('https://evil.example'))).toBe(false);
    expect((await sent(page)).filter((s) => s[0] === 'command')).toEqual([]);
  });
});

test('the overlay as a user sees it, dark and light', async ({ page }) => {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await openOverlay(page);
    // A start 754 seconds ago makes the timer read about 12:34, so the picture shows a call well
    // under way, with one participant talking and one muted.
    await emit(
      page,
      'state',
      state({ ptt: true, pttKeyLabel: 'Ctrl+Space', participants: [me, { ...anna, talking: true }, boris] }),
      Date.now() - 754_000,
    );
    await emit(page, 'update', { state: 'downloading', progress: 0.6 });
    await page.screenshot({ path: `/tmp/overlay-${scheme}.png` });
  }
});

// Outside the fixture, which fails every test on a policy violation: here the violation is the point.
plainTest('the page’s own policy refuses pictures from elsewhere and inline script', async ({ page }) => {
  await openOverlay(page);
  // The promise resolves once two violations have been reported; if the policy let either element
  // through, the test would run into its timeout. The listener is added before the elements so
  // that it cannot miss their events.
  const blocked = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
          if (seen.length === 2) resolve(seen);
        });
        const img = document.createElement('img');
        img.src = 'https://evil.example/pixel.png';
        document.body.append(img);
        const script = document.createElement('script');
        script.textContent = 'window.__ran = true';
        document.body.append(script);
      }),
  );
  // Sorted because the two reports may come in either order. An inline script is reported with the
  // word `inline` in place of an address.
  expect(blocked.sort()).toEqual(['img-src https://evil.example/pixel.png', 'script-src-elem inline']);
  // Beyond the report, this confirms that the script did not run: it would have set the flag.
  expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
});
