import { claimOf, hasStarted, isClosed, runCheckout, type CheckoutStore } from '../core/checkout.ts';
import { isWhole } from '../core/numbers.ts';
import { figuresProblem } from '../core/settlement.ts';
import { RIDER_ERRORS, type CloseOrderAnswer, type CloseOrderParams } from '../core/riderApiProtocol.ts';
import { statusGroup } from '../core/status.ts';
import { Checkout } from '../core/schema.ts';
import type { CloseJournal, JournalEntry } from './closeJournal.ts';
import type { ParseSdk } from './parseSdk.ts';
import type { SqlQuery } from './parseRows.ts';

/** A close as the phone asks for it, already checked for types and ranges, with the token's rider. */
export type CloseRequest = Omit<CloseOrderParams, 'token'> & { riderId: string };

/**
 * Closes orders on the server with the app's own close algorithm: one close at a time per order, its figures and
 * progress kept in the journal, so that a press after a lost answer finishes the same close and a second phone's
 * close of the same order writes nothing. What the phone believes was done is never asked for.
 */
export function journaledCloses(
  Parse: ParseSdk,
  deps: {
    /** The close's store and journal on the connection that holds its lock. */
    store: (query: SqlQuery) => CheckoutStore;
    journal: (query: SqlQuery) => CloseJournal;
    maxCloseAmount: number;
    /** Runs one close of an order at a time, on every instance of the server. */
    withOrderLock: <T>(
      orderId: string,
      task: (lockCustomer: (customerId: string) => Promise<void>, query: SqlQuery) => Promise<T>,
    ) => Promise<T>;
    /** The order's row, if it is one of the assignee code's. */
    orderOfCode: (query: SqlQuery, orderId: string) => Promise<Record<string, unknown> | undefined>;
  },
) {
  const refuse = (code: number, message: string): never => {
    throw new Parse.Error(code, message);
  };

  async function close(
    request: CloseRequest,
    lockCustomer: (customerId: string) => Promise<void>,
    query: SqlQuery,
  ): Promise<CloseOrderAnswer> {
    const store = deps.store(query);
    const journal = deps.journal(query);
    const run = (entry: JournalEntry) => runJournaled(store, journal, entry);
    let entry = await journal.find(request.orderId);
    // A close that has written its status owns its order: it is finished (or its end told again) whatever the shop
    // did to the order since, as that order was of this code when it began. Told "no such order", the phone would
    // drop a close whose money is in.
    if (entry && entry.closeId === request.closeId && (entry.progress.done.length > 0 || entry.progress.overdrawn)) {
      await lockCustomer(entry.figures.customerId);
      return run(entry);
    }
    const order = await deps.orderOfCode(query, request.orderId);
    if (!order) return refuse(RIDER_ERRORS.notFound, 'no such order of this assignee code');
    const status: unknown = order[Checkout.key.status];

    if (entry && entry.closeId !== request.closeId) {
      if (hasStarted(entry.progress)) {
        // Another close owns this order. Unfinished, it is named, so the phone can take it over and finish it with
        // its own id and figures; this close writes nothing.
        const owner = isClosed(entry.progress) ? undefined : claimOf(entry.figures, entry.closeId);
        return { outcome: 'alreadyClosed', status, done: [], owner };
      }
      // That close wrote nothing (its first write was refused): this one takes its place.
    } else if (entry) {
      await lockCustomer(entry.figures.customerId);
      return run(entry);
    }

    if (statusGroup(status) !== 'pending') return { outcome: 'alreadyClosed', status, done: [] };
    const total: unknown = order[Checkout.key.order_total];
    const customerId: unknown = order[Checkout.key.userId];
    if (!isWhole(total) || total !== request.orderAmount) {
      return refuse(RIDER_ERRORS.orderChanged, "the order's total is not the one the phone settled");
    }
    if (typeof customerId !== 'string') return refuse(RIDER_ERRORS.notFound, 'the order has no customer');
    // One wallet serves all of the customer's orders: from here on no other close of the customer runs, so the
    // balance checked is the balance spent.
    await lockCustomer(customerId);
    // The phone's figures are checked against the order's own total and the wallet as it stands now.
    const wallet = await store.readWallet(customerId);
    if (wallet.kind === 'failed') return refuse(RIDER_ERRORS.writeRefused, "the customer's wallet could not be read; nothing was written");
    if (wallet.kind === 'none') return refuse(RIDER_ERRORS.notFound, 'the order has no customer');
    const walletBalance = wallet.value.walletAmount;
    if (!isWhole(walletBalance)) return refuse(RIDER_ERRORS.notFound, "the customer's wallet balance is not a whole number");
    const door = { received: request.received, returned: request.returned, stored: request.stored, spent: request.spent };
    // A close of another of the customer's orders cut short before its wallet step has that change still to make.
    const owed = (await journal.unfinishedOfCustomer(customerId, request.orderId)).reduce(
      (sum, { figures }) => sum + Math.min(0, figures.stored - figures.spent),
      0,
    );
    const available = walletBalance + owed;
    const problem = figuresProblem(door, { orderTotal: total, walletBalance: available, ceiling: deps.maxCloseAmount });
    if (problem === 'spentAboveWallet') return { outcome: 'walletShort', done: [], balance: Math.max(available, 0) };
    if (problem) return refuse(RIDER_ERRORS.figuresRefused, problem);
    entry = await journal.begin(entry, request.closeId, request.riderId, {
      orderId: request.orderId,
      customerId,
      orderAmount: total,
      ...door,
    });
    return run(entry);
  }

  async function runJournaled(store: CheckoutStore, journal: CloseJournal, entry: JournalEntry): Promise<CloseOrderAnswer> {
    const { result, progress } = await runCheckout(store, entry, {
      // Each write is noted in the journal before it is made; a write that cannot be noted is not made.
      beforeWrite: (step, before) =>
        journal.record(entry, before, step).then(
          () => true,
          () => false,
        ),
    });
    try {
      await journal.record(entry, progress);
    } catch {
      // The journal still marks the last step as uncertain: the next press checks it before writing anything.
    }
    // Refusals that wrote nothing are told as the phone hears every such refusal: as errors.
    if (result.kind === 'orderChanged') {
      return result.change === 'total'
        ? refuse(RIDER_ERRORS.orderChanged, "the order's total is not the one the phone settled")
        : refuse(RIDER_ERRORS.notFound, 'no such order of this assignee code');
    }
    if (result.kind === 'figuresRefused') return refuse(RIDER_ERRORS.figuresRefused, result.problem);
    return {
      outcome: result.kind,
      done: [...progress.done],
      uncertain: progress.uncertain,
      step: result.kind === 'failed' ? result.step : undefined,
      status: result.kind === 'alreadyClosed' ? result.status : undefined,
      deliveredAt: progress.deliveredAt,
      balance: result.kind === 'walletShort' ? result.balance : progress.balance,
    };
  }

  return (request: CloseRequest) => deps.withOrderLock(request.orderId, (lockCustomer, query) => close(request, lockCustomer, query));
}
