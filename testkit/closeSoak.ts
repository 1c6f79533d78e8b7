import type { OrderChange } from '../core/checkout.ts';
import { figuresProblem, DEFAULT_MAX_CLOSE_AMOUNT } from '../core/settlement.ts';
import { Checkout, grainLoftUser, orderPayment } from '../core/schema.ts';
import { statusGroup } from '../core/status.ts';
import type { AdminRest } from '../dev/adminRest.ts';
import type { ParseRecord } from '../src/backend/ParseClient.ts';
import { LEASE_MS } from '../src/data/closeLease.ts';
import { beginClose, runClose } from '../src/data/closeRunner.ts';
import type { CloseResult, Records } from '../src/data/Records.ts';
import { Order } from '../src/Model/Order.ts';
import type { BackendMode } from '../src/settings.ts';
import { seededRandom as random } from './seededRandom.ts';
import { seedShop } from './shop.ts';

/** A lane's own clock: its phones' leases run on it, and a phone gone for a minute is a minute passed on it. */
export interface SoakClock {
  now(): number;
  pass(ms: number): void;
}

function soakClock(): SoakClock {
  let offset = 0;
  return { now: () => Date.now() + offset, pass: (ms) => void (offset += ms) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A phone's link that fails as links do: a request that never reaches the server, a gateway's 502 or a server's
 * 500 without anything done, an answer lost after the server did the work, and answers that come late. The health
 * check and the sign-in are left alone.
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
    if (roll < 0.08) {
      faults.seen.badGateway++;
      return new Response('<html>502 Bad Gateway</html>', { status: 502, headers: { 'Content-Type': 'text/html' } });
    }
    if (roll < 0.1) {
      faults.seen.serverError++;
      return Response.json({ code: 1, error: 'Internal server error.' }, { status: 500 });
    }
    const response = await fetch(input, init);
    if (roll < 0.2) {
      faults.seen.lost++;
      await response.arrayBuffer();
      throw new TypeError('Failed to fetch');
    }
    if (roll < 0.25) {
      faults.seen.slow++;
      await pause(Math.floor(draw() * 150));
    }
    return response;
  };
}

/** Figures a rider could settle at the door for this order and wallet, drawn at random. */
function doorFigures(draw: () => number, total: number, wallet: number) {
  const spent = draw() < 0.3 ? wallet : 0;
  const due = total - spent;
  const received = Math.max(0, due + Math.floor(draw() * 600) - 200);
  // A customer who paid short keeps no change in the wallet.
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
  clock: SoakClock;
}

type Figures = ReturnType<typeof doorFigures>;

/** The ends of pressing: the close done, found done elsewhere, taken over, refused, told to wait, or neither. */
const SETTLED = new Set(['closed', 'alreadyClosed', 'takenOver', 'figuresRefused', 'walletShort', 'busy', 'orderChanged', 'closeRefused']);

/** A close's end as the soak notes it: its kind, and for an order that changed, which change the phone was told of. */
const endOf = (result: CloseResult) => (result.kind === 'orderChanged' ? `orderChanged (${result.change})` : result.kind);

/** What the shop does to an order between two presses: its total, its assignee code or its customer changed, or the order deleted. */
type ShopChange = 'total' | 'assignee' | 'customer' | 'deleted';

// The rider API checks no customer: the server takes the order's own.
const SHOP_CHANGE_KINDS: Record<BackendMode, readonly ShopChange[]> = {
  'master-key': ['total', 'assignee', 'customer', 'deleted'],
  'rider-api': ['total', 'assignee', 'deleted'],
};

/** What the phone is told of a change: the rider API cannot tell an order of another code from one gone. */
const toldOf = (mode: BackendMode, change: ShopChange): OrderChange =>
  change === 'deleted' || (mode === 'rider-api' && change === 'assignee') ? 'gone' : change;

/**
 * The rider presses "Delivered Order " until the close is done, or until the order turns out closed by someone
 * else: a press after a failure finishes the same close; a close that wrote nothing begins again. A phone that
 * finds another phone's close unfinished has taken it over and stops there (its rider finishes it with a later
 * press); one told that another phone is finishing the close stops too, as does one refused for the wallet.
 */
