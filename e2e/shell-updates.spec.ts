// "Обновления и диагностика" in a real Chromium page of a desktop shell on the in-memory platform: the
// update is published in the local service's /updates/ folder with the signing script, found, downloaded
// and reported through the DesktopBridge; the channel switch and the cache clearing reach the shell.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { shellHooks } from '../shell/hooks.ts';
import { attachPage, expect, test } from './shell-harness.ts';
import { registerAccount, storeSignIn } from './support/accounts.ts';

/**
 * The promise resolves with the captured output and rejects on a non-zero exit, so a failing
 * script fails the test.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
/**
 * Starts the tsx command file with the Node binary that runs the tests, so no shell is involved.
 * The script path is relative and resolves only because `cwd` is the project root.
 */
const signScript = (...args: string[]) =>
  run(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/sign-feed.ts', ...args], {
    cwd: root,
  });

test('an update published with the signing script is found and shown; channel and cache reach the shell', async ({
  page,
  service,
  desktop,
}) => {
  const work = mkdtempSync(path.join(tmpdir(), 'zt-upd-e2e-'));
  try {
    const key = path.join(work, 'publisher.pem');
    const gen = await signScript('--gen-key', key);
    // Keeps the output from the PEM header on and drops whatever the script prints before it.
    const publicKey = gen.stdout.slice(gen.stdout.indexOf('-----BEGIN'));
    const updates = path.join(service.dataDir, 'updates');
    await mkdir(updates, { recursive: true });
    const installer = path.join(work, 'Zelto-Setup-3.0.1.exe');
    // Random bytes stand in for a program: the installer is published and downloaded here, never
    // run.
    writeFileSync(installer, randomBytes(1_500_000));
    // Signed with the key generated above, whose public half the shell gets below. 3.0.1 is newer
    // than the 3.0.0 the page shows, so it counts as an update.
    await signScript('--key', key, '--installer', installer, '--version', '3.0.1', '--out', updates);

    const shell = await desktop({
      hooks: shellHooks({ updater: { publicKey } }),
      env: { ZT_UPDATE_FEED: `${service.origin}/updates/latest.json` },
    });
    // Shown with one decimal and a comma: 12.34 MB becomes «12,3 МБ», and 0 after clearing becomes
    // «0,0 МБ».
    shell.platform.session.cacheBytes = 12.34 * 1024 * 1024;
    const account = await registerAccount(service, 'upd');
    // The sign-in is an init script, so it has to be registered before `goto` to take effect on
    // the first load.
    await storeSignIn(page.context(), account);
    await attachPage(page, shell);
    await page.goto(service.appUrl);
    await page.getByTitle('Настройки').click();
    await page.getByRole('tab', { name: 'Приложение' }).click();

    const section = page.getByRole('region', { name: 'Обновления и диагностика' });
    await expect(section.getByText('Версия 3.0.0')).toBeVisible();
    await expect(section.getByText('Проверяется раз в 30 минут')).toBeVisible();
    await expect(section.getByText('Картинки, видео и файлы интерфейса: 12,3 МБ')).toBeVisible();
    await expect(section.getByText(/^Chromium \d/)).toBeVisible();

    await section.getByRole('button', { name: 'Проверить' }).click();
    await expect(
      section.getByText('Готово обновление 3.0.1 — установится при перезапуске (или в меню трея)'),
    ).toBeVisible();
    // The tray menu has to offer the same version the page reports.
    expect(shell.platform.trays[0].labels()).toContain('Перезапустить и обновить до 3.0.1');

    await section.getByRole('button', { name: 'Бета' }).click();
    await expect(
      section.getByText('Бета: новое раньше всех, может быть сыровато. Ставится только вручную'),
    ).toBeVisible();
    // ZT_UPDATE_FEED names the feed of both channels: the switch's own check finds the release again, for manual install.
    await expect(
      section.getByText('Готова бета 3.0.1 — установить вручную: «Перезапустить и обновить» в меню трея'),
    ).toBeVisible();
    expect(shell.settingsOnDisk()?.x).toMatchObject({ updateChannel: 'beta' });
    // On the beta channel the release waits for a manual install, so no pending.json may remain
    // from the check on the earlier channel.
    expect(existsSync(path.join(shell.root, 'tmp', 'Zelto-updates', 'pending.json'))).toBe(false);

    await section.getByRole('button', { name: 'Очистить' }).click();
    await expect(section.getByText('Картинки, видео и файлы интерфейса: 0,0 МБ')).toBeVisible();
    await section.getByRole('button', { name: 'Открыть папку' }).click();
    // The click returns before the shell has necessarily opened the folder, hence the poll. The
    // exact list also rules out a second opening.
    await expect.poll(() => shell.platform.opened).toEqual([path.join(shell.userData, 'logs')]);
  } finally {
    // Runs after a failure too, so the generated key and the installer do not stay in the temp
    // folder.
    rmSync(work, { recursive: true, force: true });
  }
});
