// Vitest global set-up of the service tests on PostgreSQL: one throwaway cluster for the run, with
// a migrated template database that each test service copies.
import type { TestProject } from 'vitest/node';
import { openStore } from '../service/store/engine.ts';
import { startPostgres } from './test-servers.ts';

export const PG_TEMPLATE = 'zt_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres:// address of the test cluster's maintenance database. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  try {
    const store = await openStore({ databaseUrl: await server.createDatabase(PG_TEMPLATE), sqliteFile: '' });
    await store.close();
  } catch (err) {
    await server.stop();
    throw err;
  }
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
