/*
 * Checks the class lock against real Parse servers, once as a finished state and once as the work
 * of the command. The first suite takes the server that vitest injects and expects its classes to
 * be closed already; the second starts one with everything open and runs the command on it as a
 * child process. Both send the same set of requests carrying only the application id, and read
 * rows and schemas back with the master key to see what really happened. The second suite's tests
 * share one backend, and its first test must meet it still open, so their order matters.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { adminRest } from './adminRest.ts';
import { APP_CLASS_SCHEMAS, LOCKED_OPERATIONS } from './lockClasses.ts';
import { randomKey } from './localSettings.ts';
import { postForm, rawRequest } from './rawRequest.ts';
import { startTestBackend, TEST_CLASSES, type TestBackendInfo } from './testBackend.ts';

/**
 * Absolute, because the command is started from a temporary folder where a relative path would not
 * find tsx or the script.
 */
const root = path.resolve(import.meta.dirname, '..');

/** Every kind of request someone holding only the application id might send, against one existing row. */
function appIdOnlyRequests(server: TestBackendInfo, className: string, objectId: string) {
  const url = `${server.serverUrl}/classes/${className}`;
  const headers = { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json' };
  // Functions rather than promises: nothing is sent until a test calls an entry, so requests go
  // out one at a time and a failure can be tied to its operation.
  return {
    find: () => rawRequest(url, { headers }),
    count: () => rawRequest(`${url}?count=1&limit=0`, { headers }),
    get: () => rawRequest(`${url}/${objectId}`, { headers }),
    create: () => rawRequest(url, { method: 'POST', headers, body: JSON.stringify({ probe: 'x' }) }),
    update: () => rawRequest(`${url}/${objectId}`, { method: 'PUT', headers, body: JSON.stringify({ probe: 'x' }) }),
    delete: () => rawRequest(`${url}/${objectId}`, { method: 'DELETE', headers }),
    // The form the app's client sends, with the application id in the body and no master key.
    'find, POST form': () => rawRequest(url, postForm({ _method: 'GET', _ApplicationId: server.appId, where: {} })),
  };
}

/**
 * The status is not checked: for a class that does not exist this gives Parse's error body, whose
 * `code` the tests read.
 */
async function schemaOf(server: TestBackendInfo, className: string) {
  const headers = { 'X-Parse-Application-Id': server.appId, 'X-Parse-Master-Key': server.masterKey };
  return (await rawRequest(`${server.serverUrl}/schemas/${className}`, { headers })).body;
}

describe('the test server', () => {
  const server = inject('parse');
  const admin = adminRest(server.serverUrl, server.appId, server.masterKey);

  it.each(TEST_CLASSES.map((schema) => schema.className))('refuses every request to %s that lacks the master key', async (className) => {
    const fields = TEST_CLASSES.find((schema) => schema.className === className)!.fields;
    // One sample value per field type, so a Number field is stored as 7. A type outside these four
    // would give undefined and needs a sample of its own here.
    const row = Object.fromEntries(
      Object.entries(fields).map(([name, { type }]) => [name, { String: 'kept', Number: 7, Boolean: false, Array: [] }[type]]),
    );
    const objectId = await admin.create(className, row);

    for (const [operation, send] of Object.entries(appIdOnlyRequests(server, className, objectId))) {
      const answer = await send();
      // The operation stands on both sides so that a failed comparison names the request that got
      // through.
      expect({ operation, status: answer.status, code: answer.body.code }).toEqual({ operation, status: 400, code: 119 });
    }
    // A refusal alone does not prove that nothing was written. The row must still hold its values,
    // and no row may carry `probe`, which both the create and the update would have set.
    expect(await admin.get(className, objectId)).toMatchObject(row);
    expect((await admin.find(className, { probe: 'x' })).length).toBe(0);
    // An empty object grants an operation to nobody; one missing from the set would read as
    // undefined and fail here.
    const permissions = (await schemaOf(server, className)).classLevelPermissions as Record<string, unknown>;
    for (const operation of LOCKED_OPERATIONS)
      expect({ operation, permission: permissions[operation] }).toEqual({ operation, permission: {} });
  });

  it('makes no class for a request without the master key', async () => {
    const headers = { 'X-Parse-Application-Id': server.appId, 'Content-Type': 'application/json' };
    const answer = await rawRequest(`${server.serverUrl}/classes/MadeByAnyone`, { method: 'POST', headers, body: '{"a":1}' });
    // Only success is ruled out, not one particular refusal; the proof is the schema lookup, where
    // 103 means that the class does not exist.
    expect(answer.status).not.toBe(201);
    expect((await schemaOf(server, 'MadeByAnyone')).code).toBe(103);
  });
});

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm run lock-classes` with these variables only, from a folder without .env files. */
function lockClassesCommand(env: Record<string, string>): Promise<Run> {
  // The command loads .env files from its working folder, so one in the repository could supply
  // variables that a test left out. Each run gets its own folder, removed once the child has
  // ended.
  const cwd = mkdtempSync(path.join(tmpdir(), 'grainloft-lock-'));
  // Never rejects on a failing command: the tests compare the exit code themselves. A numeric code
  // is passed on; a child that could not start or was killed by a signal has none and counts as 1.
  return new Promise<Run>((resolve) => {
    // Not spawnSync: the server under test runs in this very process.
    execFile(
      path.join(root, 'node_modules/.bin/tsx'),
      [path.join(root, 'dev/lockClassesCommand.ts')],
      { cwd, env: { PATH: process.env.PATH, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
  }).finally(() => rmSync(cwd, { recursive: true, force: true }));
}

describe('npm run lock-classes', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let server: TestBackendInfo;
  let env: Record<string, string>;
  beforeAll(async () => {
    // A server as Parse Server leaves it: every class and every route open to the application id.
    backend = await startTestBackend({ lockedClasses: [], routeAllowList: null });
    server = backend.info;
    env = { VITE_PARSE_SERVER_URL: server.serverUrl, VITE_PARSE_APPLICATION_ID: server.appId, VITE_PARSE_MASTER_KEY: server.masterKey };
  });
  // `backend` is still undefined if starting it failed, and this hook runs even then.
  afterAll(() => backend?.stop());

  it('closes the open classes, creates the missing ones with their fields, and changes nothing when run again', async () => {
    const admin = adminRest(server.serverUrl, server.appId, server.masterKey);
    // Writing a row makes the class on this open server. Two of the five classes thus exist and
    // three do not, which takes the first run through both locking and creating.
    const riderId = await admin.create('Riders', { loginCode: '4321' });
    await admin.create('grainLoftUser', { walletAmount: 10 });
    // Shows that the same find returns the passcode before the lock, so its later refusal is the
    // command's doing.
    const before = await appIdOnlyRequests(server, 'Riders', riderId).find();
    expect(before.body.results).toEqual([expect.objectContaining({ loginCode: '4321' })]);

    const first = await lockClassesCommand(env);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    // All seven operations had the same permission, so they are reported as one group.
    const open = 'find, get, count, create, update, delete, addField (was {"*":true})';
    expect(first.stdout.trim().split('\n')).toEqual([
      `Riders: closed to all but the master key: ${open}`,
      'Checkout: created with its fields, open to the master key only',
      'UserAddress: created with its fields, open to the master key only',
      `grainLoftUser: closed to all but the master key: ${open}`,
      'orderPayment: created with its fields, open to the master key only',
    ]);
    for (const secret of [server.appId, server.masterKey]) expect(first.stdout).not.toContain(secret);

    for (const [operation, send] of Object.entries(appIdOnlyRequests(server, 'Riders', riderId))) {
      expect({ operation, code: (await send()).body.code }).toEqual({ operation, code: 119 });
    }
    const checkout = await schemaOf(server, 'Checkout');
    expect(checkout.fields).toMatchObject({ status: { type: 'Number' }, order_detail: { type: 'Array' }, assignedTo: { type: 'String' } });
    // What Parse keeps beside the grants is left as it was.
    expect((await schemaOf(server, 'Riders')).classLevelPermissions).toMatchObject({ protectedFields: { '*': [] } });

    // Whole schemas are kept for comparison, since the printed "unchanged" is only the command's
    // own word.
    const schemas = await Promise.all(APP_CLASS_SCHEMAS.map((schema) => schemaOf(server, schema.className)));
    const second = await lockClassesCommand(env);
    expect(second).toMatchObject({ code: 0, stderr: '' });
    expect(second.stdout.trim().split('\n')).toEqual(
      APP_CLASS_SCHEMAS.map((schema) => `${schema.className}: already open to the master key only, unchanged`),
    );
    expect(await Promise.all(APP_CLASS_SCHEMAS.map((schema) => schemaOf(server, schema.className)))).toEqual(schemas);
  });

  it('leaves the app working: its own REST client reads and writes each locked class with the master key', async () => {
    // Locks again so that this test also holds when run alone; after the test above it changes
    // nothing.
    await lockClassesCommand(env);
    const client = createParseClient({
      applicationId: server.appId,
      masterKey: server.masterKey,
      serverUrl: server.serverUrl,
      debug: false,
    });
    for (const { className, fields } of APP_CLASS_SCHEMAS) {
      const [key] = Object.keys(fields);
      // Any kind but Number and Array gets a string, so a class whose first field is Boolean would
      // need another case.
      const value = fields[key].type === 'Number' ? 1234 : fields[key].type === 'Array' ? [{ itemId: 'a' }] : 'app-check';
      expect({ className, created: (await client.create(className, { [key]: value })).kind }).toEqual({ className, created: 'saved' });
      const found = await client.find(className, { where: { [key]: value } });
      const rows = found.kind === 'rows' ? found.rows : [];
      // Exactly one match relies on no earlier row holding the value; the first test stored 4321
      // and 10. It also guards `rows[0]` below, which a failed find would leave undefined.
      expect({ className, found: rows.length }).toEqual({ className, found: 1 });
      expect({ className, updated: (await client.update(className, rows[0].objectId, { [key]: value })).kind }).toEqual({
        className,
        updated: 'saved',
      });
    }
  });

  // The first two cases end before any request is sent; the third is refused at the first schema
  // read, which is for Riders.
  it.each([
    ['no master key', { VITE_PARSE_MASTER_KEY: '' }, 'Set VITE_PARSE_MASTER_KEY to the server and keys whose classes are to be locked.'],
    [
      'a server URL without its scheme',
      { VITE_PARSE_SERVER_URL: '127.0.0.1/parse' },
      'VITE_PARSE_SERVER_URL must be an http:// or https:// URL.',
    ],
    [
      'a wrong master key',
      { VITE_PARSE_MASTER_KEY: randomKey(12) },
      'GET /schemas/Riders was refused with 403: Permission denied (is the master key right, and is this machine listed in the server’s masterKeyIps?)',
    ],
  ])('stops with one line given %s', async (_case, change, message) => {
    const run = await lockClassesCommand({ ...env, ...change });
    // Comparing the whole result also proves that no class was reported and no stack trace
    // followed the message.
    expect(run).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
  });
});
