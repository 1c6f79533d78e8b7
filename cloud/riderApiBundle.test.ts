import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRest } from '../dev/adminRest.ts';
import { randomKey } from '../dev/localSettings.ts';
import { rawRequest } from '../dev/rawRequest.ts';
import { startTestBackend } from '../dev/testBackend.ts';
import { RIDER_ERRORS, RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { phoneClient, phoneRecords } from '../testkit/riderApi.ts';
import { bundleRequestGuard, bundleRiderApi } from './bundle.ts';
import { LOOKUP_TEXT_REFUSED, LOOKUPS_REFUSED } from './requestGuard.ts';
import { readDatabaseUri, readRiderApiConfig, RIDER_API_DATABASE_VARIABLE, RIDER_API_VARIABLES } from './riderApiConfig.ts';

// Failed sign-ins from this host: 8 in a minute; with one passcode: 3. The test below spends them in this order.
const environment = {
  [RIDER_API_VARIABLES.assigneeCode]: '7171',
  [RIDER_API_VARIABLES.tokenSecret]: randomKey(40),
  [RIDER_API_VARIABLES.tokenLifetimeSeconds]: '600',
  [RIDER_API_VARIABLES.signInsPerAddress]: '8/60',
  [RIDER_API_VARIABLES.signInsPerPasscode]: '3/60',
};

let backend: Awaited<ReturnType<typeof startTestBackend>> | undefined;
const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-cloud-'));

// Failed passcode lookups with the master key, counted by the built request guard; its test spends them both.
const LOOKUPS = { requestCount: 2, windowMs: 60_000 };

beforeAll(async () => {
  const bundle = await bundleRiderApi(path.join(outDir, 'riderApi.cjs'));
  const guard = await bundleRequestGuard(path.join(outDir, 'requestGuard.cjs'));
  // The built module reads its settings from the server's environment, as on the shop's own server.
  Object.assign(process.env, environment);
  backend = await startTestBackend({
    cloudModule: bundle,
    riderApi: readRiderApiConfig(environment),
    requestGuardModule: guard,
    riderLookups: LOOKUPS,
  });
}, 120000);

afterAll(async () => {
  await backend?.stop();
  for (const name of [...Object.keys(environment), RIDER_API_DATABASE_VARIABLE]) delete process.env[name];
  rmSync(outDir, { recursive: true, force: true });
});

describe('the built rider API', () => {
  it('runs on Parse Server from its environment, and limits failed sign-ins per passcode and per address, never good ones', async () => {
    const { serverUrl, appId, masterKey } = backend!.info;
    const admin = adminRest(serverUrl, appId, masterKey);
    const [first, second] = [randomKey(4), randomKey(4)];
    await admin.createMany('Riders', [{ loginCode: first }, { loginCode: second }]);
    const client = phoneClient({ appId, serverUrl });
    const signIn = async (passcode: string, assigneeCode = '7171') => {
      const answer = await client.call(RIDER_FUNCTIONS.signIn, { passcode, assigneeCode });
      return answer.kind === 'error' ? answer.code : answer.kind;
    };

    const wrong = () => {
      let guess = randomKey(4);
      while (guess === first || guess === second) guess = randomKey(4);
      return guess;
    };
    expect(await signIn(first, '7070')).toBe(RIDER_ERRORS.wrongAssignee);
    // A rider who signs in twelve times (twelve restarts of the app) is never refused for it.
    for (let i = 0; i < 12; i++) expect(await signIn(first)).toBe('result');
    // Three failures with one passcode close that passcode for the minute; a fourth is not even looked up.
    const guess = wrong();
    expect([await signIn(guess), await signIn(guess), await signIn(guess)]).toEqual(Array(3).fill(RIDER_ERRORS.noRider));
    const refused = await client.call(RIDER_FUNCTIONS.signIn, { passcode: guess, assigneeCode: '7171' });
    expect(refused).toMatchObject({ kind: 'error', code: RIDER_ERRORS.tooManyAttempts });
    expect(Number(refused.kind === 'error' && refused.message)).toBeGreaterThan(50);
    expect(await signIn(first)).toBe('result');
    // Five more failures make eight from this address: then no passcode is looked up from it, a good one neither.
    for (let i = 0; i < 5; i++) expect(await signIn(wrong())).toBe(RIDER_ERRORS.noRider);
    expect(await signIn(second)).toBe(RIDER_ERRORS.tooManyAttempts);
    // The phone cannot sign in then either, and hears that it tried too often.
    expect(await phoneRecords({ appId, serverUrl }, '7171').findRider(second)).toMatchObject({ kind: 'failed', cause: 'tooMany' });

    // Its classes are closed like those of the module installed in code.
    const read = await fetch(`${serverUrl}/classes/Riders`, {
      method: 'POST',
      body: JSON.stringify({ _method: 'GET', _ApplicationId: appId }),
    });
    expect(await read.json()).toMatchObject({ code: 119 });
  });
});

describe('the built request guard', () => {
  it('refuses failed passcode lookups past the limit in any spelling, apart from the sign-ins, with the master key', async () => {
    const { serverUrl, appId, masterKey } = backend!.info;
    const ask = (path: string, body?: unknown) =>
      rawRequest(`${serverUrl}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Master-Key': masterKey, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // The sign-ins above used up this host's failures in the rider API's count; the guard's count is its own. A lookup
    // holding a NUL is refused before Parse Server fails on it, and counts.
    const where = (passcode: string) => encodeURIComponent(JSON.stringify({ loginCode: passcode }));
    expect(await ask(`/classes/Riders?where=${where('\u0000\u0000\u0000\u0000')}`)).toMatchObject({
      status: 400,
      body: LOOKUP_TEXT_REFUSED,
    });
    expect((await ask(`/classes/Riders?where=${where('0000')}`)).body).toEqual({ results: [] });
    expect(await ask(`/classes/%52iders?where=${where('0000')}`)).toMatchObject({ status: 429, body: LOOKUPS_REFUSED });
  });
});

describe('the rider API settings', () => {
  const complete = {
    RIDER_API_ASSIGNEE_CODE: '1001',
    RIDER_API_TOKEN_SECRET: 'a'.repeat(32),
    RIDER_API_TOKEN_LIFETIME_SECONDS: '43200',
  };

  it('reads the three required settings, and the limits or their defaults', () => {
    expect(readRiderApiConfig(complete)).toEqual({
      assigneeCode: '1001',
      tokenSecret: 'a'.repeat(32),
      tokenLifetimeSeconds: 43200,
      signInsPerAddress: { count: 30, windowSeconds: 900 },
      signInsPerPasscode: { count: 10, windowSeconds: 900 },
      maxCloseAmount: 100_000,
      customerNameField: 'name',
      customerPhoneField: 'phone',
    });
    expect(
      readRiderApiConfig({ ...complete, RIDER_API_CUSTOMER_NAME_FIELD: ' fullName ', RIDER_API_CUSTOMER_PHONE_FIELD: 'mobile_1' }),
    ).toMatchObject({
      customerNameField: 'fullName',
      customerPhoneField: 'mobile_1',
    });
    expect(readRiderApiConfig({ ...complete, RIDER_API_SIGNINS_PER_PASSCODE: '5/60' }).signInsPerPasscode).toEqual({
      count: 5,
      windowSeconds: 60,
    });
  });

  it.each([
    ['RIDER_API_ASSIGNEE_CODE', undefined, 'RIDER_API_ASSIGNEE_CODE must be four digits'],
    ['RIDER_API_TOKEN_SECRET', 'a'.repeat(31), 'RIDER_API_TOKEN_SECRET must be at least 32 characters'],
    ['RIDER_API_TOKEN_LIFETIME_SECONDS', undefined, 'RIDER_API_TOKEN_LIFETIME_SECONDS must be a whole number of seconds'],
    ['RIDER_API_TOKEN_LIFETIME_SECONDS', '0', 'RIDER_API_TOKEN_LIFETIME_SECONDS must be a whole number of seconds'],
    ['RIDER_API_SIGNINS_PER_ADDRESS', '30 per 900', 'RIDER_API_SIGNINS_PER_ADDRESS must be "count/seconds"'],
    ['RIDER_API_CUSTOMER_PHONE_FIELD', 'phone number', 'RIDER_API_CUSTOMER_PHONE_FIELD must be a field name'],
    ['RIDER_API_CUSTOMER_PHONE_FIELD', 'walletAmount', 'RIDER_API_CUSTOMER_PHONE_FIELD names a field the app uses for something else'],
    ['RIDER_API_CUSTOMER_NAME_FIELD', 'objectId', 'RIDER_API_CUSTOMER_NAME_FIELD names a field the app uses for something else'],
    ['RIDER_API_CUSTOMER_PHONE_FIELD', 'name', 'RIDER_API_CUSTOMER_PHONE_FIELD must name another field than the name'],
  ])('refuses to start when %s is %j', (name, value, message) => {
    expect(() => readRiderApiConfig({ ...complete, [name]: value })).toThrow(message);
  });

  it("needs the PostgreSQL URI of the server's own database, where every instance shares the close locks and sign-in counts", () => {
    expect(readDatabaseUri({ RIDER_API_DATABASE_URI: ' postgres://parse:pw@db:5432/shop ' })).toBe('postgres://parse:pw@db:5432/shop');
    for (const value of [undefined, '', 'mongodb://db/shop', 'db:5432/shop']) {
      expect(() => readDatabaseUri({ RIDER_API_DATABASE_URI: value })).toThrow('RIDER_API_DATABASE_URI must be the PostgreSQL URI');
    }
  });
});
