import { test as base } from './fixtures.ts';
import { servedBuild } from './servedBuild.ts';

/** A plainly fake Places key: 39 characters of the key alphabet, never valid at Google. */
export const FAKE_PLACES_KEY = 'FAKE-places-key-for-e2e-tests-000000000';

/**
 * The test fixture for a production build WITH a Places key, pointed at the worker's backend like its main build.
 * It is built once per worker, only when a test asks for it, so the rest of the suite pays nothing for it.
 */
export const test = base.extend<object, { keyedBaseURL: string }>({
  keyedBaseURL: [
    // The worker's app settings; only the key is added.
    async ({ appSettings }, provide) => servedBuild({ ...appSettings, VITE_PLACES_API_KEY: FAKE_PLACES_KEY }, provide),
    { scope: 'worker', timeout: 120000 },
  ],
  baseURL: async ({ keyedBaseURL }, provide) => provide(keyedBaseURL),
});