async function pressUntilSettled(phone: Phone, figures: Figures, presses = 25): Promise<string> {
  const { order } = phone;
  const total = order.totoalAmount as number;
  for (let press = 0; press < presses; press++) {
    if (!order.checkout) {
      beginClose(
        order,
        { orderId: order.OrderId, customerId: order.userId!, orderAmount: total, ...figures },
        SHOWN,
        new Date(phone.clock.now()),
      );
    }
    const result = await runClose(phone.records, order, () => {});
    if (result && SETTLED.has(result.kind)) return endOf(result);
  }
  return 'gave up';
}

/** The phone presses once and is gone wherever its close got to (a restart, a flat battery). */
async function pressOnce(phone: Phone, figures: Figures): Promise<string> {
  const outcome = await pressUntilSettled(phone, figures, 1);
  const cut = phone.order.checkout?.progress;
  return outcome === 'gave up' ? `cut at ${cut?.uncertain ?? cut?.done.at(-1) ?? 'start'}` : outcome;
}

interface Seeded {
  checkoutId: string;
  customerId: string;
  /** The customer's balance before the run; the same for every order of one customer. */
  wallet: number;
}

/**
 * Reads back every order of the run: each closed once (one claim, one payment row, the claim's figures in it) or,
 * refused for its customer's wallet, still pending with nothing written; and each customer's wallet its start plus
 * the changes of its closed orders, never below zero.
 */
async function readBack(admin: AdminRest, orders: readonly Seeded[], deleted: ReadonlySet<string> = new Set()) {
  const problems: string[] = [];
  const counts = { closed: 0, stillPending: 0, deleted: 0 };
  const walletOf = new Map<string, { start: number; change: number }>();
  for (const { checkoutId, customerId, wallet } of orders) {
    const row = await admin.get(Checkout.name, checkoutId);
    const payments = await admin.find(orderPayment.name, { [orderPayment.key.orderId]: checkoutId });
    const claims = (row?.[Checkout.key.closeClaims] ?? []) as { stored: number; spent: number; received: number }[];
    const customer = walletOf.get(customerId) ?? { start: wallet, change: 0 };
    walletOf.set(customerId, customer);
    if (!row && deleted.has(checkoutId)) {
      // Deleted by the shop before its close went in: nothing of the close may be anywhere.
      counts.deleted++;
      if (payments.length !== 0) problems.push(`${checkoutId}: deleted before its close went in, with ${payments.length} payments`);
      continue;
    }
    if (statusGroup(row?.[Checkout.key.status]) === 'pending') {
      counts.stillPending++;
      if (payments.length !== 0 || claims.length !== 0)
        problems.push(`${checkoutId}: pending with ${payments.length} payments, ${claims.length} claims`);
      continue;
    }
    counts.closed++;
    if (row?.[Checkout.key.status] !== 2.2) problems.push(`${checkoutId}: status ${String(row?.[Checkout.key.status])}`);
    if (payments.length !== 1) problems.push(`${checkoutId}: ${payments.length} payment rows`);
    if (claims.length !== 1) problems.push(`${checkoutId}: ${claims.length} claims`);
    else {
      const [owner] = claims;
      customer.change += owner.stored - owner.spent;
      if (payments[0]?.[orderPayment.key.rcvAmount] !== owner.received) problems.push(`${checkoutId}: the payment row is not the owner's`);
    }
  }
  let walletsWrong = 0;
  let walletsBelowZero = 0;
  for (const [customerId, { start, change }] of walletOf) {
    const balance = (await admin.get(grainLoftUser.name, customerId))?.[grainLoftUser.key.walletAmount];
    if (balance !== start + change) {
      walletsWrong++;
      problems.push(`customer ${customerId}: wallet ${String(balance)}, not ${start + change}`);
    }
    if (typeof balance === 'number' && balance < 0) {
      walletsBelowZero++;
      problems.push(`customer ${customerId}: wallet below zero (${balance})`);
    }
  }
  return { problems, ...counts, customers: walletOf.size, walletsWrong, walletsBelowZero };
}

export interface SoakOptions {
  /** The backend mode the phones close in: what the phone is told of a change of the shop's depends on it. */
  mode: BackendMode;
  /** The orders to close; each takes one to three presses' worth of closes. */
  count: number;
  seed: number;
  /** Orders closed side by side, each lane one order (or one customer's two) at a time. */
  lanes?: number;
  /** Hears each order's outcome as it is settled. */
  onOrder?: (done: number) => void;
}

