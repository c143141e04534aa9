// The call screen in real Chromium through a real call (local service, coturn on loopback): a generated
// voice on the fake microphone runs through the microphone chain, lights the speaking mark on the other
// side and stops reaching it when muted; a device switch keeps the call; every control does what its
// title says; with a DesktopBridge the shell's commands steer the call and it receives the call's state.
import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import {
  type CallPage,
  connectedCount,
  dm,
  expect,
  expectAudioFlowing,
  openAs,
  openChat,
  sentOf,
  signUp,
  test,
} from './support/calls.ts';
import { launchWith } from './support/chromium.ts';
import { toneWavFile } from './support/tone-wav.ts';

test.use({
  launchOptions: launchWith([
    `--use-file-for-fake-audio-capture=${toneWavFile(8)}`,
    '--autoplay-policy=no-user-gesture-required',
  ]),
});
test.describe.configure({ timeout: 120_000 });

const tileOf = (p: CallPage, name: string) => p.page.locator('.zt-call-tile').filter({ hasText: name });
// Toggles are named by what they switch; the tooltip says what a press does.
const control = (p: CallPage, title: string) => p.page.locator(`button[title="${title}"]`);

/** Audio energy received so far on the page's open connections. */
function inboundEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.totalAudioEnergy ?? 0;
      });
    }
    return total;
  });
}

async function energyOver(page: Page, ms: number): Promise<number> {
  const before = await inboundEnergy(page);
  await page.waitForTimeout(ms);
  return (await inboundEnergy(page)) - before;
}

/** A DesktopBridge stand-in: records the call states, answers settings, and lets the test send commands. */
function fakeDesktopBridge() {
  const w = window as unknown as Record<string, unknown>;
  const states: unknown[] = [];
  const commandListeners: ((c: unknown) => void)[] = [];
  const settings = {
    pttEnabled: true,
    pttKey: { keycode: 66, ctrl: false, alt: false, shift: false, meta: false, label: 'F8' },
    pttReleaseDelay: 150,
    muteKey: null,
    deafenKey: null,
    overlay: 'auto',
    toasts: true,
    mica: false,
    updateChannel: 'stable',
  };
  w.__callStates = states;
  w.__command = (c: unknown) => {
    for (const l of commandListeners) l(c);
  };
  w.__ZELTO_DESKTOP__ = {
    getSettings: async () => settings,
    setSetting: async () => undefined,
    captureHotkey: async () => null,
    systemAccent: async () => null,
    appInfo: async () => ({ version: '0', runtime: '', engine: '', safeMode: false, update: {}, cacheBytes: 0 }),
    checkUpdates: async () => undefined,
    openLogs: async () => undefined,
    clearCache: async () => 0,
    callState: (s: unknown) => states.push(s),
    toast: () => undefined,
    dismissToast: () => undefined,
    setBadge: () => undefined,
    onCommand: (l: (c: unknown) => void) => commandListeners.push(l),
    onSettings: () => undefined,
    onUpdateStatus: () => undefined,
    openChatWindow: () => undefined,
    takeSystemAudio: async () => null,
    stopSystemAudio: () => undefined,
  };
}

