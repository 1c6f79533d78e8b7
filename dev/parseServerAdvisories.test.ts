import { describe, expect, inject, it } from 'vitest';
import { TRANSACTION_REFUSED } from '../cloud/requestGuard.ts';
import { RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { Checkout, SERVER_CLASSES, UserAddress } from '../core/schema.ts';
import { riderApiServer } from '../testkit/riderApi.ts';
import { uniqueName } from '../testkit/parse.ts';
import { seedShop } from '../testkit/shop.ts';
import { adminRest } from './adminRest.ts';
import { rawRequest, type RawAnswer } from './rawRequest.ts';
import type { TestBackendInfo } from './testBackend.ts';

/**
 * Parse Server 9.10.0 has advisories fixed only in releases this project cannot install yet. Each is closed here by
 * the servers' settings; these tests show it closed on the two kinds of server the shop runs: the master-key mode's
 * (the unit tests' shared server) and the rider API's.
 */
const riderApi = riderApiServer();
const servers: [string, () => TestBackendInfo][] = [
  ['the master-key server', () => inject('parse')],
  ['the rider-API server', () => riderApi.info()],
];

const send = (server: TestBackendInfo, method: string, path: string, body?: unknown, withMasterKey = false) =>
  rawRequest(`${server.serverUrl}${path}`, {
    method,
    headers: {
      'X-Parse-Application-Id': server.appId,
      ...(withMasterKey && { 'X-Parse-Master-Key': server.masterKey }),
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const refusal = (answer: RawAnswer) => ({ status: answer.status, code: answer.body.code });
const REFUSED = { status: 400, code: 119 };

describe.each(servers)('on %s', (_server, info) => {
  const admin = () => adminRest(info().serverUrl, info().appId, info().masterKey);

  it('refuses a transactional /batch, even with the master key, however the route is spelt; a batch without one runs', async () => {
    const server = info();
    const marker = `tx-${Date.now()}`;
    const requests = [{ method: 'POST', path: '/parse/classes/Checkout', body: { assignedTo: marker, status: 1 } }];
    for (const path of ['/batch', '/BATCH', '/batch/']) {
      for (const transaction of [true, 'true', 1]) {
        const answer = await send(server, 'POST', path, { requests, transaction }, true);
        expect({ path, transaction, status: answer.status, body: answer.body }).toEqual({
          path,
          transaction,
          status: 400,
          body: TRANSACTION_REFUSED,
        });
      }
    }
    // Without the master key the route allow-list refuses any batch before it is read.
    expect(refusal(await send(server, 'POST', '/batch', { requests, transaction: true }))).toEqual(REFUSED);
    expect(await admin().find(Checkout.name, { assignedTo: marker })).toEqual([]);
    expect((await send(server, 'POST', '/batch', { requests }, true)).status).toBe(200);
    expect(await admin().find(Checkout.name, { assignedTo: marker })).toHaveLength(1);
  });

  it('takes no object write from a client without the master key: no reserved field name, no dot-notation update, reaches a row', async () => {
    const server = info();
    const marker = uniqueName('adv');
    const shop = await seedShop(admin(), { assigneeCode: marker, orders: [{}] });
    const [checkoutId] = shop.checkoutIds;
    const before = await admin().get(Checkout.name, checkoutId);
    const writes: [string, () => Promise<RawAnswer>][] = [
      ...['_rperm', '_wperm', '_hashed_password', '_session_token', 'authData', '_perishable_token'].flatMap(
        (field): [string, () => Promise<RawAnswer>][] => [
          [`a new row with ${field}`, () => send(server, 'POST', '/classes/Checkout', { [field]: ['*'], assignedTo: marker })],
          [`an update of ${field}`, () => send(server, 'PUT', `/classes/Checkout/${checkoutId}`, { [field]: ['*'] })],
          [
            `a sign-up with ${field}`,
            () => send(server, 'POST', '/users', { username: `u${Date.now()}`, password: 'p-123456', [field]: 'x' }),
          ],
        ],
      ),
      ['a dot-notation update', () => send(server, 'PUT', `/classes/Checkout/${checkoutId}`, { 'order_detail.0.itemPrice': 1 })],
      [
        'a dot-notation pointer update',
        () => send(server, 'PUT', `/classes/Checkout/${checkoutId}`, { 'userId.walletAmount': { __op: 'Increment', amount: 1 } }),
      ],
      [
        'the same in a batch',
        () =>
          send(server, 'POST', '/batch', {
            requests: [{ method: 'PUT', path: `/parse/classes/Checkout/${checkoutId}`, body: { 'userId.x': 1 } }],
          }),
      ],
    ];
    for (const [write, ask] of writes) expect({ write, ...refusal(await ask()) }).toEqual({ write, ...REFUSED });
    expect(await admin().get(Checkout.name, checkoutId)).toEqual(before);
    expect(await admin().find(Checkout.name, { assignedTo: marker })).toEqual([before]);
  });

  it('has no sign-up: the e-mail checks are never reached, however long the address', async () => {
    const server = info();
    const email = `${'a'.repeat(20_000)}@${'a.'.repeat(20_000)}!`;
    for (const [path, body] of [
      ['/users', { username: `u${Date.now()}`, password: 'p-123456', email }],
      ['/requestPasswordReset', { email }],
      ['/verificationEmailRequest', { email }],
    ] as const) {
      expect({ path, ...refusal(await send(server, 'POST', path, body)) }).toEqual({ path, ...REFUSED });
    }
    const users = await send(server, 'GET', '/users', undefined, true);
    expect(users.body.results).toEqual([]);
  });
});

describe('the rider API', () => {
  it('has no afterSave trigger, so no update can set one off', async () => {
    const { appId } = riderApi.info();
    // Parse Server's own registry of Cloud Code triggers, as the server running in this process holds it.
    const triggers = 'parse-server/lib/triggers.js';
    const { getTrigger } = (await import(triggers)) as { getTrigger(className: string, type: string, appId: string): unknown };
    // The test server's own refusals are beforeSave triggers: found, so the lookup reads the server's registry.
    expect(getTrigger(Checkout.name, 'beforeSave', appId)).toBeTypeOf('function');
    for (const { name } of SERVER_CLASSES)
      expect({ name, afterSave: getTrigger(name, 'afterSave', appId) }).toEqual({ name, afterSave: undefined });
  });

  it('writes only the fields it names itself, whatever else a call carries', async () => {
    const order = await riderApi.order();
    const token = await riderApi.token();
    const extra = {
      _rperm: ['*'],
      _wperm: ['*'],
      ACL: { '*': { write: true } },
      authData: { x: {} },
      'userId.walletAmount': 9,
      className: 'Riders',
    };
    const answer = await riderApi.client().call(RIDER_FUNCTIONS.saveAddress, {
      token,
      objectId: order.addressId,
      building: 'B-9',
      streetAddress: 'Shore Road',
      lat: 24.9,
      long: 67.1,
      ...extra,
    });
    expect(answer).toMatchObject({ kind: 'result' });
    const row = await order.rest.get(UserAddress.name, order.addressId);
    expect(Object.keys(row!).sort()).toEqual([...Object.keys(UserAddress.kinds), 'createdAt', 'objectId', 'updatedAt'].sort());
    expect(row).toMatchObject({ Building: 'B-9', streetAddress: 'Shore Road' });
    expect(await order.rest.get('grainLoftUser', order.customerId)).toMatchObject({ walletAmount: 150 });
  });
});
