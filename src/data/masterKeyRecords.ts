import {
  closeMismatch,
  hasStarted,
  isClosed,
  nextStep,
  owningClaim,
  runCheckout,
  type CheckoutStep,
  type CheckoutStore,
  type Read,
  type Written,
} from '../../core/checkout.ts';
import { DEFAULT_CUSTOMER_FIELDS, type CustomerFields } from '../../core/customerFields.ts';
import { ADDRESS_KEYS, PAYMENT_KEYS } from '../../core/lookupKeys.ts';
import { addressIdsOf, areaOf, areaQuery, changedSinceQuery, listPageQuery } from '../../core/orderQuery.ts';
import { isPasscodeText } from '../../core/passcodeText.ts';
import { Checkout, grainLoftUser, orderPayment, Riders, ROW, UserAddress, type AnyParseClass } from '../../core/schema.ts';
import { DEFAULT_MAX_CLOSE_AMOUNT } from '../../core/settlement.ts';
import { CLOSED_STATUS, type OrderGroup } from '../../core/status.ts';
import type { ParseClient, ParseRecord, SaveAnswer } from '../backend/ParseClient.ts';
import { Address } from '../Model/Address.ts';
import { linesOf } from '../Model/Order.ts';
import { closeLease } from './closeLease.ts';
import { cursorOf, OrderListLoad, PAGE_SIZES, type AreaLookup, type OrderPage, type PageSizes } from './orderPages.ts';
import { paymentOf, type Records, type SaveOutcome } from './Records.ts';
import { sharedWhileAsked } from './sharedLookups.ts';
import { listShiftCloses } from './shiftCloses.ts';

type FirstRow = (parseClass: AnyParseClass, where: Record<string, unknown>, keys: readonly string[]) => Promise<Read<ParseRecord>>;

/**
 * The app's records on Parse Server's own REST interface, with the master key. `assigneeCode` is the app's: with
 * the master key the server checks nothing, so a close is checked here against its order as the server holds it
 * before its first write. `customerFields` are the app's settings of the customer's name and phone fields.
 */
