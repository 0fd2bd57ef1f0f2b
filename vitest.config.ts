import { defineConfig } from 'vitest/config';

// Logic tests run in Node: the page, its dialogs and the service client are plain
// TypeScript driven through in-memory platform fakes and fake timers.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
