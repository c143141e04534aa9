// The shared test fixture: every test file gets its own running service (one per worker), and every
// test fails when a page of any of its browser contexts reports a Content-Security-Policy violation.
import { type Browser, type BrowserContext, test as base, expect } from '@playwright/test';
import { type RunningService, removeService, startService } from './service.ts';

const CSP_MESSAGE = /Content[- ]Security[- ]Policy|securitypolicyviolation/i;

// Chromium reports a blocked script, style, worker or connection on the console; the DOM event also
// names what was blocked for cases the console words differently.
const VIOLATION_REPORTER = `document.addEventListener('securitypolicyviolation', (e) =>
  console.error('securitypolicyviolation: ' + e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') +
    ' at ' + e.sourceFile + ':' + e.lineNumber));`;

/** Collects the policy violations of every context the test opens, the default one included. */
async function watchPolicy(browser: Browser, context: BrowserContext, use: (v: string[]) => Promise<void>) {
  const seen: string[] = [];
  const watch = async (ctx: BrowserContext) => {
    await ctx.addInitScript({ content: VIOLATION_REPORTER });
    ctx.on('console', (msg) => {
      if (CSP_MESSAGE.test(msg.text())) seen.push(`${msg.location().url || '?'}: ${msg.text()}`);
    });
  };
  await watch(context);
  const newContext = browser.newContext;
  browser.newContext = async (...args) => {
    const ctx = await newContext.apply(browser, args);
    await watch(ctx);
    return ctx;
  };
  try {
    await use(seen);
  } finally {
    browser.newContext = newContext;
  }
}

export const test = base.extend<
  { service: RunningService; policyViolations: string[] },
  { workerService: RunningService }
>({
  workerService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const svc = await startService();
      await use(svc);
      await removeService(svc);
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  service: async ({ workerService }, use) => {
    await use(workerService);
  },
  policyViolations: [
    async ({ browser, context }, use) => {
      let seen: string[] = [];
      await watchPolicy(browser, context, async (v) => {
        seen = v;
        await use(v);
      });
      expect(seen, 'Content-Security-Policy violations on the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

let counter = 0;
/** A nickname unique within the worker's service. */
export function uniqueName(prefix = 'u'): string {
  counter += 1;
  return `${prefix}${process.pid.toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`.slice(0, 24);
}
