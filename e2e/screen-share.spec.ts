// Screen sharing between two browsers in a call: Chromium's fake display capture (granted at once by
// --use-fake-ui-for-media-stream with --use-fake-device-for-media-stream) through a loopback coturn.
// The far side's statistics show what arrives; the sharer's senders show the encoder's caps.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { attachPage, routeDisplayMedia, runClockInRealTime, startDesktopShell } from './shell-harness.ts';
import {
  type CallPage,
  expect,
  expectVideoFlowing,
  inbound,
  sentOf,
  test,
  twoInACall,
  videoSenders,
} from './support/calls.ts';

test.describe.configure({ timeout: 120_000 });

const shareButton = (p: CallPage) => p.page.getByRole('button', { name: /^(Демонстрация экрана|Остановить)$/ });
const qualityMenu = (p: CallPage) => p.page.getByRole('dialog', { name: 'Качество демонстрации' });

test('a shared screen reaches the other side within the preset, follows a change at once and goes away on stop', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await twoInACall(browser, service);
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

  // With the quality menu open, the first click on the share button only closes the menu.
  await shareButton(pa).click();
  await expect(qualityMenu(pa)).toBeHidden();
  await expect(shareButton(pa)).toHaveAttribute('title', 'Остановить');
  await shareButton(pa).click();
  await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');
  await expect.poll(() => videoSenders(pa.page)).toEqual([]);
  await expect.poll(async () => (await inbound(pb.page)).audio).toBe(1);
  await expect(pb.page.locator('.zt-stage video')).toHaveCount(0);
});

test('sharing replaces the camera, the system’s own stop brings it back, and the camera button ends a share', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await twoInACall(browser, service);
  await pa.page.getByTitle('Вкл камеру', { exact: true }).click();
  await expectVideoFlowing(pb.page);
  // Chromium's fake camera is 4:3 and its fake screen 16:9, which tells the two apart at any scale.
  const ratio = async () => {
    const { w, h } = await inbound(pb.page);
    return h ? Math.round((w / h) * 100) / 100 : 0;
  };
  await expect.poll(ratio).toBe(1.33);

  await shareButton(pa).click();
  await expect(pa.page.getByTitle('Вкл камеру', { exact: true })).toBeVisible();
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
  await expect(pa.page.getByTitle('Выкл камеру', { exact: true })).toBeVisible();
  await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');
  await expect.poll(ratio, { timeout: 20_000 }).toBe(1.33);
  let senders = await videoSenders(pa.page);
  expect(senders).toHaveLength(1);
  expect(senders[0].maxBitrate).toBeUndefined();
  await expectVideoFlowing(pb.page);

  // Turning the camera on during a share ends the share and sends the camera alone.
  await pa.page.getByTitle('Выкл камеру', { exact: true }).click();
  await shareButton(pa).click();
  await expect(shareButton(pa)).toHaveAttribute('title', 'Остановить');
  await expect.poll(ratio, { timeout: 20_000 }).toBe(1.78);
  await pa.page.getByTitle('Вкл камеру', { exact: true }).click();
  await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');
  await expect(pa.page.getByTitle('Выкл камеру', { exact: true })).toBeVisible();
  await expect.poll(ratio, { timeout: 20_000 }).toBe(1.33);
  senders = await videoSenders(pa.page);
  expect(senders).toEqual([expect.objectContaining({ hint: '' })]);
  expect(senders[0].maxBitrate).toBeUndefined();
});

