/*
 * Starts real rider-API servers and checks over HTTP that five failed sign-ins from one address
 * use up the limit, whatever spelling of the path carried them. `spellings` builds the requests,
 * `outcome` reduces each answer to a token or an error code, and `riderLookupsRun` shows whether
 * the server searched for a rider. Failures add up on the server in the course of a test, so the
 * order of its requests matters. Each suite therefore starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIDER_ERRORS, RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { Riders } from '../core/schema.ts';
import { adminRest } from '../dev/adminRest.ts';
import { rawRequest, type RawAnswer } from '../dev/rawRequest.ts';
import { spawnTestBackend, type SpawnedTestBackend } from '../dev/spawnTestBackend.ts';
import { riderLookupsRun, type TestBackendInfo } from '../dev/testBackend.ts';
import { phoneRecords, testRiderApiConfig } from '../testkit/riderApi.ts';

/**
 * The window is ten times a test's 60-second timeout, so a failure is at most a minute old when
 * the last request meets the count.
 */
const PER_ADDRESS = { count: 5, windowSeconds: 600 };
const config = testRiderApiConfig({ signInsPerAddress: PER_ADDRESS });
const PASSCODE = '2468';

/** A rider-API server on a process of its own, with one rider; `routeAllowList: null` opens every route. */
function riderApiBackend(routeAllowList?: null) {
  let backend: SpawnedTestBackend | undefined;
  beforeAll(async () => {
    backend = await spawnTestBackend({ riderApi: config, routeAllowList });
    const { serverUrl, appId, masterKey } = backend.info;
    await adminRest(serverUrl, appId, masterKey).create(Riders.name, { loginCode: PASSCODE });
  }, 120_000);
  afterAll(() => backend?.stop());
  // To be called inside a test only: `backend` is assigned in `beforeAll`, so a call while the
  // suite is being declared would find it undefined.
  return () => backend!.info;
}

/** What a sign-in came back with: a token, or the error code (Parse Server's or the rider API's). */
function outcome(answer: RawAnswer): 'token' | number | undefined {
  const body = answer.body as unknown;
  const first = Array.isArray(body) ? (body[0] as { success?: unknown; error?: { code?: number } }) : undefined;
  // A batch of one answers `[{ success: ... }]` or `[{ error: ... }]`, so `[{ error: { code: 119 }
  // }]` gives 119, the same as a direct answer of `{ code: 119 }`.
  const reply = (first ? (first.success ?? first.error) : body) as { result?: { token?: unknown }; code?: number } | undefined;
  return typeof reply?.result?.token === 'string' ? 'token' : reply?.code;
}

/** Each way of calling the sign-in function that Parse Server may run as `signIn`. */
function spellings(server: TestBackendInfo, passcode: string): [string, () => Promise<RawAnswer>][] {
  const params = { passcode, assigneeCode: config.assigneeCode };
  const call = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(`${server.serverUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...headers },
      body: JSON.stringify({ ...params, _ApplicationId: server.appId }),
    });
  // The inner path travels as JSON text, so `..` and `%49` reach the server as written, with no
  // client resolving them first.
  const batch = (path: string) =>
    rawRequest(`${server.serverUrl}/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ _ApplicationId: server.appId, requests: [{ method: 'POST', path, body: params }] }),
    });
  const encodings = ['%73ignIn', 's%69gnIn', 'si%67nIn', 'sig%6eIn', 'sign%49n', 'signI%6E', '%73%69%67%6E%49%6E'];
  // The plain path must stay first, since the tests below pick it with `[0][1]`. Each entry holds
  // a function, so a request goes out only when a test calls it.
  return [
    ['/functions/signIn', () => call(`/functions/${RIDER_FUNCTIONS.signIn}`)],
    ...encodings.map((name): [string, () => Promise<RawAnswer>] => [`/functions/${name}`, () => call(`/functions/${name}`)]),
    ['the route in capitals', () => call('/FUNCTIONS/signIn')],
    ['a trailing slash', () => call('/functions/signIn/')],
    ['a query string', () => call('/functions/signIn?via=x')],
    ['a forwarding header', () => call('/functions/signIn', { 'X-Forwarded-For': '203.0.113.9', Forwarded: 'for=203.0.113.9' })],
    ...['/parse/functions/signIn', '/parse/functions/sign%49n', '/parse/x/../functions/signIn'].map(
      (path): [string, () => Promise<RawAnswer>] => [`a batch's ${path}`, () => batch(path)],
    ),
  ];
}

