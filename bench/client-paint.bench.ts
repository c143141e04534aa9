// The client's first paint in headless Chromium against the local service, next to bare React pages built
// and served the same way in the same run: the sign-in card's first contentful paint against a page that
// paints one line, with the bytes on the wire (the page, scripts, styles and API answers, as sent); the main
// screen with 500 chats against a bare page that loads the same list and draws it as plain rows; then how long
// a switch between two chats of 50 messages takes from the click to the painted history. Each page and its
// floor load in turn, round after round, and a ratio is the median of the rounds' own ratios.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { precompressFile } from '../client/build/precompress.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { type RunningService, removeService, startService } from '../e2e/support/service.ts';
import { viteBuild as buildWith } from './build-client.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const viteBuild = (args: string[], outDir: string) => buildWith(root, args, outDir);
const RUNS = Number(process.env.ZT_BENCH_RUNS || 11);
const CHATS = 500;
// The rows that fill the first screen of the list at 1280 × 800: the paint counts once they are drawn.
const FIRST_SCREEN_ROWS = 10;
const JS_BUDGET_KB = 120;
const SWITCH_MESSAGES = 50;
const SWITCHES = 12;
// The 100 ms within which an answer to a click still reads as immediate.
const STALL_MS = 100;

// The bare page lives under node_modules/.cache so that its imports resolve to the same React.
function buildBarePage(outDir: string): void {
  const src = path.join(root, 'node_modules/.cache/zt-bench-bare');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    path.join(src, 'main.js'),
    // Signed out: one line of text. Signed in: the chat list from the same service, as plain rows.
    [
      "import { createElement as h, useEffect, useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      "const auth = JSON.parse(localStorage.getItem('zelto-auth') || 'null');",
      'function List() {',
      '  const [chats, setChats] = useState([]);',
      "  useEffect(() => { fetch('/api/v1/chats', { headers: { Authorization: 'Bearer ' + auth.state.token } })",
      '    .then((r) => r.json()).then(setChats); }, []);',
      "  return h('div', { style: { height: '100vh', overflowY: 'auto' } }, chats.map((c) => h('div', { key: c.id, className: 'bare-row' },",
      "    h('b', null, c.name || 'dm'), h('div', null, c.lastMessage ? c.lastMessage.content : ''))));",
      '}',
      "createRoot(document.getElementById('root')).render(auth ? h(List) : h('p', { id: 'bare' }, 'Zelto'));",
    ].join('\n'),
  );
  viteBuild(['--base', '/app/', src], outDir);
  // Compressed like the client, so both go over the wire alike.
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) precompressFile(path.join(entry.parentPath, entry.name));
  }
}

interface Paint {
  ms: number;
  /** First contentful paint, from the page's own paint timing. */
  fcp: number;
  scripts: string[];
  /** Bytes on the wire (bodies as sent, and headers) of what loaded before the paint, by kind. */
  wire: Record<'document' | 'script' | 'stylesheet' | 'api' | 'other', number>;
  /** The paths of those files, to find their size as built. */
  paths: string[];
}

// Time from navigation start until the frame after `selector` matches `count` elements.
async function paintTime(
  browser: Browser,
  url: string,
  selector: string,
  count: number,
  auth?: unknown,
): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (auth) {
    await context.addInitScript(`localStorage.setItem('zelto-auth', ${JSON.stringify(JSON.stringify(auth))});`);
  }
  // A plain text script: the TypeScript runner's helpers do not exist inside the page.
  await context.addInitScript(`
    window.__fcp = NaN;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    window.__painted = new Promise((resolve) => {
      const selector = ${JSON.stringify(selector)};
      const check = () => {
        if (document.querySelectorAll(selector).length < ${count}) return false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return true;
      };
      if (check()) return;
      const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
      observer.observe(document, { childList: true, subtree: true });
    });
  `);
  const page = await context.newPage();
  const scripts: string[] = [];
  const finished: Promise<{ kind: string; bytes: number; path: string; at: number }>[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  page.on('requestfinished', (r) => {
    finished.push(
      r.sizes().then((size) => ({
        kind: r.resourceType(),
        bytes: size.responseBodySize + size.responseHeadersSize,
        path: new URL(r.url()).pathname,
        at: r.timing().responseEnd + r.timing().startTime,
      })),
    );
  });
  await page.goto(url);
  const ms = (await Promise.race([
    page.evaluate('window.__painted'),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`${url}: ${selector} never drawn`)), 30_000)),
  ])) as number;
  await page.waitForTimeout(50);
  const fcp = (await page.evaluate('window.__fcp')) as number;
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  const loadedBefore = [...scripts];
  const wire = { document: 0, script: 0, stylesheet: 0, api: 0, other: 0 };
  const paths: string[] = [];
  for (const f of await Promise.all(finished)) {
    if (f.at - origin > ms) continue;
    if (f.kind === 'fetch' || f.kind === 'xhr') {
      // The API answers the screen waited for (the chat list), as sent: compressed when the browser took it.
      wire.api += f.bytes;
      continue;
    }
    const kind = f.kind in wire ? (f.kind as keyof typeof wire) : 'other';
    if (kind === 'other' && f.kind !== 'font') continue;
    wire[kind] += f.bytes;
    paths.push(kind === 'document' ? '/app/index.html' : f.path);
  }
  await context.close();
  return { ms, fcp, scripts: loadedBefore, wire, paths };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Measured extends Paint {
  runs: Paint[];
}

