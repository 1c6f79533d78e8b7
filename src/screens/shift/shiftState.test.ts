/*
 * Checks the shift page's state and texts without drawing the page. `closedOrder` puts a close on
 * the test server, and `open` builds a `_shiftState` whose toasts and share sheet are recorded;
 * the tests then call `load`, `setSince` and `share` themselves and read the state. The outbox's
 * code must load first, because the state's constructor already reads the outbox. The later groups
 * pass fixed closes and dates straight to the text functions, so they need no server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOutboxCode } from '../../data/BackendConnection.ts';
import { newProgress } from '../../../core/checkout.ts';
import { shiftTotals, type ShiftClose } from '../../../core/shift.ts';
import { fakeShareSheet, recorders } from '../../../testkit/fakes.ts';
import { testAdmin, testConnection, testRecords, testSettings, uniqueName, UNREACHABLE } from '../../../testkit/parse.ts';
import { seedShop } from '../../../testkit/shop.ts';
import type { ShareOutcome } from '../../platform/share/types.ts';
import { _shiftState } from './shiftState.ts';
import { SHARE_FAILED, shiftSummaryText, sinceText, SUMMARY_COPIED, unreadableText } from './shiftTexts.ts';

// The app builds these screens only once the outbox's code has loaded.
beforeAll(() => loadOutboxCode());

/** A rider's close of a fresh order of `assigneeCode`, as the order page makes it (1000 received for 1200 due). */
async function closedOrder(assigneeCode: string, riderId: string) {
  const shop = await seedShop(testAdmin(), { assigneeCode, orders: [{}] });
  const [orderId] = shop.checkoutIds;
  // 1000 received for 1200 due, with no wallet money, gives 1000 - 1200 = -200: a negative
  // `returned` is how a close records that the cash fell short.
  const figures = { orderId, customerId: shop.customerId!, orderAmount: 1200, received: 1000, returned: -200, stored: 0, spent: 0 };
  const attempt = {
    figures: { ...figures, riderId, closedAt: new Date().toISOString() },
    closeId: uniqueName('c-'),
    progress: newProgress(),
  };
  await testRecords().closeOrder(attempt, () => {});
  return orderId;
}

function open(options: { assigneeCode?: string; riderId?: string; serverUrl?: string; outcome?: ShareOutcome } = {}) {
  const notes = recorders();
  const sheet = fakeShareSheet(options.outcome);
  const records = testRecords({ serverUrl: options.serverUrl });
  const services = {
    connection: testConnection(records),
    settings: testSettings({ orderAssigneeCode: options.assigneeCode ?? '1001' }),
    toast: notes.toast,
    nav: notes.nav,
    platform: { share: sheet.share },
  };
  // The clock argument is left out, so the state runs on the real time. `records` is returned as
  // well, so that a test can replace one of its methods before loading.
  const screen = new _shiftState(services, options.riderId ?? 'rider-a');
  return { screen, records, toasts: notes.toasts, offered: sheet.offered };
}

describe('the shift page', () => {
  it("starts at the beginning of the phone's day, and says the load failed rather than showing an empty shift", async () => {
    const { screen } = open({ serverUrl: UNREACHABLE });
    const since = screen.state.since;
    expect([since.getHours(), since.getMinutes(), since.toDateString()]).toEqual([0, 0, new Date().toDateString()]);
    await screen.load();
    // `closes` is empty for a shift without closes too; `load` is what tells the two apart.
    expect(screen.state).toMatchObject({ load: 'failed', closes: [] });
  });

  it('shows only the answer to the latest start chosen, whichever answer comes last', async () => {
    const assigneeCode = uniqueName('').slice(0, 4);
    const riderId = uniqueName('rider-');
    await closedOrder(assigneeCode, riderId);
    const { screen, records } = open({ assigneeCode, riderId });
    // The first load's answer is held back until the second one has been shown.
    const real = records.listShiftCloses.bind(records);
    // The promise's executor runs at once, so by the end of the next line this placeholder has
    // been replaced by the real resolver.
    let releaseFirst = () => {};
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    records.listShiftCloses = async (query) => {
      // The query is answered before the wait, so what is held back is a real list with the close
      // in it, not a late request.
      const answer = await real(query);
      if (calls++ === 0) await held;
      return answer;
    };
    // Not awaited: this load cannot finish until `releaseFirst` is called, so awaiting it here
    // would hang the test.
    const first = screen.load();
    // A start chosen after the close lists nothing.
    await screen.setSince(new Date());
    releaseFirst();
    await first;
    // The first load took number 1 and the second number 2, so the first finds itself stale on
    // waking and leaves the state alone. Without that check its one close would replace the empty
    // list.
    expect(screen.state).toMatchObject({ load: 'loaded', closes: [] });
  });

  it.each([
    ['shared', []],
    ['copied', [SUMMARY_COPIED]],
    ['cancelled', []],
    ['failed', [SHARE_FAILED]],
  ] as const)('offers the summary as plain text; %s, the rider is told %j', async (outcome, toasts) => {
    const assigneeCode = uniqueName('').slice(0, 4);
    const riderId = uniqueName('rider-');
    const orderId = await closedOrder(assigneeCode, riderId);
    const shift = open({ assigneeCode, riderId, outcome });
    // `share` does nothing unless the load succeeded and listed at least one close, so the load
    // has to finish first.
    await shift.screen.load();
    const { since, closes } = shift.screen.state;
    expect(closes.map((close) => close.orderId)).toEqual([orderId]);
    await shift.screen.share();
    // The expected text is made by the same function the state uses, so this checks which values
    // are shared; the wording is checked in the next group.
    expect(shift.offered).toEqual([{ title: 'Shift', text: shiftSummaryText(since, closes, shiftTotals(closes)) }]);
    expect(shift.toasts).toEqual(toasts);
  });
});

