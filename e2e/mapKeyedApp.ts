import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { freePort } from '../dev/localBackend.ts';

/** A plainly fake Places key: 39 characters of the key alphabet, never valid at Google. */
export const FAKE_PLACES_KEY = 'FAKE-places-key-for-e2e-tests-000000000';

/**
 * The test fixture for a production build WITH a Places key, pointed at the same test backend as the main build.
 * It is built once per worker, only when a test asks for it, so the rest of the suite pays nothing for it.
 */
export const test = base.extend<object, { keyedBaseURL: string }>({
  keyedBaseURL: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const root = path.resolve(import.meta.dirname, '..');
      const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-e2e-keyed-'));
      // The backend settings are the ones the global setup built the main app with; only the key is added.
      const withoutKey = process.env.VITE_PLACES_API_KEY ?? '';
      try {
        process.env.VITE_PLACES_API_KEY = FAKE_PLACES_KEY;
        try {
          await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
        } finally {
          process.env.VITE_PLACES_API_KEY = withoutKey;
        }
        const port = await freePort();
        const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port } });
        try {
          await provide(`http://127.0.0.1:${port}/`);
        } finally {
          await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
        }
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120000 },
  ],
  baseURL: async ({ keyedBaseURL }, provide) => provide(keyedBaseURL),
});
