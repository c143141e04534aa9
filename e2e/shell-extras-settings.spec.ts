// The desktop extras' settings section inside the desktop shell: what it shows comes from the
// shell's real hub, and what it changes is stored there.
import type { Page } from '@playwright/test';
import { attachPage, expect, test, uniqueName } from './shell-harness.ts';
import { registerAccount, storeSignIn } from './support/accounts.ts';

/**
 * Opens the settings dialog and switches to its application tab, then waits for the hotkeys
 * heading so that callers do not act on a tab that is still rendering. The returned locator is the
 * dialog itself, which keeps later queries from matching the client behind it.
 */
async function openAppTab(page: Page) {
  await page.getByTitle('Настройки').click();
  const dialog = page.getByRole('dialog', { name: 'Настройки' });
  await dialog.getByRole('tab', { name: 'Приложение' }).click();
  await expect(dialog.getByRole('heading', { name: 'Горячие клавиши — работают в любой программе' })).toBeVisible();
  return dialog;
}

test.describe('desktop extras settings', () => {
  test('shows the hub’s settings, stores changes there, and a capture without a hook changes nothing', async ({
    page,
    service,
    desktop,
  }) => {
    // The seeded label is the text the button is expected to show, so the first check below proves
    // that the page reads the shell's stored settings.
    const shell = await desktop({ settings: { x: { muteKey: { keycode: 50, ctrl: true, label: 'Ctrl + M' } } } });
    const account = await registerAccount(service, uniqueName('x'));
    await storeSignIn(page.context(), account);
    // Has to come before `goto`: the bridge is added as an init script, and such scripts run only
    // in documents loaded afterwards.
    await attachPage(page, shell);
    await page.goto(service.appUrl);
    const dialog = await openAppTab(page);

    // The accessible name starts with the action while the visible text is just the binding, so
    // this locator still matches after the text changes to "Не назначена".
    const mute = dialog.getByRole('button', { name: /^Микрофон вкл\/выкл/ });
    await expect(mute).toHaveText('Ctrl + M');
    // No keyboard hook on this machine: the capture answers nothing and the binding stays.
    await mute.click();
    await expect(mute).toHaveText('Ctrl + M');

    await dialog.getByRole('radio', { name: 'Всегда' }).click();
    await dialog.getByRole('switch', { name: 'Push-to-talk' }).click();
    await expect(dialog.getByText('150 мс — чтобы не обрывался конец слова')).toBeVisible();
    await dialog.getByRole('button', { name: 'Убрать клавишу' }).click();
    await expect(mute).toHaveText('Не назначена');
    // The page's changes reach the shell asynchronously, hence the poll; while `x` is missing the
    // callback yields undefined and polling goes on. A removed key has to be stored as null: a
    // missing `muteKey` would not equal it.
    await expect
      .poll(() => {
        const x = shell.ctx.settings.data.x as Record<string, unknown> | undefined;
        return x && { overlay: x.overlay, pttEnabled: x.pttEnabled, muteKey: x.muteKey };
      })
      .toEqual({ overlay: 'always', pttEnabled: true, muteKey: null });
  });

  for (const [theme, viewport] of [
    ['dark', { width: 1280, height: 800 }],
    ['light', { width: 1280, height: 800 }],
    ['dark', { width: 390, height: 844 }],
    ['light', { width: 390, height: 844 }],
  ] as const) {
    test(`looks right in ${theme} at ${viewport.width}×${viewport.height}`, async ({ page, service, desktop }) => {
      await page.setViewportSize(viewport);
      const shell = await desktop({ settings: { x: { pttEnabled: true } } });
      const account = await registerAccount(service, uniqueName('x'));
      await storeSignIn(page.context(), account);
      // Runs before the client's own scripts, so the theme is already stored when the client
      // starts. The function is serialised into the page and cannot close over `theme`, which is
      // why it comes in as the argument `t`.
      await page.addInitScript((t) => {
        localStorage.setItem(
          'zelto-ui',
          JSON.stringify({
            state: { theme: t, accent: '#7c3aed', msgFontSize: 14, animations: false, dnd: false },
            version: 0,
          }),
        );
      }, theme);
      await attachPage(page, shell);
      await page.goto(service.appUrl);
      const dialog = await openAppTab(page);
      const off = dialog.locator('label', { hasText: 'Выключен' });
      await off.scrollIntoViewIfNeeded();
      await expect(off).toBeInViewport();
      // The picture is written to the test's output folder and compared with nothing; pass or fail
      // rests on the viewport checks. Theme and width in the name keep the four variants apart.
      await page.screenshot({ path: test.info().outputPath(`extras-${theme}-${viewport.width}.png`) });
      const updates = dialog.getByRole('heading', { name: 'Обновления и диагностика' });
      await updates.scrollIntoViewIfNeeded();
      await expect(updates).toBeInViewport();
      await page.screenshot({ path: test.info().outputPath(`updates-${theme}-${viewport.width}.png`) });
    });
  }
});
