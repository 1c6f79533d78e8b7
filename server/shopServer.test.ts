import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { Checkout, grainLoftUser } from '../core/schema.ts';
import { freePort } from '../dev/ports.ts';
import { phoneClient, uniquePasscode } from '../testkit/riderApi.ts';
import { rollingRestart } from '../testkit/rollingRestart.ts';
import { freshDatabase, serve, serveMany, shopAdmin, shopEnvironment } from '../testkit/shopServers.ts';
import { seedShop } from '../testkit/shop.ts';
import { readServerSettings, SERVER_VARIABLES } from './serverSettings.ts';

const GOOD: Record<string, string> = {
  DATABASE_URI: 'postgres://shop:secret@db.example.org:5432/grainloft',
  PARSE_APPLICATION_ID: 'grainloft-shop',
  PARSE_MASTER_KEY: 'm'.repeat(40),
  RIDER_API_ASSIGNEE_CODE: '1001',
  RIDER_API_TOKEN_SECRET: 't'.repeat(40),
  RIDER_API_TOKEN_LIFETIME_SECONDS: '43200',
};

describe("the server's settings", () => {
  it('reads a shop: the rider API unless the master-key mode is named, on 127.0.0.1:1337, the lookups limited', () => {
    expect(readServerSettings(GOOD)).toMatchObject({
      mode: 'rider-api',
      riderApi: { assigneeCode: '1001', tokenLifetimeSeconds: 43200 },
      host: '127.0.0.1',
      port: 1337,
      trustProxy: [],
      riderLookups: { requestCount: 10, windowMs: 60_000 },
    });
    const masterKey = readServerSettings({ ...GOOD, BACKEND_MODE: 'master-key', RIDER_API_TOKEN_SECRET: '' });
    expect(masterKey.mode).toBe('master-key');
    expect(masterKey.riderApi).toBeUndefined();
    expect(readServerSettings({ ...GOOD, TRUST_PROXY: '10.0.0.5, loopback', RIDER_LOOKUPS: '5/30' })).toMatchObject({
      trustProxy: ['10.0.0.5', 'loopback'],
      riderLookups: { requestCount: 5, windowMs: 30_000 },
    });
  });

  it.each([
    ['no database', { DATABASE_URI: '' }, 'DATABASE_URI must be a PostgreSQL URI'],
    ['a database of another kind', { DATABASE_URI: 'mongodb://db/shop' }, 'DATABASE_URI must be a PostgreSQL URI'],
    ['no master key', { PARSE_MASTER_KEY: '' }, 'PARSE_MASTER_KEY must be at least 32 characters'],
    ['a short master key', { PARSE_MASTER_KEY: 'x'.repeat(31) }, 'PARSE_MASTER_KEY must be at least 32 characters'],
    ['a short token secret', { RIDER_API_TOKEN_SECRET: 'short' }, 'RIDER_API_TOKEN_SECRET must be at least 32 characters'],
    ['the master key as the token secret', { RIDER_API_TOKEN_SECRET: 'm'.repeat(40) }, 'RIDER_API_TOKEN_SECRET must not be the master key'],
    ['a mode misspelt', { BACKEND_MODE: 'masterkey' }, 'BACKEND_MODE must be rider-api or master-key'],
    ['a port out of range', { PORT: '70000' }, 'PORT must be a port number'],
    ['a lookup limit without its window', { RIDER_LOOKUPS: '10' }, 'RIDER_LOOKUPS must be "count/seconds"'],
    ['a public address not ending in /parse', { PUBLIC_SERVER_URL: 'https://shop.example.org/' }, 'PUBLIC_SERVER_URL must be'],
  ])('refuses %s in one sentence naming the variable', (_case, change, said) => {
    expect(() => readServerSettings({ ...GOOD, ...change })).toThrow(said);
    expect(() => readServerSettings({ ...GOOD, ...change })).toThrow(/^The server cannot start: [^\n]*\.$/);
  });

  it('names every problem at once', () => {
    expect(() => readServerSettings({ ...GOOD, PARSE_MASTER_KEY: '', RIDER_API_ASSIGNEE_CODE: '1' })).toThrow(
      'The server cannot start: PARSE_MASTER_KEY must be at least 32 characters; RIDER_API_ASSIGNEE_CODE must be four digits.',
    );
  });
});

