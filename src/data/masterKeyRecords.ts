import type { FindAnswer, ParseClient, ParseRecord, SaveAnswer } from '../backend/ParseClient.ts';
import { Address } from '../Model/Address.ts';
import { Order } from '../Model/Order.ts';
import { CLOSED_STATUS, COMPLETED_STATUSES, PENDING_STATUSES } from '../Model/status.ts';
import { runCheckout, type CheckoutStore, type Read, type Written } from './checkoutCommit.ts';
import type { Loaded, OrderLists, Records, SaveOutcome } from './Records.ts';

/** The fields the order list shows; nothing else of a `Checkout` row travels. */
export const ORDER_LIST_KEYS = ['status', 'order_detail', 'userId', 'order_total', 'addressId'] as const;

/**
 * Rows per page of the order list. The first pending page is small so that it shows quickly; the history, which
 * nobody waits for, starts bigger; later pages grow, so that a long list costs few round trips.
 */
export interface PageSizes {
  first: number;
  historyFirst: number;
  largest: number;
}

const PAGE_SIZES: PageSizes = { first: 1000, historyFirst: 5000, largest: 10000 };

// A preloaded first page older than this is not taken over: the list then loads afresh.
const PRELOAD_KEPT_MS = 60_000;

/**
 * One load of the order list: the pending orders page by page, then the history. Its first page can go out before
 * anyone listens (with the sign-in lookup); later pages wait until the load is taken.
 */
class OrdersLoad {
  readonly result: Promise<Loaded<OrderLists>>;
  readonly startedAt = Date.now();
  private readonly listeners = new Set<(pending: Order[]) => void>();
  private pendingSoFar: Order[] | undefined;
  private markTaken!: () => void;

  constructor(
    client: ParseClient,
    sizes: PageSizes,
    readonly assigneeCode: string,
  ) {
    const taken = new Promise<void>((resolve) => (this.markTaken = resolve));
    this.result = this.run(client, sizes, taken);
  }

  take(onPending?: (pending: Order[]) => void): Promise<Loaded<OrderLists>> {
    if (onPending) {
      this.listeners.add(onPending);
      if (this.pendingSoFar) onPending(this.pendingSoFar);
    }
    this.markTaken();
    return this.result;
  }

  private async run(client: ParseClient, sizes: PageSizes, taken: Promise<void>): Promise<Loaded<OrderLists>> {
    const base = { assignedTo: this.assigneeCode };
    const pending = await allPages(client, sizes.first, sizes.largest, { ...base, status: { $in: PENDING_STATUSES } }, taken, (orders) => {
      this.pendingSoFar = orders;
      for (const listener of this.listeners) listener(orders);
    });
    if (pending.kind === 'failed') return pending;
    const completed = await allPages(client, sizes.historyFirst, sizes.largest, { ...base, status: { $in: COMPLETED_STATUSES } }, taken);
    if (completed.kind === 'failed') return completed;
    return { kind: 'found', value: { pending: pending.value, completed: completed.value } };
  }
}

/** The app's records on Parse Server's own REST interface, with the master key. */
export function createMasterKeyRecords(client: ParseClient, pageSizes: PageSizes = PAGE_SIZES): Records {
  const firstRow = async (className: string, where: Record<string, unknown>, keys: readonly string[]): Promise<Read<ParseRecord>> => {
    const answer = await client.find(className, { where, keys, limit: 1 });
    if (answer.kind === 'failed') return { kind: 'failed' };
    return answer.rows.length > 0 ? { kind: 'found', value: answer.rows[0] } : { kind: 'none' };
  };

  let preloaded: OrdersLoad | undefined;

  return {
    checkHealth: () => client.health(),

    async findRider(passcode) {
      const rider = await firstRow('Riders', { loginCode: passcode }, ['loginCode']);
      if (rider.kind !== 'found') return rider;
      // The server compares by type as well; checking again here means no odd answer can ever sign a rider in.
      return rider.value.loginCode === passcode ? { kind: 'found', value: { riderId: rider.value.objectId } } : { kind: 'none' };
    },

    preloadOrders(assigneeCode) {
      preloaded = new OrdersLoad(client, pageSizes, assigneeCode);
    },

    listOrders(assigneeCode, onPending) {
      const isFresh = preloaded?.assigneeCode === assigneeCode && Date.now() - preloaded.startedAt < PRELOAD_KEPT_MS;
      const load = isFresh ? preloaded! : new OrdersLoad(client, pageSizes, assigneeCode);
      preloaded = undefined;
      return load.take(onPending);
    },

    async findAddress(addressId) {
      const row = await firstRow('UserAddress', { objectId: addressId }, ['Building', 'streetAddress', 'lat', 'long']);
      return row.kind === 'found' ? { kind: 'found', value: Address.fromRecord(row.value) } : row;
    },

    async findWalletBalance(customerId) {
      const row = await firstRow('grainLoftUser', { objectId: customerId }, ['walletAmount']);
      return row.kind === 'found' ? { kind: 'found', value: row.value.walletAmount } : row;
    },

    async findPayment(orderId) {
      const row = await firstRow('orderPayment', { orderId }, ['orderAmount', 'rcvAmount', 'walletAmount']);
      if (row.kind !== 'found') return row;
      const { orderAmount, rcvAmount, walletAmount } = row.value;
      return { kind: 'found', value: { orderAmount, rcvAmount, walletAmount } };
    },

    async saveAddress(change) {
      const answer = await client.update('UserAddress', change.objectId, {
        Building: change.building,
        streetAddress: change.streetAddress,
        userId: change.userId,
        lat: change.lat,
        long: change.long,
      });
      return saveOutcome(answer);
    },

    closeOrder: (figures, progress, onDone) => runCheckout(restCheckoutStore(client, firstRow), figures, progress, onDone),
  };
}

