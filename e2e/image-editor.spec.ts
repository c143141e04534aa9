// The image editor end to end: a pasted picture is cropped and marked, one stroke is undone, and the other
// side receives exactly the cropped area with the remaining mark on it.
import type { Page } from '@playwright/test';
import { api } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';
import { pair } from './support/people.ts';
import { drawnOver } from './support/stacking.ts';

/** Pastes a 400 × 300 picture (left half blue, right half green) into the composer, as a screenshot comes. */
async function pastePicture(page: Page): Promise<void> {
  await page.getByPlaceholder('Сообщение... (Enter — отправить)').evaluate(async (field) => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(0, 0, 200, 300);
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(200, 0, 200, 300);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
    const data = new DataTransfer();
    data.items.add(new File([blob], 'image.png', { type: 'image/png' }));
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
}

/** A key as a Russian keyboard layout sends it: the layout's letter on the place of the Latin one. */
async function russianKey(page: Page, key: string, code: string, modifiers = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const vk = code.startsWith('Key') ? code.charCodeAt(3) : code === 'Escape' ? 27 : 13;
  const press = { key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...press });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...press });
  await cdp.detach();
}

/** Ctrl+Z as a Russian keyboard layout sends it: the key types "я" on the place of Z. */
const russianUndo = (page: Page) => russianKey(page, 'я', 'KeyZ', 2);

/** The dialog the focus is in, by its name. */
const focusedDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null);

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await page.getByTestId('editor-canvas').boundingBox();
  if (!box) throw new Error('no canvas');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 4 });
  await page.mouse.up();
}

test('a pasted picture, cropped and marked, arrives at the cropped size with the mark', async ({
  browser,
  service,
}) => {
  const { pageA, pageB } = await pair(browser, service);
  await pastePicture(pageA);
  const editor = pageA.getByRole('dialog', { name: 'Редактор изображения' });
  await expect(editor.getByText('400×300 · Enter — отправить')).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Сбросить' })).toHaveCount(0);

  // The picture is shown at its own size here, so screen offsets are picture pixels. The drag ends past the
  // canvas: the crop stops at the picture's edge.
  await drag(pageA, [150, 100], [450, 250]);
  await expect(editor.getByText('250×150 · Enter — отправить')).toBeVisible();

  await editor.getByRole('button', { name: 'Маркер' }).click();
  await expect(editor.getByRole('button', { name: 'Цвет красный' })).toHaveAttribute('aria-pressed', 'true');
  await drag(pageA, [180, 150], [380, 150]);
  await editor.getByRole('button', { name: 'Цвет белый' }).click();
  await drag(pageA, [180, 200], [380, 200]);
  await pageA.keyboard.press('Control+z'); // takes the white stroke away again
  await pageA.keyboard.press('Control+z'); // and the red one
  await pageA.keyboard.press('Control+z'); // nothing left: the crop stays
  await expect(editor.getByText('250×150 · Enter — отправить')).toBeVisible();
  await editor.getByRole('button', { name: 'Цвет красный' }).click();
  await drag(pageA, [180, 150], [380, 150]);
  await pageA.keyboard.press('Enter');
  await expect(editor).toHaveCount(0);

  const picture = pageB.getByRole('img', { name: /^Скриншот \d\d-\d\d-\d\d\.png$/ });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(250);
  const pixels = await picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)).join(',');
    return {
      height: img.naturalHeight,
      blueLeft: at(20, 10), // picture (170, 110)
      greenRight: at(200, 10), // picture (350, 110)
      red: at(130, 50), // on the red stroke at picture y 150
      undone: at(130, 100), // where the white stroke was
    };
  });
  expect(pixels).toEqual({
    height: 150,
    blueLeft: '0,0,255',
    greenRight: '0,255,0',
    red: '239,68,68',
    undone: '0,255,0',
  });
});

