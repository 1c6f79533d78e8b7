import { expect } from 'vitest';
import { figuresProblem, DEFAULT_MAX_CLOSE_AMOUNT } from '../core/settlement.ts';
import { Checkout, grainLoftUser, orderPayment } from '../core/schema.ts';
import type { AdminRest } from '../dev/adminRest.ts';
import type { ParseRecord } from '../src/backend/ParseClient.ts';
import { beginClose, runClose } from '../src/data/closeRunner.ts';
import type { Records } from '../src/data/Records.ts';
import { Order } from '../src/Model/Order.ts';
import { seededRandom as random } from './seededRandom.ts';
import { seedShop } from './shop.ts';

/**
 * A phone's link that fails as links do: a request that never reaches the server, a gateway's 502 without the
 * server having done anything, and an answer lost after the server did the work. The health check and the sign-in
 * are left alone.
 */
function faultyLink(draw: () => number, faults: { seen: Record<string, number> }): typeof fetch {
  return async (input, init) => {
    const url = String(input);
    const isFaultFree = url.endsWith('/health') || url.endsWith('/functions/signIn');
    const roll = isFaultFree ? 1 : draw();
    if (roll < 0.05) {
      faults.seen.dropped++;
      throw new TypeError('Failed to fetch');
    }
    if (roll < 0.1) {
      faults.seen.badGateway++;
      return new Response('<html>502 Bad Gateway</html>', { status: 502, headers: { 'Content-Type': 'text/html' } });
    }
    const response = await fetch(input, init);
    if (roll < 0.2) {
      faults.seen.lost++;
      await response.arrayBuffer();
      throw new TypeError('Failed to fetch');
    }
    return response;
  };
}

/** Figures a rider could settle at the door for this order and wallet, drawn at random. */
function doorFigures(draw: () => number, total: number, wallet: number) {
  const spent = draw() < 0.3 ? wallet : 0;
  const due = total - spent;
  const received = Math.max(0, due + Math.floor(draw() * 600) - 200);
  const stored = draw() < 0.5 ? 0 : Math.min(received, Math.max(0, received - due));
  const returned = received - due - stored;
  return { received, returned, stored, spent };
}

// What the page showed plays no part in the data layer's close.
const SHOWN = { rcv: '', return: '', store: '', useWallet: false, amountDue: 0 };

interface Phone {
  records: Records;
  /** This phone's own copy of the order, as its list built it. */
  order: Order;
}

/**
 * The rider presses "Delivered Order " until the close is done, or until the order turns out closed by someone
 * else: a press after a failure finishes the same close; a close that wrote nothing begins again. A phone that
 * finds another phone's close unfinished has taken it over and stops there: its rider finishes it with a later press.
 */
async function pressUntilSettled(phone: Phone, figures: ReturnType<typeof doorFigures>): Promise<string> {
  const { order } = phone;
  const total = order.totoalAmount as number;
  const shown = SHOWN;
  for (let press = 0; press < 25; press++) {
    if (!order.checkout) beginClose(order, { orderId: order.OrderId, customerId: order.userId!, orderAmount: total, ...figures }, shown);
    const result = await runClose(phone.records, order, () => {});
    if (result?.kind === 'closed' || result?.kind === 'alreadyClosed' || result?.kind === 'takenOver') return result.kind;
    if (result?.kind === 'figuresRefused') return result.kind;
  }
  return 'gave up';
}

/** Reads back every order of the run: how often each was closed and what its customer's wallet holds. */
async function readBack(admin: AdminRest, orders: { checkoutId: string; customerId: string; wallet: number }[]) {
  const problems: string[] = [];
  for (const { checkoutId, customerId, wallet } of orders) {
    const row = await admin.get(Checkout.name, checkoutId);
    const payments = await admin.find(orderPayment.name, { [orderPayment.key.orderId]: checkoutId });
    const balance = (await admin.get(grainLoftUser.name, customerId))?.[grainLoftUser.key.walletAmount];
    const claims = row?.[Checkout.key.closeClaims] as { stored: number; spent: number; received: number }[] | undefined;
    if (row?.[Checkout.key.status] !== 2.2) problems.push(`${checkoutId}: status ${String(row?.[Checkout.key.status])}`);
    if (payments.length !== 1) problems.push(`${checkoutId}: ${payments.length} payment rows`);
    if (claims?.length !== 1) problems.push(`${checkoutId}: ${claims?.length ?? 0} claims`);
    else {
      const [owner] = claims;
      if (balance !== wallet + owner.stored - owner.spent)
        problems.push(`${checkoutId}: wallet ${String(balance)}, not ${wallet + owner.stored - owner.spent}`);
      if (payments[0]?.[orderPayment.key.rcvAmount] !== owner.received) problems.push(`${checkoutId}: the payment row is not the owner's`);
    }
  }
  return problems;
}

