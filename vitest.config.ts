import { readdirSync, readFileSync } from 'node:fs';
import { configDefaults, defineConfig } from 'vitest/config';
import { postgresBin } from './server/test/postgres-bin.ts';

/** Tests that need several processes on one database: PostgreSQL only. */
const POSTGRES_ONLY = 'server/**/*.postgres.test.ts';

/** The service's test files that start the service: they run once on each store. */
function serviceTests(): string[] {
  return readdirSync('server', { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => `server/${file}`)
    .filter((file) => /\b(startTestService|startService|testStore)\(/.test(readFileSync(file, 'utf8')));
}

const postgres = postgresBin();
// Vitest reads this file once per project: the line is said once.
if (!postgres && !process.env.GRABWELL_POSTGRES_MISSING_SAID) {
  process.env.GRABWELL_POSTGRES_MISSING_SAID = '1';
  console.log(
    'PostgreSQL is not installed (no initdb found): the service tests run on SQLite only, and the cluster test is skipped.',
  );
}

// Logic tests run in Node: the page, its dialogs and the service client are plain
// TypeScript driven through in-memory platform fakes and fake timers. The service's tests run
// again on PostgreSQL, on a cluster of their own.
export default defineConfig({
  test: {
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['src/testing/setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, POSTGRES_ONLY],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [...serviceTests(), POSTGRES_ONLY],
                globalSetup: ['server/test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
