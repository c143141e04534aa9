/*
 * Measures, in Chromium, what one incoming chat message costs the client. It starts a service,
 * registers two accounts, fills their direct chat with 60 messages and opens it as the receiver,
 * then has the sender post 30 more while the CPU profiler runs. Counter differences and profile
 * self times are both divided by those 30 messages before printing. History is seeded before the
 * page loads, so only live arrivals fall between the two counter readings.
 */
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { removeService, startService } from '../e2e/support/service.ts';

const root = path.resolve(import.meta.dirname, '..');
const service = await startService({ ZT_UI_DIR: path.join(root, 'dist/client') });
const post = async (url: string, body: unknown, token?: string) => {
  const r = await fetch(service.origin + url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return r.json();
};
const sfx = Date.now().toString(36);
const a = await post('/api/v1/auth/register', { username: `pa${sfx}`, password: 'bench-pass-1' });
const b = await post('/api/v1/auth/register', { username: `pb${sfx}`, password: 'bench-pass-1' });
const chat = await post('/api/v1/chats/dm', { targetUserId: b.user.id }, a.token);
for (let i = 0; i < 60; i++)
  await post(`/api/v1/chats/${chat.id}/messages`, { content: `сообщение ${i} слова для длины` }, a.token);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const auth = { state: { user: b.user, token: b.token, mediaToken: b.mediaToken ?? null }, version: 0 };
// Stringified twice: the inner call gives the JSON text to store, the outer one turns it into a
// quoted literal inside the script source. Init scripts run before the page's own, so the app
// finds the session on its first load.
await ctx.addInitScript(`localStorage.setItem('zelto-auth', ${JSON.stringify(JSON.stringify(auth))});`);
const page = await ctx.newPage();
await page.goto(service.appUrl);
await page.locator('.zt-chatrow').first().click();
await page.waitForSelector('.zt-history-row');
await page.waitForTimeout(1000);
const cdp = await ctx.newCDPSession(page);
await cdp.send('Performance.enable');
const metrics = async () =>
  Object.fromEntries(((await cdp.send('Performance.getMetrics')) as any).metrics.map((m: any) => [m.name, m.value]));
await cdp.send('Profiler.enable');
// In microseconds, so one sample per 0.1 ms; it has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
const N = 30;
const m0 = await metrics();
await cdp.send('Profiler.start');
for (let i = 0; i < N; i++) {
  await post(`/api/v1/chats/${chat.id}/messages`, { content: `live-${i} живое сообщение` }, a.token);
  await page.waitForFunction(`document.body.textContent.includes('live-${i} ')`);
  // The wait above ends as soon as the text is in the DOM; the pause keeps the work that follows
  // inside the measured stretch.
  await page.waitForTimeout(300);
}
const { profile } = (await cdp.send('Profiler.stop')) as any;
const m1 = await metrics();
// Durations arrive in seconds: a growth of 0.6 over 30 messages prints as 20.00 ms. Counts print
// as a plain number per message.
for (const k of [
  'ScriptDuration',
  'LayoutDuration',
  'RecalcStyleDuration',
  'TaskDuration',
  'LayoutCount',
  'RecalcStyleCount',
])
  console.log(k, (((m1[k] - m0[k]) / N) * (k.endsWith('Count') ? 1 : 1000)).toFixed(2));
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<string, number>();
for (let i = 0; i < profile.samples.length; i++) {
  // A sample names only the node on top of the stack, so its time goes to that function alone and
  // not to its callers. Deltas are microseconds: 3000 adds 0.10 ms per message. Nodes reached by
  // different call paths share a key and are summed.
  const n: any = byId.get(profile.samples[i]);
  const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
  self.set(k, (self.get(k) ?? 0) + profile.timeDeltas[i] / 1000 / N);
}
console.log(
  [...self]
    .filter(([k]) => !k.startsWith('(idle)'))
    .sort((x, y) => y[1] - x[1])
    .slice(0, 30)
    .map(([k, v]) => `${v.toFixed(2)} ${k}`)
    .join('\n'),
);
await browser.close();
await removeService(service);
