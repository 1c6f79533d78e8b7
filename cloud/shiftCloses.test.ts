/*
 * Closes orders through phones' records against a test server and checks what `listShiftCloses`
 * then reports: which closes belong to the token's rider, how an unfinished one is shown, and how
 * the totals are added up. `close` makes the closes, while `shiftOf` calls the function directly
 * to see its whole answer, totals included. The second test sends bad tokens and bad start times
 * straight to the function.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newProgress, type CheckoutFigures } from '../core/checkout.ts';
import { RIDER_ERRORS, RIDER_FUNCTIONS, type ListShiftClosesAnswer } from '../core/riderApiProtocol.ts';
import { grainLoftUser, ROW } from '../core/schema.ts';
import { MAX_SHIFT_DAYS } from '../core/shift.ts';
import { refuseWrites, riderApiServer, type PhoneRecords, type TestOrder } from '../testkit/riderApi.ts';

const server = riderApiServer();
const { badInput, badToken } = RIDER_ERRORS;

type Door = Pick<CheckoutFigures, 'received' | 'returned' | 'stored' | 'spent'>;
/**
 * 1500 - 1200 = 300, split into 250 handed back and 50 stored. Any set of figures used here must
 * balance in this way: received + spent - returned - stored = 1200.
 */
const CHANGE_STORED: Door = { received: 1500, returned: 250, stored: 50, spent: 0 };

/** Closes `order` (a total of 1200) through a phone's records with the figures settled at the door. */
async function close(records: PhoneRecords, order: TestOrder, door: Door = CHANGE_STORED) {
  const figures = { orderId: order.checkoutId, customerId: order.customerId, orderAmount: 1200, ...door };
  // A new `closeId` and empty progress each time, so every call is a first press and not a retry
  // of an earlier one.
  return records.closeOrder({ figures, closeId: randomUUID(), progress: newProgress() }, () => {});
}

async function shiftOf(token: string, params: Record<string, unknown>) {
  const answer = await server.client().call(RIDER_FUNCTIONS.listShiftCloses, { token, ...params });
  // A lost answer has no code to compare, so it ends the test instead of passing as a refusal.
  if (answer.kind === 'none') throw new Error('no answer');
  return answer.kind === 'result' ? { result: answer.result as ListShiftClosesAnswer } : { code: answer.code };
}

describe('listShiftCloses', () => {
  it("answers the caller's own closes since the start, newest first, an incomplete one marked and not counted", async () => {
    const start = new Date();
    const rider = await server.signedIn();
    const other = await server.signedIn();
    const [withSwitch, paidShort, cutShort, othersOrder, beforeShift] = await Promise.all([1, 2, 3, 4, 5].map(() => server.order()));
    await close(rider.records, beforeShift);
    // Taken after `beforeShift` is closed and before the other closes, so that close falls outside
    // the shift. Moving this line changes which closes the list should hold.
    const since = new Date();
    // 1500 in cash and 150 from the wallet, less 450 handed back, make 1200.
    expect((await close(rider.records, withSwitch, { received: 1500, returned: 450, stored: 0, spent: 150 })).result.kind).toBe('closed');
    // A negative `returned` is money still owed: the customer paid 1000 of 1200, so 200 is short.
    expect((await close(rider.records, paidShort, { received: 1000, returned: -200, stored: 0, spent: 0 })).result.kind).toBe('closed');
    // The wallet write is refused: the order is marked delivered, the close is not finished.
    const allow = await refuseWrites(server.admin(), grainLoftUser.name, ROW.objectId, cutShort.customerId);
    expect((await close(rider.records, cutShort)).result).toEqual({ kind: 'failed', step: 'wallet' });
    await allow();
    expect((await close(other.records, othersOrder)).result.kind).toBe('closed');

    // Names the other rider on purpose, while the records carry this rider's own token.
    const listed = await rider.records.listShiftCloses({ assigneeCode: server.config.assigneeCode, riderId: other.riderId, since });
    expect(listed.kind).toBe('found');
    const closes = listed.kind === 'found' ? listed.value : [];
    // The rider named by the phone plays no part: the token's rider's closes come back, and no one else's.
    expect(closes.map((c) => [c.orderId, c.isComplete])).toEqual([
      [cutShort.checkoutId, false],
      [paidShort.checkoutId, true],
      [withSwitch.checkoutId, true],
    ]);
    expect(closes[2]).toMatchObject({ orderAmount: 1200, received: 1500, returned: 450, stored: 0, spent: 150 });
    for (const { closedAt } of closes) expect(Date.parse(closedAt)).toBeGreaterThanOrEqual(start.getTime());

    const { result } = await shiftOf(await tokenOf(rider), { since: since.toISOString() });
    // Only the two finished closes add up: 1500 + 1000 = 2500 received. The -200 counts as `short`
    // and does not lower `handedBack`, so the cash to hand in is 2500 - 450 = 2050. The 1500 of
    // the unfinished close appears only as `incomplete: 1`.
    expect(result?.totals).toEqual({
      closes: 2,
      incomplete: 1,
      orderAmount: 2400,
      received: 2500,
      handedBack: 450,
      short: 200,
      stored: 0,
      spent: 150,
      cashToHandIn: 2050,
    });
  });

  it('refuses a call without a valid token, and a start that is no date or too far back', async () => {
    const token = await server.token();
    // One day beyond the furthest start allowed.
    const longAgo = new Date(Date.now() - (MAX_SHIFT_DAYS + 1) * 86_400_000).toISOString();
    const cases: [Record<string, unknown>, unknown][] = [
      [{ token: `${token}x`, since: new Date().toISOString() }, { code: badToken }],
      [{ token: undefined, since: new Date().toISOString() }, { code: badToken }],
      [{ token, since: 'this morning' }, { code: badInput }],
      [{ token, since: 20250307 }, { code: badInput }],
      [{ token }, { code: badInput }],
      [{ token, since: longAgo }, { code: badInput }],
    ];
    for (const [params, expected] of cases) {
      const answer = await server.client().call(RIDER_FUNCTIONS.listShiftCloses, params);
      // The parameters are compared along with the answer, so a failure shows which case it was.
      expect([params, answer.kind === 'error' ? { code: answer.code } : answer]).toEqual([params, expected]);
    }
    // The same token with a proper start is accepted, so the `badInput` answers above came from
    // `since`. This rider has closed nothing, and an empty list is a result, not an error.
    expect(await shiftOf(token, { since: new Date().toISOString() })).toMatchObject({ result: { closes: [] } });
  });
});

/** A fresh token of an already signed-in test rider, for calls the app makes through its records otherwise. */
async function tokenOf({ passcode }: { passcode: string }): Promise<string> {
  // Signs in again with the rider's passcode; the new token stands for the same rider, so it sees
  // the closes made under the earlier one.
  const answer = await server.client().call(RIDER_FUNCTIONS.signIn, { passcode, assigneeCode: server.config.assigneeCode });
  if (answer.kind !== 'result') throw new Error('the test rider could not sign in');
  return (answer.result as { token: string }).token;
}
