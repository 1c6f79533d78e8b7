import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_CLASSES, Checkout, Riders } from '../core/schema.ts';
import { adminRest, type AdminRest } from './adminRest.ts';
import { resetDemoData } from './demoReset.ts';
import { startLocalBackend } from './localBackend.ts';
import { localKeys } from './localSettings.ts';
import { STRICT_RIDER_LOOKUPS } from './parseServerOptions.ts';
import { freePort } from './ports.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'grainloft-demo-reset-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Every row of the app's classes, with the ids and times each seeding makes anew replaced by one mark. */
async function contents(rest: AdminRest): Promise<string> {
  const tables = await Promise.all(APP_CLASSES.map(async (parseClass) => [parseClass.name, await rest.find(parseClass.name)] as const));
  const ids = new Set(tables.flatMap(([, rows]) => rows.map((row) => String(row.objectId))));
  return JSON.stringify(tables, (key, value: unknown) =>
    key === 'objectId' || key === 'createdAt' || key === 'updatedAt'
      ? undefined
      : typeof value === 'string' && ids.has(value)
        ? 'id'
        : value,
  );
}

describe('npm run demo:reset', () => {
  it('seeds a stopped backend, then puts a running one back as that first seeding made it', async () => {
    const keys = localKeys(dataDir, {});
    const options = { dataDir, keys, parsePort: await freePort(), postgresPort: await freePort(), assigneeCode: '1001' };
    // Nothing answers on the port: the reset starts the backend on the data folder and stops it again.
    expect(await resetDemoData(options)).toBe('started');

    const backend = await startLocalBackend({
      dataDir,
      parsePort: options.parsePort,
      postgresPort: options.postgresPort,
      postgresPassword: keys.postgresPassword,
      appId: keys.appId,
      masterKey: keys.masterKey,
      riderLookups: STRICT_RIDER_LOOKUPS,
      quiet: true,
    });
    try {
      const rest = adminRest(backend.serverUrl, keys.appId, keys.masterKey);
      const seeded = await contents(rest);
      expect(JSON.parse(seeded)[0][1]).toHaveLength(keys.riderPasscodes.length);

      // A trial's leftovers: an order closed, a rider gone, an order added.
      const [firstOrder] = await rest.find(Checkout.name);
      await rest.update(Checkout.name, String(firstOrder.objectId), { [Checkout.key.status]: 3 });
      const [firstRider] = await rest.find(Riders.name);
      await rest.remove(Riders.name, String(firstRider.objectId));
      await rest.create(Checkout.name, { [Checkout.key.status]: 1 });
      expect(await contents(rest)).not.toBe(seeded);

      expect(await resetDemoData(options)).toBe('running');
      expect(await contents(rest)).toBe(seeded);
    } finally {
      await backend.stop();
    }
  }, 180_000);
});