async function callBetween(browser: Parameters<typeof openAs>[0], service: Parameters<typeof openAs>[1]) {
  const [a, b] = [await signUp(service, 'sa'), await signUp(service, 'sb')];
  await dm(service, a, b);
  const pa = await openAs(browser, service, a);
  const pb = await openAs(browser, service, b);
  const logs: string[] = [];
  pa.page.on('console', (m) => logs.push(m.text()));
  await openChat(pa.page, b.user.username);
  await pa.page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
  await expect(pa.page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
  await pb.page.getByRole('dialog', { name: 'Входящий звонок' }).getByRole('button', { name: 'Принять' }).click();
  await expect(pb.page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
  await expectAudioFlowing(pb.page);
  return { a, b, pa, pb, logs };
}

test('the voice runs through the chain, lights the speaking mark there, and muting silences it', async ({
  browser,
  service,
}) => {
  const { a, pa, pb, logs } = await callBetween(browser, service);
  await expect.poll(() => logs.join('\n')).toContain('[noiseGate] chain on the audio thread');
  expect(logs.join('\n')).not.toContain('sending raw mic');

  await expect(tileOf(pb, a.user.username)).toHaveAttribute('data-talking', 'true', { timeout: 15_000 });
  await expect(pa.page.locator('.zt-call-tile[data-self="true"]')).toHaveAttribute('data-talking', 'true');
  // Who talks is told in words too, not only by the ring.
  await expect(tileOf(pb, a.user.username).getByText('говорит', { exact: true })).toBeAttached();
  expect(await energyOver(pb.page, 1500)).toBeGreaterThan(0.01);

  await expect(control(pa, 'Выкл микрофон')).toHaveAttribute('aria-pressed', 'true');
  await control(pa, 'Выкл микрофон').click();
  await expect(control(pa, 'Вкл микрофон')).toHaveAttribute('aria-pressed', 'false');
  await expect(control(pa, 'Вкл микрофон')).toHaveAccessibleName('Микрофон');
  await expect(tileOf(pb, a.user.username).getByLabel('Микрофон выключен')).toBeVisible();
  await expect(tileOf(pb, a.user.username)).toHaveAttribute('data-talking', 'false', { timeout: 5_000 });
  await expect(tileOf(pb, a.user.username).getByText('говорит', { exact: true })).toHaveCount(0);
  await pb.page.waitForTimeout(500);
  expect(await energyOver(pb.page, 1500)).toBeLessThan(0.0005);
  expect(sentOf(pa, 'call:mic').at(-1)?.payload).toMatchObject({ muted: true });

  await control(pa, 'Вкл микрофон').click();
  await expect(tileOf(pb, a.user.username)).toHaveAttribute('data-talking', 'true', { timeout: 15_000 });

  // Noise modes mid-call: the running chain follows each; only a move into or out of the browser's own
  // suppression (the default here) captures the microphone again.
  expect(await pa.page.evaluate(() => localStorage.getItem('zt_ns'))).toBeNull();
  const captures = () => pa.page.evaluate(() => (window as unknown as { __mics: number }).__mics);
  await pa.page.evaluate(() => {
    const w = window as unknown as { __mics: number };
    w.__mics = 0;
    const media = navigator.mediaDevices;
    const real = media.getUserMedia.bind(media);
    media.getUserMedia = (c) => {
      if (c?.audio) w.__mics += 1;
      return real(c);
    };
  });
  await pa.page.getByRole('button', { name: 'Настройки звука' }).click();
  const sound = pa.page.getByRole('dialog', { name: 'Настройки звука' });
  for (const [mode, stored, total] of [
    ['RNNoise', 'rnnoise', 1],
    ['Выкл', 'off', 1],
    ['Стандарт', 'browser', 2],
  ] as const) {
    await sound.getByTitle(`Шумоподавление: ${mode}`).click();
    expect(await pa.page.evaluate(() => localStorage.getItem('zt_ns'))).toBe(stored);
    await expect.poll(captures).toBe(total);
    await expect(tileOf(pb, a.user.username)).toHaveAttribute('data-talking', 'true', { timeout: 15_000 });
  }
  // No capture on its way late: the count holds.
  await pa.page.waitForTimeout(1000);
  expect(await captures()).toBe(2);
});

test('a microphone switch during the call keeps the call and the voice', async ({ browser, service }) => {
  const { a, pa, pb } = await callBetween(browser, service);
  const connections = await connectedCount(pa.page);
  await pa.page.getByRole('button', { name: 'Настройки звука' }).click();
  const menu = pa.page.getByRole('dialog', { name: 'Настройки звука' });
  await menu.getByRole('button', { name: /^Микрофон: / }).click();
  const options = menu.getByRole('listbox', { name: 'Микрофон' }).getByRole('option');
  expect(await options.count()).toBeGreaterThan(1);
  await options.nth(1).click();
  expect(await pa.page.evaluate(() => localStorage.getItem('zt_mic'))).not.toBe('default');
  // The menu stays open for further choices; a click outside closes it and does nothing else.
  await pa.page.locator('.zt-call-header').click();
  await expect(menu).toBeHidden();
  await expectAudioFlowing(pb.page);
  expect(await connectedCount(pa.page)).toBe(connections);
  await expect(tileOf(pb, a.user.username)).toHaveAttribute('data-talking', 'true', { timeout: 15_000 });
  await expect(pa.page).toHaveURL(/\/call\?/);
});

test('every control does what its title says', async ({ browser, service }) => {
  const { a, b, pa, pb } = await callBetween(browser, service);
  // Gains made by the page, to see the volume boost.
  await pa.context.addInitScript(() => {
    const gains: GainNode[] = [];
    (window as unknown as { __gains: GainNode[] }).__gains = gains;
    const create = AudioContext.prototype.createGain;
    AudioContext.prototype.createGain = function (this: AudioContext) {
      const node = create.call(this);
      gains.push(node);
      return node;
    };
  });
  await pa.page.reload();
  await expectAudioFlowing(pa.page);
  const gainValues = () =>
    pa.page.evaluate(() => (window as unknown as { __gains: GainNode[] }).__gains.map((g) => g.gain.value));

  // Sound off: every player is silent and the microphone closes; on again restores both.
  await expect(control(pa, 'Выключить звук')).toHaveAttribute('aria-pressed', 'true');
  await control(pa, 'Выключить звук').click();
  await expect(control(pa, 'Включить звук')).toHaveAttribute('aria-pressed', 'false');
  await expect(control(pa, 'Включить звук')).toHaveAccessibleName('Звук');
  expect(
    await pa.page.locator('audio.zt-call-audio').evaluateAll((els) => els.map((e) => (e as HTMLAudioElement).volume)),
  ).toEqual([0]);
  await expect(tileOf(pb, a.user.username).getByLabel('Микрофон выключен')).toBeVisible();
  await control(pa, 'Включить звук').click();
  await expect(tileOf(pb, a.user.username).getByLabel('Микрофон выключен')).toBeHidden();

  // The voice volume from the participant menu, boosted above 100 %.
  await tileOf(pa, b.user.username).click({ button: 'right' });
  const volumeMenu = pa.page.getByRole('dialog', { name: `Громкость: ${b.user.username}` });
  const slider = volumeMenu.getByRole('slider', { name: 'Громкость голоса' });
  await expect(slider).toHaveAttribute('aria-valuenow', '100');
  await expect(volumeMenu.getByText('Демонстрация')).toBeHidden();
  const box = await slider.boundingBox();
  if (!box) throw new Error('no slider');
  await pa.page.mouse.click(box.x + box.width / 2, box.y + 1);
  await expect(slider).toHaveAttribute('aria-valuenow', '150');
  await expect
    .poll(() => pa.page.locator('audio.zt-call-audio').evaluate((e) => (e as HTMLAudioElement).muted))
    .toBe(true);
  await expect.poll(gainValues).toContain(1.5);
  await pa.page.mouse.click(box.x + box.width / 2, box.y + box.height - 1);
  await expect(slider).toHaveAttribute('aria-valuenow', '0');
  await pa.page.locator('.zt-call-header').click();
  await expect(volumeMenu).toBeHidden();

  // Camera: the own picture, the other side sees it; expand, full screen and back.
  await expect(control(pa, 'Вкл камеру')).toHaveAttribute('aria-pressed', 'false');
  await control(pa, 'Вкл камеру').click();
  await expect(control(pa, 'Выкл камеру')).toHaveAttribute('aria-pressed', 'true');
  await expect(control(pa, 'Выкл камеру')).toHaveAccessibleName('Камера');
  await expect(pa.page.locator('.zt-call-tile[data-self="true"] video')).toBeVisible();
  const remote = tileOf(pb, a.user.username);
  await expect(remote.locator('video')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => remote.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await remote.getByRole('button', { name: 'Развернуть' }).click();
  await expect(pb.page.locator('.zt-stage-expanded .zt-call-tile')).toBeVisible();
  await remote.getByRole('button', { name: 'На весь экран' }).click();
  await expect(remote.getByRole('button', { name: 'Выйти из полноэкранного режима' })).toBeVisible();
  await remote.getByRole('button', { name: 'Выйти из полноэкранного режима' }).click();
  await remote.getByRole('button', { name: 'Свернуть' }).click();
  await expect(pb.page.locator('.zt-stage-expanded')).toHaveCount(0);
  // The camera menu lists the cameras; turning the camera off takes the picture away on both sides.
  await pa.page.getByRole('button', { name: 'Выбор камеры' }).click();
  await expect(
    pa.page.getByRole('dialog', { name: 'Выбор камеры' }).getByRole('button', { name: 'Камера' }),
  ).toBeVisible();
  // Another menu's chevron is outside too: the click closes the open menu and opens nothing.
  await pa.page.getByRole('button', { name: 'Настройки звука' }).click();
  await expect(pa.page.getByRole('dialog', { name: 'Выбор камеры' })).toBeHidden();
  await expect(pa.page.getByRole('dialog', { name: 'Настройки звука' })).toHaveCount(0);
  await pa.page.getByRole('button', { name: 'Выбор камеры' }).click();
  await expect(pa.page.getByRole('dialog', { name: 'Выбор камеры' })).toBeVisible();
  await pa.page.getByRole('button', { name: 'Выбор камеры' }).click();
  await expect(pa.page.getByRole('dialog', { name: 'Выбор камеры' })).toBeHidden();
  await control(pa, 'Выкл камеру').click();
  await expect(pa.page.locator('.zt-call-tile[data-self="true"] video')).toHaveCount(0);
  await expect(remote.locator('video')).toHaveCount(0, { timeout: 15_000 });

  // The chat column hides and shows.
  await control(pa, 'Скрыть чаты').click();
  await expect(pa.page.getByRole('complementary', { name: 'Чаты' })).toHaveCount(0);
  await control(pa, 'Показать чаты').click();
  await expect(pa.page.getByRole('complementary', { name: 'Чаты' })).toBeVisible();

  // The chat panel: a message reaches the other side; one that fails to send stays in the box.
  const box1 = pa.page.getByPlaceholder('Сообщение в чат...');
  await expect(control(pa, 'Отправить')).toBeDisabled();
  await box1.fill('привет из звонка');
  await box1.press('Enter');
  await expect(box1).toHaveValue('');
  await expect(pb.page.locator('.zt-call-chat').getByText('привет из звонка')).toBeVisible();
  // The context's route also sees what the service worker fetches.
  await pa.context.route('**/api/v1/chats/*/messages', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 500, body: '{"error":"сбой"}' }) : route.continue(),
  );
  await box1.fill('не дойдёт');
  await control(pa, 'Отправить').click();
  await expect(pa.page.locator('.zt-call-chat').getByRole('alert')).toHaveText(/^Сообщение не отправлено: /);
  await expect(box1).toHaveValue('не дойдёт');

  await control(pa, 'Завершить звонок').click();
  await expect(pa.page).toHaveURL(/\/app\/?$/, { timeout: 15_000 });
  expect(sentOf(pa, 'call:end')).toHaveLength(1);
});

test('with the desktop shell: push-to-talk, the shell commands, and the call state it receives', async ({
  browser,
  service,
}) => {
  const { a, b, pa, pb } = await callBetween(browser, service);
  await pa.context.addInitScript(fakeDesktopBridge);
  await pa.page.reload();
  await expect(pa.page).toHaveURL(/\/call\?/);
  await expectAudioFlowing(pb.page);

  // Push-to-talk from the shell's settings: the badge shows the key, the microphone waits for it.
  const badge = pa.page.locator('.zt-ptt');
  await expect(badge).toBeVisible();
  // The key's state is read out, not only drawn.
  await expect(badge).toHaveText('PTT · F8: клавиша отпущена');
  await expect(tileOf(pb, a.user.username).getByLabel('Микрофон выключен')).toBeVisible();
  await pa.page.evaluate(() =>
    (window as unknown as { __command(c: unknown): void }).__command({ type: 'ptt', down: true }),
  );
  await expect(badge).toHaveClass(/zt-ptt-held/);
  await expect(badge).toHaveText('PTT · F8: клавиша зажата');
  await expect(tileOf(pb, a.user.username).getByLabel('Микрофон выключен')).toBeHidden();
  await expect(tileOf(pb, a.user.username)).toHaveAttribute('data-talking', 'true', { timeout: 15_000 });

  const lastState = () =>
    pa.page.evaluate(() => {
      const states = (window as unknown as { __callStates: unknown[] }).__callStates;
      return states.at(-1) as {
        muted: boolean;
        deafened: boolean;
        ptt: boolean;
        pttKeyLabel: string | null;
        participants: { name: string; self: boolean; muted: boolean }[];
      } | null;
    });
  await expect.poll(lastState).toMatchObject({
    muted: false,
    deafened: false,
    ptt: true,
    pttKeyLabel: 'F8',
    participants: [
      { name: a.user.username, self: true, muted: false },
      { name: b.user.username, self: false },
    ],
  });

  const command = (c: unknown) =>
    pa.page.evaluate((x) => (window as unknown as { __command(c: unknown): void }).__command(x), c);
  await command({ type: 'toggleDeafen' });
  await expect(control(pa, 'Включить звук')).toBeVisible();
  await expect(badge).toBeHidden();
  await expect.poll(lastState).toMatchObject({ deafened: true, participants: [{ self: true, muted: true }, {}] });
  // Turning the microphone on while deafened turns the sound on too.
  await command({ type: 'toggleMic' });
  await expect(control(pa, 'Вкл микрофон')).toBeVisible();
  await command({ type: 'toggleMic' });
  await expect(control(pa, 'Выключить звук')).toBeVisible();
  await expect(control(pa, 'Выкл микрофон')).toBeVisible();

  await command({ type: 'hangup' });
  await expect(pa.page).toHaveURL(/\/app\/?$/, { timeout: 15_000 });
  await expect.poll(lastState).toBeNull();
});

test('a headset plugged in during the call takes over, and its removal falls back to the default', async ({
  browser,
  service,
}) => {
  const { a, pa, pb } = await callBetween(browser, service);
  // The runtime's device list, with a headset that comes and goes on the test's word.
  await pa.context.addInitScript(() => {
    const media = navigator.mediaDevices;
    const real = media.enumerateDevices.bind(media);
    const w = window as unknown as { __headset: boolean; __plug(on: boolean): void };
    w.__headset = false;
    media.enumerateDevices = async () => {
      const list = await real();
      if (!w.__headset) return list;
      const extra = [
        { kind: 'audioinput', deviceId: 'headset-mic', label: 'Headset (0d8c:a01c)', groupId: 'h' },
        { kind: 'audiooutput', deviceId: 'headset-out', label: 'Headset Earphones', groupId: 'h' },
      ] as unknown as MediaDeviceInfo[];
      return [...list, ...extra];
    };
    w.__plug = (on) => {
      w.__headset = on;
      media.dispatchEvent(new Event('devicechange'));
    };
  });
  await pa.page.reload();
  await expect(pa.page).toHaveURL(/\/call\?/);
  await expectAudioFlowing(pb.page);
  const stored = () => pa.page.evaluate(() => [localStorage.getItem('zt_mic'), localStorage.getItem('zt_spk')]);
  const plug = (on: boolean) =>
    pa.page.evaluate((x) => (window as unknown as { __plug(on: boolean): void }).__plug(x), on);

  await plug(true);
  await expect(pa.page.getByText('Звук переключён на «Headset»')).toBeVisible();
  await expect.poll(stored).toEqual(['headset-mic', 'headset-out']);
  // This headset cannot really be opened: the call keeps the microphone it had.
  await expectAudioFlowing(pb.page);
  await expect(tileOf(pb, a.user.username)).toHaveAttribute('data-talking', 'true', { timeout: 15_000 });

  await plug(false);
  await expect.poll(stored).toEqual(['default', 'default']);
  // The fall-back is silent: no second notice.
  expect(await pa.page.getByText(/^Звук переключён/).count()).toBeLessThanOrEqual(1);
  await expectAudioFlowing(pb.page);

  // With the switch off a new headset changes nothing.
  await pa.page.evaluate(() => localStorage.setItem('zt_auto_device', '0'));
  await plug(true);
  await pa.page.waitForTimeout(1000);
  expect(await stored()).toEqual(['default', 'default']);
});

test('a personal chat whose other member is gone: the call is "Звонок" on its screen and in the shell', async ({
  browser,
  service,
}) => {
  const [a, b] = [await signUp(service, 'ga'), await signUp(service, 'gb')];
  const { id: chatId } = await dm(service, a, b);
  // The other member's place in the chat is gone, as after an operator removed the account.
  const db = new Database(path.join(service.dataDir, 'zelto.db'));
  try {
    db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, b.user.id);
  } finally {
    db.close();
  }
  const pa = await openAs(browser, service, a, {
    beforeOpen: async (page) => {
      await page.addInitScript(fakeDesktopBridge);
      await page.addInitScript(() => {
        const theme = sessionStorage.getItem('test-theme');
        if (theme) localStorage.setItem('zelto-ui', JSON.stringify({ state: { theme }, version: 0 }));
      });
    },
  });
  // The chat keeps its list name; the call is no one's.
  await openChat(pa.page, 'Удалённый аккаунт');
  await pa.page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
  await expect(pa.page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
  const title = pa.page.locator('.zt-call-title');
  await expect(title).toHaveText('Звонок');
  await expect
    .poll(() =>
      pa.page.evaluate(() => (window as unknown as { __callStates: { title: string }[] }).__callStates.at(-1)?.title),
    )
    .toBe('Звонок');
  await expect(pa.page.getByText('Удалённый аккаунт', { exact: true })).not.toHaveCount(0);

  // On a desktop and on a phone, dark and light: the title shows whole and nothing covers it.
  for (const theme of ['dark', 'light']) {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await pa.page.setViewportSize(size);
      await pa.page.evaluate((t) => sessionStorage.setItem('test-theme', t), theme);
      await pa.page.reload();
      await expect(title).toHaveText('Звонок');
      // Transitions over (the chat column folding away on a phone); endless pulses do not end.
      await pa.page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
      );
      await expect(title).toBeInViewport({ ratio: 1 });
      const uncovered = await title.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const corners = [
          [r.left + 1, r.top + 1],
          [r.right - 1, r.bottom - 1],
        ];
        return corners.every(([x, y]) => el.contains(document.elementFromPoint(x, y)));
      });
      expect(uncovered).toBe(true);
    }
  }
});
