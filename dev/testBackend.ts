import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ParseSdk } from '../cloud/parseSdk.ts';
import { installRiderApi, type RiderApi } from '../cloud/riderApi.ts';
import { riderApiServerOptions, type RiderApiConfig } from '../cloud/riderApiConfig.ts';
import { FAILING_WRITES } from './failingWrites.ts';
import { freePort, startLocalBackend, type LocalBackend } from './localBackend.ts';
import { randomKey } from './localSettings.ts';

/** What a test needs to reach the throwaway backend. */
export interface TestBackendInfo {
  serverUrl: string;
  appId: string;
  masterKey: string;
}

/** Cloud Code of the test server: a save is refused while a matching `FailingWrites` row exists. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the Parse SDK that Cloud Code is handed has no types here
function refuseListedWrites(Parse: any): void {
  for (const className of ['Checkout', 'grainLoftUser', 'orderPayment', 'UserAddress', 'Riders']) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    Parse.Cloud.beforeSave(className, async (request: any) => {
      const query = new Parse.Query(FAILING_WRITES);
      query.equalTo('targetClass', className);
      for (const rule of await query.find({ useMasterKey: true })) {
        const field = rule.get('field');
        const actual = field === 'objectId' ? request.object.id : request.object.get(field);
        if (actual === rule.get('value')) throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'refused by a test');
      }
    });
  }
}

export interface TestBackendOptions {
  /** Installs the rider API beside the refused writes, with these settings. */
  riderApi?: RiderApiConfig;
  /** Loads this built Cloud Code module instead, with the server options of `riderApi`. */
  cloudModule?: string;
}

/** A fresh Parse Server on fresh PostgreSQL, on free ports, with fresh keys; removed again by `stop`. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<{ info: TestBackendInfo; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'grainloft-test-'));
  const info = { appId: randomKey(12), masterKey: randomKey(12) };
  let backend: LocalBackend;
  let riderApi: RiderApi | undefined;
  const cloud = (Parse: unknown) => {
    refuseListedWrites(Parse);
    if (options.riderApi) riderApi = installRiderApi(Parse as ParseSdk, options.riderApi);
  };
  try {
    backend = await startLocalBackend({
      dataDir,
      parsePort: await freePort(),
      postgresPort: await freePort(),
      postgresPassword: randomKey(16),
      ...info,
      cloud: options.cloudModule ?? cloud,
      serverOptions: options.riderApi && riderApiServerOptions(options.riderApi),
      quiet: true,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stop = async () => {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Every class is closed before a test can make its first request.
  await riderApi?.ready().catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { info: { ...info, serverUrl: backend.serverUrl }, stop };
}