describe('the shared summary', () => {
  it('holds the totals and each close with its figures, an incomplete close marked', () => {
    // Built from local hours and written as UTC, so the summary's local times come out the same in
    // whatever time zone the test runs. Month 2 is March.
    const at = (hours: number, minutes: number) => new Date(2025, 2, 7, hours, minutes).toISOString();
    // Each close is headed by its order's number as the row shows it, not by its id.
    const closes: ShiftClose[] = [
      { orderId: 'D4', closedAt: at(16, 5), orderAmount: 1200, received: 1500, returned: 250, stored: 50, spent: 0, isComplete: false },
      { orderId: 'C3', closedAt: at(15, 0), orderAmount: 1200, received: 1000, returned: -200, stored: 0, spent: 0, isComplete: true },
      { orderId: 'B2', closedAt: at(11, 30), orderAmount: 1200, received: 1500, returned: 250, stored: 50, spent: 0, isComplete: true },
      { orderId: 'A1', closedAt: at(9, 15), orderAmount: 1200, received: 1500, returned: 450, stored: 0, spent: 150, isComplete: true },
    ];
    // D4 is incomplete and stays out of the sums. The other three received 1000 + 1500 + 1500 =
    // 4000 and handed back 250 + 450 = 700, leaving 3300 to hand in. C3's -200 is not taken off
    // the 700 but stands as Short, a line that closes without a shortage do not get.
    expect(shiftSummaryText(new Date(2025, 2, 7), closes, shiftTotals(closes))).toBe(
      [
        'Shift since 07,Mar,2025 00:00: 3 closes, 1 incomplete not counted',
        'Cash to hand in: Rs. 3300',
        'Received: Rs. 4000',
        'Handed back: Rs. 700',
        'Short: Rs. 200',
        'Into wallet: Rs. 50',
        'Wallet used: Rs. 150',
        'Orders total: Rs. 3600',
        '',
        'Order# 643075  16:05 (Incomplete: not counted)',
        '  Total: Rs. 1200',
        '  Received: Rs. 1500',
        '  Handed back: Rs. 250',
        '  Into wallet: Rs. 50',
        '  Wallet used: Rs. 0',
        '',
        'Order# 271867  15:00',
        '  Total: Rs. 1200',
        '  Received: Rs. 1000',
        '  Handed back: Rs. 0',
        '  Short: Rs. 200',
        '  Into wallet: Rs. 0',
        '  Wallet used: Rs. 0',
        '',
        'Order# 549187  11:30',
        '  Total: Rs. 1200',
        '  Received: Rs. 1500',
        '  Handed back: Rs. 250',
        '  Into wallet: Rs. 50',
        '  Wallet used: Rs. 0',
        '',
        'Order# 220034  09:15',
        '  Total: Rs. 1200',
        '  Received: Rs. 1500',
        '  Handed back: Rs. 450',
        '  Into wallet: Rs. 0',
        '  Wallet used: Rs. 150',
      ].join('\n'),
    );
  });
});

describe('what the shift page writes of a start and of a close it cannot read', () => {
  it('writes the start as the app writes moments, on a 24-hour clock', () => {
    // Months count from 0, so 0 is January and the 8 below is September. Midnight must read 00:00,
    // not 24:00 or 12:00.
    expect(sinceText(new Date(2027, 0, 4, 0, 0))).toBe('Since 04,Jan,2027 00:00');
    expect(sinceText(new Date(2027, 8, 1, 21, 47))).toBe('Since 01,Sep,2027 21:47');
  });

  it.each([
    ['aSwB5uKt6e', '(order 660903)'],
    [undefined, '(order not known)'],
  ])('names the order of an unreadable close %s by its number: %s', (orderId, named) => {
    // Just the part naming the order is compared, so the rest of the sentence can be reworded
    // without breaking this test.
    expect(unreadableText(orderId)).toContain(named);
  });
});
