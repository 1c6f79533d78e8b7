import {
  hasStarted,
  runCheckout,
  type CheckoutProgress,
  type CheckoutStep,
  type CheckoutStore,
  type Written,
} from '../src/data/checkoutCommit.ts';
import { RIDER_ERRORS, type CloseOrderAnswer, type CloseOrderParams } from '../src/data/riderApiProtocol.ts';
import { statusGroup } from '../src/Model/status.ts';
import { isWhole } from '../src/Model/text.ts';
import type { CloseJournal, JournalEntry } from './closeJournal.ts';
import { keyedLock } from './orderLock.ts';
import type { ParseRow, ParseSdk } from './parseSdk.ts';

/** A close as the phone asks for it, already checked for types and ranges, with the token's rider. */
export type CloseRequest = Omit<CloseOrderParams, 'token'> & { riderId: string };

/**
 * Closes orders on the server with the app's own close algorithm: one close at a time per order, its figures and
 * progress kept in the journal, so that a press after a lost answer finishes the same close and a second phone's
 * close of the same order writes nothing. What the phone believes was done is never asked for.
 */
export function journaledCloses(
  Parse: ParseSdk,
  deps: { store: CheckoutStore; journal: CloseJournal; orderOfCode: (orderId: string) => Promise<ParseRow | undefined> },
) {
  const lock = keyedLock();
  const refuse = (code: number, message: string): never => {
    throw new Parse.Error(code, message);
  };

  async function close(request: CloseRequest): Promise<CloseOrderAnswer> {
    const order = await deps.orderOfCode(request.orderId);
    if (!order) return refuse(RIDER_ERRORS.notFound, 'no such order of this assignee code');
    const status: unknown = order.get('status');

    let entry = await deps.journal.find(request.orderId);
    if (entry && entry.closeId !== request.closeId) {
      if (hasStarted(entry.progress)) {
        // Another phone's close owns this order; it may be finished by that phone alone.
        if (statusGroup(status) === 'pending') return refuse(RIDER_ERRORS.closeInProgress, 'another close of this order is not finished');
        return { outcome: 'alreadyClosed', status, done: [] };
      }
      // That close wrote nothing (its first write was refused): this one takes its place.
    } else if (entry) {
      return run(entry);
    }

    if (statusGroup(status) !== 'pending') return { outcome: 'alreadyClosed', status, done: [] };
    const total: unknown = order.get('order_total');
    const customerId: unknown = order.get('userId');
    if (!isWhole(total) || total !== request.orderAmount) {
      return refuse(RIDER_ERRORS.orderChanged, "the order's total is not the one the phone settled");
    }
    if (typeof customerId !== 'string') return refuse(RIDER_ERRORS.notFound, 'the order has no customer');
    entry = await deps.journal.begin(entry, request.closeId, request.riderId, {
      orderId: request.orderId,
      customerId,
      orderAmount: total,
      received: request.received,
      stored: request.stored,
      spent: request.spent,
    });
    return run(entry);
  }

  async function run(entry: JournalEntry): Promise<CloseOrderAnswer> {
    const progress: CheckoutProgress = { ...entry.progress, done: [...entry.progress.done] };
    const result = await runCheckout(aheadOfEachWrite(deps.store, deps.journal, entry, progress), entry.figures, progress, () => {});
    try {
      await deps.journal.record(entry, progress);
    } catch {
      // The journal still marks the last step as uncertain: the next press checks it before writing anything.
    }
    return {
      outcome: result.kind,
      done: [...progress.done],
      uncertain: progress.uncertain,
      step: result.kind === 'failed' ? result.step : undefined,
      status: result.kind === 'alreadyClosed' ? result.status : undefined,
      deliveredAt: progress.deliveredAt,
      balance: progress.balance,
    };
  }

  return (request: CloseRequest) => lock(request.orderId, () => close(request));
}

/** The store, with each write noted in the journal before it is made; a write that cannot be noted is not made. */
function aheadOfEachWrite(store: CheckoutStore, journal: CloseJournal, entry: JournalEntry, progress: CheckoutProgress): CheckoutStore {
  const ahead = async <T>(step: CheckoutStep, write: () => Promise<Written<T>>): Promise<Written<T>> => {
    try {
      await journal.record(entry, progress, step);
    } catch {
      return { kind: 'refused' };
    }
    return write();
  };
  return {
    ...store,
    markDelivered: (orderId) => ahead('status', () => store.markDelivered(orderId)),
    changeWallet: (customerId, amount) => ahead('wallet', () => store.changeWallet(customerId, amount)),
    addPayment: (payment) => ahead('payment', () => store.addPayment(payment)),
  };
}
