/*
 * Starts one local backend that allows four failed passcode lookups in four seconds, then asks it
 * for a rider over plain HTTP and through the app's own records client. The tests share that
 * server and therefore its count of failures, so each begins by waiting until the window is empty.
 * Requests that may count as failures go through `failing`, whose timestamp that wait measures
 * from. Reading `riderLookupsRun` before and after a step shows whether lookups really ran, which
 * the status alone cannot tell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { createMasterKeyRecords } from '../src/data/masterKeyRecords.ts';
import { LOOKUP_TEXT_REFUSED, LOOKUPS_REFUSED } from '../cloud/requestGuard.ts';
import { adminRest } from './adminRest.ts';
import { postForm, rawRequest, type RawAnswer } from './rawRequest.ts';
import { riderLookupsRun, startTestBackend, type TestBackendInfo } from './testBackend.ts';

/**
 * The window has to outlast the steps that rely on it: a test makes its failures and the lookups
 * that must be refused before the oldest failure leaves. A longer window makes every `untilOpen`
 * slower.
 */
const LIMIT = { requestCount: 4, windowMs: 4_000 };
/**
 * The only rider's code. Wrong guesses must stay clear of it: the tests use 0000, 0001, 1000 to
 * 1029 and 2000 to 2014.
 */
const PASSCODE = '5555';

