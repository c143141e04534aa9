/*
 * Sets up the browser tests: spec files run in parallel, headless and without retries, under a
 * fixed Russian locale and Moscow time zone on every machine.
 */
import { defineConfig } from '@playwright/test';
import { BASE_ARGS, chromiumPath } from './support/chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list']],
  use: {
    headless: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...BASE_ARGS],
    },
    trace: 'off',
  },
});
