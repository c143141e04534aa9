// Files too large to hold in the page: the browser downloads them itself from a one-use address, and the
// desktop shell fetches and writes them itself. In both, the bytes on disk are the uploaded ones and the page
// never reads the file.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { attachPage, expect, test, uniqueName } from './shell-harness.ts';
import { api, registerAccount, signInThroughCard } from './support/accounts.ts';
import type { RunningService } from './support/service.ts';

// Above the 32 MB from which a file no longer passes through the page.
const SIZE = 40 * 1024 * 1024;

/** Two accounts, a chat, and a large file from the first: answers the second, the file's name and digest. */
async function sharedLargeFile(service: RunningService) {
  const [from, to] = [await registerAccount(service, 'lf'), await registerAccount(service, 'lt')];
  const chat = await api<{ id: number }>(service, 'POST', '/api/v1/chats/dm', from.token, { targetUserId: to.id });
  const bytes = randomBytes(SIZE);
  const name = `архив ${uniqueName('v')}.bin`;
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
  const res = await fetch(`${service.origin}/api/v1/chats/${chat.id}/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${from.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return { from, to, name, digest: createHash('sha256').update(bytes).digest('hex') };
}

const digestOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Opens the chat with `peer` and chooses "Скачать" on its file; answers the page's own fetches of files. */
async function downloadFromChat(page: Page, peer: string, name: string): Promise<string[]> {
  const pageFetches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/download') && r.resourceType() === 'fetch') pageFetches.push(r.url());
  });
  await page.locator('.zt-chatrow', { hasText: peer }).click();
  await page.locator('.zt-msg', { hasText: name }).locator('.zt-msg-column').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Скачать' }).click();
  return pageFetches;
}

test.describe('large files', () => {
  test('in a browser the file becomes a native download with its name and its bytes', async ({ page, service }) => {
    const { from, to, name, digest } = await sharedLargeFile(service);
    await signInThroughCard(page, service, to);
    const before = await heapMb(page);
    const downloaded = page.waitForEvent('download');
    const pageFetches = await downloadFromChat(page, from.name, name);
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(name);
    const saved = await download.path();
    expect(statSync(saved).size).toBe(SIZE);
    expect(digestOf(saved)).toBe(digest);
    // The page asked for a link, never for the file itself, and holds none of it.
    expect(pageFetches.filter((url) => !url.endsWith('/download-link'))).toEqual([]);
    expect((await heapMb(page)) - before).toBeLessThan(10);
  });

  test('in the desktop app the shell writes it into the downloads folder, with progress and the mark', async ({
    page,
    service,
    desktop,
  }) => {
    const { from, to, name, digest } = await sharedLargeFile(service);
    const shell = await desktop({ serverOrigin: service.origin });
    await attachPage(page, shell);
    await signInThroughCard(page, service, to);
    const before = await heapMb(page);
    const pageFetches = await downloadFromChat(page, from.name, name);
    await expect(page.locator('.zt-transfers')).toContainText(name);
    await expect(page.getByText(`Сохранено в «Загрузки»: ${name}`)).toBeVisible({ timeout: 30_000 });
    const file = path.join(shell.root, 'downloads', name);
    expect(statSync(file).size).toBe(SIZE);
    expect(digestOf(file)).toBe(digest);
    expect(readFileSync(`${file}:Zone.Identifier`, 'utf8')).toBe(
      `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${service.origin}/\r\n`,
    );
    expect(pageFetches.filter((url) => !url.endsWith('/download-link'))).toEqual([]);
    expect((await heapMb(page)) - before).toBeLessThan(10);
    // A second download of the same file never overwrites the first.
    await page.locator('.zt-msg', { hasText: name }).locator('.zt-msg-column').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Скачать' }).click();
    const second = path.join(shell.root, 'downloads', name.replace(/\.bin$/, ' (1).bin'));
    await expect.poll(() => existsSync(second) && statSync(second).size === SIZE, { timeout: 30_000 }).toBe(true);
  });
});
