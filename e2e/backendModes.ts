import { test as base } from '@playwright/test';
import type { BackendMode } from '../src/settings.ts';
import { servedBuildWith } from './otherBuild.ts';

export interface BackendModeOptions {
  /** The data layer of the app under test; each Playwright project runs the flows in one mode. */
  backendMode: BackendMode;
}

/**
 * The flows' fixture: in the rider-API project, a production build in that mode, pointed at the same test backend
 * as the main build, built once per worker and only there. It is built with the master key still in the
 * environment, as a careless build machine would have it: the build must leave it out.
 */
export const test = base.extend<object, BackendModeOptions & { riderApiBaseURL: string | undefined }>({
  backendMode: ['master-key', { option: true, scope: 'worker' }],
  riderApiBaseURL: [
    async ({ backendMode }, provide) => {
      if (backendMode !== 'rider-api') return provide(undefined);
      await servedBuildWith({ VITE_BACKEND_MODE: 'rider-api' }, provide);
    },
    { scope: 'worker', timeout: 120000 },
  ],
  baseURL: async ({ baseURL, riderApiBaseURL }, provide) => provide(riderApiBaseURL ?? baseURL),
});

export { expect } from '@playwright/test';
