// Calls in headless Chromium against the local service and a loopback coturn: the time from
// "Принять" to the first inbound audio bytes on every leg of a 2-way and a 4-way call, with all
// candidates and relay-only, each next to a bare mesh of as many plain pages in the same round; then
// Chromium's CPU while four pages hold a 4-way call, next to four bare pages holding the same three
// connections each with the same RNNoise processing.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { recordPeerConnections } from '../e2e/support/peer-connections.ts';
import { type RunningService, removeService, startService } from '../e2e/support/service.ts';
import { startCoturn } from '../scripts/coturn.ts';
import { type BareOptions, builtRnnoise, openBareMesh } from './bare-mesh.ts';

const RUNS = Number(process.env.ZT_BENCH_RUNS ?? 5);
const CPU_ROUNDS = Number(process.env.ZT_BENCH_CPU_ROUNDS ?? 3);
const CPU_WINDOW_MS = 8_000;
const AIM_4WAY_MS = 1000;
const AIM_ACCEPT_RATIO = 2;
const AIM_CPU_RATIO = 2;
const PASSWORD = 'secret-pass-1';

interface Account {
  user: { id: number; username: string };
  token: string;
}

let counter = 0;
async function signUp(svc: RunningService): Promise<Account> {
  counter += 1;
  const res = await fetch(`${svc.origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `bench${process.pid.toString(36)}${counter}`, password: PASSWORD }),
  });
  const data = await res.json();
  if (!res.ok) throw new Error(`register: ${JSON.stringify(data)}`);
  return data as Account;
}

async function post<T>(svc: RunningService, url: string, token: string, body: unknown): Promise<T> {
  const res = await fetch(svc.origin + url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as T;
}

async function openAs(
  browser: Browser,
  svc: RunningService,
  account: Account,
  relayOnly = false,
): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await ctx.addInitScript({ content: KEEP_NAMES });
  if (relayOnly) await ctx.addInitScript(() => localStorage.setItem('zelto-relay-only', '1'));
  await ctx.addInitScript((auth) => {
    localStorage.setItem('zelto-auth', JSON.stringify({ state: { ...auth, mediaToken: null }, version: 0 }));
  }, account);
  await ctx.addInitScript(recordPeerConnections);
  const page = await ctx.newPage();
  await page.goto(svc.appUrl);
  await page.getByRole('complementary', { name: 'Чаты' }).waitFor();
  return { page, ctx };
}

/** Open connections of the page that have received audio, out of all open ones. */
function audioPeers(page: Page): Promise<{ open: number; flowing: number }> {
  return page.evaluate(async () => {
    let open = 0;
    let flowing = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      open++;
      let bytes = 0;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
      });
      if (bytes > 0) flowing++;
    }
    return { open, flowing };
  });
}

async function untilAllFlowing(pages: Page[], peers: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const states = await Promise.all(pages.map(audioPeers));
    if (states.every((s) => s.flowing >= peers)) return;
    if (Date.now() > deadline) throw new Error(`audio did not flow: ${JSON.stringify(states)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function openChat(page: Page, name: string): Promise<void> {
  await page
    .getByRole('complementary', { name: 'Чаты' })
    .locator('.zt-chatrow')
    .filter({ hasText: name })
    .first()
    .click();
  await page.locator('.zt-chat-header .zt-chat-name').filter({ hasText: name }).waitFor();
}

/** One call of `size` people: the caller rings, everyone else accepts at once. Returns ms to audio everywhere. */
async function meshTime(browser: Browser, svc: RunningService, size: number, keep = false, relayOnly = false) {
  const people = await Promise.all(Array.from({ length: size }, () => signUp(svc)));
  const [owner, ...others] = people;
  const chatName =
    size === 2
      ? others[0].user.username
      : (
          await post<{ name: string }>(svc, '/api/v1/chats/group', owner.token, {
            name: `bench-${counter}`,
            memberIds: others.map((o) => o.user.id),
          })
        ).name;
  if (size === 2) await post(svc, '/api/v1/chats/dm', owner.token, { targetUserId: others[0].user.id });
  const opened = await Promise.all(people.map((p) => openAs(browser, svc, p, relayOnly)));
  const pages = opened.map((o) => o.page);
  await openChat(pages[0], chatName);
  await pages[0].locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
  await pages[0].waitForURL(/\/call\?/);
  const accepts = pages
    .slice(1)
    .map((p) => p.getByRole('dialog', { name: 'Входящий звонок' }).getByRole('button', { name: 'Принять' }));
  await Promise.all(accepts.map((a) => a.waitFor()));
  // The clock starts at the first press as the page sees it, not before the test driver's own checks
  // that lead up to it; the bare mesh's starts with its pages being told to begin.
  await Promise.all(
    pages.slice(1).map((p) =>
      p.evaluate(() => {
        const w = window as unknown as { __pressedAt?: number };
        document.addEventListener(
          'pointerdown',
          () => {
            w.__pressedAt ??= performance.timeOrigin + performance.now();
          },
          { capture: true, once: true },
        );
      }),
    ),
  );
  const clicked = performance.timeOrigin + performance.now();
  await Promise.all(accepts.map((a) => a.click()));
  await untilAllFlowing(pages, size - 1);
  const end = performance.timeOrigin + performance.now();
  const pressed = await Promise.all(
    pages.slice(1).map((p) => p.evaluate(() => (window as unknown as { __pressedAt?: number }).__pressedAt ?? 0)),
  );
  const seen = pressed.filter((at) => at >= clicked);
  const ms = end - (seen.length ? Math.min(...seen) : clicked);
  if (!keep) await Promise.all(opened.map((o) => o.ctx.close()));
  return { ms, opened };
}

/** CPU seconds used so far by the descendants of a process, itself not counted (Linux /proc). */
function treeCpuSeconds(rootPid: number): number {
  const ticks = 100;
  const children = new Map<number, number[]>();
  const own = new Map<number, number>();
  for (const entry of readdirSafe('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      own.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / ticks);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process ended while being read.
    }
  }
  let total = -(own.get(rootPid) ?? 0);
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop() as number;
    total += own.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

async function cpuShare(pid: number, ms: number): Promise<number> {
  const before = treeCpuSeconds(pid);
  await new Promise((r) => setTimeout(r, ms));
  return (treeCpuSeconds(pid) - before) / (ms / 1000);
}

// tsx keeps function names with a helper that the page does not have.
const KEEP_NAMES = 'window.__name = (f) => f;';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const turn = await startCoturn();
const svc = await startService({
  ZT_TURN_SECRET: turn.secret,
  ZT_TURN_URLS: turn.urls.join(','),
  ZT_STUN_URLS: `stun:${turn.host}:${turn.port}`,
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
/** Accept → audio on every leg of a bare mesh of `size` pages. */
async function bareTime(size: number, options: BareOptions): Promise<number> {
  const mesh = await openBareMesh(browser, svc, size, options);
  try {
    const t0 = performance.now();
    await mesh.join();
    await untilAllFlowing(mesh.pages, size - 1);
    return performance.now() - t0;
  } finally {
    await mesh.close();
  }
}

const ratioLine = (name: string, ratio: number, aim: number, reason = '') =>
  `  aim: ${name} ≤ ${aim}× bare: ${ratio.toFixed(2)}× ${ratio <= aim ? 'met' : `MISSED${reason}`}`;

try {
  // The TURN servers and credentials the service gives a client; the bare pages use the same ones.
  const credentials = await fetch(`${svc.origin}/api/v1/turn/credentials`, {
    headers: { Authorization: `Bearer ${(await signUp(svc)).token}` },
  }).then((r) => r.json() as Promise<{ iceServers: RTCIceServer[] }>);
  const iceServers = credentials.iceServers;
  const uiDir = process.env.ZT_UI_DIR ?? path.resolve(import.meta.dirname, '../dist/client');

  console.log(
    `accept → first inbound audio bytes on every leg, each against a bare mesh of as many pages in the same round (median of ${RUNS} per-round ratios)`,
  );
  let four4: number[] = [];
  for (const policy of ['all', 'relay'] as const) {
    for (const size of [2, 4]) {
      const bare: number[] = [];
      const zelto: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternating which goes first, so neither always meets the calmer moment.
        const runBare = () => bareTime(size, { iceServers, policy, rnnoise: null });
        const runZelto = async () => (await meshTime(browser, svc, size, false, policy === 'relay')).ms;
        let b: number;
        let z: number;
        if (i % 2) {
          z = await runZelto();
          b = await runBare();
        } else {
          b = await runBare();
          z = await runZelto();
        }
        bare.push(b);
        zelto.push(z);
        ratios.push(z / b);
      }
      if (size === 4 && policy === 'all') four4 = zelto;
      const name = `${size}-way${policy === 'relay' ? ', relay only' : ''}`;
      console.log(
        `  ${name.padEnd(20)} Zelto ${median(zelto).toFixed(0).padStart(5)} ms   bare mesh ${median(bare).toFixed(0).padStart(5)} ms`,
      );
      console.log(ratioLine(`${name} accept → audio`, median(ratios), AIM_ACCEPT_RATIO));
    }
  }
  console.log(
    `  aim: 4-way ≤ ${AIM_4WAY_MS} ms: ${median(four4).toFixed(0)} ms ${median(four4) <= AIM_4WAY_MS ? 'met' : 'MISSED'}`,
  );

  // Chromium runs as a child of this process; the service and coturn were started before it but
  // are children too, and are counted alike in both windows.
  const pid = process.pid;
  const rnnoise = builtRnnoise(uiDir);
  const zeltoShares: number[] = [];
  const bareShares: number[] = [];
  const cpuRatios: number[] = [];
  for (let round = 0; round < CPU_ROUNDS; round++) {
    const mesh = await openBareMesh(browser, svc, 4, { iceServers, policy: 'all', rnnoise });
    await mesh.join();
    await untilAllFlowing(mesh.pages, 3);
    await new Promise((r) => setTimeout(r, 2000));
    const bareShare = await cpuShare(pid, CPU_WINDOW_MS);
    await mesh.close();
    const { opened } = await meshTime(browser, svc, 4, true);
    await new Promise((r) => setTimeout(r, 2000));
    const callShare = await cpuShare(pid, CPU_WINDOW_MS);
    await Promise.all(opened.map((o) => o.ctx.close()));
    zeltoShares.push(callShare);
    bareShares.push(bareShare);
    cpuRatios.push(callShare / bareShare);
  }
  const pct = (x: number) => `${(x * 100).toFixed(1)}% (${((x / 4) * 100).toFixed(1)}% a page)`;
  console.log(
    `CPU of Chromium, the service and coturn over ${CPU_WINDOW_MS / 1000} s with four pages, share of one core (median of ${CPU_ROUNDS} rounds)`,
  );
  console.log(`  4-way call                                  ${pct(median(zeltoShares))}`);
  console.log(`  bare mesh, 3 connections a page, RNNoise    ${pct(median(bareShares))}`);
  console.log(ratioLine('a page in a 4-way call', median(cpuRatios), AIM_CPU_RATIO));
} finally {
  await browser.close();
  await removeService(svc);
  await turn.stop();
}
