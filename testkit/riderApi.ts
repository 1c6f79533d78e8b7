import { afterAll, beforeAll } from 'vitest';
import { grainLoftUser, Riders } from '../core/schema.ts';
import type { RiderApiConfig } from '../cloud/riderApiConfig.ts';
import { adminRest, type AdminRest } from '../dev/adminRest.ts';
import { randomKey } from '../dev/localSettings.ts';
import { startTestBackend, type TestBackendInfo } from '../dev/testBackend.ts';
import { createParseClient, type ParseClient } from '../src/backend/ParseClient.ts';
import { createRiderApiRecords } from '../src/data/riderApiRecords.ts';
import type { PageSizes } from '../src/data/orderPages.ts';
import type { Records } from '../src/data/Records.ts';
import { testRiderApiConfig } from './riderApiConfig.ts';
import { riderRow, seedShop } from './shop.ts';

export { testRiderApiConfig };

/** A passcode no other test uses. */
export const uniquePasscode = () => randomKey(4);

interface PhoneOptions {
  fetch?: typeof fetch;
  serverUrl?: string;
}

/** A phone's client of a rider-API server: the application id and nothing else. */
export function phoneClient(server: Pick<TestBackendInfo, 'appId' | 'serverUrl'>, options: PhoneOptions = {}): ParseClient {
  return createParseClient({
    applicationId: server.appId,
    serverUrl: options.serverUrl ?? server.serverUrl,
    debug: false,
    fetch: options.fetch,
  });
}

/** A phone's records, as tests on the server's side hold them. */
export type PhoneRecords = Records;

/** A phone's records through a rider-API server of `assigneeCode`, as the app builds them. */
export function phoneRecords(
  server: Pick<TestBackendInfo, 'appId' | 'serverUrl'>,
  assigneeCode: string,
  options: PhoneOptions & { pageSizes?: PageSizes } = {},
): Records {
  return createRiderApiRecords(phoneClient(server, options), assigneeCode, options.pageSizes);
}

/**
 * A Parse Server of this test file's own, with the rider API installed beside the refused writes (one assignee
 * code per server, so its orders belong to this file alone); started before the file's tests, stopped after.
 */
export function riderApiServer(overrides: Partial<RiderApiConfig> = {}) {
  const config = testRiderApiConfig(overrides);
  let backend: Awaited<ReturnType<typeof startTestBackend>> | undefined;
  beforeAll(async () => {
    backend = await startTestBackend({ riderApi: config });
  }, 120000);
  afterAll(() => backend?.stop());

  const info = (): TestBackendInfo => backend!.info;
  const admin = (): AdminRest => adminRest(info().serverUrl, info().appId, info().masterKey);
  const client = (options: PhoneOptions = {}) => phoneClient(info(), options);
  const records = (options: PhoneOptions & { pageSizes?: PageSizes } = {}) => phoneRecords(info(), config.assigneeCode, options);

  return {
    config,
    info,
    admin,
    client,
    records,

    /** A rider on the server and a phone signed in as that rider. */
    async signedIn(options: { fetch?: typeof fetch; pageSizes?: PageSizes } = {}) {
      const passcode = uniquePasscode();
      const riderId = await admin().create(Riders.name, riderRow(passcode));
      const phone = records(options);
      const signIn = await phone.findRider(passcode);
      if (signIn.kind !== 'found') throw new Error('the test rider could not sign in');
      return { records: phone, riderId, passcode };
    },

    /** The token a sign-in hands out, for calls the app itself would never make. */
    async token(): Promise<string> {
      const passcode = uniquePasscode();
      await admin().create(Riders.name, riderRow(passcode));
      const answer = await client().call('signIn', { passcode, assigneeCode: config.assigneeCode });
      if (answer.kind !== 'result') throw new Error('the test rider could not sign in');
      return (answer.result as { token: string }).token;
    },

    /** A customer with a wallet, an address and a pending order of `assignedTo` (the server's code by default). */
    async order(overrides: { checkout?: Record<string, unknown>; wallet?: number } = {}) {
      const rest = admin();
      const shop = await seedShop(rest, {
        assigneeCode: config.assigneeCode,
        customer: { [grainLoftUser.key.walletAmount]: overrides.wallet ?? 150 },
        orders: [overrides.checkout ?? {}],
      });
      const [checkoutId] = shop.checkoutIds;
      const customerId = shop.customerId!;
      const addressId = shop.addressId!;
      return { rest, customerId, addressId, checkoutId };
    },
  };
}

export type RiderApiServer = ReturnType<typeof riderApiServer>;
export type TestOrder = Awaited<ReturnType<RiderApiServer['order']>>;

/** Makes a rider-API test server refuse saves of `className` whose `field` equals `value`, until the returned undo runs. */
export { refuseWrites } from '../dev/failingWrites.ts';
