/*
 * Runs the connection check from the device settings in a real browser, against a coturn relay and
 * a service started for these tests and configured with that relay. Both are shared by the tests
 * here, while each test registers its own user and reaches the panel through openDeviceSettings.
 * The first test stops the relay and does not start it again; the layout tests after it look only
 * at whether rows appear and stay in view, not at their results, so they hold with or without it.
 */
import type { Page } from '@playwright/test';
import { type Coturn, startCoturn } from '../scripts/coturn.ts';
import config from './playwright.config.ts';
import { expect, test, uniqueName } from './support/fixtures.ts';
import { type RunningService, removeService, startService } from './support/service.ts';

// Host candidates without multicast name announcements: nothing of these tests leaves the machine.
// No fake media permission and no loopback interface either: a page with media access gathers on each
// interface's own address, and a STUN server on loopback then reports that very address back, which
// Chromium drops as redundant. Without it the page gathers on the default route, as most users' do.
const launch = config.use?.launchOptions ?? {};
// Setting launchOptions here replaces the configured object as a whole, so its other options are
// spread in first and only the argument list is rebuilt.
test.use({
  launchOptions: {
    ...launch,
    args: [
      ...(launch.args ?? []).filter((a) => !/fake-ui|fake-device|loopback-in-peer/.test(a)),
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  },
});

const PASSWORD = 'netcheck-pass-1';

let coturn: Coturn;
let svc: RunningService;

test.beforeAll(async () => {
  // The relay comes first because its addresses and secret are handed to the service at start.
  coturn = await startCoturn();
  svc = await startService({ ZT_TURN_URLS: coturn.urls.join(','), ZT_TURN_SECRET: coturn.secret });
});
test.afterAll(async () => {
  await removeService(svc);
  // The first test may have stopped the relay already, so stop() has to accept a second call.
  await coturn.stop();
});

/**
 * The account is registered over HTTP to keep the setup short, but the sign-in goes through the
 * form. Waiting for the user's name in the chat list ensures that the settings are opened only
 * once the session is up.
 */
async function openDeviceSettings(page: Page): Promise<void> {
  const name = uniqueName('nc');
  const res = await fetch(`${svc.origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: name, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`register: ${res.status}`);
  await page.goto(`${svc.appUrl}auth`);
  await page.getByPlaceholder('Имя пользователя').fill(name);
  await page.getByPlaceholder('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.locator('.zt-chatlist-me-name')).toHaveText(name);
  await page.getByTitle('Настройки', { exact: true }).click();
  await page.getByRole('tab', { name: 'Устройства' }).click();
}

const check = (page: Page) => page.getByRole('region', { name: 'Проверка связи' });
const row = (page: Page, id: string) => check(page).locator(`[data-row="${id}"]`);

/**
 * The label is a parameter because the button's text changes after the first run. The busy state
 * must be seen before the final one: on a repeat the button already says "Ещё раз", and without
 * that step the last wait could pass before the check has begun.
 */
async function runCheck(page: Page, label: string): Promise<void> {
  const button = check(page).getByRole('button', { name: label });
  await button.click();
  await expect(check(page).getByRole('button', { name: 'Проверяю…' })).toBeDisabled();
  await expect(check(page).getByRole('button', { name: 'Ещё раз' })).toBeEnabled({ timeout: 20_000 });
}

test('all four rows pass against coturn on loopback, also with relay-only on; a stopped coturn fails the TURN row', async ({
  page,
}) => {
  await openDeviceSettings(page);
  await expect(check(page).getByText('Если не слышно собеседника или звонок не соединяется')).toBeVisible();
  await expect(check(page).locator('[data-row]')).toHaveCount(0);

  await runCheck(page, 'Проверить');
  // The array fixes the number of rows and their order, and the leading ✓ requires each of them to
  // have passed.
  await expect(check(page).locator('[data-row]')).toHaveText([
    /^✓Сервер/,
    /^✓Сообщения в реальном времени/,
    /^✓Прямое соединение \(STUN\)/,
    /^✓Звонки через сервер \(TURN\)/,
  ]);
  await expect(row(page, 'api')).toContainText(/отклик \d+ мс, разброс \d+ мс/);
  await expect(row(page, 'socket')).toContainText('подключено');
  await expect(row(page, 'stun')).toContainText(/внешний адрес получен за \d+ мс/);
  await expect(row(page, 'turn')).toContainText(/ретранслятор ответил за \d+ мс \((UDP|TCP) 127\.0\.0\.1\)/);

  // The relay-only switch forces calls through TURN; the STUN probe still looks for an external address.
  await page.evaluate(() => localStorage.setItem('zelto-relay-only', '1'));
  await runCheck(page, 'Ещё раз');
  await expect(row(page, 'stun')).toHaveAttribute('data-status', 'ok');
  await expect(row(page, 'turn')).toHaveAttribute('data-status', 'ok');

  // The same coturn answers both probes, so stopping it silences STUN too. That row must only
  // warn, since calls can still go through a relay, while the TURN row fails; the two rows about
  // the service stay good.
  await coturn.stop();
  const started = Date.now();
  await runCheck(page, 'Ещё раз');
  // Bounds the whole run with a silent relay: the probes have to give up by themselves and not
  // keep the user waiting.
  expect(Date.now() - started).toBeLessThan(12_000);
  await expect(row(page, 'turn')).toHaveAttribute('data-status', 'fail');
  await expect(row(page, 'turn')).toContainText(
    '✕Звонки через сервер (TURN)не ответил — звонки между разными сетями могут не соединяться',
  );
  await expect(row(page, 'stun')).toHaveAttribute('data-status', 'warn');
  await expect(row(page, 'stun')).toContainText('не ответил — звонки пойдут через TURN');
  await expect(row(page, 'api')).toHaveAttribute('data-status', 'ok');
  await expect(row(page, 'socket')).toHaveAttribute('data-status', 'ok');
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width}×${viewport.height} the results come into view as they appear`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openDeviceSettings(page);
    const button = check(page).getByRole('button', { name: 'Проверить' });
    // Only the button is brought into view by the test. Whatever becomes visible after the click
    // has to be scrolled there by the page itself.
    await button.scrollIntoViewIfNeeded();
    await button.click();
    // The first row shows while the check runs, and the whole list once it is done.
    await expect(check(page).locator('[data-row]').first()).toBeInViewport();
    await expect(check(page).getByRole('button', { name: 'Ещё раз' })).toBeEnabled({ timeout: 20_000 });
    for (const id of ['api', 'socket', 'stun', 'turn']) await expect(row(page, id)).toBeInViewport();
  });
}
