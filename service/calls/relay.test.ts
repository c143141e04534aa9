// A relay-only WebRTC call between two Chromium pages: signalling through the service's call
// events, media path through coturn with the TURN credentials the service issues.
import { createRequire } from 'node:module';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import type { AuthAnswer } from '../../protocol/auth.ts';
import type { Chat } from '../../protocol/chat.ts';
import { type Coturn, startCoturn } from '../../scripts/coturn.ts';
import { call, signUp, startTestService, type TestService } from '../testing.ts';

// The browser build of the client library, next to its package entry.
const socketIoScript = path.join(
  path.dirname(createRequire(import.meta.url).resolve('socket.io-client/package.json')),
  'dist/socket.io.min.js',
);

let turn: Coturn;
let svc: TestService;
let browser: Browser;
beforeAll(async () => {
  turn = await startCoturn();
  svc = await startTestService({ ZT_TURN_SECRET: turn.secret, ZT_TURN_URLS: turn.urls.join(',') });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--allow-loopback-in-peer-connection', '--disable-gpu', '--no-first-run'],
  });
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await turn?.stop();
});

interface PeerView {
  connection: string;
  pair: string | null;
  received: string[];
  errors: string[];
  log: string[];
}

async function callPage(user: AuthAnswer): Promise<Page> {
  const page = await browser.newPage();
  await page.addScriptTag({ path: socketIoScript });
  await page.addScriptTag({ path: path.join(import.meta.dirname, 'relay-page.js') });
  await page.evaluate(`ztCallPage(${JSON.stringify({ origin: svc.origin, token: user.token })})`);
  return page;
}

const view = (page: Page) => page.evaluate('zt.view()') as Promise<PeerView>;

// ICE, DTLS and SCTP retransmit with growing back-off when a starved machine drops packets, so
// the wait is measured in time, generously, and both pages are watched at once.
const CONNECT_MS = 40_000;

async function heard(page: Page, other: Page): Promise<PeerView> {
  try {
    await page.waitForFunction('zt.done()', null, { timeout: CONNECT_MS, polling: 100 });
  } catch {
    const dump = { page: await view(page), peer: await view(other) };
    throw new Error(`the peers did not hear each other within ${CONNECT_MS} ms: ${JSON.stringify(dump, null, 1)}`);
  }
  return view(page);
}

describe('a relay-only call through coturn', () => {
  it('connects two pages over relay candidates with the issued credentials', { timeout: 90_000 }, async () => {
    const [a, b] = [await signUp(svc.origin), await signUp(svc.origin)];
    const dm = await call<Chat>(svc.origin, 'POST', '/api/v1/chats/dm', {
      token: a.token,
      body: { targetUserId: b.user.id },
    });
    const [pageA, pageB] = [await callPage(a), await callPage(b)];
    try {
      await pageA.evaluate(`zt.invite(${dm.body.id})`);
      // Whoever was announced second makes the offer; both must end up hearing each other.
      const [atA, atB] = await Promise.all([heard(pageA, pageB), heard(pageB, pageA)]);
      for (const at of [atA, atB]) expect(at).toMatchObject({ pair: 'relay -> relay', errors: [] });
      expect([...atA.received, ...atB.received].sort()).toEqual(['hello back', 'hello over the relay']);
    } finally {
      await pageA.close();
      await pageB.close();
    }
  });
});
