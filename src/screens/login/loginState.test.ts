import { beforeEach, describe, expect, it } from 'vitest';
import { createMasterKeyRecords } from '../../data/masterKeyRecords.ts';
import type { Records } from '../../data/Records.ts';
import { Global } from '../../Global.ts';
import { recorders } from '../../../testkit/fakes.ts';
import { testAdmin, testClient, testConnection, testRecords, testSettings, UNREACHABLE, uniqueName } from '../../../testkit/parse.ts';
import { _loginState } from './loginState.ts';
import { SIGN_IN_OFFLINE, SIGN_IN_SERVER, signInFailureText } from './signInTexts.ts';

/** The records of a phone whose requests all come back with this status and body (a gateway, a failing server). */
function pageFrom(status: number, body = '<html>Bad Gateway</html>'): Records {
  return testRecords({ fetch: async () => new Response(body, { status }) });
}

/** The phone's own word on its link, as the test sets it. */
function network(isOnline: boolean) {
  return { isOnline: () => isOnline, onChange: () => () => {} };
}

function signIn(records: Records = testRecords(), { isOnline = true } = {}) {
  const notes = recorders();
  const platform = { ...notes.platform, network: network(isOnline) };
  const screen = new _loginState({ ...notes, platform, connection: testConnection(records), settings: testSettings() });
  const progress: boolean[] = [];
  screen.subscribe(() => progress.push(screen.state.isProgressShown));
  return { screen, notes, progress };
}

describe('sign-in', () => {
  beforeEach(() => {
    Global.userId = undefined;
  });

  it('signs a rider in by passcode: their objectId, a toast, the order list', async () => {
    const passcode = uniqueName('').slice(0, 4);
    const riderId = await testAdmin().create('Riders', { loginCode: passcode });
    const { screen, notes, progress } = signIn();
    screen.setPasscode(passcode);
    expect(await screen.login()).toBe(true);
    expect(Global.userId).toBe(riderId);
    expect(notes.toasts).toEqual(['User Successfully Login']);
    expect(notes.moves).toEqual(['showOrders']);
    expect(progress).toEqual([false, true, false]);
  });

  it('lets the rest of the list go out before it opens the list page (building it holds the main thread)', async () => {
    const passcode = uniqueName('').slice(0, 4);
    await testAdmin().create('Riders', { loginCode: passcode });
    let sent = 0;
    const records = testRecords({ fetch: (input, init) => (sent++, globalThis.fetch(input, init)) });
    const { screen, notes } = signIn(records);
    let sentBeforeList: number | undefined;
    notes.nav.showOrders = () => void (sentBeforeList = sent);
    screen.setPasscode(passcode);
    expect(await screen.login()).toBe(true);
    // The sign-in's request (the passcode lookup with the first pending page), then the history's first page.
    expect(sentBeforeList).toBe(2);
  });

  it.each([
    ['a wrong passcode', 'zz9!'],
    ['an empty field', ''],
    ['a short passcode', 'q'],
  ])('refuses %s and keeps it in the field for another try', async (_, passcode) => {
    const { screen, notes } = signIn();
    screen.setPasscode(passcode);
    expect(await screen.login()).toBe(false);
    expect(await screen.login()).toBe(false);
    expect(notes.toasts).toEqual(['Invalid Code!..', 'Invalid Code!..']);
    expect(notes.moves).toEqual([]);
    expect(screen.state).toEqual({ passcode, isProgressShown: false });
    expect(Global.userId).toBeUndefined();
  });

  it.each([
    ['the phone has no link', testRecords({ serverUrl: UNREACHABLE }), SIGN_IN_OFFLINE, false],
    // A browser says no more of a refused connection than of a missing link; the phone says whether it has one.
    ['the phone has a link but the server refuses the connection', testRecords({ serverUrl: UNREACHABLE }), SIGN_IN_SERVER],
    ['a gateway answers 502 with a page', pageFrom(502), SIGN_IN_SERVER],
    ['the server answers 500', pageFrom(500, JSON.stringify({ code: 1, error: 'Internal server error.' })), SIGN_IN_SERVER],
    [
      'the server refuses for too many lookups',
      pageFrom(429, JSON.stringify({ code: 155, error: 'Too many requests' })),
      'Too many tries from this phone. Try again in a few minutes.',
    ],
  ])('says what happened, not "Invalid Code!..", when %s', async (_case, records, text, isOnline = true) => {
    const { screen, notes } = signIn(records, { isOnline });
    screen.setPasscode('1234');
    expect(await screen.login()).toBe(false);
    expect(notes.toasts).toEqual([text]);
    expect(notes.moves).toEqual([]);
  });

  it.each([
    [{ kind: 'failed', cause: 'tooMany', waitSeconds: 61 }, true, 'Too many tries from this phone. Try again in 2 minutes.'],
    [{ kind: 'failed', cause: 'tooMany', waitSeconds: 30 }, false, 'Too many tries from this phone. Try again in 1 minute.'],
    [{ kind: 'failed', cause: 'offline' }, false, SIGN_IN_OFFLINE],
    [{ kind: 'failed', cause: 'offline' }, true, SIGN_IN_SERVER],
    [{ kind: 'failed', cause: 'server' }, false, SIGN_IN_SERVER],
  ] as const)('words a failed lookup %j (phone online: %s)', (failure, isOnline, text) => {
    expect(signInFailureText(failure, isOnline)).toBe(text);
  });

  it('never takes a row whose loginCode is not the typed text, such as a number', async () => {
    const numeric = createMasterKeyRecords({
      ...testClient(),
      find: async () => ({ kind: 'rows', rows: [{ objectId: 'r1', loginCode: 1234 }] }),
    });
    const { screen, notes } = signIn(numeric);
    screen.setPasscode('1234');
    expect(await screen.login()).toBe(false);
    expect(notes.toasts).toEqual(['Invalid Code!..']);
  });

  it('logs the health check outcome without anything secret', async () => {
    const up = signIn();
    await up.screen.initData();
    expect(up.notes.logs).toEqual(['runTestQueries\n']);
    const down = signIn(testRecords({ serverUrl: UNREACHABLE }));
    await down.screen.initData();
    expect(down.notes.logs).toEqual(['Server health check failed']);
  });
});
