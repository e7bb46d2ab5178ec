import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.ts', 'devserver/test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/test/support/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
