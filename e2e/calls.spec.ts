// Calls end to end: real pages in separate contexts, Chromium's fake microphone, the local service
// and a coturn on loopback. Media must really flow: every check reads the connections' statistics.
import {
  type CallPage,
  connectedCount,
  dm,
  expect,
  expectAudioFlowing,
  group,
  inboundAudioBytes,
  openAs,
  openChat,
  openCount,
  selectedPairs,
  sentOf,
  signUp,
  test,
} from './support/calls.ts';

// Playwright's default limit of 30 s per test would be too short: the group test alone polls for
// up to 30 s per page, first on three pages and then on four.
test.describe.configure({ timeout: 90_000 });

/**
 * The header scope matters because a role name given as a string also matches longer names that
 * contain it, wherever they are on the page.
 */
const callButton = (p: CallPage) => p.page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' });
const panel = (p: CallPage) => p.page.getByRole('dialog', { name: 'Входящий звонок' });
const hangUp = (p: CallPage) => p.page.getByRole('button', { name: 'Завершить звонок' });
const onCallScreen = (p: CallPage) => expect(p.page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
/**
 * Anchored at the end, so an address ending in /app or /app/ passes while /app/auth and the call
 * screen do not. The longer timeout leaves time for an ending made on one side to reach the other.
 */
const onMainPage = (p: CallPage) => expect(p.page).toHaveURL(/\/app\/?$/, { timeout: 15_000 });

/**
 * Both accounts and their dm exist before either page opens. A's page alone is taken into the
 * chat, so A is the caller; B stays where the sign-in left it and learns of the call from the
 * incoming panel. relayOnly is applied to both pages.
 */
async function twoInADm(
  browser: Parameters<typeof openAs>[0],
  service: Parameters<typeof openAs>[1],
  relayOnly = false,
) {
  const [a, b] = [await signUp(service, 'ca'), await signUp(service, 'cb')];
  await dm(service, a, b);
  const pa = await openAs(browser, service, a, { relayOnly });
  const pb = await openAs(browser, service, b, { relayOnly });
  await openChat(pa.page, b.user.username);
  return { pa, pb };
}

async function ringAndAccept(caller: CallPage, callee: CallPage) {
  // The wait is set up before the click and awaited later. Started after the click, it could miss
  // a ringtone response that had already arrived and then run into its timeout.
  const ringtone = callee.page.waitForResponse(/\/sounds\/ringtone\.wav$/);
  await callButton(caller).click();
  await onCallScreen(caller);
  await expect(panel(callee)).toBeVisible();
  // The shipped sound is what rings.
  const sound = await ringtone;
  expect(sound.ok()).toBe(true);
  expect(sound.headers()['content-type']).toContain('audio/');
  await expect(panel(callee)).toContainText(caller.account.user.username);
  await expect(panel(callee)).toContainText('Голосовой звонок');
  await panel(callee).getByRole('button', { name: 'Принять' }).click();
  await onCallScreen(callee);
}

test('a call from the chat header rings, connects with audio both ways, and ends for both on hang-up', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await twoInADm(browser, service);
  await ringAndAccept(pa, pb);
  await expect(pb.page.locator('.zt-call-tile').filter({ hasText: pa.account.user.username })).toBeVisible();
  await expect(pa.page.locator('.zt-call-tile').filter({ hasText: pb.account.user.username })).toBeVisible();
  await expectAudioFlowing(pa.page);
  await expectAudioFlowing(pb.page);
  // toEqual compares the whole list, so a second join fails here, and so does a payload with
  // rejoin set to true. The dropped-connection test requires that flag instead.
  expect(sentOf(pa, 'call:join')).toEqual([{ event: 'call:join', payload: { callId: expect.any(Number) } }]);

  await hangUp(pa).click();
  await onMainPage(pa);
  await onMainPage(pb);
  // Polled because the address can change before the connections have finished closing.
  await expect.poll(() => openCount(pb.page)).toBe(0);
  await expect.poll(() => openCount(pa.page)).toBe(0);
  // B leaves because A hung up and must not answer with an end of its own. The count is read last,
  // when B is already back on the main page.
  expect(sentOf(pb, 'call:end')).toHaveLength(0);
});

