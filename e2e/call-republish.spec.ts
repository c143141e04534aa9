// The answering side of a call publishes a picture, withdraws it and publishes again: each new picture
// must reach the offering side, and each change costs a handful of offers, not a storm of them.
import type { Page } from '@playwright/test';
import { type CallPage, expect, expectVideoFlowing, inbound, offersSent, test, twoInACall } from './support/calls.ts';

test.describe.configure({ timeout: 150_000 });

const shareButton = (p: CallPage) => p.page.getByRole('button', { name: /^(Демонстрация экрана|Остановить)$/ });
const remoteVideos = (page: Page) => page.locator('.zt-stage video');

/** Fake camera 4:3, fake screen 16:9: the frame shape tells which picture arrives. */
async function ratio(page: Page): Promise<number> {
  const { w, h } = await inbound(page);
  return h ? Math.round((w / h) * 100) / 100 : 0;
}

/** Runs one change and checks that it settles with fewer than 10 offers, none after it settled. */
async function change(offerer: CallPage, act: () => Promise<void>, settled: () => Promise<void>) {
  const before = offersSent(offerer);
  await act();
  await settled();
  // A renegotiation loop shows itself within a second or two; the count stays put once settled.
  const after = offersSent(offerer);
  await offerer.page.waitForTimeout(2000);
  expect(offersSent(offerer)).toBe(after);
  expect(after - before).toBeLessThan(10);
}

test('the answering side turns its camera on, off and on again, and each picture reaches the caller', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await twoInACall(browser, service);
  for (let round = 0; round < 2; round++) {
    await change(
      pa,
      () => pb.page.getByRole('button', { name: 'Вкл камеру' }).click(),
      async () => {
        await expectVideoFlowing(pa.page);
        await expect.poll(() => ratio(pa.page)).toBe(1.33);
        await expect(remoteVideos(pa.page)).toHaveCount(1);
      },
    );
    await change(
      pa,
      () => pb.page.getByRole('button', { name: 'Выкл камеру' }).click(),
      () => expect(remoteVideos(pa.page)).toHaveCount(0),
    );
  }
});

test('the answering side shares its screen, stops and shares again, and the second share is shown', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await twoInACall(browser, service);
  for (let round = 0; round < 2; round++) {
    await change(
      pa,
      () => shareButton(pb).click(),
      async () => {
        await expect(shareButton(pb)).toHaveAttribute('title', 'Остановить');
        await expectVideoFlowing(pa.page);
        await expect.poll(() => ratio(pa.page)).toBe(1.78);
        await expect(remoteVideos(pa.page)).toHaveCount(1);
        // The fake display's sound comes as a second audio track each time.
        await expect.poll(async () => (await inbound(pa.page)).audio).toBe(2);
      },
    );
    await change(
      pa,
      () => shareButton(pb).click(),
      async () => {
        await expect(shareButton(pb)).toHaveAttribute('title', 'Демонстрация экрана');
        await expect(remoteVideos(pa.page)).toHaveCount(0);
        await expect.poll(async () => (await inbound(pa.page)).audio).toBe(1);
      },
    );
  }
});
