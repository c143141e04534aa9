// The shell's offline page in Chromium: its window buttons go through the real bridge script to the
// shell's window operations, and its retry goes back to the client address that failed.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import type { TestShell } from '../shell/test-shell.ts';
import { asLocalApp, attachPage, expect, test } from './shell-harness.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains `shell/`.
 */
const OFFLINE_PAGE = pathToFileURL(path.resolve('shell/pages/offline.html')).href;

/**
 * `URLSearchParams` escapes the values, so a complete address can travel inside the query without
 * its own `?`, `&` or `:` breaking it.
 */
function offlineAddress(query: Record<string, string>): string {
  return `${OFFLINE_PAGE}?${new URLSearchParams(query)}`;
}

/** The page plays the main window's page; a local file keeps its own address, the client maps to the local scheme. */
async function openOffline(page: Page, shell: TestShell, query: Record<string, string>): Promise<void> {
  await attachPage(page, shell, { frameUrl: (url) => (url.startsWith('file:') ? url : asLocalApp(url)) });
  await page.goto(offlineAddress(query));
  await expect(page.getByRole('heading', { name: 'Нет связи с сервером' })).toBeVisible();
}

test.describe('offline page', () => {
  test('shows its texts, and its three buttons work although it is not an app page', async ({
    page,
    service,
    desktop,
  }) => {
    const shell = await desktop();
    const win = shell.main();
    // Shown first, so that `isVisible()` turning false at the end is the effect of the close
    // button.
    win.show();
    await openOffline(page, shell, { url: service.appUrl, server: service.origin });
    await expect(page).toHaveTitle('Zelto');
    await expect(page.getByText('Проверьте интернет — Zelto переподключится сам')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();

    // The 32-pixel top bar holds the three 46-pixel buttons at its right end.
    const width = page.viewportSize()?.width ?? 0;
    // The order is the order on screen, since the index gives the expected position: in a window
    // 1280 pixels wide the buttons start at 1142, 1188 and 1234.
    const buttons = [
      ['Свернуть', '—'],
      ['Развернуть', '☐'],
      ['Закрыть', '✕'],
    ] as const;
    for (const [index, [label, glyph]] of buttons.entries()) {
      const button = page.getByRole('button', { name: label });
      await expect(button).toHaveText(glyph);
      expect(await button.boundingBox()).toEqual({ x: width - 46 * (3 - index), y: 0, width: 46, height: 32 });
    }

    // The button keeps its name when the window is maximised, so the same locator toggles both
    // ways. The click returns before the shell has necessarily acted, hence the polls.
    await page.getByRole('button', { name: 'Развернуть' }).click();
    await expect.poll(() => win.isMaximized()).toBe(true);
    await page.getByRole('button', { name: 'Развернуть' }).click();
    await expect.poll(() => win.isMaximized()).toBe(false);
    await page.getByRole('button', { name: 'Свернуть' }).click();
    await expect.poll(() => win.isMinimized()).toBe(true);
    win.restore();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => win.isVisible()).toBe(false);
    // Closing hides the window and leaves the shell running, in line with `closeToTray` being on
    // by default.
    expect(shell.platform.ended).toBeNull();

    // The page commands stay closed to it.
    const answer = await page.evaluate(() =>
      (window as unknown as { __ZELTO_PAGE__: { core: { invoke(cmd: string): Promise<unknown> } } }).__ZELTO_PAGE__.core
        .invoke('get_prefs')
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    expect(answer).toBe('нет доступа');
  });

  test('"Повторить" returns to the client address that failed', async ({ page, service, desktop }) => {
    const shell = await desktop();
    // A deeper address than the client's start page, so that returning to `appUrl` alone would not
    // satisfy the check.
    await openOffline(page, shell, { url: `${service.appUrl}auth`, server: service.origin });
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page).toHaveURL(`${service.appUrl}auth`);
    // Back in the client, the shell hears its screen again.
    await expect.poll(() => shell.ctx.state.screenName).toBe('login');
  });

  test('retries as soon as the network is back', async ({ page, context, service, desktop }) => {
    const shell = await desktop();
    // The page's own timer stands still here, so only the network event can bring it back.
    await page.clock.install();
    await openOffline(page, shell, { url: service.appUrl, server: service.origin });
    await context.setOffline(true);
    await page.waitForTimeout(200);
    await expect(page).toHaveURL(/offline\.html/);
    await context.setOffline(false);
    // Accepts the client's root as well as its sign-in address, so the result does not depend on
    // how far the client has got when the address is read.
    await expect(page).toHaveURL(/\/app\/(auth)?$/);
  });

  test('does not retry while the system is offline', async ({ page, context, service, desktop }) => {
    const shell = await desktop();
    await page.clock.install();
    await openOffline(page, shell, { url: service.appUrl, server: service.origin });
    await context.setOffline(true);
    // Long enough for three of the 10-second retries, at 10, 20 and 30 seconds; none of them may
    // leave the page while the network is off.
    await page.clock.runFor(35_000);
    await expect(page).toHaveURL(/offline\.html/);
  });

  test('retries every 10 seconds while online', async ({ page, service, desktop }) => {
    const shell = await desktop();
    await page.clock.install();
    await openOffline(page, shell, { url: service.appUrl, server: service.origin });
    // At 9 seconds the first retry is not yet due; the 1.5 seconds that follow bring the total to
    // 10.5 and pass the 10-second mark.
    await page.clock.runFor(9_000);
    await expect(page).toHaveURL(/offline\.html/);
    await page.clock.runFor(1_500);
    await expect(page).toHaveURL(/\/app\/(auth)?$/);
  });

  // None of these can serve as a retry target, so the page has to fall back on the `server`
  // parameter, which is given in each case.
  for (const [label, url] of [
    ['a script address', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    ['no address', ''],
  ] as const) {
    test(`with ${label} the retry goes to the service's client`, async ({ page, service, desktop }) => {
      const shell = await desktop();
      await openOffline(page, shell, url ? { url, server: service.origin } : { server: service.origin });
      await page.getByRole('button', { name: 'Повторить' }).click();
      await expect(page).toHaveURL(/\/app\/(auth)?$/);
      // The pattern above looks only at the end of the address, so the origin is checked
      // separately.
      expect(page.url().startsWith(service.origin)).toBe(true);
    });
  }
});
