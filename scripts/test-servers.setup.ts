// Vitest global set-up of the service tests on PostgreSQL and Redis (the several-node configuration):
// one throwaway cluster and one redis-server for the run, and a migrated template database that each
// test service copies.
import type { TestProject } from 'vitest/node';
import { openStore } from '../service/store/engine.ts';
import { startPostgres, startRedis } from './test-servers.ts';

export const PG_TEMPLATE = 'zt_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres:// address of the test cluster's maintenance database. */
    postgresUrl: string;
    /** redis:// address of the test run's redis-server. */
    redisUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  let redis: Awaited<ReturnType<typeof startRedis>> | null = null;
  const stop = async () => {
    await redis?.stop();
    await server.stop();
  };
  try {
    const store = await openStore({ databaseUrl: await server.createDatabase(PG_TEMPLATE), sqliteFile: '' });
    await store.close();
    redis = await startRedis();
  } catch (err) {
    await stop();
    throw err;
  }
  project.provide('postgresUrl', server.url);
  project.provide('redisUrl', redis.url);
  return stop;
}
