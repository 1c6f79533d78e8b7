import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { freePort } from '../dev/ports.ts';
import { randomKey } from '../dev/localSettings.ts';
import { startTestBackend } from '../dev/testBackend.ts';
import { E2E_ASSIGNEE_CODE } from './env.ts';

/**
 * A fresh backend with the rider API installed (for the flows' rider-API project) and a production build of the app
 * in the master-key mode pointed at it, served for the browser.
 */
export default async function globalSetup() {
  const backend = await startTestBackend({
    riderApi: {
      assigneeCode: E2E_ASSIGNEE_CODE,
      tokenSecret: randomKey(40),
      tokenLifetimeSeconds: 3600,
      // Every test signs in; the limits' own test is a unit test on a server of its own.
      signInsPerAddress: { count: 100000, windowSeconds: 60 },
      signInsPerPasscode: { count: 100000, windowSeconds: 60 },
    },
  });
  const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-e2e-build-'));
  const root = path.resolve(import.meta.dirname, '..');
  Object.assign(process.env, {
    VITE_PARSE_APPLICATION_ID: backend.info.appId,
    VITE_PARSE_MASTER_KEY: backend.info.masterKey,
    VITE_PARSE_SERVER_URL: backend.info.serverUrl,
    VITE_ORDER_ASSIGNEE_CODE: E2E_ASSIGNEE_CODE,
    VITE_PLACES_API_KEY: '',
    VITE_BACKEND_MODE: 'master-key',
    E2E_PARSE_SERVER_URL: backend.info.serverUrl,
    E2E_PARSE_APP_ID: backend.info.appId,
    E2E_PARSE_MASTER_KEY: backend.info.masterKey,
  });
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const port = await freePort();
    const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port } });
    process.env.E2E_BASE_URL = `http://127.0.0.1:${port}/`;
    return async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await backend.stop();
      rmSync(outDir, { recursive: true, force: true });
    };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
