// The self-test's page scripts in a real Chromium page of the client, with the real bridge script and
// the shell's real handlers: the drag-region scan finds the client's own drag header, and the chat-file
// path saves, names, marks and refuses exactly as the client's does.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DRAG_MARK } from '../shell/preload/channels.ts';
import { chatFilesScript, dragPointScript, HOSTILE_NAME } from '../shell/selftest/index.ts';
import { attachPage, expect, test } from './shell-harness.ts';
import { registerAccount, storeSignIn } from './support/accounts.ts';

test('the drag-region scan finds a point whose own element is marked, on the sign-in and the main screen', async ({
  page,
  service,
  desktop,
}) => {
  const shell = await desktop();
  await attachPage(page, shell);
  await page.setViewportSize({ width: 1000, height: 700 });
  for (const signedIn of [false, true]) {
    if (signedIn) await storeSignIn(page.context(), await registerAccount(service, 'st'));
    await page.goto(service.appUrl);
    if (signedIn) await expect(page.getByRole('complementary', { name: 'Чаты' })).toBeVisible();
    else await expect(page.getByPlaceholder('Имя пользователя')).toBeVisible();
    const point = (await page.evaluate(dragPointScript())) as { x: number; y: number } | null;
    expect(point).not.toBeNull();
    const mark = await page.evaluate(
      ([x, y, name]) => document.elementFromPoint(x as number, y as number)?.getAttribute(name as string) ?? null,
      [point?.x, point?.y, DRAG_MARK],
    );
    expect(mark).not.toBeNull();
    expect(mark).not.toBe('false');
    expect(((point?.x ?? 0) - 8) % 6).toBe(0);
    expect(((point?.y ?? 0) - 8) % 6).toBe(0);
  }
});

test('the chat-file check goes through the real bridge and handlers', async ({ page, service, desktop }) => {
  const shell = await desktop();
  await attachPage(page, shell);
  await page.goto(service.appUrl);
  const answer = (await page.evaluate(chatFilesScript(HOSTILE_NAME, '/etc/hosts'))) as {
    first: { path: string; opened: boolean };
    second: { path: string; opened: boolean };
    foreignDenied: boolean;
  };
  const downloads = path.join(shell.root, 'downloads');
  expect(answer).toEqual({
    first: { path: path.join(downloads, '.._.._отчёт_evil.docm'), opened: false },
    second: { path: path.join(downloads, '.._.._отчёт_evil (1).docm'), opened: false },
    foreignDenied: true,
  });
  expect(readFileSync(answer.first.path, 'utf8')).toBe('hello');
  // The in-memory platform plays Windows: the mark sits beside the file as its stream would.
  expect(readFileSync(`${answer.first.path}:Zone.Identifier`, 'utf8')).toContain('ZoneId=3');
  expect(shell.platform.shownInFolder).toEqual([]);
});
