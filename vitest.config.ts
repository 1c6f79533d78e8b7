import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'testkit/**/*.test.ts',
      'dev/**/*.test.ts',
      'cloud/**/*.test.ts',
      'bench/**/*.test.ts',
      'server/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['dev/vitestGlobalSetup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
