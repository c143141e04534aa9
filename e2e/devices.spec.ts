// The settings' "Устройства" in real Chromium: its fake devices, a generated voice on the fake microphone,
// the microphone chain on the audio thread with RNNoise, the level meter, the gate controls and the camera test.
import type { Page } from '@playwright/test';
import { openSignedInPage, registerAccount } from './support/accounts.ts';
import { launchWith } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import { toneWavFile } from './support/tone-wav.ts';

test.use({
  launchOptions: launchWith([
    `--use-file-for-fake-audio-capture=${toneWavFile(6)}`,
    '--autoplay-policy=no-user-gesture-required',
  ]),
});

async function openDevices(page: Page) {
  await page.getByTitle('Настройки').click();
  await page.getByRole('tab', { name: 'Устройства' }).click();
}

test('the microphone test runs the chain on the audio thread with RNNoise and drives the meter', async ({
  browser,
  service,
}) => {
  const page = await openSignedInPage(browser, service, await registerAccount(service, 'dev'));
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // The model's WebAssembly is fetched as itself, once for every chain of the page, and the audio-thread
  // module carries no copy of it.
  const loads: { url: string; bytes: number }[] = [];
  page.on('response', async (r) => {
    if (/\/(processor-[^/]*\.js|[^/]*\.wasm)$/.test(r.url()))
      loads.push({ url: r.url(), bytes: (await r.body()).length });
  });
  await openDevices(page);

  await expect.poll(() => logs.join('\n')).toContain('[noiseGate] chain on the audio thread');
  // The desktop default would be RNNoise; a browser starts with the runtime's own suppression.
  await expect(page.getByTitle('Шумоподавление: Стандарт')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTitle('Шумоподавление: RNNoise').click();
  await expect(page.getByText('Нейросеть: убирает и клавиатуру, и непостоянный шум')).toBeVisible();
  // Leaving "browser" recaptures the microphone and starts a new chain.
  await expect.poll(() => logs.join('\n')).toContain('[noiseGate] RNNoise loaded on the audio thread');
  expect(logs.join('\n')).not.toContain('page thread');
  expect(await page.evaluate(() => localStorage.getItem('zt_ns'))).toBe('rnnoise');
  expect(loads.filter((l) => l.url.endsWith('.wasm'))).toHaveLength(1);
  expect(Math.max(...loads.filter((l) => l.url.endsWith('.js')).map((l) => l.bytes))).toBeLessThan(100_000);

  // The generated voice fills the meter well above silence.
  const fill = page.locator('.zt-meter-fill');
  await expect
    .poll(async () => Number(await fill.getAttribute('data-level')), { timeout: 10_000 })
    .toBeGreaterThan(-40);
  await expect(page.locator('.zt-meter-open')).toBeAttached();

  // Manual sensitivity: the meter becomes the threshold slider.
  await page.getByRole('switch', { name: 'Автоматическая чувствительность' }).click();
  const slider = page.getByRole('slider', { name: 'Порог срабатывания микрофона' });
  await expect(slider).toHaveValue('-50');
  await slider.fill('-100');
  await expect(page.getByText('Микрофон передаёт всё, порог выключен.')).toBeVisible();
  await slider.fill('-20');
  await expect(page.getByText(/^Порог -20 дБ: тише этого собеседники ничего не услышат/)).toBeVisible();
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zt_gate'))) ?? '')).toEqual({
    auto: false,
    thresholdDb: -20,
  });
  await expect(page.locator('.zt-meter-mark')).toHaveAttribute('style', /left: 80%/);
});

test('device lists, the camera test and the headset switch', async ({ browser, service }) => {
  const page = await openSignedInPage(browser, service, await registerAccount(service, 'cam'));
  await openDevices(page);

  // Chromium's fake devices carry labels once access is granted, so no permission prompt shows.
  await expect(page.getByText('Устройства не видны')).toBeHidden();
  await page.getByRole('button', { name: /^Микрофон: / }).click();
  const options = page.getByRole('listbox', { name: 'Микрофон' }).getByRole('option');
  await expect(options.first()).toHaveText(/^По умолчанию/);
  // The list fills in as the devices are listed: wait for all of them (the default entry and every
  // distinct microphone the browser has), not for whatever is there when the first one shows.
  const microphones = await page.evaluate(async () => {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const ids = devices.filter((d) => d.kind === 'audioinput').map((d) => d.deviceId);
    return new Set(ids.filter((id) => id !== '' && id !== 'default' && id !== 'communications')).size;
  });
  expect(microphones).toBeGreaterThan(0);
  await expect(options).toHaveCount(1 + microphones);
  const second = (await options.nth(1).textContent()) ?? '';
  await options.nth(1).click();
  // The button's name tells the chosen device, not only what it chooses.
  await expect(page.getByRole('button', { name: /^Микрофон: / })).toHaveAccessibleName(`Микрофон: ${second}`);
  expect(await page.evaluate(() => localStorage.getItem('zt_mic'))).not.toBe('default');

  await page.getByRole('button', { name: 'Проверить камеру' }).click();
  const preview = page.locator('.zt-devices-preview');
  await expect(preview).toBeVisible();
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  expect(await preview.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  await page.getByRole('button', { name: 'Стоп' }).click();
  await expect(preview).toBeHidden();
  await expect(page.getByRole('button', { name: 'Проверить камеру' })).toBeVisible();

  const auto = page.getByRole('switch', { name: 'Автопереключение устройств' });
  await expect(auto).toHaveAttribute('aria-checked', 'true');
  await auto.click();
  expect(await page.evaluate(() => localStorage.getItem('zt_auto_device'))).toBe('0');

  // A camera that cannot be opened (busy in another program) says why in the error line.
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    const real = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) =>
      constraints?.video
        ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
        : real(constraints);
  });
  await page.getByRole('button', { name: 'Проверить камеру' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Нет доступа к камере: /);
});

test('without the audio-thread module the same chain runs on the page thread and the meter still moves', async ({
  browser,
  service,
}) => {
  const account = await registerAccount(service, 'fb');
  const page = await openSignedInPage(browser, service, account);
  await page.context().route(/\/assets\/processor-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.evaluate(() => localStorage.setItem('zt_ns', 'rnnoise'));
  await openDevices(page);
  await expect.poll(() => logs.join('\n')).toContain('[noiseGate] chain on the page thread');
  expect(logs.join('\n')).toContain('[noiseGate] audio thread unavailable, processing on the page');
  const fill = page.locator('.zt-meter-fill');
  await expect
    .poll(async () => Number(await fill.getAttribute('data-level')), { timeout: 10_000 })
    .toBeGreaterThan(-40);
});
