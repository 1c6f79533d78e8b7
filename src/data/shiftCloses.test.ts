/*
 * Closes seeded orders through the test records and reads them back as one rider's shift. The
 * first test varies rider, time and a failing step to see which closes are listed and which count
 * as complete; the second calls listShiftCloses directly with a small page size. Both seed a shop
 * under a generated assignee code, while the last needs no shop because its server does not
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { newProgress } from '../../core/checkout.ts';
import { grainLoftUser, ROW } from '../../core/schema.ts';
import { refuseWrites } from '../../testkit/fixtures.ts';
import { testAdmin, testClient, testRecords, uniqueName, UNREACHABLE } from '../../testkit/parse.ts';
import { listShiftCloses } from './shiftCloses.ts';
import { seedShop } from '../../testkit/shop.ts';

describe("a rider's closes with the master key", () => {
  it('are the closes whose claim names the rider, begun since the start, complete once the payment row is written', async () => {
    const admin = testAdmin();
    const assigneeCode = uniqueName('').slice(0, 4);
    const shop = await seedShop(admin, { assigneeCode, orders: [{}, {}, {}, {}] });
    const [mine, cutShort, others, yesterdays] = shop.checkoutIds;
    const records = testRecords();
    const since = new Date(Date.now() - 3_600_000);
    // The figures carry the rider and time as the order page gives them.
    const closeAs = (orderId: string, riderId: string, closedAt = new Date(), money = { received: 1000, returned: -200, stored: 0 }) =>
      records.closeOrder(
        {
          figures: {
            orderId,
            customerId: shop.customerId!,
            orderAmount: 1200,
            ...money,
            spent: 0,
            riderId,
            closedAt: closedAt.toISOString(),
          },
          closeId: uniqueName('close-'),
          progress: newProgress(),
        },
        () => {},
      );
    // The default money settles the 1200 order because returned is negative: 1000 - (-200) - 0 =
    // 1200.
    expect((await closeAs(mine, 'rider-a')).result.kind).toBe('closed');
    // The claim's time is one millisecond before the start although the order is written now, so a
    // recent write alone must not bring it into the list.
    expect((await closeAs(yesterdays, 'rider-a', new Date(since.getTime() - 1))).result.kind).toBe('closed');
    expect((await closeAs(others, 'rider-b')).result.kind).toBe('closed');
    // Writes to the customer's row are refused until allow() is called, which stops the next close
    // at its wallet step, with its claim made but no payment row written.
    const allow = await refuseWrites(grainLoftUser.name, ROW.objectId, shop.customerId!);
    // It stores change in the wallet: a close that leaves the balance as it was writes no wallet at all.
    const storing = { received: 1300, returned: 0, stored: 100 };
    // 1300 received less 100 stored still settles 1200, so the refused wallet write is what fails
    // here, not the figures.
    expect((await closeAs(cutShort, 'rider-a', new Date(), storing)).result).toEqual({ kind: 'failed', step: 'wallet' });
    await allow();

    const listed = await records.listShiftCloses({ assigneeCode, riderId: 'rider-a', since });
    // toEqual compares array order too: cutShort, closed after mine, comes first. The close by
    // rider-b and the one before the start must be absent.
    expect(listed).toEqual({
      kind: 'found',
      value: [
        expect.objectContaining({ orderId: cutShort, isComplete: false }),
        {
          orderId: mine,
          closedAt: expect.any(String),
          orderAmount: 1200,
          received: 1000,
          returned: -200,
          stored: 0,
          spent: 0,
          isComplete: true,
        },
      ],
    });
    // Another assignee code's orders are not this list's.
    expect(await records.listShiftCloses({ assigneeCode: '0000', riderId: 'rider-a', since })).toEqual({ kind: 'found', value: [] });
  });

  it('are read page after page, every order once', async () => {
    const admin = testAdmin();
    const assigneeCode = uniqueName('').slice(0, 4);
    const shop = await seedShop(admin, { assigneeCode, orders: [{}, {}, {}, {}, {}] });
    const records = testRecords();
    const since = new Date(Date.now() - 3_600_000);
    for (const orderId of shop.checkoutIds) {
      const figures = { orderId, customerId: shop.customerId!, orderAmount: 1200, received: 1200, returned: 0, stored: 0, spent: 0 };
      const closedAt = new Date().toISOString();
      const close = { figures: { ...figures, riderId: 'rider-a', closedAt }, closeId: uniqueName('close-'), progress: newProgress() };
      expect((await records.closeOrder(close, () => {})).result.kind).toBe('closed');
    }
    // Pages of two: the five orders come over three pages.
    const listed = await listShiftCloses(testClient(), { assigneeCode, riderId: 'rider-a', since }, 2);
    // Both sides are sorted since only membership matters here; an order listed twice would make
    // the left side longer, and a failed read would make it false.
    expect(listed.kind === 'found' && listed.value.map((close) => close.orderId).sort()).toEqual([...shop.checkoutIds].sort());
  });

  it('fail, rather than show an empty shift, when the server cannot be reached', async () => {
    const records = testRecords({ serverUrl: UNREACHABLE });
    expect(await records.listShiftCloses({ assigneeCode: '1001', riderId: 'rider-a', since: new Date() })).toEqual({ kind: 'failed' });
  });
});
