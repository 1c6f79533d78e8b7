import path from 'node:path';
import { defineConfig } from 'vitest/config';

// The bench's own tests need no backend, so they run without the app's global setup.
export default defineConfig({
  root: path.resolve(import.meta.dirname, '..'),
  test: {
    include: ['bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