/**
 * Every row of a tab, oldest first, page after page keyed by (createdAt, objectId) rather than a growing skip;
 * the next page is asked for as soon as a page is in, while that page is turned into orders, but not before
 * `mayGoOn` (the load was taken). `onPage` hears of the orders so far after each page.
 */
async function allPages(
  client: ParseClient,
  first: number,
  largest: number,
  where: Record<string, unknown>,
  mayGoOn: Promise<void>,
  onPage?: (orders: Order[]) => void,
): Promise<Loaded<Order[]>> {
  const orders: Order[] = [];
  const page = (size: number, after?: ParseRecord) =>
    client.find('Checkout', {
      where: after ? { ...where, ...afterRow(after) } : where,
      keys: ORDER_LIST_KEYS,
      order: 'createdAt,objectId',
      limit: size,
    });
  let size = first;
  let next: Promise<FindAnswer> = page(size);
  for (;;) {
    const answer = await next;
    if (answer.kind === 'failed') return answer;
    const { rows } = answer;
    // A short page is the last one: no trailing empty page is asked for.
    const isLast = rows.length < size;
    if (!isLast) {
      await mayGoOn;
      size = Math.min(size * 2, largest);
      next = page(size, rows[rows.length - 1]);
    }
    for (const row of rows) orders.push(Order.fromRecord(row));
    onPage?.(orders.slice());
    if (isLast) return { kind: 'found', value: orders };
  }
}

/** The rows that come after `row` in (createdAt, objectId) order. */
function afterRow(row: ParseRecord): Record<string, unknown> {
  const createdAt = { __type: 'Date', iso: (row.createdAt ?? new Date(0)).toISOString() };
  return { $or: [{ createdAt: { $gt: createdAt } }, { createdAt, objectId: { $gt: row.objectId } }] };
}

function saveOutcome(answer: SaveAnswer): SaveOutcome {
  return answer.kind === 'saved' ? 'done' : answer.kind;
}

function written<T>(answer: SaveAnswer, value: (body: Readonly<Record<string, unknown>>) => T): Written<T> {
  return answer.kind === 'saved' ? { kind: 'done', value: value(answer.body) } : answer;
}

const stamp = (row: ParseRecord) => (row.updatedAt ?? new Date(0)).toISOString();

function restCheckoutStore(
  client: ParseClient,
  firstRow: (className: string, where: Record<string, unknown>, keys: readonly string[]) => Promise<Read<ParseRecord>>,
): CheckoutStore {
  return {
    async readOrder(orderId) {
      const row = await firstRow('Checkout', { objectId: orderId }, ['status']);
      return row.kind === 'found' ? { kind: 'found', value: { status: row.value.status, updatedAt: stamp(row.value) } } : row;
    },
    async markDelivered(orderId) {
      return written(await client.update('Checkout', orderId, { status: CLOSED_STATUS }), (body) => ({
        updatedAt: String(body.updatedAt),
      }));
    },
    async readWallet(customerId) {
      const row = await firstRow('grainLoftUser', { objectId: customerId }, ['walletAmount']);
      return row.kind === 'found' ? { kind: 'found', value: { walletAmount: row.value.walletAmount, updatedAt: stamp(row.value) } } : row;
    },
    async changeWallet(customerId, amount) {
      // Applied to the balance as it stands on the server, so no change made since the page loaded is lost.
      const answer = await client.update('grainLoftUser', customerId, { walletAmount: { __op: 'Increment', amount } });
      return written(answer, (body) => ({ walletAmount: body.walletAmount }));
    },
    async hasPayment(orderId) {
      const row = await firstRow('orderPayment', { orderId }, ['orderId']);
      return row.kind === 'found' ? { kind: 'found', value: true } : row;
    },
    async addPayment(payment) {
      return written(await client.create('orderPayment', payment), () => undefined);
    },
  };
}