/**
 * Closes `count` orders through the app's own close code, every request at risk of a fault, in these ways: one
 * phone; two phones pressing in the same turn; a phone gone mid-close whose close another phone finishes a lease
 * later; a phone whose close broke off after its status while another takes it over, both pressing again at the
 * same moment; a phone whose close is cut short anywhere, or done, before the shop changes its order and the rider
 * presses again; and two orders of one customer spending the one wallet in the same turn. Then reads every row back.
 * `phoneRecords` makes a phone's records on the link, with the clock its leases run on.
 */
export async function soak(
  admin: AdminRest,
  assigneeCode: string,
  phoneRecords: (link: typeof fetch, clock: SoakClock) => Promise<Records>,
  { mode, count, seed, lanes = 4, onOrder }: SoakOptions,
) {
  const faults = { seen: { dropped: 0, badGateway: 0, serverError: 0, lost: 0, slow: 0 } };
  const link = faultyLink(random(seed), faults);
  const orders: Seeded[] = [];
  let closes = 0;
  let settled = 0;
  const outcomes: Record<string, number> = {};
  const note = (said: string) => (outcomes[said] = (outcomes[said] ?? 0) + 1);
  const shopChanges: Record<ShopChange, number> = { total: 0, assignee: 0, customer: 0, deleted: 0 };
  let shopChangeTurns = 0;
  const deleted = new Set<string>();
  const problems: string[] = [];

  // Each lane draws its orders from its own sequence, so that the run's mix of orders is the seed's, however the
  // lanes interleave; and it has its own two phones and clock, so a minute passed in one lane is not another's.
  const lane = async (index: number) => {
    const draw = random(seed * 8 + index + 1);
    const clock = soakClock();
    // The lane's phones lose their link altogether now and then, as a rider at a door without signal does.
    let isOffline = false;
    const laneLink: typeof fetch = (input, init) => (isOffline ? Promise.reject(new TypeError('Failed to fetch')) : link(input, init));
    const [first, second] = [await phoneRecords(laneLink, clock), await phoneRecords(laneLink, clock)];
    for (let i = 0; i < count / lanes; i++) {
      const wallet = Math.floor(draw() * 400);
      const total = 100 + Math.floor(draw() * 2000);
      const kind = draw();
      const isShared = kind >= 0.9;
      const shop = await seedShop(admin, {
        assigneeCode,
        customer: { [grainLoftUser.key.walletAmount]: wallet },
        orders: isShared
          ? [{ [Checkout.key.order_total]: total }, { [Checkout.key.order_total]: total }]
          : [{ [Checkout.key.order_total]: total }],
      });
      const seeded = shop.checkoutIds.map((checkoutId) => ({ checkoutId, customerId: shop.customerId!, wallet }));
      orders.push(...seeded);
      const rowOf = async (checkoutId: string) =>
        ({
          objectId: checkoutId,
          ...(await admin.get(Checkout.name, checkoutId)),
          updatedAt: undefined,
          createdAt: undefined,
        }) as ParseRecord;
      const row = await rowOf(seeded[0].checkoutId);
      const phoneOf = (records: Records, of = row): Phone => ({ records, order: Order.fromRecord(of), clock });
      const figures = () => {
        const door = doorFigures(draw, total, wallet);
        if (figuresProblem(door, { orderTotal: total, walletBalance: wallet, ceiling: DEFAULT_MAX_CLOSE_AMOUNT })) {
          throw new Error(`the soak drew figures no order page would send: ${JSON.stringify(door)}`);
        }
        return door;
      };

      if (kind < 0.3) {
        // The first phone presses once and is gone; a minute later the second, with a list loaded afresh, finishes
        // what it left.
        const door = figures();
        const cut = await pressOnce(phoneOf(first), door);
        clock.pass(LEASE_MS);
        const later = phoneOf(second);
        const outcome = await pressUntilSettled(later, figures());
        const final = outcome === 'takenOver' ? await pressUntilSettled(later, door) : outcome;
        note(`${cut}: ${outcome}${final === outcome ? '' : `, then ${final}`}`);
        closes += 2;
      } else if (kind < 0.45) {
        // The first phone's close breaks off after its status; the second takes it over at once; then both
        // riders press again at the same moment, and again until each is told how it ended.
        const owner = phoneOf(first);
        const door = figures();
        let cut = await pressOnce(owner, door);
        for (let press = 0; press < 10 && !owner.order.checkout?.progress.done.includes('status') && !SETTLED.has(cut); press++) {
          cut = await pressOnce(owner, door);
        }
        const taker = phoneOf(second);
        const takeover = await pressUntilSettled(taker, figures());
        // Half the time the owner's lease has run out by then, and both phones take the close at once.
        if (draw() < 0.5) clock.pass(LEASE_MS);
        const [a, b] = await Promise.all([
          pressUntilSettled(owner, door),
          takeover === 'takenOver' ? pressUntilSettled(taker, door) : Promise.resolve(takeover),
        ]);
        // A rider told to wait presses again once the other phone's lease has run out (both may have stepped back).
        const [c, d] = [a === 'busy' ? await pressAfterLease(owner, door) : a, b === 'busy' ? await pressAfterLease(taker, door) : b];
        note(`take-over race (${takeover}): ${a}${c === a ? '' : `, then ${c}`} / ${b}${d === b ? '' : `, then ${d}`}`);
        closes += 2;
      } else if (kind >= 0.75 && kind < 0.82) {
        // The rider presses once, the close cut short anywhere (or done); the shop changes the order, as its row
        // shows it: one still to deliver in any way, deleted too; one marked delivered has a figure corrected, never
        // deleted. Then the rider presses again until told how it ended.
        const phone = phoneOf(first);
        const door = figures();
        // Turn about, the press is made without a link (the close waits, nothing of it written), or over the faulty
        // link until the close's status is in, however the faults fell: each run meets the shop's change on both
        // sides of that step, not only on the side the link's luck gave it.
        const { checkoutId } = seeded[0];
        const isStatusIn = async () => {
          const row = await admin.get(Checkout.name, checkoutId);
          const claims = row?.[Checkout.key.closeClaims];
          return statusGroup(row?.[Checkout.key.status]) !== 'pending' || (Array.isArray(claims) && claims.length > 0);
        };
        const isUntilStatus = shopChangeTurns++ % 2 === 1;
        isOffline = !isUntilStatus;
        let cut = await pressOnce(phone, door);
        isOffline = false;
        for (let press = 1; isUntilStatus && cut !== 'closed' && press < 20 && !(await isStatusIn()); press++) {
          cut = await pressOnce(phone, door);
        }
        const now = await admin.get(Checkout.name, checkoutId);
        const claims = now?.[Checkout.key.closeClaims];
        const isBeforeClose = statusGroup(now?.[Checkout.key.status]) === 'pending' && !(Array.isArray(claims) && claims.length > 0);
        const kinds = SHOP_CHANGE_KINDS[mode].filter((change) => change !== 'deleted' || isBeforeClose);
        const change = kinds[Math.floor(draw() * kinds.length)];
        shopChanges[change]++;
        if (change === 'deleted') {
          deleted.add(checkoutId);
          await admin.remove(Checkout.name, checkoutId);
        } else {
          const otherCustomer = orders.find((order) => order.customerId !== shop.customerId)?.customerId ?? 'noSuchCustomer';
          const fields = {
            total: { [Checkout.key.order_total]: total + 1 + Math.floor(draw() * 99) },
            assignee: { [Checkout.key.assignedTo]: assigneeCode === '0000' ? '0001' : '0000' },
            customer: { [Checkout.key.userId]: otherCustomer },
          }[change];
          await admin.update(Checkout.name, checkoutId, fields);
        }
        // A close told done is not pressed again.
        const outcome = cut === 'closed' ? cut : await pressUntilSettled(phone, door);
        // Before the close reached the server it ends, told why; once its status is in, it owns the order and
        // finishes with the figures it was settled for, whatever the shop changed since.
        const expected = isBeforeClose ? `orderChanged (${toldOf(mode, change)})` : 'closed';
        if (outcome !== expected)
          problems.push(`${checkoutId}: the shop changed its ${change} (${cut}), and the close ended ${outcome}, not ${expected}`);
        note(`shop changed ${change} ${isBeforeClose ? 'before' : 'after'} the close's status (${cut}): ${outcome}`);
        closes += 1;
      } else if (!isShared) {
        const raced = kind < 0.75;
        const phones = raced ? [phoneOf(first), phoneOf(second)] : [phoneOf(first)];
        const doors = phones.map(() => figures());
        // Both presses go out in the same turn.
        const ends = await Promise.all(phones.map((phone, p) => pressUntilSettled(phone, doors[p])));
        for (const [p, outcome] of ends.entries()) {
          const final = outcome === 'takenOver' || outcome === 'busy' ? await pressAfterLease(phones[p], doors[p]) : outcome;
          note(final === outcome ? outcome : `${outcome}, then ${final}`);
        }
        closes += phones.length;
      } else {
        // Two orders of one customer, each on its phone, both spending the whole wallet, pressed in the same turn.
        const phones = [phoneOf(first), phoneOf(second, await rowOf(seeded[1].checkoutId))];
        const spent = Math.min(wallet, total);
        const spend = { received: total - spent, returned: 0, stored: 0, spent };
        const ends = await Promise.all(phones.map((phone) => pressUntilSettled(phone, spend)));
        note(`one wallet, two orders: ${[...ends].sort().join(' / ')}`);
        closes += 2;
      }
      onOrder?.((settled += seeded.length));
    }
  };

  /** A rider told to wait, or handed a close to finish, presses again once the other phone's lease has run out. */
  async function pressAfterLease(phone: Phone, door: Figures): Promise<string> {
    phone.clock.pass(LEASE_MS);
    const outcome = await pressUntilSettled(phone, door);
    return outcome === 'takenOver' ? pressUntilSettled(phone, door) : outcome;
  }

  await Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)));
  const read = await readBack(admin, orders, deleted);
  // A rider who pressed on and on and was never told how the close ended leaves it stuck on the phone.
  const stuck = Object.entries(outcomes)
    .filter(([outcome]) => outcome.includes('gave up'))
    .reduce((sum, [, n]) => sum + n, 0);
  return {
    ...read,
    problems: [...problems, ...read.problems],
    orders: orders.length,
    closes,
    stuck,
    outcomes,
    shopChanges,
    faults: faults.seen,
  };
}

