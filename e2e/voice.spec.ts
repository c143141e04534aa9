// Voice messages end to end: Chromium's fake microphone plays a generated tone, one person records and
// sends it, the other plays it, switches its speed and asks for a transcript the service cannot make.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { api, dmBetween, registerAccount } from './support/accounts.ts';
import { launchWith } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import { chatRow, openChat, pair } from './support/people.ts';
import { freePort, removeService, startService } from './support/service.ts';
import { swellingToneWav } from './support/tone-wav.ts';

const wav = path.join(mkdtempSync(path.join(tmpdir(), 'zt-voice-')), 'voice.wav');
writeFileSync(wav, swellingToneWav(4));

test.use({
  launchOptions: launchWith([`--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required']),
});

test('a recorded voice message is sent, plays on the other side at the chosen speed', async ({ browser, service }) => {
  const { a, chatId, pageA, pageB } = await pair(browser, service);

  await pageA.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  const recorder = pageA.getByRole('group', { name: 'Запись голосового сообщения' });
  await expect(recorder).toBeVisible();
  await expect(pageA.getByPlaceholder('Сообщение... (Enter — отправить)')).toBeHidden();
  await expect(recorder.getByTestId('recorder-time')).toHaveText('0:02', { timeout: 5_000 });
  // The meter hears the tone: some bars stand well above the floor.
  const tallest = await recorder
    .locator('.zt-recorder-bar')
    .evaluateAll((bars) => Math.max(...bars.map((b) => Number.parseFloat((b as HTMLElement).style.height))));
  expect(tallest).toBeGreaterThan(50);
  await pageA.keyboard.press('Enter');
  await expect(recorder).toHaveCount(0);
  await expect(pageA.getByRole('button', { name: 'Записать голосовое сообщение' })).toBeVisible();

  await expect
    .poll(async () => {
      const list = await api<{ type: string; fileName: string }[]>(
        service,
        'GET',
        `/api/v1/chats/${chatId}/messages?limit=50`,
        a.token,
      );
      return list.map((m) => `${m.type} ${/^Голосовое \d\d-\d\d\.webm$/.test(m.fileName)}`);
    })
    .toEqual(['audio true']);

  const player = pageB.getByTestId('voice-player');
  await expect(player).toBeVisible();
  // A voice message shows no file name; its bars come from the decoded recording, not the flat fallback.
  await expect(player.locator('.zt-voice-name')).toHaveCount(0);
  await expect
    .poll(() =>
      player
        .locator('.zt-voice-bar')
        .evaluateAll((bars) => new Set(bars.map((b) => (b as HTMLElement).style.height)).size),
    )
    .toBeGreaterThan(3);
  await expect(player.getByTestId('voice-time')).toHaveText(/^0:0[1-3]$/);

  const audio = player.locator('audio');
  await player.getByRole('button', { name: 'Слушать' }).click();
  await expect(player.getByRole('button', { name: 'Пауза' })).toBeVisible();
  await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeGreaterThan(0.2);
  await expect(player.locator('.zt-voice-bar-played').first()).toBeVisible();

  await player.getByTitle('Скорость').click();
  await expect(player.getByTitle('Скорость')).toHaveText('1.5×');
  expect(await audio.evaluate((el: HTMLAudioElement) => el.playbackRate)).toBe(1.5);
  // Pause and play again: the speed stays; after 2 comes 1.
  await player.getByRole('button', { name: 'Пауза' }).click();
  await player.getByRole('button', { name: 'Слушать' }).click();
  expect(await audio.evaluate((el: HTMLAudioElement) => el.playbackRate)).toBe(1.5);
  await player.getByTitle('Скорость').click();
  await player.getByTitle('Скорость').click();
  await expect(player.getByTitle('Скорость')).toHaveText('1×');
  await player.getByTitle('Скорость').click();
  await expect(player.getByTitle('Скорость')).toHaveText('1.5×');
  // Played to the end, it returns to the start.
  await expect(player.getByRole('button', { name: 'Слушать' })).toBeVisible({ timeout: 10_000 });
  expect(await audio.evaluate((el: HTMLAudioElement) => el.currentTime)).toBe(0);

  // No speech service is configured here: the service's own explanation is shown.
  await player.getByTitle('Расшифровать в текст').click();
  await expect(player.getByRole('status')).toContainText('Расшифровка не настроена');
});

test('a recording is discarded by Escape and by opening another chat', async ({ browser, service }) => {
  const { a, b, chatId, pageA } = await pair(browser, service);
  const c = await registerAccount(service, 'c');
  await dmBetween(service, a, c);
  await pageA.reload();
  await openChat(pageA, b.name);
  const record = pageA.getByRole('button', { name: 'Записать голосовое сообщение' });
  const recorder = pageA.getByRole('group', { name: 'Запись голосового сообщения' });

  await record.click();
  await expect(recorder.getByTestId('recorder-time')).toHaveText('0:01');
  await pageA.keyboard.press('Escape');
  await expect(recorder).toHaveCount(0);

  await record.click();
  await expect(recorder.getByTestId('recorder-time')).toHaveText('0:01');
  await chatRow(pageA, c.name).click();
  await expect(recorder).toHaveCount(0);
  await expect(record).toBeVisible();
  // Give a wrongly sent recording time to arrive: nothing may.
  await pageA.waitForTimeout(1500);
  const held = await api<unknown[]>(service, 'GET', `/api/v1/chats/${chatId}/messages?limit=50`, a.token);
  expect(held).toEqual([]);
});

test("a transcript asked for on one side shows on both, from the test's own speech endpoint", async ({ browser }) => {
  const asked: string[] = [];
  const speech = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: ' привет\nмир ' }));
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => speech.listen(port, '127.0.0.1', resolve));
  const service = await startService({ ZT_TRANSCRIBE_URL: `http://127.0.0.1:${port}/v1` });
  try {
    const { pageA, pageB } = await pair(browser, service);
    // An audio file that is not a recorded voice message: it shows its name.
    await pageA
      .getByTestId('attach-input')
      .setInputFiles({ name: 'заметка.wav', mimeType: 'audio/wav', buffer: swellingToneWav(1) });
    const playerB = pageB.getByTestId('voice-player');
    await expect(playerB.locator('.zt-voice-name')).toHaveText('заметка.wav');

    await playerB.getByTitle('Расшифровать в текст').click();
    await expect(playerB.getByRole('status')).toHaveText('привет\nмир');
    // The line break is kept on screen, not folded into a space.
    expect(
      await playerB.getByRole('status').evaluate((el) => [el.textContent, getComputedStyle(el).whiteSpace]),
    ).toEqual(['привет\nмир', expect.stringMatching(/^(pre|pre-wrap|pre-line|break-spaces)$/)]);
    await expect(playerB.getByTitle('Скрыть текст')).toHaveAttribute('aria-pressed', 'true');

    // The sender's page learnt of it through the realtime channel: opening it asks nothing more.
    const playerA = pageA.getByTestId('voice-player');
    await playerA.getByTitle('Показать текст').click();
    await expect(playerA.getByRole('status')).toHaveText('привет\nмир');
    expect(asked).toEqual(['POST /v1/audio/transcriptions']);
  } finally {
    await removeService(service);
    speech.close();
  }
});
