import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Riders } from '../core/schema.ts';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { createMasterKeyRecords } from '../src/data/masterKeyRecords.ts';
import { adminRest } from './adminRest.ts';
import { spawnTestBackend, type SpawnedTestBackend } from './spawnTestBackend.ts';
import { riderLookupsRun, type TestBackendInfo } from './testBackend.ts';

// A window no failure leaves while a test runs, an instance's restart included.
const LIMIT = { requestCount: 4, windowMs: 600_000 };
const PASSCODE = '8642';

describe('the limit on failed passcode lookups, on two master-key instances of one database', () => {
  let first: SpawnedTestBackend | undefined;
  let second: SpawnedTestBackend | undefined;
  let database: pg.Client | undefined;
  const another = () => spawnTestBackend({ riderLookups: LIMIT, instanceOf: first!.info });

  beforeAll(async () => {
    first = await spawnTestBackend({ riderLookups: LIMIT });
    second = await another();
    const { serverUrl, appId, masterKey } = first.info;
    await adminRest(serverUrl, appId, masterKey).create(Riders.name, { [Riders.key.loginCode]: PASSCODE });
    database = new pg.Client({ connectionString: first.info.databaseUri });
    await database.connect();
  }, 120_000);
  // Each test starts with nothing counted against this host.
  afterEach(() => database?.query('DELETE FROM grainloft_sign_in_failures'));
  afterAll(async () => {
    await database?.end();
    await second?.stop();
    // The first one owns the database: it stops last.
    await first?.stop();
  });

  /** What the master-key phone hears for `passcode` from `instance`: found, none, or told it tried too often. */
  const signIn = async (instance: TestBackendInfo, passcode: string) => {
    const client = createParseClient({
      applicationId: instance.appId,
      masterKey: instance.masterKey,
      serverUrl: instance.serverUrl,
      debug: false,
    });
    const answer = await createMasterKeyRecords(client).findRider(passcode);
    return answer.kind === 'failed' ? answer.cause : answer.kind;
  };
  const both = () => [first!.info, second!.info];
  const lookupsRun = async () => (await Promise.all(both().map(riderLookupsRun))).reduce((a, b) => a + b);

  it('gives a burst of guesses sent at once, half to each instance, the limit once across both, and then both refuse', async () => {
    const before = await lookupsRun();
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(both()[i % 2], String(3000 + i))));
    expect(answers.filter((answer) => answer === 'none')).toHaveLength(LIMIT.requestCount);
    expect(answers.filter((answer) => answer === 'tooMany')).toHaveLength(12 - LIMIT.requestCount);
    expect((await lookupsRun()) - before).toBe(LIMIT.requestCount);
    // The rider's own passcode too, on either instance, with no lookup done.
    expect(await Promise.all(both().map((instance) => signIn(instance, PASSCODE)))).toEqual(['tooMany', 'tooMany']);
    expect((await lookupsRun()) - before).toBe(LIMIT.requestCount);
  }, 30_000);

  it('counts guesses on alternate instances as one, and an instance restarted on the database keeps the count', async () => {
    for (let i = 0; i < LIMIT.requestCount - 1; i++) expect(await signIn(both()[i % 2], String(4000 + i))).toBe('none');
    // A rider signing in meanwhile gets in, on either, and is not counted.
    for (const instance of both()) expect(await signIn(instance, PASSCODE)).toBe('found');

    await second!.stop();
    second = await another();
    // The last failure allowed, made on the new instance, closes both.
    expect(await signIn(second.info, '4999')).toBe('none');
    expect(await Promise.all(both().map((instance) => signIn(instance, PASSCODE)))).toEqual(['tooMany', 'tooMany']);
  }, 60_000);
});
