/// <reference types="vitest/config" />
import { defineConfig } from 'vitest/config';
import { rnnoiseAsset } from './client/build/rnnoise-asset.ts';

const SERVICE_TESTS = 'service/**/*.test.ts';

// The service's tests run once per configuration: alone on SQLite, and as a node of several
// (PostgreSQL and Redis); `startTestService` picks it by ZT_TEST_ENGINE.
const ENGINES = [
  { name: 'sqlite', globalSetup: [] },
  { name: 'postgres', globalSetup: ['scripts/test-servers.setup.ts'] },
];

export default defineConfig({
  // The client's modules import the model's file by its build name.
  plugins: [rnnoiseAsset()],
  test: {
    environment: 'node',
    pool: 'forks',
    // A loaded machine (several test runs side by side) runs the service tests ten times slower than an idle one.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'unit',
          include: ['{client,shell,protocol,scripts}/**/*.test.{ts,tsx}'],
          setupFiles: ['scripts/dom-tests.setup.ts'],
        },
      },
      ...ENGINES.map((engine) => ({
        extends: true as const,
        test: {
          name: `service:${engine.name}`,
          include: [SERVICE_TESTS],
          globalSetup: engine.globalSetup,
          env: { ZT_TEST_ENGINE: engine.name },
        },
      })),
    ],
  },
});
