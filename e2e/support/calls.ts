// Call tests: a local service whose ICE servers are a coturn on loopback, signed-in pages in
// separate contexts, and a look at each page's peer connections and realtime frames.
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import { type Coturn, type CoturnOptions, startCoturn } from '../../scripts/coturn.ts';
import { test as base, expect, uniqueName } from './fixtures.ts';
import { recordPeerConnections } from './peer-connections.ts';
import { type RunningService, removeService, startService } from './service.ts';

const PASSWORD = 'secret-pass-1';

export interface Account {
  user: { id: number; username: string };
  token: string;
  mediaToken: string | null;
}

/** The call tests' fixture: a worker's service whose ICE servers are its own coturn, set up as given. */
export function callTest(turnOptions: CoturnOptions = {}) {
  return base.extend<{ service: RunningService }, { callService: RunningService }>({
    callService: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
      async ({}, use) => {
        const turn: Coturn = await startCoturn(turnOptions);
        const svc = await startService({
          ZT_TURN_SECRET: turn.secret,
          ZT_TURN_URLS: turn.urls.join(','),
          // Every ICE server of these tests is on this machine.
          ZT_STUN_URLS: `stun:${turn.host}:${turn.port}`,
        });
        await use(svc);
        await removeService(svc);
        await turn.stop();
      },
      { scope: 'worker' },
    ],
    service: async ({ callService }, use) => {
      await use(callService);
    },
  });
}

export const test = callTest();

export { expect };

export async function api<T>(svc: RunningService, method: string, url: string, token: string, body?: unknown) {
  const res = await fetch(svc.origin + url, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await res.json();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(data)}`);
  return data as T;
}

export async function signUp(svc: RunningService, prefix: string): Promise<Account> {
  const res = await fetch(`${svc.origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: uniqueName(prefix), password: PASSWORD }),
  });
  const data = await res.json();
  if (!res.ok) throw new Error(`register: ${JSON.stringify(data)}`);
  return { user: data.user, token: data.token, mediaToken: data.mediaToken ?? null };
}

export const dm = (svc: RunningService, a: Account, b: Account) =>
  api<{ id: number }>(svc, 'POST', '/api/v1/chats/dm', a.token, { targetUserId: b.user.id });

export const group = (svc: RunningService, owner: Account, others: Account[], name: string) =>
  api<{ id: number }>(svc, 'POST', '/api/v1/chats/group', owner.token, {
    name,
    memberIds: others.map((o) => o.user.id),
  });

export interface CallPage {
  page: Page;
  context: BrowserContext;
  account: Account;
  /** Realtime events this page sent, in order. */
  sent: Array<{ event: string; payload: unknown }>;
  /** Drops the page's realtime connection (the page reconnects by itself). */
  dropChannel(): Promise<void>;
}

export async function openAs(
  browser: Browser,
  svc: RunningService,
  account: Account,
  options: { relayOnly?: boolean; micDelayMs?: number; beforeOpen?: (page: Page) => Promise<void> } = {},
): Promise<CallPage> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(
    ({ auth, relayOnly }) => {
      if (!localStorage.getItem('zelto-auth'))
        localStorage.setItem('zelto-auth', JSON.stringify({ state: auth, version: 0 }));
      if (relayOnly) localStorage.setItem('zelto-relay-only', '1');
    },
    { auth: account, relayOnly: options.relayOnly ?? false },
  );
  await context.addInitScript(recordPeerConnections);
  if (options.micDelayMs) {
    await context.addInitScript((ms) => {
      const media = navigator.mediaDevices;
      const real = media.getUserMedia.bind(media);
      media.getUserMedia = (c) => new Promise((r) => setTimeout(r, ms)).then(() => real(c));
    }, options.micDelayMs);
  }
  const sent: CallPage['sent'] = [];
  let current: WebSocketRoute | null = null;
  await context.routeWebSocket(/\/socket\.io\//, (ws) => {
    current = ws;
    const server = ws.connectToServer();
    if (process.env.ZT_E2E_DEBUG)
      server.onMessage((m) => {
        console.log(`[${account.user.username}] got ${String(m).slice(0, 200)}`);
        ws.send(m);
      });
    ws.onMessage((message) => {
      server.send(message);
      const text = typeof message === 'string' ? message : '';
      const m = /^42(\[.*\])$/s.exec(text);
      if (m) {
        const [event, payload] = JSON.parse(m[1]) as [string, unknown];
        sent.push({ event, payload });
        if (process.env.ZT_E2E_DEBUG) console.log(`[${account.user.username}] sent ${text.slice(0, 200)}`);
      }
    });
  });
  const page = await context.newPage();
  await options.beforeOpen?.(page);
  if (process.env.ZT_E2E_DEBUG)
    page.on('console', (m) => console.log(`[${account.user.username}] ${m.type()}: ${m.text()}`));
  if (process.env.ZT_E2E_DEBUG)
    page.on('pageerror', (e) => console.log(`[${account.user.username}] pageerror: ${e.stack}`));
  await page.goto(svc.appUrl);
  await expect(page.getByRole('complementary', { name: 'Чаты' })).toBeVisible();
  return {
    page,
    context,
    account,
    sent,
    dropChannel: async () => {
      await current?.close({ code: 1006, reason: 'dropped' });
    },
  };
}

