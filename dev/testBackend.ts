import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FAILING_WRITES } from './failingWrites.ts';
import { freePort, startLocalBackend, type LocalBackend } from './localBackend.ts';
import { randomKey } from './localSettings.ts';

/** What a test needs to reach the throwaway backend. */
export interface TestBackendInfo {
  serverUrl: string;
  appId: string;
  masterKey: string;
}

/** Cloud Code of the test server: a save is refused, or held back, while a matching `FailingWrites` row exists. */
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
        if (actual !== rule.get('value')) continue;
        if (!rule.get('hold')) throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'refused by a test');
        // Held until the test removes the rule (at most half a minute, so a forgotten rule cannot hang the server).
        const until = Date.now() + 30000;
        const held = new Parse.Query(FAILING_WRITES);
        while (
          Date.now() < until &&
          (await held.get(rule.id, { useMasterKey: true }).then(
            () => true,
            () => false,
          ))
        ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });
  }
}

/** A fresh Parse Server on fresh PostgreSQL, on free ports, with fresh keys; removed again by `stop`. */
export async function startTestBackend(): Promise<{ info: TestBackendInfo; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'grainloft-test-'));
  const info = { appId: randomKey(12), masterKey: randomKey(12) };
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend({
      dataDir,
      parsePort: await freePort(),
      postgresPort: await freePort(),
      postgresPassword: randomKey(16),
      ...info,
      cloud: refuseListedWrites,
      quiet: true,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    info: { ...info, serverUrl: backend.serverUrl },
    async stop() {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
