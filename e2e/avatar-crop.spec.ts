// The avatar crop end to end: a tall picture is chosen, the circle is moved onto the black margin and grown
// with the wheel, and the uploaded avatar is a round 512 × 512 PNG of exactly that part.
import type { Page } from '@playwright/test';
import { openSignedInPage, registerAccount } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';

/** A 200 × 400 PNG: the left half red, the right half blue. */
async function tallPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 400;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 100, 400);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(100, 0, 100, 400);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

test('an avatar cropped to the circle is uploaded as a round 512 × 512 PNG', async ({ browser, service }) => {
  const account = await registerAccount(service, 'av');
  const page = await openSignedInPage(browser, service, account);
  await page.getByTitle('Настройки').click();
  await page
    .getByTestId('avatar-input')
    .setInputFiles({ name: 'portrait.jpeg', mimeType: 'image/png', buffer: await tallPicture(page) });

  const crop = page.getByRole('dialog', { name: 'Обрезка аватара' });
  await expect(crop.getByRole('heading', { name: 'Как обрезать фото' })).toBeVisible();
  await expect(crop.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
  const view = crop.getByTestId('avatar-crop-view');
  const box = await view.boundingBox();
  if (!box) throw new Error('no crop view');
  const unit = box.width / 360;

  // Drag the circle (54, 54, 252) far to the left: it stops at the view's edge, over the black margin
  // (the picture is drawn 180 units wide, from 90 to 270).
  await page.mouse.move(box.x + 180 * unit, box.y + 180 * unit);
  await page.mouse.down();
  await page.mouse.move(box.x + 80 * unit, box.y + 180 * unit, { steps: 5 });
  await page.mouse.move(box.x + 20 * unit, box.y + 180 * unit, { steps: 5 });
  await page.mouse.up();
  // One wheel step up: 8 % larger about its centre, pushed back inside the view.
  await page.mouse.wheel(0, -100);

  await crop.getByRole('button', { name: 'Сохранить' }).click();
  await expect(crop).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Настройки' }).getByRole('status')).toHaveText('Аватар обновлён ✓');

  const avatar = page.locator('.zt-settings-avatar img');
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
  const result = await avatar.evaluate(async (img: HTMLImageElement) => {
    const type = (await fetch(img.src)).headers.get('content-type');
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data).join(',');
    return {
      type,
      size: `${img.naturalWidth}×${img.naturalHeight}`,
      corners: [at(0, 0), at(511, 0), at(0, 511), at(511, 511)],
      margin: at(20, 256), // inside the circle, over the black margin
      middle: at(256, 256), // the picture's red half
      // Red before the wheel step, blue after it: the larger circle shows more of the right.
      beyondWheel: at(350, 256),
    };
  });
  expect(result).toEqual({
    type: expect.stringContaining('image/png'),
    size: '512×512',
    corners: ['0,0,0,0', '0,0,0,0', '0,0,0,0', '0,0,0,0'],
    margin: '0,0,0,255',
    middle: '255,0,0,255',
    beyondWheel: '0,0,255,255',
  });
});

test('a picture the browser cannot open asks for another one, which then crops', async ({ browser, service }) => {
  const account = await registerAccount(service, 'av');
  const page = await openSignedInPage(browser, service, account);
  await page.getByTitle('Настройки').click();
  await page.getByTestId('avatar-input').setInputFiles({
    name: 'scan.tiff',
    mimeType: 'image/tiff',
    buffer: Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]),
  });
  const crop = page.getByRole('dialog', { name: 'Обрезка аватара' });
  await expect(crop.getByRole('alert')).toHaveText('Эту картинку не удалось открыть. Выберите другую.');
  await expect(crop.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);
  await crop
    .getByTestId('avatar-crop-input')
    .setInputFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: await tallPicture(page) });
  await expect(crop.getByRole('alert')).toHaveCount(0);
  await crop.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('dialog', { name: 'Настройки' }).getByRole('status')).toHaveText('Аватар обновлён ✓');
});
