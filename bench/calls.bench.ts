// Calls in headless Chromium against the local service and a loopback coturn: the time from
// "Принять" to the first inbound audio bytes for a 2-way and a 4-way mesh, next to a bare pair of
// RTCPeerConnections connecting in one page of the same run; then Chromium's CPU while four pages
// hold a 4-way call, next to the same four pages idle on the main screen.
import { readdirSync, readFileSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { recordPeerConnections } from '../e2e/support/peer-connections.ts';
import { type RunningService, removeService, startService } from '../e2e/support/service.ts';
import { startCoturn } from '../scripts/coturn.ts';

const RUNS = 5;
const CPU_WINDOW_MS = 10_000;
const AIM_4WAY_MS = 1000;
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
): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await ctx.addInitScript({ content: KEEP_NAMES });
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
async function meshTime(browser: Browser, svc: RunningService, size: number, keep = false) {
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
  const opened = await Promise.all(people.map((p) => openAs(browser, svc, p)));
  const pages = opened.map((o) => o.page);
  await openChat(pages[0], chatName);
  await pages[0].locator('.zt-chat-header').getByRole('button', { name: 'Позвонить' }).click();
  await pages[0].waitForURL(/\/call\?/);
  const accepts = pages
    .slice(1)
    .map((p) => p.getByRole('dialog', { name: 'Входящий звонок' }).getByRole('button', { name: 'Принять' }));
  await Promise.all(accepts.map((a) => a.waitFor()));
  const t0 = performance.now();
  await Promise.all(accepts.map((a) => a.click()));
  await untilAllFlowing(pages, size - 1);
  const ms = performance.now() - t0;
  if (!keep) await Promise.all(opened.map((o) => o.ctx.close()));
  return { ms, opened };
}

/** A bare pair in one page: two RTCPeerConnections through the same coturn, a fake microphone on each side. */
async function barePair(page: Page, iceServers: RTCIceServer[]): Promise<number> {
  return page.evaluate(async (servers) => {
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
    const t0 = performance.now();
    const a = new RTCPeerConnection({ iceServers: servers });
    const b = new RTCPeerConnection({ iceServers: servers });
    // Candidates wait for the other side's remote description, as a signalling channel would make them.
    const early: Array<[RTCPeerConnection, RTCIceCandidate]> = [];
    const pass = (to: RTCPeerConnection, c: RTCIceCandidate | null) => {
      if (!c) return;
      if (to.remoteDescription) to.addIceCandidate(c).catch(() => {});
      else early.push([to, c]);
    };
    a.onicecandidate = (e) => pass(b, e.candidate);
    b.onicecandidate = (e) => pass(a, e.candidate);
    for (const t of mic.getTracks()) a.addTrack(t, mic);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription as RTCSessionDescription);
    const back = b.getTransceivers()[0];
    back.direction = 'sendrecv';
    await back.sender.replaceTrack(mic.getAudioTracks()[0].clone());
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription as RTCSessionDescription);
    for (const [to, c] of early.splice(0)) to.addIceCandidate(c).catch(() => {});
    const bytes = async (pc: RTCPeerConnection) => {
      let n = 0;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') n += s.bytesReceived ?? 0;
      });
      return n;
    };
    while ((await bytes(a)) === 0 || (await bytes(b)) === 0) {
      if (performance.now() - t0 > 30_000) throw new Error('the bare pair never connected');
      await new Promise((r) => setTimeout(r, 10));
    }
    const ms = performance.now() - t0;
    a.close();
    b.close();
    for (const t of mic.getTracks()) t.stop();
    return ms;
  }, iceServers);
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
try {
  const bareContext = await browser.newContext();
  await bareContext.addInitScript({ content: KEEP_NAMES });
  const barePage = await bareContext.newPage();
  await barePage.goto(`${svc.origin}/api/v1/health`);
  const stun = [{ urls: `stun:${turn.host}:${turn.port}` }];
  const bare: number[] = [];
  const two: number[] = [];
  const four: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await barePair(barePage, stun));
    two.push((await meshTime(browser, svc, 2)).ms);
    four.push((await meshTime(browser, svc, 4)).ms);
  }
  const b = median(bare);
  const rows = [
    ['bare RTCPeerConnection pair, one page', b, 1],
    ['2-way call, accept → audio both ways', median(two), median(two) / b],
    ['4-way call, accept → audio on all 12 legs', median(four), median(four) / b],
  ] as const;
  console.log(`time to first inbound audio bytes (median of ${RUNS})`);
  for (const [name, ms, ratio] of rows)
    console.log(`  ${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms  ${ratio.toFixed(2)}× bare`);
  console.log(`  aim: 4-way ≤ ${AIM_4WAY_MS} ms: ${median(four) <= AIM_4WAY_MS ? 'met' : 'MISSED'}`);
  // The floor here is one page's pair, not a bare mesh of as many pages: the ratios overstate the gap.
  for (const [name, ms] of [
    ['2-way', median(two)],
    ['4-way', median(four)],
  ] as const) {
    const ratio = ms / b;
    console.log(
      `  aim: ${name} ≤ 2× the floor: ${ratio.toFixed(2)}× ${ratio <= 2 ? 'met' : `MISSED by ${(ratio / 2).toFixed(2)}×`}`,
    );
  }

  // Chromium runs as a child of this process; the service and coturn were started before it but
  // are children too, and are counted alike in both windows.
  const pid = process.pid;
  {
    // Four pages idle on the main screen first, then the same number in a 4-way call.
    const idle = await Promise.all(Array.from({ length: 4 }, () => signUp(svc).then((a) => openAs(browser, svc, a))));
    await new Promise((r) => setTimeout(r, 2000));
    const idleShare = await cpuShare(pid, CPU_WINDOW_MS);
    await Promise.all(idle.map((o) => o.ctx.close()));
    const { opened } = await meshTime(browser, svc, 4, true);
    await new Promise((r) => setTimeout(r, 2000));
    const callShare = await cpuShare(pid, CPU_WINDOW_MS);
    await Promise.all(opened.map((o) => o.ctx.close()));
    console.log(
      `CPU of Chromium, the service and coturn over ${CPU_WINDOW_MS / 1000} s with four pages (share of one core; per page in brackets)`,
    );
    console.log(
      `  idle on the main screen   ${(idleShare * 100).toFixed(1)}% (${((idleShare / 4) * 100).toFixed(1)}%)`,
    );
    console.log(
      `  in a 4-way call           ${(callShare * 100).toFixed(1)}% (${((callShare / 4) * 100).toFixed(1)}%)`,
    );
  }
} finally {
  await browser.close();
  await removeService(svc);
  await turn.stop();
}