describe('the limit on failed passcode lookups (master-key mode)', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let server: TestBackendInfo;
  let riderId: string;
  beforeAll(async () => {
    backend = await startTestBackend({ riderLookups: LIMIT });
    server = backend.info;
    riderId = await adminRest(server.serverUrl, server.appId, server.masterKey).create('Riders', { loginCode: PASSCODE });
  });
  // When the start fails, `backend` is still undefined, and the optional call keeps the teardown
  // from adding an error of its own.
  afterAll(() => backend?.stop());

  // A function, since `server` is set only in `beforeAll`; a plain object built here would read it
  // while it is still undefined.
  const keys = () => ({ 'X-Parse-Application-Id': server.appId, 'X-Parse-Master-Key': server.masterKey });
  const records = (options: { fetch?: typeof fetch } = {}) =>
    createMasterKeyRecords(createParseClient({ ...keyOptions(), debug: false, ...options }));
  const keyOptions = () => ({ applicationId: server.appId, masterKey: server.masterKey, serverUrl: server.serverUrl });
  // The JSON is percent-encoded whole, so `0000` becomes `%7B%22loginCode%22%3A%220000%22%7D` and
  // control characters can travel in the URL too.
  const where = (passcode: string) => encodeURIComponent(JSON.stringify({ loginCode: passcode }));
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(`${server.serverUrl}${path}`, { headers: { ...keys(), ...headers } });
  // Paths inside a batch start with the mount path `/parse`, unlike those given to `get`. An
  // accepted batch answers with an array, one entry per request; a refused one gets a single
  // status and body for the whole.
  const batch = (requests: { method: string; path: string; body?: unknown }[]) =>
    rawRequest(`${server.serverUrl}/batch`, {
      method: 'POST',
      headers: { ...keys(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ requests }),
    });
  const head = (path: string) => fetch(`${server.serverUrl}${path}`, { method: 'HEAD', headers: keys() });
  /** When the last lookup that may have counted as a failure was answered (the server counted it before that). */
  let lastFailureAt = 0;
  // The `finally` stamps the time even when the request rejects, because the server may have
  // counted it all the same.
  const failing = async <T>(asked: Promise<T>): Promise<T> => {
    try {
      return await asked;
    } finally {
      lastFailureAt = Date.now();
    }
  };
  const failedLookup = () => failing(get(`/classes/Riders?where=${where('0000')}`));
  /**
   * Waits until every failure made so far has left the window, then finds the rider. A found rider alone would not
   * do: it is let through as soon as the oldest failure has left, while the ones made just after it may still count.
   */
  const untilOpen = async () => {
    // With the four-second window, a failure answered at 10,000 ms holds this until just after
    // 14,000 ms. Before any failure the stamp is 0, so the first wait passes at once.
    await expect.poll(() => Date.now() - lastFailureAt, { timeout: LIMIT.windowMs * 2, interval: 100 }).toBeGreaterThan(LIMIT.windowMs);
    expect(await records().findRider(PASSCODE)).toMatchObject({ kind: 'found' });
  };
  const useUpTheLimit = async () => {
    // Each of the four allowed failures is an ordinary answer with an empty list; only the fifth
    // lookup gets 429.
    for (let i = 0; i < LIMIT.requestCount; i++) expect((await failedLookup()).body.results).toEqual([]);
    expect((await failedLookup()).status).toBe(429);
  };

  /** Each way of asking Parse Server for the rider with the passcode, with the master key the app holds. */
  const spellings = (): [string, () => Promise<RawAnswer>][] => {
    const q = `where=${where(PASSCODE)}`;
    // One letter encoded at a time, then the whole name: the limit has to hold for the decoded
    // class name.
    const riders = ['%52iders', 'R%69ders', 'Ri%64ers', 'Rid%65rs', 'Ride%72s', 'Rider%73', '%52%69%64%65%72%73'];
    return [
      ['GET', () => get(`/classes/Riders?${q}`)],
      [
        'the POST form',
        () =>
          rawRequest(
            `${server.serverUrl}/classes/Riders`,
            postForm({ _method: 'GET', _ApplicationId: server.appId, _MasterKey: server.masterKey, where: { loginCode: PASSCODE } }),
          ),
      ],
      [
        'a JSON body with _method',
        () =>
          rawRequest(`${server.serverUrl}/classes/Riders`, {
            method: 'POST',
            headers: { ...keys(), 'Content-Type': 'application/json' },
            body: JSON.stringify({ _method: 'GET', where: { loginCode: PASSCODE } }),
          }),
      ],
      ['a forwarding header', () => get(`/classes/Riders?${q}`, { 'X-Forwarded-For': '203.0.113.9', Forwarded: 'for=203.0.113.9' })],
      ['the route in capitals', () => get(`/CLASSES/Riders?${q}`)],
      ['a trailing slash', () => get(`/classes/Riders/?${q}`)],
      ['more in the query string', () => get(`/classes/Riders?limit=1&${q}&keys=loginCode`)],
      ['a count', () => get(`/classes/Riders?${q}&count=1&limit=1`)],
      ['the row by its id', () => get(`/classes/Riders/${riderId}`)],
      [
        'an aggregate',
        () => get(`/aggregate/Riders?pipeline=${encodeURIComponent(JSON.stringify([{ $match: { loginCode: PASSCODE } }]))}`),
      ],
      ...riders.map((name): [string, () => Promise<RawAnswer>] => [`/classes/${name}`, () => get(`/classes/${name}?${q}`)]),
      ['in a batch', () => batch([{ method: 'GET', path: '/parse/classes/Riders', body: { where: { loginCode: PASSCODE } } }])],
      ...[
        '/parse/classes/%52iders',
        '/parse/CLASSES/Rider%73',
        '/parse/x/../classes/Riders',
        '/parse/classes/x/../Riders',
        '/parse//classes//Riders',
      ].map((path): [string, () => Promise<RawAnswer>] => [
        `a batch's ${path}`,
        () => batch([{ method: 'GET', path, body: { where: { loginCode: PASSCODE } } }]),
      ]),
    ];
  };
  // Handles three shapes: a batch's array, whose first entry holds the result under `success`, a
  // find's `results` list, and a single row fetched by id. A refusal's body matches none of them
  // and gives false.
  const foundTheRider = (answer: RawAnswer) => {
    const body = answer.body as unknown;
    const first = Array.isArray(body) ? (body[0] as { success?: unknown }).success : body;
    const found = first as { results?: { loginCode?: string }[]; loginCode?: string } | undefined;
    return found?.results?.[0]?.loginCode === PASSCODE || found?.loginCode === PASSCODE;
  };

  it('counts failures only: a rider who signs in again and again, every spelling of the lookup, is never refused for it', async () => {
    await untilOpen();
    // Each spelling is a lookup that Parse Server runs and that finds the rider; none of them counts.
    for (let round = 0; round < 2; round++) {
      // Two rounds of 23 spellings make 46 lookups against a limit of four. The spelling is part
      // of the compared object so that a mismatch names it.
      for (const [spelling, ask] of spellings()) expect({ spelling, found: foundTheRider(await ask()) }).toEqual({ spelling, found: true });
    }
    // A HEAD answer has no body to look for the rider in, so the counter rising by one proves that
    // the lookup ran.
    const headLookups = await riderLookupsRun(server);
    expect((await head(`/classes/Riders?where=${where(PASSCODE)}`)).status).toBe(200);
    expect(await riderLookupsRun(server)).toBe(headLookups + 1);
    for (let i = 0; i < LIMIT.requestCount * 3; i++) expect(await records().findRider(PASSCODE)).toMatchObject({ kind: 'found' });
    // One failure short of the limit, the right passcode still gets in, and a failure more closes the window.
    for (let i = 0; i < LIMIT.requestCount - 1; i++) expect(await failing(records().findRider('0000'))).toEqual({ kind: 'none' });
    // This success does not clear the three failures before it: the next failure is the fourth,
    // and the same right passcode is then refused.
    expect(await records().findRider(PASSCODE)).toMatchObject({ kind: 'found' });
    expect(await failing(records().findRider('0001'))).toEqual({ kind: 'none' });
    expect(await records().findRider(PASSCODE)).toEqual({ kind: 'failed', cause: 'tooMany' });
  }, 30_000);

  it('refuses every spelling of the lookup once the failures are used up, with no lookup done, until the window has passed', async () => {
    await untilOpen();
    await useUpTheLimit();
    // Read after the limit is used up, so that those four lookups are not part of the difference.
    const before = await riderLookupsRun(server);
    for (const [spelling, ask] of spellings()) {
      const answer = await ask();
      expect({ spelling, status: answer.status, body: answer.body }).toEqual({ spelling, status: 429, body: LOOKUPS_REFUSED });
    }
    // Express runs the find for a HEAD request too, and the answer's length would tell a found rider from none.
    expect((await head(`/classes/Riders?where=${where(PASSCODE)}`)).status).toBe(429);
    expect(await riderLookupsRun(server)).toBe(before);
    // The sign-in screen then says the phone tried too often, alone or with the list's first page in one batch.
    const phone = records();
    // Not awaited until the preload has been asked for as well; awaiting it here would send the
    // lookup alone.
    const together = phone.findRider(PASSCODE);
    phone.preloadOrders('1001');
    expect(await together).toEqual({ kind: 'failed', cause: 'tooMany' });
    // Other classes are not limited.
    expect((await batch([{ method: 'GET', path: '/parse/classes/Checkout' }])).status).toBe(200);
    expect(await riderLookupsRun(server)).toBe(before);
    await untilOpen();
  }, 30_000);

  it('lets a burst of failed lookups sent at once do no more lookups than the limit', async () => {
    await untilOpen();
    const before = await riderLookupsRun(server);
    // 30 single lookups and 5 batches of 3 make 45, all with different wrong passcodes.
    const answers = await failing(
      Promise.all([
        ...Array.from({ length: 30 }, (_, i) => get(`/classes/Riders?where=${where(String(1000 + i))}`)),
        ...Array.from({ length: 5 }, (_, i) =>
          batch(
            [0, 1, 2].map((n) => ({
              method: 'GET',
              path: '/parse/classes/Riders',
              body: { where: { loginCode: String(2000 + 3 * i + n) } },
            })),
          ),
        ),
      ]),
    );
    // Exactly four run, so lookups still in flight must already take up places in the limit.
    expect(await riderLookupsRun(server)).toBe(before + LIMIT.requestCount);
    // At most, not exactly: a batch spends three lookups on one answer, so fewer than four answers
    // may be 200.
    expect(answers.filter((answer) => answer.status === 200).length).toBeLessThanOrEqual(LIMIT.requestCount);
    await untilOpen();
  }, 30_000);

  it('takes a passcode with control characters for a wrong one: the phone sends nothing, a lookup of it is refused and counted', async () => {
    await untilOpen();
    let sent = 0;
    // Counts each request before passing it on, so zero below means the client gave its answer
    // without the network.
    const phone = records({ fetch: (input, init) => (sent++, fetch(input, init)) });
    for (const passcode of ['\u0000\u0000\u0000\u0000', '12\u00003', '\t\t\t\t', '\u007f123']) {
      expect(await phone.findRider(passcode)).toEqual({ kind: 'none' });
    }
    expect(sent).toBe(0);

    // Parse Server's query fails on a NUL (500, "internal server error"); the guard answers first, and counts it.
    const nul = '\u0000\u0000\u0000\u0000';
    const asks: [string, () => Promise<RawAnswer>][] = [
      ['GET', () => get(`/classes/Riders?where=${where(nul)}`)],
      [
        'the POST form',
        () =>
          rawRequest(
            `${server.serverUrl}/classes/Riders`,
            postForm({ _method: 'GET', _ApplicationId: server.appId, _MasterKey: server.masterKey, where: { loginCode: nul } }),
          ),
      ],
      ['a batch, with a tab', () => batch([{ method: 'GET', path: '/parse/classes/Riders', body: { where: { loginCode: '\t123' } } }])],
      ['the row by its id', () => get(`/classes/Riders/${encodeURIComponent(nul)}`)],
    ];
    // One request per allowed failure: with fewer the window would stay open for the last check,
    // and a fifth would get 429 instead of 400.
    expect(asks).toHaveLength(LIMIT.requestCount);
    const before = await riderLookupsRun(server);
    for (const [form, ask] of asks) {
      const answer = await failing(ask());
      expect({ form, status: answer.status, body: answer.body }).toEqual({ form, status: 400, body: LOOKUP_TEXT_REFUSED });
    }
    expect(await riderLookupsRun(server)).toBe(before);
    // The right passcode being refused proves that all four 400 answers counted, although no
    // lookup ran for them.
    expect(await records().findRider(PASSCODE)).toEqual({ kind: 'failed', cause: 'tooMany' });
    await untilOpen();
  }, 30_000);
});
