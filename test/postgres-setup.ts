// Starts the PostgreSQL server the service suite's second run uses (or takes the one named by
// PLENKO_TEST_POSTGRES_URL); each test server then creates its own database on it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './support/postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const external = process.env.PLENKO_TEST_POSTGRES_URL;
  if (external) {
    project.provide('postgresAdminUrl', external);
    return;
  }
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