test('a picture sent at once goes unchanged, with its name and type', async ({ browser, service }) => {
  const { pageA, pageB } = await pair(browser, service);
  await pageA.getByPlaceholder('Сообщение... (Enter — отправить)').evaluate((field) => {
    const data = new DataTransfer();
    // A tiny JPEG-typed file: if it went through the editor it would come out as PNG.
    const bytes = Uint8Array.from(
      atob(
        '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
      ),
      (c) => c.charCodeAt(0),
    );
    data.items.add(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }));
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  const editor = pageA.getByRole('dialog', { name: 'Редактор изображения' });
  await expect(editor.getByText('1×1 · Enter — отправить')).toBeVisible();
  await editor.getByRole('button', { name: 'Отправить' }).click();
  await expect(pageB.getByRole('img', { name: 'photo.jpg' })).toBeVisible();
  const type = await pageB
    .getByRole('img', { name: 'photo.jpg' })
    .evaluate(async (img: HTMLImageElement) => (await fetch(img.src)).headers.get('content-type'));
  expect(type).toContain('image/jpeg');
});

test('Ctrl+Z undoes a stroke with the Russian layout too', async ({ browser, service }) => {
  const { pageA } = await pair(browser, service);
  await pastePicture(pageA);
  const editor = pageA.getByRole('dialog', { name: 'Редактор изображения' });
  await editor.getByRole('button', { name: 'Маркер' }).click();
  await drag(pageA, [100, 100], [300, 100]);
  await expect(editor.getByRole('button', { name: 'Сбросить' })).toBeVisible();
  await russianUndo(pageA);
  await expect(editor.getByRole('button', { name: 'Сбросить' })).toHaveCount(0);
  await expect(editor).toBeVisible();
});

test('a picture pasted while recording takes Enter and Escape alone; the recording goes on', async ({
  browser,
  service,
}) => {
  const { a, chatId, pageA, pageB } = await pair(browser, service);
  await pageA.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  const recorder = pageA.getByRole('group', { name: 'Запись голосового сообщения' });
  await expect(recorder.getByTestId('recorder-time')).toHaveText('0:01');

  await pastePicture(pageA);
  const editor = pageA.getByRole('dialog', { name: 'Редактор изображения' });
  await expect(editor.getByText('400×300 · Enter — отправить')).toBeVisible();
  await pageA.keyboard.press('Enter');
  await expect(editor).toHaveCount(0);
  await expect(pageB.getByRole('img', { name: 'image.png' })).toBeVisible();
  // The recorder heard nothing: it still records, its clock going on.
  await expect(recorder.getByTestId('recorder-time')).toHaveText(/^0:0[3-9]$/);

  await pastePicture(pageA);
  await expect(editor).toBeVisible();
  await pageA.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  await expect(recorder).toBeVisible();

  // The recorder is on top again: its Enter sends the voice message.
  await pageA.keyboard.press('Enter');
  await expect(recorder).toHaveCount(0);
  await expect
    .poll(async () => {
      const list = await api<{ type: string }[]>(service, 'GET', `/api/v1/chats/${chatId}/messages?limit=50`, a.token);
      return list.map((m) => m.type).sort();
    })
    .toEqual(['audio', 'image']);
});

