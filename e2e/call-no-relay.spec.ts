// A connection that never starts: relay-only pages and a TURN server that answers STUN but refuses
// every allocation, so neither side has a single candidate and the connection stays "new".
import { callTest, dm, expect, offersSent, openAs, openChat, sentOf, signUp } from './support/calls.ts';

const test = callTest({ refuseAllocations: true });
test.describe.configure({ timeout: 90_000 });

test('a connection that never comes up is restarted once, then reported in the diagnostics and on the tile', async ({
  browser,
  service,
}) => {
  const [a, b] = [await signUp(service, 'na'), await signUp(service, 'nb')];
  await dm(service, a, b);
  const pa = await openAs(browser, service, a, { relayOnly: true });
  const pb = await openAs(browser, service, b, { relayOnly: true });
  await openChat(pa.page, b.user.username);
  await pa.page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
  await pb.page.getByRole('dialog', { name: 'Входящий звонок' }).getByRole('button', { name: 'Принять' }).click();
  const tileOf = (p: typeof pa, name: string) => p.page.locator('.zt-call-tile').filter({ hasText: name });
  await expect(tileOf(pa, b.user.username)).toBeVisible();
  // Either side may end up offering (an accept and the member list race); count both.
  const offers = () => offersSent(pa) + offersSent(pb);
  const restarts = new Map<number, number>();
  for (const p of [pa, pb])
    p.page.on('console', (m) => {
      if (/ new — ICE restart/.test(m.text()))
        restarts.set(p.account.user.id, (restarts.get(p.account.user.id) ?? 0) + 1);
    });
  await expect.poll(offers, { timeout: 20_000 }).toBeGreaterThan(0);
  const started = Date.now();

  // 15 s on, still without a connection, each side restarts it, and a new offer goes out.
  await expect.poll(() => restarts.size, { timeout: 25_000 }).toBe(2);
  expect(Date.now() - started).toBeGreaterThan(10_000);
  for (const [p, other] of [
    [pa, b],
    [pb, a],
  ] as const) {
    await expect(tileOf(p, other.user.username).getByText('нет соединения')).toBeVisible({ timeout: 25_000 });
    // The mark and the record come from the same moment, but the record still has to cross the channel.
    await expect
      .poll(() => sentOf(p, 'call:diag').map((d) => d.payload as { state: string; relayOnly: boolean; peerId: number }))
      .toContainEqual(expect.objectContaining({ state: 'not-connected-25s', relayOnly: true, peerId: other.user.id }));
  }
  // One restart only: once reported, the connection is left alone.
  const reported = offers();
  await pa.page.waitForTimeout(3000);
  expect(offers()).toBe(reported);
  expect([...restarts.values()]).toEqual([1, 1]);
  // The caller's own tile carries no such mark.
  await expect(pa.page.locator('.zt-call-tile[data-self="true"]').getByText('нет соединения')).toHaveCount(0);
});
