// Several service nodes behind a real haproxy (the sample configuration), on PostgreSQL and Redis:
// people on different nodes chat and call, and a node killed with -9 mid-conversation or mid-call
// loses nothing that was sent and leaves nobody in a call with a ghost.
import { test as base } from '@playwright/test';
import {
  type CallPage,
  connectedCount,
  dm,
  expect,
  expectAudioFlowing,
  group,
  openAs,
  openChat,
  selectedPairs,
  signUp,
} from './support/calls.ts';
import { type Cluster, startCluster } from './support/cluster.ts';

const test = base;
// Each test starts its own cluster and signs its people up inside the test body, so that time
// counts against this limit along with the 15 to 60 second polls. The thousand-message test raises
// the limit again for itself.
test.describe.configure({ timeout: 180_000 });

/**
 * These helpers build a locator on each call and a locator looks the element up when it is used,
 * so they go on working after the reload in `spread` replaces the whole document.
 */
const callButton = (p: CallPage) => p.page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' });
const panel = (p: CallPage) => p.page.getByRole('dialog', { name: 'Входящий звонок' });
/**
 * The address matches only with digits for both ids, so a call still without a number keeps this
 * waiting. It says that the call screen is open, not that media is connected; `expectAudioFlowing`
 * tests that.
 */
