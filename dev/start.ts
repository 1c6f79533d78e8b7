/**
 * `npm start`: the local backend with demo data and the app's dev server pointed at it. `--backend-only` skips the
 * app. With DATABASE_URI, Parse Server uses that PostgreSQL database instead of the embedded one, and adds no demo
 * data. The rider API is installed and the app runs without the master key unless VITE_BACKEND_MODE=master-key.
 */
import path from 'node:path';
import { createServer } from 'vite';
import { adminRest } from './adminRest.ts';
import { describeDatabase } from './describeDatabase.ts';
import { startLocalBackend, type LocalBackend } from './localBackend.ts';
import { LocalBackendError } from './localBackendError.ts';
import { localRiderApi } from './localRiderApi.ts';
import { DEFAULT_ASSIGNEE_CODE, localKeys } from './localSettings.ts';
import { STRICT_RIDER_LOOKUPS } from './parseServerOptions.ts';
import { seedDemo } from './seedDemo.ts';
import { startLines } from './startLines.ts';

const backendOnly = process.argv.includes('--backend-only');
const root = path.resolve(import.meta.dirname, '..');
const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, '.data'));
const appPort = Number(process.env.PORT || 5173);
const parsePort = Number(process.env.PARSE_PORT || 1337);
const postgresPort = Number(process.env.PG_PORT || 54329);
const databaseUri = process.env.DATABASE_URI || undefined;

let backend: LocalBackend | undefined;
let riderApi: ReturnType<typeof localRiderApi> | undefined;
let vite: Awaited<ReturnType<typeof createServer>> | undefined;
let stopping = false;

/** The mode of the app and the server: the rider API unless the master-key mode is named; anything else stops. */
function backendMode(): 'master-key' | 'rider-api' {
  const named = (process.env.VITE_BACKEND_MODE ?? '').trim();
  if (named === '' || named === 'rider-api') return 'rider-api';
  if (named === 'master-key') return 'master-key';
  throw new LocalBackendError(`VITE_BACKEND_MODE must be master-key or rider-api, got "${named}".`);
}

async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  await vite?.close().catch(() => {});
  await riderApi?.stop().catch(() => {});
  await backend?.stop().catch(() => {});
  process.exit(code);
}

async function main() {
  const mode = backendMode();
  const keys = localKeys(dataDir);
  const assigneeCode = process.env.VITE_ORDER_ASSIGNEE_CODE || DEFAULT_ASSIGNEE_CODE;
  riderApi = mode === 'rider-api' ? localRiderApi(assigneeCode) : undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      console.log('\nStopping…');
      void stop(0);
    });
  }

  backend = await startLocalBackend({
    dataDir,
    parsePort,
    postgresPort,
    postgresPassword: keys.postgresPassword,
    databaseUri,
    appId: keys.appId,
    masterKey: keys.masterKey,
    riderLookups: STRICT_RIDER_LOOKUPS,
    cloud: riderApi?.cloud,
    cloudReady: riderApi?.ready,
    serverOptions: riderApi?.serverOptions,
    quiet: true,
  });
  // The shop's own database gets no demo data: demo riders with printed passcodes have no place there.
  const seeded = databaseUri
    ? false
    : await seedDemo(adminRest(backend.serverUrl, keys.appId, keys.masterKey), assigneeCode, keys.riderPasscodes);
  for (const line of startLines({
    riderApi: riderApi?.config,
    serverUrl: backend.serverUrl,
    lookups: STRICT_RIDER_LOOKUPS,
    database: databaseUri ? describeDatabase(databaseUri) : undefined,
    dataDir,
    seeded,
    riderPasscodes: keys.riderPasscodes,
    assigneeCode,
  })) {
    console.log(line);
  }

  if (!backendOnly) {
    // The app reads its settings at build time; the dev server takes them from these variables.
    Object.assign(process.env, {
      VITE_PARSE_APPLICATION_ID: keys.appId,
      // The rider-API app never holds the master key.
      VITE_PARSE_MASTER_KEY: riderApi ? '' : keys.masterKey,
      VITE_PARSE_SERVER_URL: process.env.VITE_PARSE_SERVER_URL || backend.serverUrl,
      VITE_ORDER_ASSIGNEE_CODE: assigneeCode,
      VITE_BACKEND_MODE: mode,
    });
    vite = await createServer({ root, server: { port: appPort } });
    await vite.listen();
    console.log(`App: http://127.0.0.1:${appPort}/`);
  }
  console.log('Ctrl-C stops everything.');
}

main().catch((error) => {
  console.error(error instanceof LocalBackendError ? error.message : error);
  void stop(1);
});
