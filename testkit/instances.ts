import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { RiderApiConfig } from '../cloud/riderApiConfig.ts';
import { adminRest, type AdminRest } from '../dev/adminRest.ts';
import { spawnTestBackend, type SpawnedTestBackend } from '../dev/spawnTestBackend.ts';
import { phoneRecords, testRiderApiConfig } from './riderApi.ts';

/**
 * Instances of one rider-API server, each a Parse Server process of its own on one PostgreSQL, as a shop runs
 * them behind a load balancer. Two start before the file's tests; `another` starts more (one to kill, say).
 */
export function riderApiInstances(overrides: Partial<RiderApiConfig> = {}) {
  const config = testRiderApiConfig(overrides);
  const running = new Set<SpawnedTestBackend>();
  let first: SpawnedTestBackend | undefined;
  let second: SpawnedTestBackend | undefined;
  let database: pg.Client | undefined;

  beforeAll(async () => {
    first = await spawnTestBackend({ riderApi: config });
    second = await spawnTestBackend({ riderApi: config, instanceOf: first.info });
    running.add(second);
    database = new pg.Client({ connectionString: first.info.databaseUri });
    await database.connect();
  }, 120_000);
  afterAll(async () => {
    await database?.end();
    await Promise.all([...running].map((instance) => instance.stop()));
    // The first one owns the database: it stops last.
    await first?.stop();
  });

  const admin = (): AdminRest => adminRest(first!.info.serverUrl, first!.info.appId, first!.info.masterKey);

  return {
    config,
    first: () => first!,
    second: () => second!,
    admin,
    /** The shop's database itself, to see what the servers hold there. */
    database: () => database!,
    /** A phone's records through `instance`. */
    records: (instance: SpawnedTestBackend, options: { fetch?: typeof fetch } = {}) =>
      phoneRecords(instance.info, config.assigneeCode, options),

    /** One more instance on the database, stopped after the file's tests unless it was killed before. */
    async another(): Promise<SpawnedTestBackend> {
      const instance = await spawnTestBackend({ riderApi: config, instanceOf: first!.info });
      running.add(instance);
      return {
        ...instance,
        async kill() {
          running.delete(instance);
          await instance.kill();
        },
      };
    },
  };
}
