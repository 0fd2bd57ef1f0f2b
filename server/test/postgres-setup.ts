// Vitest's global setup of the PostgreSQL runs: one cluster for the whole run, handed to the tests
// as `inject('postgres')`, and stopped when the run is over.

import type { TestProject } from 'vitest/node';
import { closeAdmin, startCluster } from './postgres';
import { postgresBin } from './postgres-bin';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A connection string of the test cluster, when the tests run on PostgreSQL. */
    postgres?: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const cluster = await startCluster(bin);
  await closeAdmin();
  project.provide('postgres', cluster.url('postgres'));
  return () => cluster.stop();
}