describe('the sign-in limit, on a server that runs the rider API with every route open', () => {
  const info = riderApiBackend(null);

  it('counts the failures made through any spelling of the path, and past the limit does no lookup for any spelling', async () => {
    const server = info();
    // Parse Server runs every one of them as the sign-in; a good sign-in never counts.
    for (const [spelling, ask] of spellings(server, PASSCODE)) {
      // Fifteen good sign-ins pass here against a limit of five, so counting successes would fail
      // the sixth. The spelling sits in both objects to be named when a check fails.
      expect({ spelling, outcome: outcome(await ask()) }).toEqual({ spelling, outcome: 'token' });
    }
    // The failures are spent through encoded and odd spellings only.
    const guesses = spellings(server, '1357').filter(([spelling]) => spelling !== '/functions/signIn');
    // The five guesses go from `%73ignIn` to `sign%49n`, one at a time, and the fifth must still
    // be answered as a wrong passcode.
    for (const [spelling, ask] of guesses.slice(0, PER_ADDRESS.count)) {
      expect({ spelling, outcome: outcome(await ask()) }).toEqual({ spelling, outcome: RIDER_ERRORS.noRider });
    }
    const before = await riderLookupsRun(server);
    for (const [spelling, ask] of spellings(server, PASSCODE)) {
      expect({ spelling, outcome: outcome(await ask()) }).toEqual({ spelling, outcome: RIDER_ERRORS.tooManyAttempts });
    }
    expect(await riderLookupsRun(server)).toBe(before);
  }, 60_000);
});

describe('the sign-in limit, on a server with the options shipped', () => {
  const info = riderApiBackend();

  it('lets a burst of failed sign-ins sent at once do no more lookups than the limit, then refuses every spelling without one', async () => {
    const server = info();
    const before = await riderLookupsRun(server);
    // The 40 passcodes run from 3000 to 3039, none of them the rider's, and every request is sent
    // before an answer is awaited. A limit that counted a failure only after its lookup could let
    // more than five through.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => spellings(server, String(3000 + i))[0][1]()).map(async (answer) => outcome(await answer)),
    );
    expect(await riderLookupsRun(server)).toBe(before + PER_ADDRESS.count);
    expect(burst.filter((code) => code === RIDER_ERRORS.noRider)).toHaveLength(PER_ADDRESS.count);
    expect(burst.filter((code) => code === RIDER_ERRORS.tooManyAttempts)).toHaveLength(40 - PER_ADDRESS.count);

    // The function refuses its own path; the route allow-list refuses the others, and `/batch`, outright.
    for (const [spelling, ask] of spellings(server, PASSCODE)) {
      const answer = outcome(await ask());
      expect({ spelling, refused: answer === RIDER_ERRORS.tooManyAttempts || answer === 119 }).toEqual({ spelling, refused: true });
    }
    expect(await riderLookupsRun(server)).toBe(before + PER_ADDRESS.count);
  }, 60_000);
});

describe('a passcode with control characters, on the rider API', () => {
  const info = riderApiBackend();

  it('is a wrong passcode: the phone sends nothing, and a sign-in with one is refused as no rider, counted, with no lookup', async () => {
    const server = info();
    let sent = 0;
    const phone = phoneRecords(server, config.assigneeCode, { fetch: (input, init) => (sent++, fetch(input, init)) });
    // Each is four characters long, like the real passcode, so its length alone cannot be what
    // rules it out.
    const passcodes = ['\u0000\u0000\u0000\u0000', '12\u00003', '\t\t\t\t', '\u007f123', '\n123'];
    for (const passcode of passcodes) expect(await phone.findRider(passcode)).toEqual({ kind: 'none' });
    expect(sent).toBe(0);

    // Sent anyway, each is the wrong-passcode answer (not Parse Server's 500 for a query holding a NUL) and a failure.
    expect(passcodes).toHaveLength(PER_ADDRESS.count);
    const before = await riderLookupsRun(server);
    for (const passcode of passcodes) {
      expect({ passcode, outcome: outcome(await spellings(server, passcode)[0][1]()) }).toEqual({
        passcode,
        outcome: RIDER_ERRORS.noRider,
      });
    }
    expect(await riderLookupsRun(server)).toBe(before);
    // With the right passcode, this sixth attempt is refused only if all five above were counted,
    // although none of them led to a lookup.
    expect(outcome(await spellings(server, PASSCODE)[0][1]())).toBe(RIDER_ERRORS.tooManyAttempts);
  }, 60_000);
});
