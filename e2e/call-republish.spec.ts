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

/** Which page of the call answers: whoever joined first offers to the other, so either may. */
async function roles({ pa, pb }: { pa: CallPage; pb: CallPage }) {
  const localType = (p: CallPage) =>
    p.page.evaluate(() =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
        .filter((pc) => pc.connectionState === 'connected')
        .map((pc) => pc.localDescription?.type)
        .join(),
    );
  await expect.poll(async () => [await localType(pa), await localType(pb)].sort()).toEqual(['answer', 'offer']);
  return (await localType(pb)) === 'answer' ? { answerer: pb, offerer: pa } : { answerer: pa, offerer: pb };
}

/** Runs one change and checks that it settles with fewer than 10 offers, none after it settled. */
async function change(pages: CallPage[], act: () => Promise<void>, settled: () => Promise<void>) {
  const offers = () => pages.reduce((n, p) => n + offersSent(p), 0);
  const before = offers();
  await act();
  await settled();
  // A renegotiation loop shows itself within a second or two; the count stays put once settled.
  const after = offers();
  await pages[0].page.waitForTimeout(2000);
  expect(offers()).toBe(after);
  expect(after - before).toBeLessThan(10);
}

test('the answering side turns its camera on, off and on again, and each picture reaches the caller', async ({
  browser,
  service,
}) => {
  const { answerer, offerer } = await roles(await twoInACall(browser, service));
  for (let round = 0; round < 2; round++) {
    await change(
      [offerer, answerer],
      () => answerer.page.getByTitle('Вкл камеру', { exact: true }).click(),
      async () => {
        await expectVideoFlowing(offerer.page);
        await expect.poll(() => ratio(offerer.page)).toBe(1.33);
        await expect(remoteVideos(offerer.page)).toHaveCount(1);
      },
    );
    await change(
      [offerer, answerer],
      () => answerer.page.getByTitle('Выкл камеру', { exact: true }).click(),
      () => expect(remoteVideos(offerer.page)).toHaveCount(0),
    );
  }
});

test('the answering side shares its screen, stops and shares again, and the second share is shown', async ({
  browser,
  service,
}) => {
  const { answerer, offerer } = await roles(await twoInACall(browser, service));
  for (let round = 0; round < 2; round++) {
    await change(
      [offerer, answerer],
      () => shareButton(answerer).click(),
      async () => {
        await expect(shareButton(answerer)).toHaveAttribute('title', 'Остановить');
        await expectVideoFlowing(offerer.page);
        await expect.poll(() => ratio(offerer.page)).toBe(1.78);
        await expect(remoteVideos(offerer.page)).toHaveCount(1);
        // The fake display's sound comes as a second audio track each time.
        await expect.poll(async () => (await inbound(offerer.page)).audio).toBe(2);
      },
    );
    await change(
      [offerer, answerer],
      () => shareButton(answerer).click(),
      async () => {
        await expect(shareButton(answerer)).toHaveAttribute('title', 'Демонстрация экрана');
        await expect(remoteVideos(offerer.page)).toHaveCount(0);
        await expect.poll(async () => (await inbound(offerer.page)).audio).toBe(1);
      },
    );
  }
});
