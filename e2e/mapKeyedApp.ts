import { test as base } from '@playwright/test';
import { servedBuildWith } from './otherBuild.ts';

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
      // The backend settings are the ones the global setup built the main app with; only the key is added.
      await servedBuildWith({ VITE_PLACES_API_KEY: FAKE_PLACES_KEY }, provide);
    },
    { scope: 'worker', timeout: 120000 },
  ],
  baseURL: async ({ keyedBaseURL }, provide) => provide(keyedBaseURL),
});