test('a picture the browser cannot open says so and goes as a plain file', async ({ browser, service }) => {
  const { pageA, pageB } = await pair(browser, service);
  await pageA.getByPlaceholder('Сообщение... (Enter — отправить)').evaluate((field) => {
    const data = new DataTransfer();
    // A TIFF header: Chromium shows no TIFF.
    data.items.add(new File([Uint8Array.of(0x49, 0x49, 0x2a, 0, 8, 0, 0, 0)], 'scan.tiff', { type: 'image/tiff' }));
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  const editor = pageA.getByRole('dialog', { name: 'Редактор изображения' });
  await expect(editor.getByRole('alert')).toHaveText('Эту картинку не удалось открыть — её можно отправить файлом');
  await expect(editor.getByText('Загрузка…')).toHaveCount(0);
  await expect(editor.getByRole('button', { name: 'Маркер' })).toBeHidden();
  await editor.getByRole('button', { name: 'Отправить файлом' }).click();
  await expect(editor).toHaveCount(0);
  await expect(pageB.locator('.zt-chatview').getByText('scan.tiff')).toBeVisible();
  await expect(pageB.getByRole('img', { name: 'scan.tiff' })).toHaveCount(0);
});

test.describe('only the topmost layer takes Enter and Escape, tool or dialog', () => {
  test('the quick switcher opened over the editor with the Russian layout closes alone; the editor has its keys back', async ({
    browser,
    service,
  }) => {
    const { a, chatId, pageA } = await pair(browser, service);
    await pastePicture(pageA);
    const editor = pageA.getByRole('dialog', { name: 'Редактор изображения' });
    await expect(editor.getByText('400×300 · Enter — отправить')).toBeVisible();
    // The editor holds the focus like every dialog: Tab never reaches the page behind it.
    await expect.poll(() => focusedDialog(pageA)).toBe('Редактор изображения');
    for (let i = 0; i < 8; i++) await pageA.keyboard.press('Tab');
    expect(await focusedDialog(pageA)).toBe('Редактор изображения');

    const switcher = pageA.getByRole('dialog', { name: 'Перейти к чату' });
    await russianKey(pageA, 'л', 'KeyK', 2);
    await expect(switcher).toBeVisible();
    await expect.poll(() => focusedDialog(pageA)).toBe('Перейти к чату');
    // Drawn over the editor, not under it.
    expect(await drawnOver(switcher, editor)).toBe(true);
    await russianKey(pageA, 'Escape', 'Escape');
    await expect(switcher).toHaveCount(0);
    await expect(editor).toBeVisible();
    await expect.poll(() => focusedDialog(pageA)).toBe('Редактор изображения');

    // The switcher again, and its Enter: it opens the chosen chat and sends no picture.
    await russianKey(pageA, 'л', 'KeyK', 2);
    await expect(switcher).toBeVisible();
    await russianKey(pageA, 'Enter', 'Enter');
    await expect(switcher).toHaveCount(0);
    await expect(editor).toBeVisible();

    await russianKey(pageA, 'Enter', 'Enter');
    await expect(editor).toHaveCount(0);
    await expect
      .poll(async () => {
        const list = await api<{ type: string }[]>(
          service,
          'GET',
          `/api/v1/chats/${chatId}/messages?limit=50`,
          a.token,
        );
        return list.map((m) => m.type);
      })
      .toEqual(['image']);
    await expect
      .poll(() => pageA.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('Сообщение... (Enter — отправить)');
  });

  test('settings opened while recording take Enter and Escape; the recording goes on until its own Escape', async ({
    browser,
    service,
  }) => {
    const { a, chatId, pageA } = await pair(browser, service);
    await pageA.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
    const recorder = pageA.getByRole('group', { name: 'Запись голосового сообщения' });
    await expect(recorder.getByTestId('recorder-time')).toHaveText('0:01');

    const settingsButton = pageA.getByRole('button', { name: 'Настройки' });
    const settings = pageA.getByRole('dialog', { name: 'Настройки' });
    await settingsButton.click();
    await expect(settings).toBeVisible();
    // Enter on the focused tab is the dialog's, and so is Escape, with either layout.
    await settings.getByRole('tab', { name: 'Оформление' }).focus();
    await russianKey(pageA, 'Enter', 'Enter');
    await expect(recorder).toBeVisible();
    await russianKey(pageA, 'Escape', 'Escape');
    await expect(settings).toHaveCount(0);
    await expect(recorder).toBeVisible();
    await expect(settingsButton).toBeFocused();
    await expect(recorder.getByTestId('recorder-time')).toHaveText(/^0:0[3-9]$/);

    await pageA.keyboard.press('Escape');
    await expect(recorder).toHaveCount(0);
    const list = await api<unknown[]>(service, 'GET', `/api/v1/chats/${chatId}/messages?limit=50`, a.token);
    expect(list).toEqual([]);
  });
});
