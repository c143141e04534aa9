// The source picker's page in Chromium, with a stand-in for its bridge injected before it runs.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, type Page, test } from '@playwright/test';

/**
 * The path resolves against the working directory, so the run has to start in the folder that
 * holds `shell/`. The page opens straight from disk by its file: URL, with no server behind it.
 */
const PICKER = pathToFileURL(path.resolve('shell/extras/pages/picker.html')).href;
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAE/gIAvO6E4QAAAABJRU5ErkJggg==';

interface Source {
  id: string;
  kind: 'screen' | 'window';
  name: string;
  thumb: string | null;
  icon: string | null;
}

/**
 * Several tests lean on this exact mix: one screen, so it is preselected, and two windows, so the
 * tab reads "Окна 2". The last name is markup that would set `window.__pwned` if the page ever
 * parsed it as HTML.
 */
const SOURCES: Source[] = [
  { id: 'screen:0:0', kind: 'screen', name: 'Entire screen', thumb: PNG, icon: null },
  { id: 'window:1:0', kind: 'window', name: 'Заметки — Блокнот', thumb: PNG, icon: PNG },
  { id: 'window:2:0', kind: 'window', name: '<img src=x onerror="window.__pwned=1">Оболочка', thumb: null, icon: null },
];

// The page's bridge: `sources()` answers what the test put into `window.__sources` (or fails),
// `done()` records the choice.
async function openPicker(page: Page, options: { sources?: Source[] | 'fail'; query?: Record<string, string> } = {}) {
  // The function is serialized and run inside the page before its own scripts, so it can't close
  // over anything here: the sources have to come in as the argument. It runs again on every load,
  // a reload included, which empties `__done` and sets `__asked` back to 0.
  await page.addInitScript((sources) => {
    const w = window as unknown as Record<string, unknown>;
    w.__done = [];
    w.__sources = sources;
    w.__asked = 0;
    w.__ZELTO_PICKER__ = {
      // `__sources` is read on each call rather than captured, so a test can swap the list between
      // two refreshes. The counter goes up before the failure is thrown, so failed calls count
      // too.
      sources: async () => {
        w.__asked = (w.__asked as number) + 1;
        if (w.__sources === 'fail') throw new Error('no sources');
        return w.__sources;
      },
      // Choices are appended, not overwritten, so a second answer would show up as a longer list.
      done: (choice: unknown) => (w.__done as unknown[]).push(choice),
    };
  }, options.sources ?? SOURCES);
  // `options.query` is spread last and so overrides the default: `{ sysaudio: '1' }` gives
  // `?sysaudio=1`, and an empty query leaves `?sysaudio=0`.
  await page.goto(`${PICKER}?${new URLSearchParams({ sysaudio: '0', ...options.query })}`);
}

/**
 * Gives a copy of every choice so far: `[]` for none, `[null]` for a cancel. It reads once without
 * retrying, so the page must have answered by the time the preceding click or key press resolves.
 */
const done = (page: Page) => page.evaluate(() => (window as unknown as { __done: unknown[] }).__done);

test.use({ viewport: { width: 760, height: 560 } });