/** The strongest frequency of each live remote audio track and how far it stands above the rest. */
function remoteSpectra(page: Page) {
  return page.evaluate(async () => {
    const tracks: MediaStreamTrack[] = [];
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected') continue;
      for (const r of pc.getReceivers())
        if (r.track.kind === 'audio' && r.track.readyState === 'live') tracks.push(r.track);
    }
    const ctx = new AudioContext();
    await ctx.resume();
    const analysers = tracks.map((track) => {
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      return analyser;
    });
    // Until the graph has really run two analysis windows of sound: a loaded machine starts the context late,
    // and a fixed wait would then read an analyser that has heard nothing yet.
    const start = ctx.currentTime;
    const heard = (2 * 8192) / ctx.sampleRate;
    const giveUp = Date.now() + 5_000;
    while (ctx.currentTime - start < heard && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 50));
    const out = analysers.map((analyser) => {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let peak = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
      // Power in the peak's neighbourhood against everything else.
      let near = 0;
      let rest = 0;
      for (let i = 1; i < bins.length; i++) {
        const p = 10 ** (bins[i] / 10);
        if (Math.abs(i - peak) <= 3) near += p;
        else rest += p;
      }
      return {
        hz: Math.round((peak * ctx.sampleRate) / analyser.fftSize),
        aboveRestDb: Math.round(10 * Math.log10(near / Math.max(rest, 1e-20))),
        levelDb: Math.round(bins[peak]),
      };
    });
    await ctx.close();
    return out;
  });
}

test('in the desktop app: a cancelled picker shares nothing, no sound unless chosen, and the shell’s own system sound arrives as a steady 440 Hz tone', async ({
  browser,
  service,
}) => {
  const shell = await startDesktopShell({ env: { ZT_FAKE_SYSAUDIO: '1' } });
  shell.platform.sources = [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: null, icon: null }];
  const stopClock = runClockInRealTime(shell);
  try {
    let answers: Awaited<ReturnType<typeof routeDisplayMedia>> = [];
    let choice: { id: string; audio: boolean } | null = null;
    const { pa, pb } = await twoInACall(browser, service, {
      beforeOpen: async (page) => {
        await attachPage(page, shell);
        answers = await routeDisplayMedia(page, shell, () => choice);
      },
    });
    const ports = shell.main().page.ports;

    // A cancelled picker: no share, no message.
    await shareButton(pa).click();
    await expect.poll(() => answers).toEqual([null]);
    await expect
      .poll(() => shell.platform.allWindows().filter((w) => !w.isDestroyed() && w.kind === 'picker').length)
      .toBe(0);
    await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');
    await expect(pa.page.getByRole('dialog')).toHaveCount(0);

    // The picture without sound: the page still asks for system sound, and the shell, unmarked, gives none.
    choice = { id: 'screen:0:0', audio: false };
    await shareButton(pa).click();
    await expect(shareButton(pa)).toHaveAttribute('title', 'Остановить');
    await expectVideoFlowing(pb.page);
    expect((await inbound(pb.page)).audio).toBe(1);
    expect(ports).toEqual([]);
    await shareButton(pa).click();
    await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');

    choice = { id: 'screen:0:0', audio: true };
    await shareButton(pa).click();
    await expect(shareButton(pa)).toHaveAttribute('title', 'Остановить');
    // The shell answered with the picture alone and marked its relay; the page took the sound itself.
    expect(answers).toEqual([
      null,
      { videoSourceId: 'screen:0:0', loopbackAudio: false },
      { videoSourceId: 'screen:0:0', loopbackAudio: false },
    ]);
    await expect.poll(() => ports.filter((p) => !p.closed && p.posted.length > 0).length).toBe(1);
    await expectVideoFlowing(pb.page);
    await expect.poll(async () => (await inbound(pb.page)).audio, { timeout: 20_000 }).toBe(2);

    // Three looks a little apart: one of the two tracks is 440 Hz each time, far above everything else,
    // while the voice (Chromium's near-silent fake microphone) is not. A starved machine drops some of the
    // sound on its way (the look then hears the gaps), so each look waits for a window without them.
    for (let i = 0; i < 3; i++) {
      await expect
        .poll(
          async () => {
            const spectra = await remoteSpectra(pb.page);
            return spectra.filter((s) => Math.abs(s.hz - 440) <= 6 && s.aboveRestDb >= 20 && s.levelDb > -40).length;
          },
          { timeout: 30_000 },
        )
        .toBe(1);
    }

    await shareButton(pa).click();
    await expect(shareButton(pa)).toHaveAttribute('title', 'Демонстрация экрана');
    // Stopping the track ended the shell's relay and closed its port.
    await expect.poll(() => ports.every((p) => p.closed)).toBe(true);
    await expect.poll(async () => (await inbound(pb.page)).audio).toBe(1);
  } finally {
    stopClock();
    rmSync(shell.root, { recursive: true, force: true });
  }
});