/**
 * `runs` times: a phone's close breaks off right after its status write (its link goes at that moment), and a
 * minute later two other phones, each with the list loaded afresh, finish it at the same moment, pressing again
 * until each is told how it ended (one told to wait presses again once the other's lease has run out). Then reads
 * every row back.
 */
export async function finishTogether(
  admin: AdminRest,
  assigneeCode: string,
  phoneRecords: (link: typeof fetch, clock: SoakClock) => Promise<Records>,
  runs: number,
) {
  const clock = soakClock();
  let isCut = false;
  const cutLink: typeof fetch = (input, init) => (isCut ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init));
  const gone = await phoneRecords(cutLink, clock);
  const finishers = [await phoneRecords(fetch, clock), await phoneRecords(fetch, clock)];
  const orders: Seeded[] = [];
  const outcomes: Record<string, number> = {};
  for (let run = 0; run < runs; run++) {
    const shop = await seedShop(admin, { assigneeCode, customer: { [grainLoftUser.key.walletAmount]: 150 }, orders: [{}] });
    const [checkoutId] = shop.checkoutIds;
    orders.push({ checkoutId, customerId: shop.customerId!, wallet: 150 });
    const row = { objectId: checkoutId, ...(await admin.get(Checkout.name, checkoutId)), updatedAt: undefined, createdAt: undefined };
    const order = Order.fromRecord(row as ParseRecord);
    isCut = false;
    beginClose(
      order,
      { orderId: checkoutId, customerId: shop.customerId!, orderAmount: 1200, received: 1100, returned: 0, stored: 50, spent: 150 },
      SHOWN,
      new Date(clock.now()),
    );
    await runClose(gone, order, (step) => void (isCut = isCut || step === 'status'));
    clock.pass(LEASE_MS);
    const phones = finishers.map((records): Phone => ({ records, order: Order.fromRecord(row as ParseRecord), clock }));
    const door = doorFigures(random(run + 1), 1200, 150);
    const ends = await Promise.all(
      phones.map(async (phone) => {
        const first = await pressUntilSettled(phone, door);
        return first === 'takenOver' ? `${first}, then ${await pressUntilSettled(phone, door)}` : first;
      }),
    );
    // A rider told to wait presses again a minute later, once the other phone is done.
    for (const [p, said] of ends.entries()) {
      if (!said.endsWith('busy')) continue;
      clock.pass(LEASE_MS);
      ends[p] = `${said}, then ${await pressUntilSettled(phones[p], door)}`;
    }
    const said = ends.sort().join(' / ');
    outcomes[said] = (outcomes[said] ?? 0) + 1;
  }
  return { ...(await readBack(admin, orders)), orders: orders.length, outcomes };
}
