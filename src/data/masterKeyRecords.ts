import type { ParseClient, ParseRecord, SaveAnswer } from '../backend/ParseClient.ts';
import { Address } from '../Model/Address.ts';
import { CLOSED_STATUS, COMPLETED_STATUSES, PENDING_STATUSES } from '../Model/status.ts';
import { runCheckout, type CheckoutStore, type Read, type Written } from './checkoutCommit.ts';
import { afterRow, createdIso, ORDER_LIST_KEYS, OrdersLoad, PAGE_SIZES, type OrderPage, type PageSizes } from './orderPages.ts';
import type { Records, SaveOutcome } from './Records.ts';

// A preloaded first page older than this is not taken over: the list then loads afresh.
const PRELOAD_KEPT_MS = 60_000;

/** The app's records on Parse Server's own REST interface, with the master key. */
export function createMasterKeyRecords(client: ParseClient, pageSizes: PageSizes = PAGE_SIZES): Records {
  const firstRow = async (className: string, where: Record<string, unknown>, keys: readonly string[]): Promise<Read<ParseRecord>> => {
    const answer = await client.find(className, { where, keys, limit: 1 });
    if (answer.kind === 'failed') return { kind: 'failed' };
    return answer.rows.length > 0 ? { kind: 'found', value: answer.rows[0] } : { kind: 'none' };
  };

  const loadOf = (assigneeCode: string) =>
    new OrdersLoad(
      {
        pending: checkoutPages(client, { assignedTo: assigneeCode, status: { $in: PENDING_STATUSES } }),
        completed: checkoutPages(client, { assignedTo: assigneeCode, status: { $in: COMPLETED_STATUSES } }),
      },
      pageSizes,
      assigneeCode,
    );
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
      preloaded = loadOf(assigneeCode);
    },

    listOrders(assigneeCode, onPending) {
      const isFresh = preloaded?.assigneeCode === assigneeCode && Date.now() - preloaded.startedAt < PRELOAD_KEPT_MS;
      const load = isFresh ? preloaded! : loadOf(assigneeCode);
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

/** One tab's rows of the assignee code through Parse's own queries. */
function checkoutPages(client: ParseClient, where: Record<string, unknown>): OrderPage {
  return (size, after) =>
    client.find('Checkout', {
      where: after ? { ...where, ...afterRow(createdIso(after), after.objectId) } : where,
      keys: ORDER_LIST_KEYS,
      order: 'createdAt,objectId',
      limit: size,
    });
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
