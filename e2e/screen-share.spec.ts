// Screen sharing between two browsers in a call: Chromium's fake display capture (granted at once by
// --use-fake-ui-for-media-stream with --use-fake-device-for-media-stream) through a loopback coturn.
// The far side's statistics show what arrives; the sharer's senders show the encoder's caps.
import type { Page } from '@playwright/test';
import { type CallPage, dm, expect, openAs, openChat, sentOf, signUp, test } from './support/calls.ts';

test.describe.configure({ timeout: 120_000 });

const shareButton = (p: CallPage) => p.page.getByRole('button', { name: /^(Демонстрация экрана|Остановить)$/ });
const qualityMenu = (p: CallPage) => p.page.getByRole('dialog', { name: 'Качество демонстрации' });

async function inCall(browser: Parameters<typeof openAs>[0], service: Parameters<typeof openAs>[1]) {
  const [a, b] = [await signUp(service, 'sa'), await signUp(service, 'sb')];
  await dm(service, a, b);
  const pa = await openAs(browser, service, a);
  const pb = await openAs(browser, service, b);
  await openChat(pa.page, b.user.username);
  await pa.page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
  const ringing = pb.page.getByRole('dialog', { name: 'Входящий звонок' });
  await ringing.getByRole('button', { name: 'Принять' }).click();
  for (const p of [pa, pb]) await expect(p.page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
  await expect.poll(() => connected(pa.page), { timeout: 20_000 }).toBe(1);
  return { pa, pb };
}

const connected = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState === 'connected')
        .length,
  );

interface Inbound {
  w: number;
  h: number;
  frames: number;
  /** Live remote audio tracks. */
  audio: number;
}

/** What the page receives on its connected connection: the newest video frame size and frame count. */
function inbound(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const out = { w: 0, h: 0, frames: 0, audio: 0 };
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected') continue;
      out.audio += pc
        .getReceivers()
        .filter((r) => r.track.kind === 'audio' && r.track.readyState === 'live' && !r.track.muted).length;
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video' || !s.framesDecoded) return;
        out.frames += s.framesDecoded;
        out.w = s.frameWidth ?? 0;
        out.h = s.frameHeight ?? 0;
      });
    }
    return out;
  });
}

/** The sharer's video senders: their track's kind of content and the first encoding's caps. */
function videoSenders(page: Page) {
  return page.evaluate(() => {
    const out: { hint: string; maxBitrate?: number; maxFramerate?: number; settings: MediaTrackSettings }[] = [];
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      for (const s of pc.getSenders()) {
        if (s.track?.kind !== 'video') continue;
        const e = s.getParameters().encodings?.[0] ?? {};
        out.push({
          hint: s.track.contentHint,
          maxBitrate: e.maxBitrate,
          maxFramerate: e.maxFramerate,
          settings: s.track.getSettings(),
        });
      }
    }
    return out;
  });
}

/** Frames keep arriving: the count grows between two reads. */
async function expectVideoFlowing(page: Page) {
  const first = (await inbound(page)).frames;
  await expect.poll(async () => (await inbound(page)).frames, { timeout: 20_000 }).toBeGreaterThan(first + 10);
}