export function createMasterKeyRecords(
  client: ParseClient,
  pageSizes: PageSizes = PAGE_SIZES,
  clock: () => number = Date.now,
  assigneeCode?: string,
  customerFields: CustomerFields = DEFAULT_CUSTOMER_FIELDS,
): Records {
  // The oldest matching row, as the rider API answers it: without an order PostgreSQL may give any of them.
  const firstRow: FirstRow = async (parseClass, where, keys) => {
    const answer = await client.find(parseClass.name, { where, keys, limit: 1, order: ROW.createdAt });
    if (answer.kind === 'failed') return { kind: 'failed' };
    return answer.rows.length > 0 ? { kind: 'found', value: answer.rows[0] } : { kind: 'none' };
  };

  const loadOf = (assigneeCode: string, isAhead = false) =>
    new OrderListLoad(
      {
        pending: checkoutPages(client, assigneeCode, 'pending'),
        completed: checkoutPages(client, assigneeCode, 'completed'),
        changed: (size, since) => client.find(Checkout.name, changedSinceQuery(assigneeCode, size, cursorOf(since, 'completed'))),
        areas: pageAreas(client),
      },
      pageSizes,
      assigneeCode,
      { isAhead },
    );
  let preloaded: OrderListLoad | undefined;
  // The delivered page's claim and, for an order held without them, its lines: one read of the order's row.
  const closedOrderRow = sharedWhileAsked((orderId: string) =>
    firstRow(Checkout, { [ROW.objectId]: orderId }, [Checkout.key.closeClaims, Checkout.key.order_detail]),
  );

  return {
    checkHealth: () => client.health(),

    async findRider(passcode) {
      // No rider has such a passcode, and the server would fail on it rather than say so: nothing is sent.
      if (!isPasscodeText(passcode)) return { kind: 'none' };
      const { loginCode } = Riders.key;
      const answer = await client.find(Riders.name, { where: { [loginCode]: passcode }, keys: [loginCode], limit: 1 });
      if (answer.kind === 'failed') return answer;
      const [rider] = answer.rows;
      // The server compares by type as well; checking again here means no odd answer can ever sign a rider in.
      if (rider?.[loginCode] !== passcode) return { kind: 'none' };
      // The list loaded with the sign-in goes on at once, before the list screen has even opened.
      preloaded?.goOn();
      return { kind: 'found', value: { riderId: rider.objectId } };
    },

    // The master key needs no session of the rider's.
    resumeSession() {},

    preloadOrders(assigneeCode) {
      preloaded = loadOf(assigneeCode, true);
    },

    listOrders(assigneeCode, onPending) {
      const load = preloaded?.isFreshFor(assigneeCode) ? preloaded : loadOf(assigneeCode);
      preloaded = undefined;
      return load.take(onPending);
    },

    async findAddress(addressId) {
      const row = await firstRow(UserAddress, { [ROW.objectId]: addressId }, ADDRESS_KEYS);
      return row.kind === 'found' ? { kind: 'found', value: Address.fromRecord(row.value) } : row;
    },

    async findWalletBalance(customerId) {
      const { walletAmount } = grainLoftUser.key;
      const row = await firstRow(grainLoftUser, { [ROW.objectId]: customerId }, [walletAmount]);
      return row.kind === 'found' ? { kind: 'found', value: row.value[walletAmount] } : row;
    },

    async findCustomer(_orderId, customerId) {
      const { name, phone } = customerFields;
      const row = await firstRow(grainLoftUser, { [ROW.objectId]: customerId }, [name, phone]);
      return row.kind === 'found' ? { kind: 'found', value: { name: row.value[name], phone: row.value[phone] } } : row;
    },

    async findPayment(orderId) {
      const row = await firstRow(orderPayment, { [orderPayment.key.orderId]: orderId }, PAYMENT_KEYS);
      return row.kind === 'found' ? { kind: 'found', value: paymentOf(row.value) } : row;
    },

    async findCloseClaim(orderId) {
      const row = await closedOrderRow(orderId);
      if (row.kind !== 'found') return row;
      const claim = owningClaim(row.value[Checkout.key.closeClaims]);
      return claim ? { kind: 'found', value: claim } : { kind: 'none' };
    },

    async findOrderLines(orderId) {
      const row = await closedOrderRow(orderId);
      return row.kind === 'found' ? { kind: 'found', value: linesOf(row.value[Checkout.key.order_detail]) } : row;
    },

    async saveAddress(change) {
      const key = UserAddress.key;
      const answer = await client.update(UserAddress.name, change.objectId, {
        [key.Building]: change.building,
        [key.streetAddress]: change.streetAddress,
        [key.userId]: change.userId,
        [key.lat]: change.lat,
        [key.long]: change.long,
      });
      return saveOutcome(answer);
    },

    async closeOrder(attempt, onDone, beforeWrite) {
      // A close that may have written something may be another phone's to finish as well: one phone at a time.
      const lease = closeLease(client, attempt, clock);
      if (hasStarted(attempt.progress) && !isClosed(attempt.progress)) {
        const taken = await lease.take();
        if (taken.kind === 'busy') return { result: taken, progress: attempt.progress };
        if (taken.kind === 'failed') return { result: { kind: 'failed', step: nextStep(attempt.progress) }, progress: attempt.progress };
      }
      // A wallet step that changes nothing sends nothing (see changeWallet): there is no write to keep the close before.
      const sendsNothing = (step: CheckoutStep) => step === 'wallet' && attempt.figures.stored === attempt.figures.spent;
      return runCheckout(restCheckoutStore(client, firstRow), attempt, {
        onDone,
        // A close kept on the phone may have waited while the shop changed its order, or been damaged in the store:
        // it goes in only as the order page could have made it for the order as it stands now.
        admit: (order) =>
          order.row ? closeMismatch(attempt.figures, order.row, { assigneeCode, ceiling: DEFAULT_MAX_CLOSE_AMOUNT }) : undefined,
        beforeWrite: async (step, progress) =>
          sendsNothing(step) || (lease.mayWrite() && (beforeWrite ? await beforeWrite(step, progress) : true)),
      });
    },

    listShiftCloses: (query) => listShiftCloses(client, query),

    // The master key has no sign-in that could expire, nor one the server could end.
    onSignInExpired: () => () => {},
    signOut: async () => {},
  };
}

/** One tab's rows of the assignee code through Parse's own queries. */
function checkoutPages(client: ParseClient, assigneeCode: string, group: OrderGroup): OrderPage {
  return (size, after) => client.find(Checkout.name, listPageQuery(assigneeCode, group, size, after && cursorOf(after, group)));
}