const onCallScreen = (p: CallPage) => expect(p.page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
/**
 * The pattern is anchored at the end, so `/app` and `/app/` pass while a deeper path or a query
 * does not.
 */
const onMainPage = (p: CallPage) => expect(p.page).toHaveURL(/\/app\/?$/, { timeout: 45_000 });
const chatRow = (p: CallPage, name: string) =>
  p.page.getByRole('complementary', { name: 'Чаты' }).locator('.zt-chatrow').filter({ hasText: name });
/**
 * A string in `hasText` matches as a substring: "сообщение 1" would also find "сообщение 10" and
 * "сообщение 1000". Pass a text that no other message in the chat contains when the count matters.
 */
const message = (p: CallPage, text: string) => p.page.getByTestId('message').filter({ hasText: text });
const field = (p: CallPage) => p.page.getByPlaceholder('Сообщение... (Enter — отправить)');

/**
 * Needs the chat open in the page. It returns once Enter is pressed, not once the message is
 * stored or delivered, so callers poll for the result.
 */
async function send(p: CallPage, text: string): Promise<void> {
  await field(p).fill(text);
  await field(p).press('Enter');
}

/**
 * Puts page i's channel on node i (modulo the nodes), or on the node `on` names for it: haproxy drains
 * the other nodes while the page reloads, then takes every node again. Returns the nodes, in the
 * pages' order.
 */
async function spread(cluster: Cluster, pages: CallPage[], on?: number[]): Promise<number[]> {
  // Pages are placed one after another because draining applies to the whole cluster: two
  // placements at once would override each other's choice of node.
  const placed: number[] = [];
  for (const [i, p] of pages.entries()) {
    // With two nodes and no `on`, pages 0, 1, 2 go to nodes 0, 1, 0; with `on` = [1, 2] they go to
    // nodes 1 and 2. The `??` keeps an explicit 0, which `||` would discard.
    const node = on?.[i] ?? i % cluster.nodes.length;
    await cluster.only(node);
    try {
      await p.page.reload();
      await expect(p.page.getByRole('complementary', { name: 'Чаты' })).toBeVisible();
      // The chat list can be on screen before the channel is registered, so the node is asked for
      // until it is the intended one. Opening the other nodes again before that could let the
      // channel land elsewhere.
      await expect.poll(() => cluster.nodeOf(p.account.user.id), { timeout: 15_000 }).toBe(node);
    } finally {
      // Runs on failure too, so a page that did not arrive does not leave the other nodes drained.
      await cluster.only(null);
    }
    placed.push(node);
  }
  return placed;
}

/**
 * Kept outside the tests so that `afterEach` can stop the nodes even when a test throws halfway.
 * Since it is a `let` that can be null, callbacks below write `cluster?.`: TypeScript does not
 * carry the narrowing into them.
 */
let cluster: Cluster | null = null;
test.afterEach(async () => {
  await cluster?.stop();
  // Cleared so that, if the next test fails inside `startCluster`, this hook does not stop the
  // same cluster a second time.
  cluster = null;
});

test('on two nodes: messages, read marks, presence, files and deletes reach the other side', async ({ browser }) => {
  cluster = await startCluster(2);
  const [a, b] = [await signUp(cluster, 'na'), await signUp(cluster, 'nb')];
  const chat = await dm(cluster, a, b);
  const pa = await openAs(browser, cluster, a);
  const pb = await openAs(browser, cluster, b);
  expect(new Set(await spread(cluster, [pa, pb])).size).toBe(2);

  await openChat(pa.page, b.user.username);
  await send(pa, 'привет с первого узла');
  await send(pa, 'и ещё одно');
  // b has the chat closed: two unread, and a shown online.
  const row = chatRow(pb, a.user.username);
  await expect(row.locator('.zt-unread')).toHaveText('2');
  await expect(row).toContainText('и ещё одно');
  await expect(row.locator('.zt-avatar-status')).toHaveAttribute('data-status', 'online');
  await expect(chatRow(pa, b.user.username).locator('.zt-avatar-status')).toHaveAttribute('data-status', 'online');

  await openChat(pb.page, a.user.username);
  await expect(message(pb, 'привет с первого узла')).toBeVisible();
  // A read chat has no badge element at all, so the check is for its absence and not for the text
  // 0.
  await expect(row.locator('.zt-unread')).toHaveCount(0);
  // The read mark is the database's: any node answers it.
  await expect
    .poll(async () => {
      // An empty list gives undefined here, which is not 0, so the poll goes on instead of
      // passing.
      const chats = (await (
        await fetch(`${cluster?.origin}/api/v1/chats`, { headers: { authorization: `Bearer ${b.token}` } })
      ).json()) as { unreadCount: number }[];
      return chats[0]?.unreadCount;
    })
    .toBe(0);
  await send(pb, 'ответ со второго');
  await expect(message(pa, 'ответ со второго')).toBeVisible();

  // A file written by one node is read through whichever node answers.
  await pa.page.getByTestId('attach-input').setInputFiles({
    name: 'отчёт.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('общий файл двух узлов'),
  });
  await expect(message(pb, 'отчёт.txt')).toBeVisible();
  const history = (await allMessages(cluster.origin, b.token, chat.id)) as unknown as {
    fileName: string | null;
    filePath: string | null;
  }[];
  const file = history.find((m) => m.fileName === 'отчёт.txt');
  // Checked before the loop because a missing path would be written into the addresses below as
  // the text "undefined".
  expect(file?.filePath).toBeTruthy();
  // Goes to each node's own port, past haproxy, so the node that did not take the upload has to
  // serve the file as well. The media token travels in the query, encoded, in place of an
  // authorization header.
  for (const node of cluster.nodes) {
    const res = await fetch(
      `http://127.0.0.1:${node.port}${file?.filePath}?k=${encodeURIComponent(b.mediaToken ?? '')}`,
    );
    expect(await res.text()).toBe('общий файл двух узлов');
  }

  await message(pa, 'и ещё одно').locator('.zt-msg-column').click({ button: 'right' });
  await pa.page.getByRole('menuitem', { name: 'Удалить' }).click();
  await expect(message(pb, 'и ещё одно')).toHaveCount(0);
  await expect(message(pb, 'привет с первого узла')).toBeVisible();

  // b closes his page: a sees him go offline.
  await pb.context.close();
  await expect(chatRow(pa, b.user.username).locator('.zt-avatar-status')).not.toHaveAttribute('data-status', 'online', {
    timeout: 20_000,
  });
});

/**
 * The caller must already have the chat open; the callee may be anywhere the incoming call panel
 * shows. When this returns both pages are on the call screen, but audio may still be connecting.
 */
async function ringAndAccept(caller: CallPage, callee: CallPage) {
  await callButton(caller).click();
  await onCallScreen(caller);
  await expect(panel(callee)).toBeVisible({ timeout: 15_000 });
  await panel(callee).getByRole('button', { name: 'Принять' }).click();
  await onCallScreen(callee);
}

test('a call between two nodes rings, connects through the TURN relay with audio both ways, and ends for both', async ({
  browser,
}) => {
  cluster = await startCluster(2);
  const [a, b] = [await signUp(cluster, 'ca'), await signUp(cluster, 'cb')];
  await dm(cluster, a, b);
  const pa = await openAs(browser, cluster, a, { relayOnly: true });
  const pb = await openAs(browser, cluster, b, { relayOnly: true });
  await spread(cluster, [pa, pb]);
  await openChat(pa.page, b.user.username);
  await ringAndAccept(pa, pb);
  await expectAudioFlowing(pa.page);
  await expectAudioFlowing(pb.page);
  // Exactly one pair, with a relay candidate at both ends: a direct or half-relayed path fails the
  // comparison, and so does a second pair.
  expect(await selectedPairs(pa.page)).toEqual(['relay->relay']);
  await pa.page.getByRole('button', { name: 'Завершить звонок' }).click();
  await onMainPage(pa);
  await onMainPage(pb);
});

test('a group call of three people on three nodes connects every pair with audio', async ({ browser }) => {
  cluster = await startCluster(3);
  const people = [await signUp(cluster, 'ga'), await signUp(cluster, 'gb'), await signUp(cluster, 'gc')];
  // The remainder adds up to five digits to the name, for example 1700000123456 gives 23456, so
  // the row is found by a name unlikely to occur twice.
  const name = `Три узла ${Date.now() % 100000}`;
  await group(cluster, people[0], people.slice(1), name);
  const pages = [];
  for (const p of people) pages.push(await openAs(browser, cluster, p));
  expect(new Set(await spread(cluster, pages)).size).toBe(3);
  const [pa, pb, pc] = pages;
  await openChat(pa.page, name);
  await callButton(pa).click();
  await onCallScreen(pa);
  for (const p of [pb, pc]) {
    await expect(panel(p)).toBeVisible({ timeout: 15_000 });
    await panel(p).getByRole('button', { name: 'Принять' }).click();
    await onCallScreen(p);
  }
  // Each page must count its two peers: three pages with two links each are the three pairs of the
  // group, seen from both ends.
  for (const p of pages) await expect.poll(() => connectedCount(p.page), { timeout: 30_000 }).toBe(2);
  for (const p of pages) await expectAudioFlowing(p.page);
  await expect(pa.page.locator('.zt-call-tile')).toHaveCount(3);
});

interface Sent {
  content: string;
  isDeleted: boolean;
}

/** The whole history, oldest first (each page comes oldest first, pages newest first). */
async function allMessages(origin: string, token: string, chatId: number): Promise<Sent[]> {
  const out: Sent[] = [];
  // Empty for the first request, which therefore gets the newest page; later rounds ask for what
  // precedes the oldest id seen so far.
  let before = '';
  for (;;) {
    const res = await fetch(`${origin}/api/v1/chats/${chatId}/messages?limit=100${before}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const page = (await res.json()) as (Sent & { id: number })[];
    // A body that is not an array, such as an error object, ends the walk with what has been
    // gathered so far. The kill test polls the length, so a short result there is simply asked for
    // again.
    if (!Array.isArray(page) || page.length === 0) return out;
    out.unshift(...page);
    before = `&before=${Math.min(...page.map((m) => m.id))}`;
    // A short page is the last one: 250 messages come as 100, 100 and 50. An exact multiple needs
    // one more request, so 1,000 messages take ten full pages and an empty eleventh.
    if (page.length < 100) return out;
  }
}

test('kill -9 of the node a writes through in the middle of 1,000 messages: a comes back on the other node and every message is there once', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  cluster = await startCluster(2);
  const [a, b] = [await signUp(cluster, 'ka'), await signUp(cluster, 'kb')];
  const chat = await dm(cluster, a, b);
  const pa = await openAs(browser, cluster, a);
  const pb = await openAs(browser, cluster, b);
  const [nodeOfA] = await spread(cluster, [pa, pb]);
  await openChat(pa.page, b.user.username);

  const TOTAL = 1000;
  for (let i = 1; i <= TOTAL; i++) {
    await send(pa, `сообщение ${i}`);
    // `send` does not wait for delivery, so some of the first 300 may still be on their way when
    // the node dies. Typing resumes at 301 without waiting for a new channel, which leaves the
    // page to hold what it cannot send yet.
    if (i === 300) await cluster.kill(nodeOfA);
  }
  // a's channel is back, through haproxy, on the node still running.
  await expect.poll(() => cluster?.nodeOf(a.user.id), { timeout: 30_000 }).toBe(1 - nodeOfA);
  // What waited in the outbox went out: every text once, in the order typed.
  await expect
    .poll(async () => (await allMessages(cluster?.origin ?? '', b.token, chat.id)).length, { timeout: 60_000 })
    .toBe(TOTAL);
  const stored = await allMessages(cluster.origin, b.token, chat.id);
  // The length alone would accept a lost 301 made up for by a doubled 299. Comparing the texts one
  // by one rules out a loss, a repeat and a change of order.
  expect(stored.map((m) => m.content)).toEqual(Array.from({ length: TOTAL }, (_, i) => `сообщение ${i + 1}`));
  // `getItem` gives null only for a key that does not exist, so an outbox left behind as an empty
  // list would not pass.
  await expect.poll(() => pa.page.evaluate((id) => localStorage.getItem(`zelto-outbox-${id}`), a.user.id)).toBeNull();

  // The chat lists are right on both sides: the newest text, and b's count of unread.
  const row = chatRow(pb, a.user.username);
  await expect(row).toContainText(`сообщение ${TOTAL}`);
  const chats = (await (
    await fetch(`${cluster.origin}/api/v1/chats`, { headers: { authorization: `Bearer ${b.token}` } })
  ).json()) as { id: number; unreadCount: number; lastMessage: { content: string } }[];
  // b has not opened the chat in this test, so all 1,000 messages are still unread for him.
  expect(chats.find((c) => c.id === chat.id)).toMatchObject({
    unreadCount: TOTAL,
    lastMessage: { content: `сообщение ${TOTAL}` },
  });
  await expect(chatRow(pa, b.user.username)).toContainText(`сообщение ${TOTAL}`);
  await expect(message(pa, `сообщение ${TOTAL}`)).toHaveCount(1);
});

test('kill -9 of the node a and the call rooms are on during a call: a comes back on the other node and the call goes on, with no ghost', async ({
  browser,
}) => {
  cluster = await startCluster(2);
  const [a, b] = [await signUp(cluster, 'ta'), await signUp(cluster, 'tb')];
  const chat = await dm(cluster, a, b);
  const pa = await openAs(browser, cluster, a);
  const pb = await openAs(browser, cluster, b);
  const [nodeOfA] = await spread(cluster, [pa, pb]);
  await openChat(pa.page, b.user.username);
  await ringAndAccept(pa, pb);
  await expectAudioFlowing(pa.page);
  await expectAudioFlowing(pb.page);

  // The first node started holds the rooms: the kill takes them and a's channel.
  expect(await cluster.roomsNode()).toBe(nodeOfA);
  // The check above matters: were the rooms on the other node, this kill would cut a's channel but
  // leave the call's state untouched.
  await cluster.kill(nodeOfA);
  await expect.poll(() => cluster?.nodeOf(a.user.id), { timeout: 30_000 }).toBe(1 - nodeOfA);
  const callOf = async (who: typeof a) =>
    (await (
      await fetch(`${cluster?.origin}/api/v1/chats/${chat.id}/call`, {
        headers: { authorization: `Bearer ${who.token}` },
      })
    ).json()) as { callId: number | null; participants: { id: number }[] };
  // The other node takes the rooms over with the call in them, and a rejoins his place there.
  await expect
    .poll(
      async () => {
        const both = [pa, pb].map((p) => /\/call\?/.test(p.page.url()));
        const info = await callOf(b);
        // The default sort compares ids as text, so 9 and 10 come out as 10, 9. That does no harm
        // here, because the expected ids are sorted the same way before both are joined.
        const ids = info.participants.map((p) => p.id).sort();
        if (both.every(Boolean) && info.callId !== null && ids.join() === [a.user.id, b.user.id].sort().join())
          return 'continues';
        // Any state but the wanted one is returned as a description, so a time-out reports which
        // screen or which part of the record was wrong.
        return `screens ${both.join('/')}, record ${info.callId} ${ids.join()}`;
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toBe('continues');
  await expectAudioFlowing(pa.page);
  await expectAudioFlowing(pb.page);
  await pb.page.getByRole('button', { name: 'Завершить звонок' }).click();
  await onMainPage(pa);
  // The hang-up has to clear the record on the server as well as close the screens.
  expect((await callOf(a)).callId).toBeNull();
});

test.describe('kill -9 of the node holding the call rooms, with nobody on it', () => {
  const callOf = async (c: Cluster, chatId: number, token: string) =>
    (await (
      await fetch(`${c.origin}/api/v1/chats/${chatId}/call`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { callId: number | null; participants: { id: number }[] };

  for (const moment of ['during the call', 'while it rings'] as const) {
    test(`${moment}: the call goes on with audio both ways, and hangs up for both`, async ({ browser }) => {
      cluster = await startCluster(3);
      const [a, b] = [await signUp(cluster, 'ra'), await signUp(cluster, 'rb')];
      const chat = await dm(cluster, a, b);
      const pa = await openAs(browser, cluster, a);
      const pb = await openAs(browser, cluster, b);
      await spread(cluster, [pa, pb], [1, 2]);
      // Confirms the setting of the test: the pages are on nodes 1 and 2, so killing node 0 takes
      // the rooms without touching either person's channel.
      expect(await cluster.roomsNode()).toBe(0);
      await openChat(pa.page, b.user.username);
      if (moment === 'while it rings') {
        await callButton(pa).click();
        await onCallScreen(pa);
        await expect(panel(pb)).toBeVisible({ timeout: 15_000 });
        await cluster.kill(0);
        // Answered before another node holds the rooms: the answer waits for it.
        await panel(pb).getByRole('button', { name: 'Принять' }).click();
        await onCallScreen(pb);
      } else {
        await ringAndAccept(pa, pb);
        await expectAudioFlowing(pa.page);
        await expectAudioFlowing(pb.page);
        await cluster.kill(0);
      }
      // Node 0 is dead, so the new holder has to be 1 or 2.
      await expect.poll(() => cluster?.roomsNode(), { timeout: 15_000 }).toBeGreaterThan(0);
      await expectAudioFlowing(pa.page);
      await expectAudioFlowing(pb.page);
      const ids = [a.user.id, b.user.id].sort((x, y) => x - y);
      await expect
        .poll(async () =>
          (await callOf(cluster as Cluster, chat.id, a.token)).participants.map((p) => p.id).sort((x, y) => x - y),
        )
        .toEqual(ids);
      // Nothing ends it meanwhile: not the ring's time-out, not a lost member's grace.
      await pa.page.waitForTimeout(3000);
      // The call screens must still be open after the pause; a call that ended in those three
      // seconds would have changed the address.
      for (const p of [pa, pb]) await onCallScreen(p);
      await pa.page.getByRole('button', { name: 'Завершить звонок' }).click();
      await onMainPage(pb);
      expect((await callOf(cluster, chat.id, b.token)).callId).toBeNull();
    });
  }
});