export async function openChat(page: Page, name: string): Promise<void> {
  const header = page.locator('.zt-chat-header .zt-chat-name');
  const row = page
    .getByRole('complementary', { name: 'Чаты' })
    .locator('.zt-chatrow')
    .filter({ hasText: name })
    .first();
  // On a phone the open chat takes the whole screen, list hidden: it may be open already, or be
  // opening (back from a call the screen comes back with its chat a moment later), so look again.
  await expect(async () => {
    if ((await header.count()) > 0 && (await header.first().textContent()) === name) return;
    await row.click({ timeout: 3000 });
    await expect(header).toHaveText(name, { timeout: 3000 });
  }).toPass({ timeout: 30_000 });
}

/** Bytes of audio received so far on the page's open connections. */
export function inboundAudioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

/** Waits until the received audio grows by a clear margin twice in a row. */
export async function expectAudioFlowing(page: Page): Promise<void> {
  const first = await inboundAudioBytes(page);
  await expect.poll(() => inboundAudioBytes(page), { timeout: 20_000 }).toBeGreaterThan(first + 2000);
  const second = await inboundAudioBytes(page);
  await expect.poll(() => inboundAudioBytes(page), { timeout: 10_000 }).toBeGreaterThan(second + 2000);
}

export function connectedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState === 'connected')
        .length,
  );
}

export function openCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState !== 'closed')
        .length,
  );
}

/** Local and remote candidate types of each connected connection's selected pair. */
export function selectedPairs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected') continue;
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s) => {
        stats.set(s.id, s);
      });
      for (const s of stats.values()) {
        if (s.type !== 'transport' || !s.selectedCandidatePairId) continue;
        const pair = stats.get(String(s.selectedCandidatePairId));
        const local = stats.get(String(pair?.localCandidateId));
        const remote = stats.get(String(pair?.remoteCandidateId));
        out.push(`${local?.candidateType}->${remote?.candidateType}`);
      }
    }
    return out;
  });
}

export const sentOf = (p: CallPage, event: string) => p.sent.filter((s) => s.event === event);

export interface Inbound {
  w: number;
  h: number;
  frames: number;
  /** Live remote audio tracks. */
  audio: number;
}

/** What the page receives on its connected connection: the newest video frame size and frame count. */
export function inbound(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const out = { w: 0, h: 0, frames: 0, audio: 0 };
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected') continue;
      const receiving = pc.getReceivers().filter((r) => r.track.readyState === 'live' && !r.track.muted);
      out.audio += receiving.filter((r) => r.track.kind === 'audio').length;
      // A withdrawn video leaves its old statistics behind: only tracks still receiving count.
      const video = new Set(receiving.filter((r) => r.track.kind === 'video').map((r) => r.track.id));
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video' || !s.framesDecoded || !video.has(s.trackIdentifier)) return;
        out.frames += s.framesDecoded;
        out.w = s.frameWidth ?? 0;
        out.h = s.frameHeight ?? 0;
      });
    }
    return out;
  });
}

/** The sharer's video senders: their track's kind of content and the first encoding's caps. */
export function videoSenders(page: Page) {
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
export async function expectVideoFlowing(page: Page) {
  const first = (await inbound(page)).frames;
  await expect.poll(async () => (await inbound(page)).frames, { timeout: 20_000 }).toBeGreaterThan(first + 10);
}

/** A 1:1 call: the first page calls, the second accepts, and their connection is up. */
export async function twoInACall(
  browser: Browser,
  service: RunningService,
  caller: Parameters<typeof openAs>[3] = {},
  callee: Parameters<typeof openAs>[3] = {},
) {
  const [a, b] = [await signUp(service, 'sa'), await signUp(service, 'sb')];
  await dm(service, a, b);
  const pa = await openAs(browser, service, a, caller);
  const pb = await openAs(browser, service, b, callee);
  await openChat(pa.page, b.user.username);
  await pa.page.locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
  const ringing = pb.page.getByRole('dialog', { name: 'Входящий звонок' });
  await ringing.getByRole('button', { name: 'Принять' }).click();
  for (const p of [pa, pb]) await expect(p.page).toHaveURL(/\/call\?callId=\d+&chatId=\d+/);
  await expect.poll(() => connectedCount(pa.page), { timeout: 20_000 }).toBe(1);
  return { pa, pb };
}

/** Offers this page has sent so far. */
export const offersSent = (p: CallPage) =>
  sentOf(p, 'call:signal').filter((s) => (s.payload as { signal?: { type?: string } }).signal?.type === 'offer').length;