test('a shared screen reaches the other side within the preset, follows a change at once and goes away on stop', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await inCall(browser, service);
  await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');

  // The preset chosen before sharing applies to the next share only.
  await pa.page.getByRole('button', { name: 'Качество демонстрации' }).click();
  await expect(qualityMenu(pa)).toContainText(
    'Применится при следующем показе. Высокое качество требует хорошего интернета.',
  );
  await expect(qualityMenu(pa).getByRole('button', { name: '1080p' })).toHaveAttribute('aria-pressed', 'true');
  await expect(qualityMenu(pa).getByRole('button', { name: '30 к/с' })).toHaveAttribute('title', 'FPS: 30 к/с');
  await qualityMenu(pa).getByRole('button', { name: '720p' }).click();
  await expect(qualityMenu(pa).getByRole('button', { name: '720p' })).toHaveAttribute('title', 'Разрешение: 720p');
  await expect(qualityMenu(pa).getByRole('button', { name: '720p' })).toHaveAttribute('aria-pressed', 'true');
  expect(await pa.page.evaluate(() => localStorage.getItem('zt_screen_quality'))).toBe('{"res":"720","fps":30}');
  await pa.page.getByRole('button', { name: 'Качество демонстрации' }).click();
  await expect(qualityMenu(pa)).toBeHidden();

  await shareButton(pa).click();
  await expect(shareButton(pa)).toHaveAttribute('title', 'Остановить');
  await expectVideoFlowing(pb.page);
  let seen = await inbound(pb.page);
  expect(seen.w).toBeGreaterThan(0);
  expect(seen.w).toBeLessThanOrEqual(1280);
  expect(seen.h).toBeLessThanOrEqual(720);
  // The fake display carries its own sound, which arrives as a second audio track.
  await expect.poll(async () => (await inbound(pb.page)).audio).toBeGreaterThanOrEqual(2);
  expect(await videoSenders(pa.page)).toEqual([
    expect.objectContaining({ hint: 'motion', maxBitrate: 1_935_360, maxFramerate: 30 }),
  ]);
  // The far side shows the picture on the sharer's tile, and the sharer sees it under "Вы".
  await expect(pb.page.locator('.zt-stage video').first()).toBeVisible();

  // 60 fps and 1080p during the share: the running capture and the cap change at once.
  await pa.page.getByRole('button', { name: 'Качество демонстрации' }).click();
  await expect(qualityMenu(pa)).toContainText('Применяется сразу.');
  await qualityMenu(pa).getByRole('button', { name: '60 к/с' }).click();
  await qualityMenu(pa).getByRole('button', { name: '1080p' }).click();
  await expect
    .poll(async () => (await videoSenders(pa.page))[0])
    .toMatchObject({ maxBitrate: 8_709_120, maxFramerate: 60, settings: { frameRate: 60, height: 1080 } });
  // The encoder may still send less than it captures while the bandwidth estimate grows.
  await expectVideoFlowing(pb.page);
  seen = await inbound(pb.page);
  expect(seen.w).toBeLessThanOrEqual(1920);
  expect(seen.h).toBeLessThanOrEqual(1080);

  // While sharing, the sharer reports its screen statistics every 10 s.
  await expect
    .poll(() => sentOf(pa, 'call:diag').filter((d) => (d.payload as { state: string }).state === 'screen-stats'), {
      timeout: 25_000,
    })
    .toContainEqual({
      event: 'call:diag',
      payload: expect.objectContaining({ peerId: pb.account.user.id, state: 'screen-stats', w: expect.any(Number) }),
    });

  await shareButton(pa).click();
  await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');
  await expect.poll(() => videoSenders(pa.page)).toEqual([]);
  await expect.poll(async () => (await inbound(pb.page)).audio).toBe(1);
  await expect(pb.page.locator('.zt-stage video')).toHaveCount(0);
});

test('sharing with the camera on replaces the camera, and stopping from the system brings the camera back', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await inCall(browser, service);
  await pa.page.getByRole('button', { name: 'Вкл камеру' }).click();
  await expectVideoFlowing(pb.page);
  // Chromium's fake camera is 4:3 and its fake screen 16:9, which tells the two apart at any scale.
  const ratio = async () => {
    const { w, h } = await inbound(pb.page);
    return h ? Math.round((w / h) * 100) / 100 : 0;
  };
  await expect.poll(ratio).toBe(1.33);

  await shareButton(pa).click();
  await expect(pa.page.getByRole('button', { name: 'Вкл камеру' })).toBeVisible();
  await expect.poll(ratio, { timeout: 20_000 }).toBe(1.78);
  // The screen took the camera's sender: still one video sender, no second one.
  expect(await videoSenders(pa.page)).toEqual([expect.objectContaining({ hint: 'motion', maxBitrate: 4_354_560 })]);

  // The system's own "stop sharing" ends the track by itself.
  await pa.page.evaluate(() => {
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs)
      for (const s of pc.getSenders()) {
        const track = s.track;
        if (track?.kind === 'video') {
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
      }
  });
  await expect(pa.page.getByRole('button', { name: 'Выкл камеру' })).toBeVisible();
  await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');
  await expect.poll(ratio, { timeout: 20_000 }).toBe(1.33);
  const senders = await videoSenders(pa.page);
  expect(senders).toHaveLength(1);
  expect(senders[0].maxBitrate).toBeUndefined();
  await expectVideoFlowing(pb.page);
});