test('with the relay-only switch the connection runs through the TURN relay and audio still flows', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await twoInADm(browser, service, true);
  await ringAndAccept(pa, pb);
  await expectAudioFlowing(pb.page);
  await expectAudioFlowing(pa.page);
  for (const p of [pa, pb]) {
    // Two people need one connection per page, hence one selected pair. The pattern tests the part
    // before the arrow: relay->relay passes, host->relay fails.
    const pairs = await selectedPairs(p.page);
    expect(pairs.length).toBe(1);
    expect(pairs[0]).toMatch(/^relay->/);
  }
  // Runs inside A's page because it needs that page's stored token and the callId from its
  // address, so it has to come while the call screen is still open.
  const diag = await pa.page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('zelto-auth') ?? '{}').state.token;
    const callId = new URLSearchParams(location.search).get('callId');
    const res = await fetch(`/api/v1/dev/diag?callId=${callId}`, { headers: { Authorization: `Bearer ${token}` } });
    return res.json();
  });
  expect(JSON.stringify(diag)).toContain('"relayOnly":true');
});

test('declining ends the caller’s call', async ({ browser, service }) => {
  const { pa, pb } = await twoInADm(browser, service);
  await callButton(pa).click();
  await onCallScreen(pa);
  await expect(panel(pb)).toBeVisible();
  await panel(pb).getByRole('button', { name: 'Отклонить' }).click();
  await expect(panel(pb)).toBeHidden();
  await onMainPage(pa);
  // Read after A is back on the main page, by which time B's answer has gone through.
  expect(sentOf(pb, 'call:reject')).toHaveLength(1);
  expect(sentOf(pb, 'call:accept')).toHaveLength(0);
});

test('two presses of "Позвонить" within 3 s send one invitation', async ({ browser, service }) => {
  const { pa } = await twoInADm(browser, service);
  // The second press lands while the call screen is still on its way.
  await callButton(pa).evaluate((button: HTMLButtonElement) => {
    // Both clicks run in one script call, so no timer or page load can come between them. Two
    // separate Playwright clicks would leave a gap in which the button could disappear.
    button.click();
    button.click();
  });
  await onCallScreen(pa);
  expect(sentOf(pa, 'call:invite')).toHaveLength(1);
});

test('hanging up before the microphone is ready ends the call and never joins it', async ({ browser, service }) => {
  const [a, b] = [await signUp(service, 'ca'), await signUp(service, 'cb')];
  await dm(service, a, b);
  // twoInADm has no microphone delay to pass on, so the setup is spelled out here. B gets an
  // account but no page, since nobody has to answer.
  const pa = await openAs(browser, service, a, { micDelayMs: 3000 });
  await openChat(pa.page, b.user.username);
  await callButton(pa).click();
  await onCallScreen(pa);
  await expect(pa.page.getByText('Подключение…')).toBeVisible();
  await hangUp(pa).click();
  await onMainPage(pa);
  // 3500 ms outlast the 3000 ms microphone delay. Without this wait the counts would be read too
  // early to notice a join sent once the microphone is ready.
  await pa.page.waitForTimeout(3500);
  expect(sentOf(pa, 'call:end')).toHaveLength(1);
  expect(sentOf(pa, 'call:join')).toHaveLength(0);
});

test('a dropped realtime connection comes back with one rejoin and the audio keeps flowing', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await twoInADm(browser, service);
  await ringAndAccept(pa, pb);
  await expectAudioFlowing(pb.page);
  const joinsBefore = sentOf(pb, 'call:join').length;
  await pb.dropChannel();
  await expect.poll(() => sentOf(pb, 'call:join').length, { timeout: 20_000 }).toBe(joinsBefore + 1);
  // The poll stops as soon as the count fits, so a second rejoin shortly afterwards would go
  // unseen. The pause gives it time to show up in the slice, which holds just the joins made after
  // the drop.
  await pb.page.waitForTimeout(1500);
  const rejoins = sentOf(pb, 'call:join').slice(joinsBefore);
  expect(rejoins).toEqual([{ event: 'call:join', payload: { callId: expect.any(Number), rejoin: true } }]);
  await onCallScreen(pb);
  await expectAudioFlowing(pb.page);
  await expectAudioFlowing(pa.page);
});

