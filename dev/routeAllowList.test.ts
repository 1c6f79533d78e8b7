/*
 * Starts three backends in child processes and sends them the same table of requests, made with
 * the application id but no master key. Two servers keep their route list and must refuse each
 * request; the third runs without one and must let sign-ups and installations through, which shows
 * that the refusals come from the list and not from malformed requests. After the requests, the
 * users, sessions and installations are counted with the master key, so that a refusal which still
 * wrote a row would be noticed. The last test runs the app's own record clients against the two
 * restricted servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Riders } from '../core/schema.ts';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { createMasterKeyRecords } from '../src/data/masterKeyRecords.ts';
import { createRiderApiRecords } from '../src/data/riderApiRecords.ts';
import { testRiderApiConfig } from '../testkit/riderApi.ts';
import { adminRest } from './adminRest.ts';
import { rawRequest, type RawAnswer } from './rawRequest.ts';
import { spawnTestBackend, type SpawnedTestBackend } from './spawnTestBackend.ts';
import type { TestBackendInfo } from './testBackend.ts';

const config = testRiderApiConfig();

/** Requests to routes neither app ever uses, with the application id alone, as anyone who unpacks the app can send. */
function unusedRoutes(server: TestBackendInfo): [string, () => Promise<RawAnswer>][] {
  // Builds no request until the returned function is called, so a test decides whether the routes
  // go out in turn or together. Paths are appended to the server URL; only the request inside the
  // batch has to spell out its `/parse` prefix.
  const send = (method: string, path: string, body?: unknown) =>
    rawRequest(`${server.serverUrl}${path}`, {
      method,
      headers: { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Each route its own user: the routes go out side by side, and two sign-ups with one e-mail would race for it.
  const stamp = `${Date.now()}-${crypto.randomUUID().slice(0, 8)}`;
  // `user('signup')` gives the name `signup-<stamp>` and the same at example.org as e-mail. The
  // log-in, reset and verification entries name users that no entry signs up, so they add no user
  // or session of their own.
  const user = (route: string) => ({ username: `${route}-${stamp}`, password: 'a-password-1', email: `${route}-${stamp}@example.org` });
  return [
    ['sign-up', () => send('POST', '/users', user('signup'))],
    ['log-in', () => send('POST', '/login', user('login'))],
    ['the signed-in user', () => send('GET', '/users/me')],
    ['a password reset', () => send('POST', '/requestPasswordReset', { email: user('reset').email })],
    ['a verification e-mail', () => send('POST', '/verificationEmailRequest', { email: user('verify').email })],
    ['an installation', () => send('POST', '/installations', { deviceType: 'android', installationId: crypto.randomUUID() })],
    ['the roles', () => send('GET', '/roles')],
    ['the config', () => send('GET', '/config')],
    ['the sessions', () => send('GET', '/sessions')],
    ['the schemas', () => send('GET', '/schemas')],
    ['a class', () => send('GET', '/classes/Checkout')],
    ['a passcode lookup', () => send('POST', `/classes/${Riders.name}`, { _method: 'GET', where: { loginCode: '1234' } })],
    ['an aggregate', () => send('GET', '/aggregate/Checkout')],
    ['a function of no app', () => send('POST', '/functions/hello', {})],
    ['a job', () => send('POST', '/jobs/cleanup', {})],
    ['an analytics event', () => send('POST', '/events/AppOpened', {})],
    ['a push', () => send('POST', '/push', { where: {}, data: { alert: 'x' } })],
    ['the server info', () => send('GET', '/serverInfo')],
    [
      'a sign-up in a batch',
      () => send('POST', '/batch', { requests: [{ method: 'POST', path: '/parse/users', body: user('batchsignup') }] }),
    ],
  ];
}

describe('the routes open to the application id alone', () => {
  // Stays undefined until all three servers are up, which is why `afterAll` falls back to an empty
  // object and the tests use `!`.
  let backends: { masterKey: SpawnedTestBackend; riderApi: SpawnedTestBackend; open: SpawnedTestBackend } | undefined;
  beforeAll(async () => {
    // The options reach the child process as JSON, which drops undefined values, so `null` is what
    // takes the list away. The server side turns it into an explicit undefined that overrides
    // whatever list the rider API's options bring.
    const [masterKey, riderApi, open] = await Promise.all([
      spawnTestBackend(),
      spawnTestBackend({ riderApi: config }),
      spawnTestBackend({ riderApi: config, routeAllowList: null }),
    ]);
    backends = { masterKey, riderApi, open };
  }, 120_000);
  afterAll(() => Promise.all(Object.values(backends ?? {}).map((backend) => backend.stop())));

  const admin = (info: TestBackendInfo) => adminRest(info.serverUrl, info.appId, info.masterKey);
  /** What the requests left behind: users, sessions and installations, read with the master key. */
  const madeRows = async (info: TestBackendInfo) => {
    // Needs the master key: without it the restricted servers would refuse these very reads.
    const headers = { 'X-Parse-Application-Id': info.appId, 'X-Parse-Master-Key': info.masterKey };
    // An answer without a `results` array throws here, so a failed read cannot pass for zero rows.
    const count = async (path: string) => ((await rawRequest(`${info.serverUrl}${path}`, { headers })).body.results as unknown[]).length;
    return { users: await count('/users'), sessions: await count('/sessions'), installations: await count('/installations') };
  };

  it.each(['masterKey', 'riderApi'] as const)(
    'are only the app’s own on the %s server: every other route is refused, none leaves a row',
    async (kind) => {
      const info = backends![kind].info;
      // One request at a time, so a failure stops at the first route that was let through.
      for (const [route, send] of unusedRoutes(info)) {
        const answer = await send();
        // The route's label is compared along with the numbers only so that a failing diff names
        // the route.
        expect({ route, status: answer.status, code: answer.body.code }).toEqual({ route, status: 400, code: 119 });
      }
      // Must come after the loop: it covers the plain sign-up, the one wrapped in a batch and the
      // installation together.
      expect(await madeRows(info)).toEqual({ users: 0, sessions: 0, installations: 0 });
      // File routes are not the list's: Parse Server's own defaults refuse an upload by anyone not signed in.
      const upload = await rawRequest(`${info.serverUrl}/files/note.txt`, {
        method: 'POST',
        headers: { 'X-Parse-Application-Id': info.appId, 'Content-Type': 'text/plain' },
        body: 'hello',
      });
      expect({ status: upload.status, code: upload.body.code }).toEqual({ status: 400, code: 130 });
    },
  );

  it('are every route on a server as Parse Server leaves it: sign-up hands out a session, installations are made', async () => {
    const info = backends!.open.info;
    // The answers are keyed by label, so labels in `unusedRoutes` must be unique or one answer
    // would replace another. Many of these routes may still answer with an error here; only the
    // ones checked below matter.
    const answers = Object.fromEntries(await Promise.all(unusedRoutes(info).map(async ([route, send]) => [route, await send()] as const)));
    expect(answers['sign-up']).toMatchObject({ status: 201, body: { sessionToken: expect.any(String) } });
    // A batch answers 200 as a whole and reports each inner request in an array, so the session
    // token sits one level deeper than in the plain sign-up.
    expect(answers['a sign-up in a batch']).toMatchObject({ status: 200, body: [{ success: { sessionToken: expect.any(String) } }] });
    expect(answers['an installation'].status).toBe(201);
    expect(answers['the config'].status).toBe(200);
    // Two users and two sessions: one of each from the plain sign-up and one from the batch. The
    // log-in adds no session, since its user does not exist.
    expect(await madeRows(info)).toEqual({ users: 2, sessions: 2, installations: 1 });
  });

  it('leave the app working in both modes: the health check, the sign-in and the order list', async () => {
    const passcode = '8642';
    const { masterKey, riderApi } = backends!;
    // Each server has its own database, so the rider is created on both.
    for (const { info } of [masterKey, riderApi]) await admin(info).create(Riders.name, { loginCode: passcode });

    const keyed = createParseClient({
      applicationId: masterKey.info.appId,
      masterKey: masterKey.info.masterKey,
      serverUrl: masterKey.info.serverUrl,
      debug: false,
    });
    // No master key is given here: this client has to manage with the routes the list leaves open.
    const phone = createParseClient({ applicationId: riderApi.info.appId, serverUrl: riderApi.info.serverUrl, debug: false });
    // The master-key records take the assignee code only as an argument, so any code serves; the
    // rider API's code comes from the configuration its server was started with.
    for (const [records, assigneeCode] of [
      [createMasterKeyRecords(keyed), '1001'],
      [createRiderApiRecords(phone, config.assigneeCode), config.assigneeCode],
    ] as const) {
      expect(await records.checkHealth()).toBe(true);
      // The sign-in's lookup goes out together with the list's first page, in one batch in the master-key mode.
      const signIn = records.findRider(passcode);
      // Called before the sign-in is awaited; awaiting first would send the two one after the
      // other and leave the shared batch untested.
      records.preloadOrders(assigneeCode);
      expect(await signIn).toMatchObject({ kind: 'found' });
      // No order was created, so `found` here means that the list was answered, even when it is
      // empty.
      expect(await records.listOrders(assigneeCode)).toMatchObject({ kind: 'found' });
    }
  });
});
