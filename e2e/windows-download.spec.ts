// The profile's download link in a browser: absent while the service has no installer to offer, there
// once one is published in its update folder, and it downloads that installer.
import fs from 'node:fs';
import path from 'node:path';
import { openSignedInPage, registerAccount } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';

test('the Windows download link appears once an installer is published, and downloads it', async ({
  browser,
  service,
}) => {
  const page = await openSignedInPage(browser, service, await registerAccount(service, 'dl'));
  const link = page.getByRole('link', { name: 'Скачать приложение для Windows' });
  const openProfile = async () => {
    const asked = page.waitForResponse((r) => r.url().endsWith('/download/windows') && r.request().method() === 'HEAD');
    await page.getByTitle('Настройки').click();
    return (await asked).status();
  };

  expect(await openProfile()).toBe(404);
  await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
  await expect(link).toHaveCount(0);
  await page.keyboard.press('Escape');

  const updates = path.join(service.dataDir, 'updates');
  fs.mkdirSync(updates, { recursive: true });
  const payload = JSON.stringify({ version: '3.0.1', file: 'Zelto-Setup-3.0.1.exe', sha512: 'x', size: 9 });
  fs.writeFileSync(path.join(updates, 'latest.json'), JSON.stringify({ payload, signature: 's' }));
  fs.writeFileSync(path.join(updates, 'Zelto-Setup-3.0.1.exe'), 'MZ setup!');

  // The stable address now leads on to the installer.
  expect(await openProfile()).toBe(302);
  await expect(link).toBeVisible();
  const download = page.waitForEvent('download');
  await link.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Zelto-Setup-3.0.1.exe');
  expect(fs.readFileSync(await file.path(), 'utf8')).toBe('MZ setup!');
});
