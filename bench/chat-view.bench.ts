// The open chat in headless Chromium, next to a bare page in the same run that draws plain rows from the
// same service and socket (pages of 50 at the top with the reading position kept, live rows at the end,
// and at the end only the newest 50 rows kept, as a windowed list keeps its DOM small):
// - a live message from its socket frame to its bubble in the page (and to the frame after), with 50, 2,000
//   and 10,000 messages held;
// - reading back from the end to the first of 10,000 messages, a screen per frame: the time, the longest
//   frame, and the DOM nodes and JS heap at the end.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { removeService, startService } from '../e2e/support/service.ts';
import { viteBuild } from './build-client.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HELD = 10_000;
const LEVELS = [50, 2_000, 10_000];
const WARMUP = 8;
const SAMPLES = 25;

interface Signed {
  user: { id: number; username: string; avatarPath: string; status: string };
  token: string;
  mediaToken?: string;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const p90 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.9)];

async function post<T>(origin: string, url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

// Counts the socket frames that carry a probe and the moment its text enters the page, in the page's clock.
const PROBE_SCRIPT = `(() => {
  window.__frame = new Map(); window.__shown = new Map(); window.__painted = new Map();
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this); },
    set(fn) {
      desc.set.call(this, function (ev) {
        if (typeof ev.data === 'string') {
          const m = /probe-(\\d+)-/.exec(ev.data);
          if (m && !window.__frame.has(m[1])) window.__frame.set(m[1], performance.now());
        }
        return fn.call(this, ev);
      });
    },
  });
  const seen = (node) => {
    const m = /probe-(\\d+)-/.exec(node.textContent || '');
    if (!m || window.__shown.has(m[1])) return;
    window.__shown.set(m[1], performance.now());
    requestAnimationFrame(() => setTimeout(() => window.__painted.set(m[1], performance.now()), 0));
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1 || n.nodeType === 3) seen(n);
  }).observe(document, { childList: true, subtree: true, characterData: false });
})();`;

// The floor: plain rows, the same requests and the same socket, the reading position kept by hand.
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;height:100%}#list{height:100vh;overflow-y:auto;font:14px/1.45 sans-serif}
.col{max-width:980px;margin:0 auto}
.row{max-width:65%;margin:2px 12px;padding:7px 11px;white-space:pre-wrap;overflow-wrap:anywhere}
.a{font-size:12px;font-weight:600}.t{font-size:11px}</style></head>
<body><div id="list"></div><script src="/bare/io.js"></script><script>
const q = new URLSearchParams(location.hash.slice(1));
const token = q.get('t'); const chatId = Number(q.get('c'));
const list = document.getElementById('list');
let oldest = null, loading = false, more = true;
// Rows shaped like the bubbles (author, text, time, the same width), so both pages are equally tall.
const KEEP = 50;
const row = (m) => {
  const d = document.createElement('div'); d.className = 'row'; d.dataset.id = m.id;
  const a = document.createElement('div'); a.className = 'a'; a.textContent = m.senderUsername;
  const t = document.createElement('div'); t.textContent = m.content;
  const c = document.createElement('div'); c.className = 't'; c.textContent = m.createdAt.slice(11, 16);
  d.append(a, t, c); return d;
};
async function page(before) {
  loading = true;
  const r = await fetch('/api/v1/chats/' + chatId + '/messages?' + (before ? 'before=' + before + '&' : '') + 'limit=50', { headers: { Authorization: 'Bearer ' + token } });
  const ms = await r.json();
  if (ms.length < 50) more = false;
  if (ms.length) {
    oldest = ms[0].id;
    const frag = document.createDocumentFragment();
    for (const m of ms) frag.appendChild(row(m));
    if (before) { const h = list.scrollHeight; list.prepend(frag); list.scrollTop += list.scrollHeight - h; }
    else { list.append(frag); list.scrollTop = list.scrollHeight; }
  }
  loading = false;
}
list.addEventListener('scroll', () => { if (list.scrollTop < 60 && !loading && more) page(oldest); });
const s = io({ transports: ['websocket'], auth: { token } });
s.on('message:new', ({ message }) => {
  if (message.chatId !== chatId) return;
  const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
  list.append(row(message));
  if (!atEnd) return;
  // At the end the rows above the newest 50 go; reading back fetches them again.
  let extra = list.childElementCount - KEEP;
  if (extra > 0) {
    while (extra-- > 0) list.firstElementChild.remove();
    oldest = Number(list.firstElementChild.dataset.id); more = true;
  }
  list.scrollTop = list.scrollHeight;
});
page();
</script></body></html>`;

interface Reader {
  name: string;
  page: Page;
  chatId: number;
  scroller: string;
  /** The rows that may hold the oldest drawn message: a handful, so the probe costs both pages alike little. */
  oldestRows: string;
}

/** The oldest message drawn: the seeded texts carry their number. */
const OLDEST_SHOWN = (rows: string) => `(() => {
  let lowest = Infinity;
  for (const el of document.querySelectorAll(${JSON.stringify(rows)})) {
    const m = /сообщение (\\d+)\\b/.exec(el.textContent || '');
    if (m) lowest = Math.min(lowest, Number(m[1]));
  }
  return lowest;
})()`;

/** Reads back a screen per frame until the message numbered `until` is drawn and the top is reached. */
async function readBack(reader: Reader, until: number): Promise<{ ms: number; frames: number[]; height: number }> {
  return (await reader.page.evaluate(
    `(async () => {
      const el = document.querySelector(${JSON.stringify(reader.scroller)});
      const frames = []; let last = performance.now(); let running = true;
      const tick = (t) => { frames.push(t - last); last = t; if (running) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      const start = performance.now();
      const oldest = () => ${OLDEST_SHOWN(reader.oldestRows)};
      const deadline = start + 600000;
      while (!(oldest() <= ${until} && el.scrollTop < 1) && performance.now() < deadline) {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
        await new Promise((r) => requestAnimationFrame(() => r()));
      }
      running = false;
      return { ms: performance.now() - start, frames: frames.slice(1), height: el.scrollHeight };
    })()`,
  )) as { ms: number; frames: number[]; height: number };
}

async function toEnd(reader: Reader): Promise<void> {
  await reader.page.evaluate(`(async () => {
    const el = document.querySelector(${JSON.stringify(reader.scroller)});
    for (let i = 0; i < 30; i++) {
      el.scrollTop = el.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
      if (el.scrollHeight - el.scrollTop - el.clientHeight < 2) break;
    }
  })()`);
}

let probe = 0;
/** Sends live messages one at a time; each is timed from its socket frame to its text in the page. */
async function liveLatency(
  reader: Reader,
  origin: string,
  sender: Signed,
): Promise<{ shown: number[]; painted: number[] }> {
  const shown: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i += 1) {
    probe += 1;
    const n = probe;
    await post(
      origin,
      `/api/v1/chats/${reader.chatId}/messages`,
      { content: `probe-${n}- живое сообщение` },
      sender.token,
    );
    await reader.page.waitForFunction(`window.__painted.has('${n}')`, undefined, { timeout: 30_000 });
    const [frame, dom, paint] = (await reader.page.evaluate(
      `[window.__frame.get('${n}'), window.__shown.get('${n}'), window.__painted.get('${n}')]`,
    )) as number[];
    if (i >= WARMUP) {
      shown.push(dom - frame);
      painted.push(paint - frame);
    }
    await new Promise((r) => setTimeout(r, 40));
  }
  return { shown, painted };
}

async function memory(page: Page): Promise<{ nodes: number; heapMb: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return { nodes, heapMb: usedSize / 1024 / 1024 };
}

const work = path.join(tmpdir(), `zt-bench-chat-${process.pid}`);
const clientDir = path.join(work, 'client');
mkdirSync(work, { recursive: true });
viteBuild(root, ['--config', 'client/vite.config.ts'], clientDir);
const service = await startService({ ZT_UI_DIR: clientDir });
// The bare page is handed to the browser by the bench, not by the service: without this, Chromium treats it
// as a public page and refuses its socket to the loopback service.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-features=LocalNetworkAccessChecks'],
});
const contexts: BrowserContext[] = [];
try {
  const sfx = Date.now().toString(36);
  const reg = (name: string) =>
    post<Signed>(service.origin, '/api/v1/auth/register', { username: `${name}${sfx}`, password: 'bench-pass-1' });
  const [sender, zelto, bare] = [await reg('sender'), await reg('reader'), await reg('bare')];
  const chatOf = (who: Signed) =>
    post<{ id: number }>(service.origin, '/api/v1/chats/dm', { targetUserId: who.user.id }, sender.token);
  const [zChat, bChat] = [await chatOf(zelto), await chatOf(bare)];

  // Ten thousand stored messages in each chat, written straight into the database (the service reads them
  // like any other); lengths vary so that bubbles differ in height.
  const db = new Database(path.join(service.dataDir, 'zelto.db'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    "INSERT INTO messages (chat_id, sender_id, type, content, created_at) VALUES (?, ?, 'text', ?, ?)",
  );
  const filler = 'слова для длины строки '.repeat(8);
  db.transaction(() => {
    for (const chat of [zChat, bChat]) {
      for (let i = 1; i <= HELD; i += 1) {
        const when = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
        insert.run(
          chat.id,
          i % 3 ? sender.user.id : chat === zChat ? zelto.user.id : bare.user.id,
          `сообщение ${i} ${filler.slice(0, (i * 37) % filler.length)}`,
          when,
        );
      }
    }
  })();
  db.close();

  const open = async () => {
    // The bench's own probes are evaluated in the page, which the start page's policy would refuse.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    contexts.push(context);
    await context.addInitScript(PROBE_SCRIPT);
    return context;
  };
  const zContext = await open();
  const auth = { state: { user: zelto.user, token: zelto.token, mediaToken: zelto.mediaToken ?? null }, version: 0 };
  await zContext.addInitScript(`localStorage.setItem('zelto-auth', ${JSON.stringify(JSON.stringify(auth))});`);
  const zPage = await zContext.newPage();
  await zPage.goto(service.appUrl);
  await zPage.locator('.zt-chatrow').first().click();
  await zPage.waitForSelector('.zt-history-row');

  const bContext = await open();
  await bContext.route(`${service.origin}/bare/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/bare/io.js') {
      return route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(path.join(root, 'node_modules/socket.io-client/dist/socket.io.min.js'), 'utf8'),
      });
    }
    return route.fulfill({ contentType: 'text/html', body: BARE_PAGE });
  });
  const bPage = await bContext.newPage();
  await bPage.goto(`${service.origin}/bare/#t=${bare.token}&c=${bChat.id}`);
  await bPage.waitForSelector('.row');

  const readers: Reader[] = [
    // The bare page's oldest row is its first; Zelto draws only the rows near the view.
    { name: 'bare page', page: bPage, chatId: bChat.id, scroller: '#list', oldestRows: '#list > .row:first-child' },
    {
      name: 'Zelto',
      page: zPage,
      chatId: zChat.id,
      scroller: '[data-testid="message-list"]',
      oldestRows: '.zt-history-row',
    },
  ];
  const latency: Record<string, Record<number, { shown: number[]; painted: number[] }>> = {};
  const scroll: Record<string, { ms: number; frames: number[]; height: number; nodes?: number; heapMb?: number }> = {};
  for (const r of readers) {
    latency[r.name] = {};
    scroll[r.name] = { ms: 0, frames: [], height: 0 };
  }
  let probesSent = 0;
  for (const level of LEVELS) {
    for (const r of readers) {
      if (level > 50) {
        // Back to the message that makes `level` held (counting the live ones sent so far), then to the end.
        const read = await readBack(r, HELD - (level - probesSent) + 1);
        scroll[r.name].ms += read.ms;
        scroll[r.name].frames.push(...read.frames);
        scroll[r.name].height = read.height;
        if (level === HELD) Object.assign(scroll[r.name], await memory(r.page));
        await toEnd(r);
      }
      latency[r.name][level] = await liveLatency(r, service.origin, sender);
    }
    probesSent += WARMUP + SAMPLES;
  }

  const fmt = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `live message, socket frame → bubble in the page (median / p90 of ${SAMPLES}, after ${WARMUP} to warm up)`,
  );
  const head = [
    'held',
    'bare: in page',
    'bare: painted',
    'Zelto: in page',
    'Zelto: painted',
    'vs bare (in page)',
    'aim ≤ 2×',
  ];
  const rows = LEVELS.map((level) => {
    const b = latency['bare page'][level];
    const z = latency.Zelto[level];
    const ratio = median(z.shown) / median(b.shown);
    return [
      level.toLocaleString('en'),
      `${fmt(median(b.shown))} / ${fmt(p90(b.shown))}`,
      fmt(median(b.painted)),
      `${fmt(median(z.shown))} / ${fmt(p90(z.shown))}`,
      fmt(median(z.painted)),
      `${ratio.toFixed(2)}×`,
      ratio <= 2 ? 'met' : `MISSED by ${(ratio / 2).toFixed(2)}×`,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  const zShown = LEVELS.map((l) => median(latency.Zelto[l].shown));
  const growth = zShown[2] / zShown[0];
  console.log(
    `growth with the count held (10,000 vs 50): ${growth.toFixed(2)}× (aim: none, ≤ 1.5×: ${growth <= 1.5 ? 'met' : 'MISSED'})`,
  );

  console.log(`\nreading back from the end to the first of ${HELD.toLocaleString('en')} messages, a screen per frame`);
  for (const r of readers) {
    const s = scroll[r.name];
    console.log(
      `${r.name.padEnd(10)} ${(s.ms / 1000).toFixed(1)} s over ${s.frames.length} frames (${(s.height / 1000).toFixed(0)}k px of content), ` +
        `longest frame ${Math.max(...s.frames).toFixed(0)} ms, ` +
        `frames over 50 ms: ${s.frames.filter((f) => f > 50).length}, DOM nodes ${s.nodes}, JS heap ${s.heapMb?.toFixed(1)} MB`,
    );
  }
  const z = { nodes: 0, heapMb: 0, ...scroll.Zelto };
  const ratio = z.ms / scroll['bare page'].ms;
  const longest = Math.max(...z.frames);
  console.log(
    `aims: time ≤ 1.5× the bare page: ${ratio.toFixed(2)}× ${ratio <= 1.5 ? 'met' : 'MISSED'}; no frame over 50 ms: ` +
      `${longest <= 50 ? 'met' : `MISSED (${longest.toFixed(0)} ms)`}; DOM nodes < 3,000: ${z.nodes < 3000 ? 'met' : 'MISSED'}; ` +
      `JS heap < 40 MB: ${z.heapMb < 40 ? 'met' : 'MISSED'}`,
  );
} finally {
  for (const c of contexts) await c.close().catch(() => {});
  await browser.close();
  await removeService(service);
  rmSync(work, { recursive: true, force: true });
}
