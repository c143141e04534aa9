import { expect, test, uniqueName } from './support/fixtures.ts';
import { removeService, startService } from './support/service.ts';

test('the banner tells of a lost connection after 3 s and of its return', async ({ page }) => {
  // A service of its own: stopping the shared one would disturb the other tests of this worker.
  const service = await startService();
  try {
    await page.goto(service.appUrl);
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await page.getByPlaceholder('Имя пользователя').fill(uniqueName('net'));
    await page.getByPlaceholder('Пароль (от 8 символов)').fill('secret-pass-1');
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await expect(page).toHaveURL(/\/app\/?$/);

    const down = page.getByText('Нет связи с сервером — переподключаюсь…');
    const back = page.getByText('Связь восстановлена');
    await page.waitForTimeout(500);
    await expect(down).toHaveCount(0);

    await service.stop();
    const lostAt = Date.now();
    await expect(down).toBeVisible({ timeout: 8_000 });
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(2_900);

    await service.start();
    await expect(back).toBeVisible({ timeout: 15_000 });
    await expect(down).toHaveCount(0);
    await expect(back).toHaveCount(0, { timeout: 5_000 });
  } finally {
    await removeService(service);
  }
});