/** The areas of a page's addresses: one find of `UserAddress` for all the page's address ids. */
function pageAreas(client: ParseClient): AreaLookup {
  return async (rows) => {
    const ids = addressIdsOf(rows);
    if (ids.length === 0) return new Map();
    const answer = await client.find(UserAddress.name, areaQuery(ids));
    if (answer.kind === 'failed') return undefined;
    const areas = new Map<string, string>();
    for (const address of answer.rows) {
      const area = areaOf(address[UserAddress.key.streetAddress]);
      if (area !== undefined) areas.set(address.objectId, area);
    }
    return areas;
  };
}

function saveOutcome(answer: SaveAnswer): SaveOutcome {
  return answer.kind === 'saved' ? 'done' : answer.kind;
}

function written<T>(answer: SaveAnswer, value: (body: Readonly<Record<string, unknown>>) => T): Written<T> {
  return answer.kind === 'saved' ? { kind: 'done', value: value(answer.body) } : answer;
}

const stamp = (row: ParseRecord) => (row.updatedAt ?? new Date(0)).toISOString();

function restCheckoutStore(client: ParseClient, firstRow: FirstRow): CheckoutStore {
  const { status, closeClaims, order_total, userId, assignedTo } = Checkout.key;
  const { walletAmount, closeIds } = grainLoftUser.key;
  return {
    async readOrder(orderId) {
      const row = await firstRow(Checkout, { [ROW.objectId]: orderId }, [status, closeClaims, order_total, userId, assignedTo]);
      if (row.kind !== 'found') return row;
      const { [order_total]: total, [userId]: customerId, [assignedTo]: assigned } = row.value;
      return {
        kind: 'found',
        value: {
          status: row.value[status],
          updatedAt: stamp(row.value),
          claims: row.value[closeClaims],
          row: { total, customerId, assignedTo: assigned },
        },
      };
    },
    async markDelivered(orderId, claim) {
      // The claim joins the order's list in the same write as the status; the answer lists them as applied.
      const change = { [status]: CLOSED_STATUS, [closeClaims]: { __op: 'Add', objects: [claim] } };
      return written(await client.update(Checkout.name, orderId, change), (body) => ({
        updatedAt: String(body[ROW.updatedAt]),
        claims: body[closeClaims],
      }));
    },
    async withdrawClaim(orderId, claim) {
      return written(await client.update(Checkout.name, orderId, { [closeClaims]: { __op: 'Remove', objects: [claim] } }), () => undefined);
    },
    async readWallet(customerId) {
      const row = await firstRow(grainLoftUser, { [ROW.objectId]: customerId }, [walletAmount, closeIds]);
      if (row.kind !== 'found') return row;
      return {
        kind: 'found',
        value: { walletAmount: row.value[walletAmount], updatedAt: stamp(row.value), closeIds: row.value[closeIds] },
      };
    },
    async changeWallet(customerId, amount, closeId) {
      // A close that leaves the balance as it is (nothing stored, nothing spent) has nothing to write: an exchange
      // fewer, and no change that could be lost or made twice. Its id is noted on no wallet, as it changed none.
      if (amount === 0) return { kind: 'done', value: { walletAmount: undefined } };
      // Applied to the balance as it stands on the server, so no change made since the page loaded is lost.
      const change = { [walletAmount]: { __op: 'Increment', amount }, [closeIds]: { __op: 'AddUnique', objects: [closeId] } };
      return written(await client.update(grainLoftUser.name, customerId, change), (body) => ({ walletAmount: body[walletAmount] }));
    },
    async undoWalletChange(customerId, amount, closeId) {
      const change = { [walletAmount]: { __op: 'Increment', amount }, [closeIds]: { __op: 'Remove', objects: [closeId] } };
      return written(await client.update(grainLoftUser.name, customerId, change), (body) => ({ walletAmount: body[walletAmount] }));
    },
    async reopenOrder(orderId, claim, pendingStatus) {
      const change = { [status]: pendingStatus, [closeClaims]: { __op: 'Remove', objects: [claim] } };
      return written(await client.update(Checkout.name, orderId, change), () => undefined);
    },
    async hasPayment(orderId) {
      const { orderId: orderIdKey } = orderPayment.key;
      const row = await firstRow(orderPayment, { [orderIdKey]: orderId }, [orderIdKey]);
      return row.kind === 'found' ? { kind: 'found', value: true } : row;
    },
    async addPayment(payment) {
      const key = orderPayment.key;
      const row = {
        [key.orderAmount]: payment.orderAmount,
        [key.rcvAmount]: payment.rcvAmount,
        [key.orderId]: payment.orderId,
        [key.walletAmount]: payment.walletAmount,
      };
      return written(await client.create(orderPayment.name, row), () => undefined);
    },
  };
}
