import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { freePort } from '../dev/localBackend.ts';
import type { BackendMode } from '../src/settings.ts';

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
      const root = path.resolve(import.meta.dirname, '..');
      const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-e2e-rider-api-'));
      const mode = process.env.VITE_BACKEND_MODE;
      try {
        process.env.VITE_BACKEND_MODE = 'rider-api';
        try {
          await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
        } finally {
          process.env.VITE_BACKEND_MODE = mode;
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
  baseURL: async ({ baseURL, riderApiBaseURL }, provide) => provide(riderApiBaseURL ?? baseURL),
});

export { expect } from '@playwright/test';
