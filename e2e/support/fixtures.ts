// The shared test fixture: every test file gets its own running service (one per worker).
import { test as base } from '@playwright/test';
import { type RunningService, removeService, startService } from './service.ts';

export const test = base.extend<{ service: RunningService }, { workerService: RunningService }>({
  workerService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const svc = await startService();
      await use(svc);
      await removeService(svc);
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    await use(workerService);
  },
});

export { expect } from '@playwright/test';

let counter = 0;
/** A nickname unique within the worker's service. */
export function uniqueName(prefix = 'u'): string {
  counter += 1;
  return `${prefix}${process.pid.toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`.slice(0, 24);
}
