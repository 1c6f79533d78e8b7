import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'cloud/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['dev/vitestGlobalSetup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
