import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { createMasterKeyRecords } from '../src/data/masterKeyRecords.ts';
import { postForm, rawRequest } from './rawRequest.ts';
import { startTestBackend, type TestBackendInfo } from './testBackend.ts';

const LIMIT = { requestCount: 4, windowMs: 6_000 };

describe('the limit on passcode lookups', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let server: TestBackendInfo;
  beforeAll(async () => {
    backend = await startTestBackend({ riderLookups: LIMIT });
    server = backend.info;
  });
  afterAll(() => backend?.stop());

  it('answers 429 past the limit to every form of the lookup, which the app reads as too many tries, until the window has passed', async () => {
    const keys = { 'X-Parse-Application-Id': server.appId, 'X-Parse-Master-Key': server.masterKey };
    const where = encodeURIComponent(JSON.stringify({ loginCode: '5555' }));
    const lookups = {
      GET: () => rawRequest(`${server.serverUrl}/classes/Riders?where=${where}`, { headers: keys }),
      'POST form': () =>
        rawRequest(
          `${server.serverUrl}/classes/Riders`,
          postForm({ _method: 'GET', _ApplicationId: server.appId, _MasterKey: server.masterKey, where: { loginCode: '5555' } }),
        ),
    };
    const batchOf = (path: string) =>
      rawRequest(`${server.serverUrl}/batch`, {
        method: 'POST',
        headers: { ...keys, 'Content-Type': 'application/json' },
        body: JSON.stringify({ requests: [{ method: 'GET', path: `/parse${path}` }] }),
      });
    const client = createParseClient({
      applicationId: server.appId,
      masterKey: server.masterKey,
      serverUrl: server.serverUrl,
      debug: false,
    });
    const records = createMasterKeyRecords(client);

    // The window opens with the rider's creation, which is a request to the same path.
    const created = await rawRequest(`${server.serverUrl}/classes/Riders`, {
      method: 'POST',
      headers: { ...keys, 'Content-Type': 'application/json' },
      body: JSON.stringify({ loginCode: '5555' }),
    });
    expect(created.status).toBe(201);
    expect(await records.findRider('5555')).toMatchObject({ kind: 'found' });
    for (const lookup of Object.values(lookups)) expect((await lookup()).body.results).toHaveLength(1);

    for (const [form, lookup] of Object.entries(lookups)) {
      const refused = await lookup();
      expect({ form, status: refused.status, body: refused.body }).toEqual({
        form,
        status: 429,
        body: { code: 100, error: 'Too many passcode lookups; try again later.' },
      });
    }
    expect((await batchOf('/classes/Riders')).body).toEqual({ code: 100, error: 'Too many passcode lookups; try again later.' });
    // The sign-in screen then says the phone tried too often, alone or with the list's first page in one batch.
    expect(await records.findRider('5555')).toEqual({ kind: 'failed', cause: 'tooMany' });
    const together = records.findRider('5555');
    records.preloadOrders('1001');
    expect(await together).toEqual({ kind: 'failed', cause: 'tooMany' });
    // Other classes are not limited.
    expect((await batchOf('/classes/Checkout')).status).toBe(200);
    expect(await client.health()).toBe(true);

    await expect.poll(async () => (await records.findRider('5555')).kind, { timeout: LIMIT.windowMs * 3, interval: 250 }).toBe('found');
  }, 30_000);
});
