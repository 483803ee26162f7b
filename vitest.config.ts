import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,shell,server,page,scripts,test}/**/*.test.{ts,tsx}'],
    globalSetup: ['test/support/pg-global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
