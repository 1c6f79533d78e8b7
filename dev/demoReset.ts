import { SERVER_CLASSES } from '../core/schema.ts';
import { adminRest, type AdminRest } from './adminRest.ts';
import { startLocalBackend } from './localBackend.ts';
import { LocalBackendError } from './localBackendError.ts';
import type { LocalKeys } from './localSettings.ts';
import { STRICT_RIDER_LOOKUPS } from './parseServerOptions.ts';
import { seedDemo } from './seedDemo.ts';

/**
 * Empties every class of the app (and the rider API's journal) row by row, which keeps each class's locked
 * permissions, then seeds the demo data as a first `npm start` does.
 */
export async function reseedDemo(rest: AdminRest, assigneeCode: string, passcodes: string[]): Promise<void> {
  for (const parseClass of SERVER_CLASSES) {
    // A class nobody has written yet has no table: nothing to empty.
    const rows = await rest.find(parseClass.name).catch(() => []);
    for (const row of rows) await rest.remove(parseClass.name, String(row.objectId));
  }
  if (!(await seedDemo(rest, assigneeCode, passcodes))) throw new Error('the demo riders were still there after emptying');
}

export interface DemoResetOptions {
  dataDir: string;
  keys: LocalKeys;
  parsePort: number;
  postgresPort: number;
  assigneeCode: string;
}

async function answers(serverUrl: string, appId: string): Promise<boolean> {
  try {
    const response = await fetch(`${serverUrl}/health`, { headers: { 'X-Parse-Application-Id': appId } });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Resets the demo data of the local backend in `dataDir`: through the running `npm start` when its Parse Server
 * answers on `parsePort`, otherwise on a backend started for the reset and stopped after it.
 */
export async function resetDemoData(options: DemoResetOptions): Promise<'running' | 'started'> {
  const { keys } = options;
  const runningUrl = `http://127.0.0.1:${options.parsePort}/parse`;
  if (await answers(runningUrl, keys.appId)) {
    const rest = adminRest(runningUrl, keys.appId, keys.masterKey);
    // Another backend on that port would refuse these keys; say so rather than reset something else.
    await rest.find(SERVER_CLASSES[0].name).catch(() => {
      throw new LocalBackendError(
        `The Parse Server on port ${options.parsePort} does not take the keys in ${options.dataDir}; stop it, or set PARSE_PORT and DATA_DIR to the npm start whose data to reset.`,
      );
    });
    await reseedDemo(rest, options.assigneeCode, keys.riderPasscodes);
    return 'running';
  }
  const backend = await startLocalBackend({
    dataDir: options.dataDir,
    parsePort: options.parsePort,
    postgresPort: options.postgresPort,
    postgresPassword: keys.postgresPassword,
    appId: keys.appId,
    masterKey: keys.masterKey,
    riderLookups: STRICT_RIDER_LOOKUPS,
    quiet: true,
  });
  try {
    await reseedDemo(adminRest(backend.serverUrl, keys.appId, keys.masterKey), options.assigneeCode, keys.riderPasscodes);
  } finally {
    await backend.stop();
  }
  return 'started';
}
