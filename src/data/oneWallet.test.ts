/*
 * Checks that one customer's wallet cannot be spent twice when two orders are closed from two
 * phones, at the same moment or one after the other. Each test seeds two pending orders sharing a
 * wallet of 150, closes both through `beginClose` and `runClose`, and then reads the order,
 * payment and wallet rows back through an admin client. The same tests run with the master key and
 * through the rider API, so both kinds of `Records` are held to the same outcome.
 */
import { describe, expect, it } from 'vitest';
import { Checkout, grainLoftUser, orderPayment } from '../../core/schema.ts';
import { testAdmin, testRecords, uniqueName } from '../../testkit/parse.ts';

type AdminRest = ReturnType<typeof testAdmin>;
import { riderApiServer, uniquePasscode } from '../../testkit/riderApi.ts';
import { seedShop } from '../../testkit/shop.ts';
import { Order } from '../Model/Order.ts';
import { beginClose, runClose } from './closeRunner.ts';
import type { Records } from './Records.ts';

/**
 * The form as the rider sees it, amounts as text. The amount due is what the wallet leaves to pay:
 * 1200 - 150 = 1050.
 */
const SHOWN = { rcv: '1050', return: '0', store: '0', useWallet: true, amountDue: 1050 };

/** Two pending orders of 1200 for one customer with Rs. 150 in the wallet, each as a phone's list built it. */
async function twoOrdersOneWallet(admin: AdminRest, assigneeCode: string) {
  const shop = await seedShop(admin, { assigneeCode, customer: { [grainLoftUser.key.walletAmount]: 150 }, orders: [{}, {}] });
  // Both orders are built before either is closed, as on two phones that loaded their lists
  // earlier.
  const orders = await Promise.all(
    shop.checkoutIds.map(async (objectId) => Order.fromRecord({ objectId, ...(await admin.get(Checkout.name, objectId)) } as never)),
  );
  return { orders, customerId: shop.customerId! };
}

/** The rider at the door: the wallet switch on, 1050 received, nothing handed back or stored, then the button. */
function spendTheWallet(records: Records, order: Order) {
  // The figures have to add up to the order: 1050 received + 150 spent = 1200. They are set on the
  // order first, and `runClose` then carries the close out.
  beginClose(
    order,
    { orderId: order.OrderId, customerId: order.userId!, orderAmount: 1200, received: 1050, returned: 0, stored: 0, spent: 150 },
    SHOWN,
  );
  return runClose(records, order, () => {});
}

/**
 * Counts claims as 0 both when the field is missing and when its list is empty, so an order whose
 * claim was withdrawn looks like one never claimed.
 */
async function rowsOf(admin: AdminRest, orderId: string) {
  const row = await admin.get(Checkout.name, orderId);
  const claims = row?.[Checkout.key.closeClaims];
  return {
    status: row?.[Checkout.key.status],
    claims: Array.isArray(claims) ? claims.length : 0,
    payments: (await admin.find(orderPayment.name, { [orderPayment.key.orderId]: orderId })).length,
  };
}

/**
 * Each entry is a function, so a test gets its own set-up when it runs. `phone` is asynchronous
 * because the rider API variant has to look up its rider first.
 */
const modes: [string, () => { admin: AdminRest; code: string; phone: () => Promise<Records> }][] = [
  ['with the master key', () => ({ admin: testAdmin(), code: uniqueName('').slice(0, 4), phone: async () => testRecords() })],
];

describe("one customer's wallet across two orders", () => {
  const server = riderApiServer();
  const all = [
    ...modes,
    [
      'through the rider API',
      () => ({
        admin: server.admin(),
        code: server.config.assigneeCode,
        phone: async () => {
          // A new passcode and rider for each phone, so the two phones do not share a sign-in.
          const passcode = uniquePasscode();
          await server.admin().create('Riders', { loginCode: passcode });
          const records = server.records();
          expect((await records.findRider(passcode)).kind).toBe('found');
          return records;
        },
      }),
    ] as const,
  ];

  it.each(all)(
    '%s: two phones spending it in the same turn close one order; the other is refused, told the balance, and nothing of it is written',
    async (_mode, setUp) => {
      const { admin, code, phone } = setUp();
      const phones = [await phone(), await phone()];
      // Which phone wins depends on timing, so the race is run five times, each with a new
      // customer and new orders.
      for (let run = 0; run < 5; run++) {
        const { orders, customerId } = await twoOrdersOneWallet(admin, code);
        // Both closes start before either is awaited. Had both gone through, the wallet would
        // stand at 150 - 150 - 150 = -150.
        const results = await Promise.all(orders.map((order, i) => spendTheWallet(phones[i], order)));
        // Sorted because either phone may win.
        const kinds = results.map((result) => result?.kind).sort();
        expect(kinds).toEqual(['closed', 'walletShort']);
        // The index is 0 or 1, so `1 - refused` below is the order that closed.
        const refused = results.findIndex((result) => result?.kind === 'walletShort');
        expect(results[refused]).toEqual({ kind: 'walletShort', balance: 0 });
        // The refused order is pending again, on the phone and on the server, with its figures the rider's to change.
        expect(orders[refused]).toMatchObject({ status: 1, checkout: undefined });
        expect(await rowsOf(admin, orders[refused].OrderId)).toEqual({ status: 1, claims: 0, payments: 0 });
        expect(await rowsOf(admin, orders[1 - refused].OrderId)).toEqual({ status: 2.2, claims: 1, payments: 1 });
        // Exactly one spend of 150 remains in the balance.
        expect((await admin.get(grainLoftUser.name, customerId))?.[grainLoftUser.key.walletAmount]).toBe(0);
      }
    },
  );

  it.each(all)('%s: one after the other, the second phone, which loaded Rs. 150 with its page, is refused', async (_mode, setUp) => {
    const { admin, code, phone } = setUp();
    const { orders, customerId } = await twoOrdersOneWallet(admin, code);
    expect(await spendTheWallet(await phone(), orders[0])).toEqual({ kind: 'closed' });
    // The attempt still says 150 is spent from the wallet, so the refusal has to come from the
    // balance on the server, which the first close brought to 0.
    expect(await spendTheWallet(await phone(), orders[1])).toEqual({ kind: 'walletShort', balance: 0 });
    expect(await rowsOf(admin, orders[1].OrderId)).toEqual({ status: 1, claims: 0, payments: 0 });
    // The refused close must leave the balance alone: neither -150 nor 150 handed back.
    expect((await admin.get(grainLoftUser.name, customerId))?.[grainLoftUser.key.walletAmount]).toBe(0);
  });
});