/** Runs the pages in turn, round after round, so a busy machine weighs on all of them alike. */
async function measureInTurn(pages: (() => Promise<Paint>)[]): Promise<Measured[]> {
  for (const run of pages) await run(); // warm-up: disk caches and the browser's start
  const results: Paint[][] = pages.map(() => []);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [at, run] of pages.entries()) results[at].push(await run());
  }
  return results.map((runs) => ({
    ...runs[0],
    runs,
    ms: median(runs.map((r) => r.ms)),
    fcp: median(runs.map((r) => r.fcp)),
  }));
}

/** The median of each round's ratio of `page` to its floor, measured back to back. */
function pairedRatio(page: Measured, floor: Measured, of: (p: Paint) => number): number {
  return median(page.runs.map((run, i) => of(run) / of(floor.runs[i])));
}

async function post<T>(service: RunningService, pathname: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(service.origin + pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

interface Signed {
  user: { id: number; username: string; avatarPath: string; status: string };
  token: string;
  mediaToken?: string;
}

async function seedChats(service: RunningService): Promise<Signed> {
  const suffix = Date.now().toString(36);
  const me = await post<Signed>(service, '/api/v1/auth/register', {
    username: `bench${suffix}`,
    password: 'bench-pass-1',
  });
  const other = await post<Signed>(service, '/api/v1/auth/register', {
    username: `peer${suffix}`,
    password: 'bench-pass-1',
  });
  for (let i = 0; i < CHATS; i += 1) {
    const chat = await post<{ id: number }>(
      service,
      '/api/v1/chats/group',
      { name: `Группа ${i + 1}`, memberIds: [other.user.id] },
      me.token,
    );
    await post(service, `/api/v1/chats/${chat.id}/messages`, { content: `Сообщение номер ${i + 1}` }, other.token);
  }
  return me;
}

/** Fills the two newest chats up to 50 messages each; returns their names. */
async function seedSwitchPair(service: RunningService, me: Signed): Promise<[string, string]> {
  const chats = await (
    await fetch(`${service.origin}/api/v1/chats`, { headers: { Authorization: `Bearer ${me.token}` } })
  ).json();
  const pair = (chats as { id: number; name: string }[]).slice(0, 2);
  for (const chat of pair) {
    for (let i = 1; i < SWITCH_MESSAGES; i += 1) {
      await post(service, `/api/v1/chats/${chat.id}/messages`, { content: `Ответ ${i} в «${chat.name}»` }, me.token);
    }
  }
  return [pair[0].name, pair[1].name];
}

// Clicks the row of `name` and resolves with the milliseconds until the frame after its 50 messages show.
const SWITCH_SCRIPT = `(async ({ name, count }) => {
  const row = [...document.querySelectorAll('.zt-chatrow')].find((r) => r.textContent.includes(name));
  // The list draws the bubbles near its end: the history shows once its newest message is drawn.
  const newest = 'Ответ ' + (count - 1) + ' в «' + name + '»';
  const shown = () =>
    document.querySelector('.zt-chat-header .zt-chat-name')?.textContent === name &&
    [...document.querySelectorAll('[data-message-id] .zt-msg-text')].some((el) => el.textContent === newest);
  const start = performance.now();
  row.click();
  await new Promise((resolve) => {
    const check = () => (shown() ? requestAnimationFrame(() => setTimeout(resolve, 0)) : requestAnimationFrame(check));
    check();
  });
  return performance.now() - start;
})`;

async function switchTimes(browser: Browser, url: string, auth: unknown, names: [string, string]): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(`localStorage.setItem('zelto-auth', ${JSON.stringify(JSON.stringify(auth))});`);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('.zt-chatrow');
  const times: number[] = [];
  // The first two opens load the histories over the network; the rest switch between held ones.
  for (let i = 0; i < SWITCHES + 2; i += 1) {
    const ms = (await page.evaluate(
      `${SWITCH_SCRIPT}(${JSON.stringify({ name: names[i % 2], count: SWITCH_MESSAGES })})`,
    )) as number;
    if (i >= 2) times.push(ms);
  }
  await context.close();
  return times;
}

function gzipKb(distDir: string, scripts: string[]): number {
  let bytes = 0;
  for (const script of new Set(scripts)) {
    const file = path.join(distDir, script.replace(/^\/app\//, ''));
    bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

const work = path.join(tmpdir(), `zt-bench-client-${process.pid}`);
const clientDir = path.join(work, 'client');
const bareDir = path.join(work, 'bare');
viteBuild(['--config', 'client/vite.config.ts'], clientDir);
buildBarePage(bareDir);

const zelto = await startService({ ZT_UI_DIR: clientDir });
const bare = await startService({ ZT_UI_DIR: bareDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  // The same 500 chats in both services: the bare page draws the list it gets, as plain rows.
  const me = await seedChats(zelto);
  const bareMe = await seedChats(bare);
  const authOf = (who: Signed) => ({
    state: { user: who.user, token: who.token, mediaToken: who.mediaToken ?? null },
    version: 0,
  });
  const auth = authOf(me);

  const [barePaint, signIn, bareList, main] = await measureInTurn([
    () => paintTime(browser, bare.appUrl, '#bare', 1),
    () => paintTime(browser, `${zelto.appUrl}auth`, '.zt-signin__card', 1),
    () => paintTime(browser, bare.appUrl, '.bare-row', FIRST_SCREEN_ROWS, authOf(bareMe)),
    () => paintTime(browser, zelto.appUrl, '.zt-chatrow', FIRST_SCREEN_ROWS, auth),
  ]);

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const wireOf = (p: Paint) => p.wire.document + p.wire.script + p.wire.stylesheet + p.wire.api + p.wire.other;
  const rawOf = (dir: string, p: Paint) =>
    p.paths.reduce((sum, at) => {
      try {
        return sum + statSync(path.join(dir, at.replace(/^\/app\//, ''))).size;
      } catch {
        return sum;
      }
    }, 0);
  const row = (name: string, p: Measured, floor: Measured, dir: string) => [
    name,
    `${p.fcp.toFixed(0)} ms`,
    `${pairedRatio(p, floor, (r) => r.fcp).toFixed(2)}×`,
    `${p.ms.toFixed(0)} ms`,
    `${pairedRatio(p, floor, (r) => r.ms).toFixed(2)}×`,
    `${kb(wireOf(p))} (JS ${kb(p.wire.script)}, CSS ${kb(p.wire.stylesheet)}, API ${kb(p.wire.api)})`,
    kb(rawOf(dir, p)),
    `${p.scripts.length}`,
  ];
  const rows = [
    row('bare React page, one line', barePaint, barePaint, bareDir),
    row('sign-in card', signIn, barePaint, clientDir),
    row(`bare React page, ${CHATS} chats`, bareList, bareList, bareDir),
    row(`main screen, ${CHATS} chats`, main, bareList, clientDir),
  ];
  const head = [
    'page',
    `FCP (median of ${RUNS})`,
    'vs bare (paired)',
    'first screen drawn',
    'vs bare (paired)',
    'on the wire before it',
    'as built',
    'scripts',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  const signInKb = gzipKb(clientDir, signIn.scripts);
  const mainRatio = pairedRatio(main, bareList, (r) => r.ms);
  const fcpRatio = pairedRatio(signIn, barePaint, (r) => r.fcp);
  console.log(
    `\nmain screen with ${CHATS} chats: ${mainRatio.toFixed(2)}× the bare page loading the same list (aim ≤ 1.5×: ${
      mainRatio <= 1.5 ? 'met' : `MISSED by ${(mainRatio / 1.5).toFixed(2)}×`
    })`,
  );
  console.log(
    `sign-in card: first contentful paint ${fcpRatio.toFixed(2)}× the bare page (aim ≤ 1.5×: ${
      fcpRatio <= 1.5 ? 'met' : `MISSED by ${(fcpRatio / 1.5).toFixed(2)}×`
    }); ${kb(wireOf(signIn))} on the wire for ${kb(rawOf(clientDir, signIn))} as built`,
  );
  const names = await seedSwitchPair(zelto, me);
  const switches = await switchTimes(browser, zelto.appUrl, auth, names);
  const worst = Math.max(...switches);
  console.log(
    `\nchat switch, ${SWITCH_MESSAGES} messages each: median ${median(switches).toFixed(1)} ms, worst ${worst.toFixed(1)} ms of ${SWITCHES} (aim: no visible stall, ≤ ${STALL_MS} ms: ${
      worst <= STALL_MS ? 'met' : 'MISSED'
    })`,
  );
  console.log(
    `sign-in JS before the card paints: ${signInKb.toFixed(1)} KB gzip (aim ≤ ${JS_BUDGET_KB} KB: ${
      signInKb <= JS_BUDGET_KB ? 'met' : 'MISSED'
    })`,
  );
} finally {
  await browser.close();
  await removeService(zelto);
  await removeService(bare);
  rmSync(work, { recursive: true, force: true });
}