/**
 * Closes `count` orders, some by one phone and some by two phones pressing in the same turn, every request at
 * risk of a fault; then reads every row back. `phoneRecords` makes the two phones, first and second in that order.
 */
export async function soak(
  admin: AdminRest,
  assigneeCode: string,
  phoneRecords: (link: typeof fetch) => Promise<Records>,
  seed: number,
  count: number,
) {
  const faults = { seen: { dropped: 0, badGateway: 0, lost: 0 } };
  const link = faultyLink(random(seed), faults);
  const [first, second] = [await phoneRecords(link), await phoneRecords(link)];
  const orders: { checkoutId: string; customerId: string; wallet: number }[] = [];
  let closes = 0;
  const outcomes: Record<string, number> = {};
  // Four lanes of orders side by side, each one order at a time. Each lane draws its orders from its own sequence,
  // so that the run's mix of orders is the seed's, however the lanes interleave.
  const lane = async (lanes: number, index: number) => {
    const draw = random(seed * 8 + index + 1);
    for (let i = 0; i < count / lanes; i++) {
      const wallet = Math.floor(draw() * 400);
      const total = 100 + Math.floor(draw() * 2000);
      const shop = await seedShop(admin, {
        assigneeCode,
        customer: { [grainLoftUser.key.walletAmount]: wallet },
        orders: [{ [Checkout.key.order_total]: total }],
      });
      const [checkoutId] = shop.checkoutIds;
      orders.push({ checkoutId, customerId: shop.customerId!, wallet });
      const row = { objectId: checkoutId, ...(await admin.get(Checkout.name, checkoutId)), updatedAt: undefined, createdAt: undefined };
      const kind = draw();
      const phones: Phone[] = [{ records: first, order: Order.fromRecord(row as ParseRecord) }];
      if (kind < 0.3) {
        // The first phone presses once and is gone (a restart, a flat battery) wherever its close got to; the second
        // phone, with a list loaded afresh, finishes what it left.
        const [door] = [doorFigures(draw, total, wallet)];
        const { order } = phones[0];
        beginClose(order, { orderId: order.OrderId, customerId: order.userId!, orderAmount: total, ...door }, SHOWN);
        const cut = await runClose(first, order, () => {});
        const later: Phone = { records: second, order: Order.fromRecord(row as ParseRecord) };
        const outcome = await pressUntilSettled(later, doorFigures(draw, total, wallet));
        const final = outcome === 'takenOver' ? await pressUntilSettled(later, door) : outcome;
        const said = `cut at ${cut?.kind === 'failed' ? cut.step : cut?.kind}: ${outcome}${final === outcome ? '' : `, then ${final}`}`;
        outcomes[said] = (outcomes[said] ?? 0) + 1;
        closes += 2;
        continue;
      }
      const raced = kind < 0.75;
      if (raced) phones.push({ records: second, order: Order.fromRecord(row as ParseRecord) });
      const figures = phones.map(() => doorFigures(draw, total, wallet));
      for (const door of figures) {
        expect(figuresProblem(door, { orderTotal: total, walletBalance: wallet, ceiling: DEFAULT_MAX_CLOSE_AMOUNT })).toBeUndefined();
      }
      // Both presses go out in the same turn.
      const settled = await Promise.all(phones.map((phone, p) => pressUntilSettled(phone, figures[p])));
      for (const [p, outcome] of settled.entries()) {
        const final = outcome === 'takenOver' ? await pressUntilSettled(phones[p], figures[p]) : outcome;
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
        if (final !== outcome) outcomes[`${outcome}, then ${final}`] = (outcomes[`${outcome}, then ${final}`] ?? 0) + 1;
      }
      closes += phones.length;
    }
  };
  await Promise.all([0, 1, 2, 3].map((index) => lane(4, index)));
  return { problems: await readBack(admin, orders), closes, outcomes, faults: faults.seen };
}
