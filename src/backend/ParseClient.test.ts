import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_VERSION, createParseClient } from './ParseClient.ts';
import { testAdmin, testClient, testServer, uniqueName } from '../testing/parse.ts';

type Sent = { url: string; method: string; headers: Record<string, string>; body?: string };

/** The real fetch, with a note of what went over the wire. */
function recordingFetch(sent: Sent[]): typeof fetch {
  return async (input, init) => {
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    return fetch(input, init);
  };
}

describe('ParseClient against a real Parse Server', () => {
  const admin = testAdmin();

  it('sends the keys and its name, and builds the paths under the server URL (trailing slash dropped)', async () => {
    const sent: Sent[] = [];
    const { serverUrl, appId, masterKey } = testServer();
    const client = testClient({ serverUrl: `${serverUrl}/`, fetch: recordingFetch(sent) });
    expect(await client.health()).toBe(true);
    const className = uniqueName('T');
    expect(await client.create(className, { name: 'x' })).toBe(true);

    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([`GET ${serverUrl}/health`, `POST ${serverUrl}/classes/${className}`]);
    for (const request of sent) {
      expect(request.headers).toMatchObject({
        'X-Parse-Application-Id': appId,
        'X-Parse-Master-Key': masterKey,
        'X-Parse-Client-Version': CLIENT_VERSION,
      });
      expect(Object.keys(request.headers)).not.toContain('X-Parse-Session-Token');
    }
    expect(sent[1].headers['Content-Type']).toBe('application/json');
  });

  it('queries by one equality, URL-encoded, and returns the rows in server order with typed stamps', async () => {
    const className = uniqueName('T');
    await admin.createMany(className, [
      { code: 'a b&c', n: 1 },
      { code: 'other', n: 2 },
      { code: 'a b&c', n: 3 },
    ]);
    const sent: Sent[] = [];
    const rows = await testClient({ fetch: recordingFetch(sent) }).query(className, 'code', 'a b&c');
    expect(sent[0].url).toMatch(new RegExp(`/classes/${className}\\?where=%7B%22code%22%3A%22a%20b%26c%22%7D$`));
    expect(rows?.map((r) => r.n)).toEqual([1, 3]);
    expect(rows?.[0].updatedAt).toBeInstanceOf(Date);
    expect(typeof rows?.[0].objectId).toBe('string');
  });

  it('gives no list, not an empty one, when nothing matched', async () => {
    const className = uniqueName('T');
    await admin.create(className, { code: 'x' });
    expect(await testClient().query(className, 'code', 'y')).toBeUndefined();
  });

  it.each([['","$ne":"'], ['{"$gt":""}'], ['\\"'], ['x"}, "code": {"$exists": true']])(
    'looks up %j as the literal text it is',
    async (passcode) => {
      const className = uniqueName('T');
      await admin.createMany(className, [{ code: 'secret' }, { code: passcode }]);
      const rows = await testClient().query(className, 'code', passcode);
      expect(rows?.map((r) => r.code)).toEqual([passcode]);
      expect(await testClient().query(className, 'code', `${passcode}!`)).toBeUndefined();
    },
  );

  it('writes exactly the fields set: no objectId and no absent values in the body; whole and real numbers kept', async () => {
    const className = uniqueName('T');
    const id = await admin.create(className, { status: 1, keep: 'yes' });
    const sent: Sent[] = [];
    const client = testClient({ fetch: recordingFetch(sent) });
    expect(await client.save(className, { objectId: id, status: 2.2, walletAmount: 50, gone: undefined, none: null })).toBe(true);
    expect(sent[0].method).toBe('PUT');
    expect(sent[0].url).toMatch(new RegExp(`/classes/${className}/${id}$`));
    expect(JSON.parse(sent[0].body!)).toEqual({ status: 2.2, walletAmount: 50 });
    expect(await admin.get(className, id)).toMatchObject({ status: 2.2, walletAmount: 50, keep: 'yes' });
    expect(await admin.find(className)).toHaveLength(1);
  });

  it('creates a row when saving without an objectId', async () => {
    const className = uniqueName('T');
    expect(await testClient().save(className, { orderId: 'o1', rcvAmount: 1500 })).toBe(true);
    expect(await admin.find(className)).toMatchObject([{ orderId: 'o1', rcvAmount: 1500 }]);
  });

  it('reports a refused write and a query the server rejects as failures', async () => {
    const className = uniqueName('T');
    await admin.create(className, { status: 1 });
    const client = testClient();
    // The server keeps one type per field: a text status is refused.
    expect(await client.create(className, { status: 'one' })).toBe(false);
    expect(await client.update(className, 'noSuchRow1', { status: 2 })).toBe(false);
    expect(await testClient().query(className, '$bad key', 1)).toBeUndefined();
  });

  it('never logs a key, the application id or a passcode', async () => {
    const client = testClient();
    const passcode = uniqueName('P');
    await client.health();
    await client.query('Riders', 'loginCode', passcode);
    await client.create(uniqueName('T'), { a: 1 });
    const { appId, masterKey } = testServer();
    const log = client.lines.join('\n');
    expect(client.lines.length).toBeGreaterThanOrEqual(6);
    expect(log).toContain('GET /classes/Riders?where={"loginCode":"***"} -> 200');
    for (const secret of [appId, masterKey, passcode]) expect(log).not.toContain(secret);
  });
});