describe('npm run serve', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    database = await freshDatabase({ max_connections: 200 });
  }, 60_000);
  afterAll(() => database?.stop());

  it.each([
    ['a missing secret', { PARSE_MASTER_KEY: '' }, /^The server cannot start: PARSE_MASTER_KEY must be at least 32 characters\.$/],
    [
      'a database it cannot reach',
      { DATABASE_URI: 'postgres://postgres:pw@127.0.0.1:1/grainloft' },
      /^The server cannot reach its database at 127\.0\.0\.1:1\/grainloft: connect ECONNREFUSED 127\.0\.0\.1:1\.$/,
    ],
  ])('refuses to start on %s, in one line without a stack', async (_case, change, said) => {
    const server = serve({ ...shopEnvironment(database.uri), ...change }, await freePort());
    expect(await server.exited).toBe(1);
    expect(server.output().trim()).toMatch(said);
  });

  it('four processes started at the same moment on a fresh database all come up, and each serves the shop', async () => {
    const fresh = await freshDatabase({ max_connections: 200 });
    const env = shopEnvironment(fresh.uri);
    const servers = await serveMany(env, 4);
    try {
      // A server not ready well within the test's time says what each was doing, and what the database was waiting on.
      let isReady = false;
      const late = new Promise<never>((_, reject) =>
        setTimeout(() => {
          if (isReady) return;
          void databaseActivity(fresh.uri).then((activity) =>
            reject(new Error(`not all ready after 60 s:\n${servers.map((server) => server.output()).join('\n---\n')}\n${activity}`)),
          );
        }, 60_000),
      );
      await Promise.race([Promise.all(servers.map((server) => server.ready())), late]);
      isReady = true;
      const passcode = uniquePasscode();
      await seedShop(shopAdmin(env, servers[0].serverUrl), { assigneeCode: env.RIDER_API_ASSIGNEE_CODE, passcode, orders: [{}] });
      for (const server of servers) {
        const phone = phoneClient({ appId: env[SERVER_VARIABLES.appId], serverUrl: server.serverUrl });
        const answer = await phone.call(RIDER_FUNCTIONS.signIn, { passcode, assigneeCode: env.RIDER_API_ASSIGNEE_CODE });
        expect(answer.kind).toBe('result');
      }
      expect(servers.map((server) => server.output())).toEqual(
        servers.map(() =>
          expect.stringMatching(
            /^Serving the rider API of assignee code 7070 at http:\/\/127\.0\.0\.1:\d+\/parse on the database at 127\.0\.0\.1:\d+\/grainloft; ready: http:\/\/127\.0\.0\.1:\d+\/ready\.\n$/,
          ),
        ),
      );
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
      await fresh.stop();
    }
  }, 90_000);

  it('the master-key mode only when named: its functions are not there, and it says which mode it runs', async () => {
    const env: Record<string, string> = { ...shopEnvironment(database.uri), BACKEND_MODE: 'master-key' };
    const server = serve(env, await freePort());
    try {
      await server.ready();
      // Parse Server logs its answer to each probe of a class not made yet; the server's own line follows.
      expect(server.output()).toMatch(/^Serving in the master-key mode, whose phones hold the master key, at /m);
      const phone = phoneClient({ appId: env[SERVER_VARIABLES.appId], serverUrl: server.serverUrl });
      expect(await phone.call(RIDER_FUNCTIONS.signIn, { passcode: '1234', assigneeCode: env.RIDER_API_ASSIGNEE_CODE })).toMatchObject({
        kind: 'error',
      });
    } finally {
      expect(await server.stop()).toBe(0);
    }
  }, 60_000);

  it('SIGTERM: no new connection is taken, the close under way finishes and is answered, then the process ends with 0', async () => {
    const env = shopEnvironment(database.uri);
    const server = serve(env, await freePort());
    await server.ready();
    const passcode = uniquePasscode();
    const shop = await seedShop(shopAdmin(env, server.serverUrl), {
      assigneeCode: env.RIDER_API_ASSIGNEE_CODE,
      passcode,
      customer: { [grainLoftUser.key.walletAmount]: 150 },
      orders: [{ [Checkout.key.order_total]: 1200 }],
    });
    const phone = phoneClient({ appId: env[SERVER_VARIABLES.appId], serverUrl: server.serverUrl });
    const signIn = await phone.call(RIDER_FUNCTIONS.signIn, { passcode, assigneeCode: env.RIDER_API_ASSIGNEE_CODE });
    const { token } = (signIn.kind === 'result' ? signIn.result : {}) as { token?: string };

    // The customer's row held by another transaction: the close waits inside the server at its wallet step.
    const holder = new pg.Client({ connectionString: database.uri });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM "grainLoftUser" WHERE "objectId" = $1 FOR UPDATE', [shop.customerId]);
    const close = phone.call(RIDER_FUNCTIONS.closeOrder, {
      token,
      orderId: shop.checkoutIds[0],
      closeId: `close-${uniquePasscode()}-${Date.now()}`,
      orderAmount: 1200,
      received: 1500,
      returned: 250,
      stored: 50,
      spent: 0,
    });
    const waiting = async () =>
      (
        await holder.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND locktype IN ('transactionid', 'tuple')",
        )
      ).rows[0].n;
    await expect.poll(waiting, { timeout: 15_000 }).toBeGreaterThan(0);

    const stopped = server.stop();
    // Nothing answers on the port any more (a balancer sends the next request elsewhere), yet the process lives on:
    // the close held by the row lock is still under way, and is answered once the lock goes.
    let hasEnded = false;
    void server.exited.then(() => (hasEnded = true));
    await expect.poll(() => server.readiness(), { timeout: 10_000 }).toBe(0);
    expect(hasEnded).toBe(false);

    await holder.query('COMMIT');
    await holder.end();
    expect(await close).toMatchObject({ kind: 'result', result: { outcome: 'closed' } });
    expect(await stopped).toBe(0);
    const reader = new pg.Client({ connectionString: database.uri });
    await reader.connect();
    const { rows } = await reader.query(`SELECT "${grainLoftUser.key.walletAmount}" AS wallet FROM "grainLoftUser" WHERE "objectId" = $1`, [
      shop.customerId,
    ]);
    await reader.end();
    expect(rows).toEqual([{ wallet: 200 }]);
  }, 60_000);

  it('a rolling restart of 3 processes during a stream of closes over a failing link loses and doubles nothing', async () => {
    const fresh = await freshDatabase({ max_connections: 200 });
    try {
      const { run, restarts, exitCodes } = await rollingRestart(shopEnvironment(fresh.uri), { instances: 3, orders: 120, seed: 20270105 });
      expect(restarts).toBeGreaterThanOrEqual(3);
      expect(exitCodes.every((code) => code === 0)).toBe(true);
      expect(run.problems).toEqual([]);
      expect(run.walletsBelowZero).toBe(0);
      expect(run.stuck).toBe(0);
      expect(run.closed).toBeGreaterThan(100);
    } finally {
      await fresh.stop();
    }
  }, 180_000);
});

/** What every connection of the database is doing, as PostgreSQL says it. */
async function databaseActivity(uri: string): Promise<string> {
  const client = new pg.Client({ connectionString: uri });
  try {
    await client.connect();
    const { rows } = await client.query(
      `SELECT application_name, state, wait_event_type, wait_event, left(query, 120) AS query FROM pg_stat_activity WHERE datname = current_database()`,
    );
    return rows.map((row) => JSON.stringify(row)).join('\n');
  } catch (error) {
    return `pg_stat_activity could not be read: ${String(error)}`;
  } finally {
    await client.end().catch(() => {});
  }
}
