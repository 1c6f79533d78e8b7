import { beforeEach, describe, expect, it } from 'vitest';
import { createMasterKeyRecords } from '../../data/masterKeyRecords.ts';
import type { Records } from '../../data/Records.ts';
import { Global } from '../../Global.ts';
import { recorders } from '../../../testkit/fakes.ts';
import { testAdmin, testClient, testConnection, testRecords, testSettings, UNREACHABLE, uniqueName } from '../../../testkit/parse.ts';
import { _loginState } from './loginState.ts';

function signIn(records: Records = testRecords()) {
  const notes = recorders();
  const screen = new _loginState({ ...notes, connection: testConnection(records), settings: testSettings() });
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

  it('says "Invalid Code!.." when the server cannot be reached', async () => {
    const { screen, notes } = signIn(testRecords({ serverUrl: UNREACHABLE }));
    screen.setPasscode('1234');
    expect(await screen.login()).toBe(false);
    expect(notes.toasts).toEqual(['Invalid Code!..']);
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
