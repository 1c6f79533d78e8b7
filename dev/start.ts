/**
 * `npm start`: the local backend with demo data and the app's dev server pointed at it. `--backend-only` skips the
 * app. With DATABASE_URI, Parse Server uses that PostgreSQL database instead of the embedded one, and adds no demo
 * data. VITE_BACKEND_MODE=rider-api installs the rider API and runs the app without the master key.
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

async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  await vite?.close().catch(() => {});
  await riderApi?.stop().catch(() => {});
  await backend?.stop().catch(() => {});
  process.exit(code);
}

async function main() {
  const keys = localKeys(dataDir);
  const assigneeCode = process.env.VITE_ORDER_ASSIGNEE_CODE || DEFAULT_ASSIGNEE_CODE;
  riderApi = process.env.VITE_BACKEND_MODE === 'rider-api' ? localRiderApi(assigneeCode) : undefined;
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
  const { requestCount, windowMs } = STRICT_RIDER_LOOKUPS;
  const limit = `at most ${requestCount} failed passcode lookups per ${windowMs / 1000} s from one address`;
  if (databaseUri) {
    // The shop's own database: demo riders with printed passcodes have no place there.
    console.log(`Parse Server: ${backend.serverUrl} on the database at ${describeDatabase(databaseUri)} (${limit})`);
  } else {
    const seeded = await seedDemo(adminRest(backend.serverUrl, keys.appId, keys.masterKey), assigneeCode, keys.riderPasscodes);
    console.log(`Parse Server: ${backend.serverUrl} (data in ${dataDir}${seeded ? ', demo data added' : ''}; ${limit})`);
    console.log(`Demo rider passcodes: ${keys.riderPasscodes.join(', ')}; orders are assigned to ${assigneeCode}`);
  }
  if (riderApi) {
    console.log(
      `Rider API on: every class is closed to all but the master key; rider tokens last ${riderApi.config.tokenLifetimeSeconds} s`,
    );
  }

  if (!backendOnly) {
    // The app reads its settings at build time; the dev server takes them from these variables.
    Object.assign(process.env, {
      VITE_PARSE_APPLICATION_ID: keys.appId,
      // The rider-API app never holds the master key.
      VITE_PARSE_MASTER_KEY: riderApi ? '' : keys.masterKey,
      VITE_PARSE_SERVER_URL: process.env.VITE_PARSE_SERVER_URL || backend.serverUrl,
      VITE_ORDER_ASSIGNEE_CODE: assigneeCode,
      VITE_BACKEND_MODE: riderApi ? 'rider-api' : 'master-key',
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