test.describe('source picker page', () => {
  test('one screen is selected at once; counts, Russian screen names and choosing a window', async ({ page }) => {
    await openPicker(page);
    await expect(page).toHaveTitle('Что показать?');
    await expect(page.getByRole('tab', { name: 'Экраны 1' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Окна 2' })).toBeVisible();
    await expect(page.getByRole('option', { name: 'Весь экран' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: 'Показать' })).toBeEnabled();

    await page.getByRole('tab', { name: 'Окна 2' }).click();
    const hostile = page.getByRole('option', { name: /Оболочка/ });
    // The tags have to appear as literal text here and in the title. Had the name become HTML, the
    // broken image would have run its `onerror` and the check on `__pwned` below would see 1.
    await expect(hostile).toContainText('<img src=x onerror="window.__pwned=1">Оболочка');
    await expect(hostile).toContainText('нет превью');
    await expect(hostile).toHaveAttribute('title', '<img src=x onerror="window.__pwned=1">Оболочка');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await page.getByRole('option', { name: 'Заметки — Блокнот' }).click();
    await expect(page.getByRole('option', { name: 'Заметки — Блокнот' })).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: test.info().outputPath('picker-dark.png') });
    await page.keyboard.press('Enter');
    // The window replaces the screen that was preselected on load. `audio` is false because the
    // switch was left alone and `sysaudio` is 0.
    expect(await done(page)).toEqual([{ id: 'window:1:0', audio: false }]);
    // The first answer ends the picker.
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await done(page)).toHaveLength(1);
  });

  // Each pair becomes a test of its own, with a fresh page, so one way of cancelling can't hide a
  // failure in another.
  for (const [name, act] of [
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['Отмена', (page: Page) => page.getByRole('button', { name: 'Отмена' }).click()],
    ['the close button', (page: Page) => page.getByRole('button', { name: 'Закрыть' }).click()],
  ] as const) {
    test(`${name} cancels`, async ({ page }) => {
      await openPicker(page);
      // Waits for the list, so the cancel happens with the only screen already listed. The answer
      // must still be a bare null, not that screen.
      await expect(page.getByRole('option', { name: 'Весь экран' })).toBeVisible();
      await act(page);
      expect(await done(page)).toEqual([null]);
    });
  }

  test('a double click picks at once; with several screens nothing is preselected', async ({ page }) => {
    await openPicker(page, {
      sources: [
        { id: 'screen:1:0', kind: 'screen', name: 'Screen 1', thumb: PNG, icon: null },
        { id: 'screen:2:0', kind: 'screen', name: 'SCREEN 2', thumb: PNG, icon: null },
      ],
    });
    // The names also go through translation here: "Screen 1" is shown as "Экран 1" and "SCREEN 2"
    // as "Экран 2", whatever the case.
    await expect(page.getByRole('option', { name: 'Экран 1' })).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByRole('button', { name: 'Показать' })).toBeDisabled();
    await page.getByRole('tab', { name: 'Окна 0' }).click();
    await expect(page.getByText('Открытых окон нет (свёрнутые не показываются)')).toBeVisible();
    await page.getByRole('tab', { name: 'Экраны 2' }).click();
    // A double click also delivers two single clicks. Exactly one entry in the answer shows that
    // they only select, and that the confirm button isn't needed.
    await page.getByRole('option', { name: 'Экран 2' }).dblclick();
    expect(await done(page)).toEqual([{ id: 'screen:2:0', audio: false }]);
  });

  test('only "Entire screen" and "Screen" with a number are shown in Russian, and only for screens', async ({
    page,
  }) => {
    // Each row is the name given, its kind and the text expected on the tile. The near misses
    // matter most: no number, extra words after the match, or a window that happens to be called
    // "Screen 1" must all stay as they are.
    const names: [string, 'screen' | 'window', string][] = [
      ['Entire screen', 'screen', 'Весь экран'],
      ['ENTIRE SCREEN', 'screen', 'Весь экран'],
      ['Screen 3', 'screen', 'Экран 3'],
      ['screen 12', 'screen', 'Экран 12'],
      ['Screen', 'screen', 'Screen'],
      ['Entire screen 2', 'screen', 'Entire screen 2'],
      ['Screen 2 (HDMI)', 'screen', 'Screen 2 (HDMI)'],
      ['Screen 1', 'window', 'Screen 1'],
    ];
    await openPicker(page, {
      sources: names.map(([name, kind], i) => ({ id: `${kind}:${i}:0`, kind, name, thumb: PNG, icon: null })),
    });
    // The tab is matched by the start of its label, so the count in it doesn't matter. Role
    // locators skip hidden elements, so tiles of a tab that isn't showing are not collected.
    const shown = async (kind: 'screen' | 'window') => {
      await page.getByRole('tab', { name: kind === 'screen' ? /^Экраны/ : /^Окна/ }).click();
      return page.getByRole('option').locator('.name').allTextContents();
    };
    // Filtering keeps the table's order, so the comparison checks the order of the tiles as well
    // as their text.
    const expected = (kind: string) => names.filter((n) => n[1] === kind).map((n) => n[2]);
    expect(await shown('screen')).toEqual(expected('screen'));
    expect(await shown('window')).toEqual(expected('window'));
  });

  test('Enter picks the selection, does nothing without one, and on "Отмена" cancels', async ({ page }) => {
    // The ids count from 0 and the names from 1, so "Экран 2" is `screen:1:0`. `as const` keeps
    // `kind` from widening to string, which `Source` would not accept.
    const screens = ['Screen 1', 'Screen 2'].map((name, i) => ({
      id: `screen:${i}:0`,
      kind: 'screen' as const,
      name,
      thumb: PNG,
      icon: null,
    }));
    await openPicker(page, { sources: screens });
    // Without this wait the empty answer below would prove nothing, since Enter could arrive
    // before there was anything to pick.
    await expect(page.getByRole('option', { name: 'Экран 1' })).toBeVisible();
    await page.keyboard.press('Enter');
    expect(await done(page)).toEqual([]);
    await page.getByRole('option', { name: 'Экран 2' }).click();
    // A screen is selected, yet Enter on the focused cancel button must give null: the button's
    // own action wins over picking the selection.
    await page.getByRole('button', { name: 'Отмена' }).focus();
    await page.keyboard.press('Enter');
    expect(await done(page)).toEqual([null]);

    // Loading again runs the init script afresh, so the null from the first half is gone and the
    // list holds only this half's answer.
    await openPicker(page, { sources: screens });
    await page.getByRole('option', { name: 'Экран 2' }).click();
    // Enter works wherever the focus is, the sound switch included.
    await page.getByRole('checkbox', { name: 'Транслировать звук' }).focus();
    await page.keyboard.press('Enter');
    expect(await done(page)).toEqual([{ id: 'screen:1:0', audio: false }]);
  });

  test('a failed listing shows empty tabs; refresh asks again and keeps a selection still listed', async ({ page }) => {
    await openPicker(page, { sources: 'fail' });
    await expect(page.getByText('Экраны не найдены')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Окна 0' })).toBeVisible();
    // Changes the value inside the running page. The bridge reads it on its next call, so the
    // refresh below succeeds without a reload.
    await page.evaluate((s) => {
      (window as unknown as { __sources: unknown }).__sources = s;
    }, SOURCES);
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await page.getByRole('tab', { name: 'Окна 2' }).click();
    await page.getByRole('option', { name: 'Заметки — Блокнот' }).click();
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await expect(page.getByRole('option', { name: 'Заметки — Блокнот' })).toHaveAttribute('aria-selected', 'true');
    // One call on load, which failed, plus the two refreshes make 3.
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(3);
  });

  test('without own capture the sound switch starts off every time and is not remembered', async ({ page }) => {
    await openPicker(page);
    const sound = page.getByRole('checkbox', { name: 'Транслировать звук' });
    await expect(sound).not.toBeChecked();
    await expect(page.locator('#sound-label')).toHaveAttribute(
      'title',
      'Транслировать звук с компьютера вместе с изображением',
    );
    // Clicks the visible text rather than the box, so the label has to be tied to the checkbox.
    await page.getByText('Транслировать звук').click();
    await expect(sound).toBeChecked();
    // Nothing may be stored even after the switch was turned on, otherwise the next picker would
    // start with sound.
    expect(await page.evaluate(() => localStorage.getItem('zt-pick-audio'))).toBeNull();
    await page.getByRole('button', { name: 'Показать' }).click();
    expect(await done(page)).toEqual([{ id: 'screen:0:0', audio: true }]);
  });

  test('with own capture the switch is on unless turned off, and remembered', async ({ page }) => {
    await openPicker(page, { query: { sysaudio: '1' } });
    const sound = page.getByRole('checkbox', { name: 'Транслировать звук' });
    await expect(sound).toBeChecked();
    await expect(page.locator('#sound-label')).toHaveAttribute(
      'title',
      'Транслировать звук компьютера — без голосов из звонка',
    );
    await page.getByText('Транслировать звук').click();
    expect(await page.evaluate(() => localStorage.getItem('zt-pick-audio'))).toBe('0');
    // The reload keeps the address, so `sysaudio` is still 1 and the default would be on. The
    // switch can only come back off through the stored "0".
    await page.reload();
    await expect(page.getByRole('checkbox', { name: 'Транслировать звук' })).not.toBeChecked();
  });

  test('the colours follow the main window’s theme', async ({ page }) => {
    // The values all differ, so a colour applied to the wrong part fails its check instead of
    // matching by chance.
    await openPicker(page, {
      query: {
        bg: 'rgb(250, 250, 252)',
        el: 'rgb(1, 2, 3)',
        overlay: 'rgb(240, 240, 244)',
        text: 'rgb(20, 20, 24)',
        accent: 'rgb(0, 120, 212)',
        accentContrast: 'rgb(255, 255, 255)',
        accentSub: 'rgb(220, 235, 250)',
      },
    });
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(250, 250, 252)');
    // With one screen in the list its tile is selected and takes `accentSub`. The first window
    // tile further down is not selected and takes `overlay`.
    await expect(page.locator('.tile').first()).toHaveCSS('background-color', 'rgb(220, 235, 250)');
    await page.getByRole('tab', { name: 'Окна 2' }).click();
    await expect(page.locator('.tile').first()).toHaveCSS('background-color', 'rgb(240, 240, 244)');
    await expect(page.getByRole('button', { name: 'Показать' })).toHaveCSS('background-color', 'rgb(0, 120, 212)');
    await page.screenshot({ path: test.info().outputPath('picker-light.png') });
  });
});