describe('ParseClient when the server misbehaves', () => {
  let server: Server;
  let baseUrl: string;
  const replies: Record<string, [number, string]> = {
    '/health': [500, '{"error":"down"}'],
    '/classes/Broken': [200, '<html>not json'],
    '/classes/Server': [500, '{"results":[{"objectId":"x"}]}'],
    '/classes/Created': [201, '{"objectId":"n1"}'],
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      const [status, body] = replies[request.url!.split('?')[0].replace(/^\/parse/, '')] ?? [404, '{}'];
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/parse`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const client = () => createParseClient({ applicationId: 'a', masterKey: 'm', serverUrl: baseUrl, debug: false });

  it('treats HTTP 500 and an unreadable body as failures, 201 as success', async () => {
    expect(await client().health()).toBe(false);
    expect(await client().query('Broken', 'k', 'v')).toBeUndefined();
    expect(await client().query('Server', 'k', 'v')).toBeUndefined();
    expect(await client().create('Broken', { a: 1 })).toBe(false);
    expect(await client().create('Created', { a: 1 })).toBe(true);
  });

  it('turns an unreachable server into the failed outcome instead of throwing', async () => {
    const closed = createParseClient({ applicationId: 'a', masterKey: 'm', serverUrl: 'http://127.0.0.1:9/parse', debug: false });
    expect(await closed.health()).toBe(false);
    expect(await closed.query('Riders', 'loginCode', '1234')).toBeUndefined();
    expect(await closed.save('Checkout', { objectId: 'x', status: 2.2 })).toBe(false);
  });
});

describe('ParseClient.queryAll', () => {
  it('fetches every matching row past the default page, oldest first, one page at a time', async () => {
    const className = uniqueName('T');
    const rows = Array.from({ length: 23 }, (_, n) => ({ code: n % 4 === 3 ? 'other' : 'mine', n }));
    await testAdmin().createMany(className, rows);
    const sent: Sent[] = [];
    const found = await testClient({ fetch: recordingFetch(sent) }).queryAll(className, 'code', 'mine', 5);
    expect(found?.map((r) => r.n)).toEqual(rows.filter((r) => r.code === 'mine').map((r) => r.n));
    // 18 rows in pages of 5: four pages, the last one short.
    expect(sent.map((s) => new URL(s.url).searchParams.get('skip'))).toEqual(['0', '5', '10', '15']);
    expect(new URL(sent[0].url).searchParams.get('order')).toBe('createdAt,objectId');
  });

  it('stops at an exactly full last page with one more request, and gives no list when nothing matched', async () => {
    const className = uniqueName('T');
    await testAdmin().createMany(className, [{ code: 'a' }, { code: 'a' }, { code: 'b' }]);
    expect(await testClient().queryAll(className, 'code', 'a', 2)).toHaveLength(2);
    expect(await testClient().queryAll(className, 'code', 'z', 2)).toBeUndefined();
  });

  it('fails as a whole when a later page fails, rather than returning part of the rows', async () => {
    const className = uniqueName('T');
    await testAdmin().createMany(className, [{ code: 'a' }, { code: 'a' }, { code: 'a' }]);
    let calls = 0;
    const flaky: typeof fetch = async (input, init) => (++calls === 2 ? new Response('oops', { status: 502 }) : fetch(input, init));
    expect(await testClient({ fetch: flaky }).queryAll(className, 'code', 'a', 2)).toBeUndefined();
  });
});