test('a group call connects every pair, and a fourth member joins the running call from the call bar', async ({
  browser,
  service,
}) => {
  const people = [
    await signUp(service, 'ga'),
    await signUp(service, 'gb'),
    await signUp(service, 'gc'),
    await signUp(service, 'gd'),
  ];
  const name = `Созвон ${Date.now() % 100000}`;
  await group(service, people[0], people.slice(1), name);
  // Promise.all keeps the order of the accounts, so pa belongs to the first of them, the one the
  // group is made from.
  const [pa, pb, pc, pd] = await Promise.all(people.map((p) => openAs(browser, service, p)));
  await openChat(pa.page, name);
  await callButton(pa).click();
  await onCallScreen(pa);
  for (const p of [pb, pc]) {
    await expect(panel(p)).toBeVisible();
    await panel(p).getByRole('button', { name: 'Принять' }).click();
    await onCallScreen(p);
  }
  // D lets it ring out of sight and joins from the chat instead.
  await expect(panel(pd)).toBeVisible();
  // With n people in the call each page holds n − 1 connections: 2 while A, B and C talk, 3 once D
  // has joined.
  for (const p of [pa, pb, pc]) await expect.poll(() => connectedCount(p.page), { timeout: 30_000 }).toBe(2);
  for (const p of [pa, pb, pc]) await expectAudioFlowing(p.page);

  await openChat(pd.page, name);
  const bar = pd.page.locator('.zt-callbar');
  await expect(bar).toContainText('Звонок идёт');
  await bar.getByRole('button', { name: 'Присоединиться' }).click();
  await onCallScreen(pd);
  await expect(panel(pd)).toBeHidden();
  for (const p of [pa, pb, pc, pd]) await expect.poll(() => connectedCount(p.page), { timeout: 30_000 }).toBe(3);
  await expectAudioFlowing(pd.page);
  expect(await inboundAudioBytes(pd.page)).toBeGreaterThan(0);
  await expect(pd.page.locator('.zt-call-tile')).toHaveCount(4);
});

test('signing out mid-call hangs up on the live channel: the peer’s screen closes at once, no channel opens afterwards, no reason is stored', async ({
  browser,
  service,
}) => {
  const { pa, pb } = await twoInADm(browser, service);
  await ringAndAccept(pa, pb);
  await expectAudioFlowing(pb.page);
  const sockets: number[] = [];
  // Listening starts with the call already up, so the channel in use is not recorded; the filter
  // below then keeps openings from the sign-out onwards.
  pa.page.on('websocket', () => sockets.push(Date.now()));
  await pa.page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await pa.page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Выйти' }).click();
  const signedOut = Date.now();
  // Much tighter than the 15 s of onMainPage: the peer has to leave because of the hang-up itself,
  // and a slow fallback must not pass for it.
  await expect(pb.page).toHaveURL(/\/app\/?$/, { timeout: 3000 });
  await expect(pa.page).toHaveURL(/\/app\/auth$/);
  expect(sentOf(pa, 'call:end')).toHaveLength(1);
  await expect(pa.page.getByText('Войти в аккаунт')).toBeVisible();
  // Signing out by choice must not look like an expired session. The check follows the visible
  // sign-in card, since a count of zero would also hold on a page not yet drawn.
  await expect(pa.page.getByText('Сессия истекла — войдите снова')).toHaveCount(0);
  // The reconnection delay would have opened one by now.
  await pa.page.waitForTimeout(2500);
  expect(sockets.filter((t) => t >= signedOut)).toEqual([]);
  expect(await pa.page.evaluate(() => sessionStorage.getItem('zelto-logout-reason'))).toBeNull();
  await expect.poll(() => openCount(pa.page)).toBe(0);
});
