// The page's network as a slow line: uploads crawl, so their progress and panel can be watched.
import type { Page } from '@playwright/test';

/** Slows the page's uploads to `bytesPerSecond`; downloads stay as they are. */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}
