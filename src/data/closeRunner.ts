import {
  hasStarted,
  isClosed,
  newProgress,
  nextStep,
  type CheckoutFigures,
  type CheckoutProgress,
  type CheckoutStep,
  type CloseClaim,
} from '../../core/checkout.ts';
import { isWhole } from '../../core/numbers.ts';
import { CLOSED_STATUS, PENDING_STATUSES, statusGroup } from '../../core/status.ts';
import type { Order } from '../Model/Order.ts';
import type { OrderCheckout, ShownFigures } from '../Model/OrderCheckout.ts';
import type { CloseResult, Records } from './Records.ts';

/** The one writer of a close's progress: the order's `checkout` is changed here and nowhere else. */
type Writable = { -readonly [K in keyof OrderCheckout]: OrderCheckout[K] };

/**
 * A new close of `order` with the figures the rider settled, noted with the moment it began; nothing is written
 * until it runs.
 */
export function beginClose(order: Order, figures: CheckoutFigures, shown: ShownFigures, now = new Date()): OrderCheckout {
  const checkout: OrderCheckout = {
    figures: { ...figures, closedAt: now.toISOString() },
    shown,
    closeId: randomId(),
    runner: { id: randomId(), isOwner: true, since: now.getTime() },
    progress: newProgress(),
    isRunning: false,
  };
  order.checkout = checkout;
  return checkout;
}

/**
 * Takes over the close that owns `order`, begun with `claim` (on this phone before a restart, or on another): its
 * id and figures become this phone's, so a run finishes that very close. Its order is marked delivered, and whether
 * its wallet change was made is read back before anything is written. Undefined for an order it cannot be closed on.
 */
export function takeOverClose(order: Order, claim: CloseClaim): OrderCheckout | undefined {
  const total = order.totoalAmount;
  if (!isWhole(total) || order.userId === undefined) return undefined;
  const { id, ...door } = claim;
  const figures: CheckoutFigures = { orderId: order.OrderId, customerId: order.userId, orderAmount: total, ...door };
  const shown: ShownFigures = {
    rcv: String(door.received),
    return: String(door.returned),
    store: String(door.stored),
    useWallet: door.spent > 0,
    amountDue: total - door.spent,
  };
  const checkout: OrderCheckout = {
    figures,
    shown,
    closeId: id,
    // A phone that takes a close over never holds it by its claim, even for the rider who began it: the same rider
    // may be signed in on two phones, and only a lease, which one of two phones pressing at once gets, keeps both
    // from changing the wallet. It waits until the close's own minute has run out, as any phone does.
    runner: { id: randomId(), isOwner: false },
    progress: { done: ['status'], uncertain: 'wallet' },
    isRunning: false,
  };
  order.checkout = checkout;
  return checkout;
}

/**
 * The phone's durable memory of its closes (the outbox): a close is kept before each write goes out, with that
 * write marked as maybe made, so that after the app is killed at any moment the close is finished, not begun again.
 */
export interface CloseMemory {
  /** Resolves once the close, with `progress`, is kept. */
  keep(order: Order, progress: CheckoutProgress): Promise<void>;
  forget(order: Order): Promise<void>;
}

/** A run that ended with these left the close to be sent again: nothing the server said stops it. */
export const isToSendAgain = (result: CloseResult): boolean =>
  result.kind === 'failed' || result.kind === 'busy' || result.kind === 'signInExpired';

/** Refusals after which nothing of the close stands, and no press or send will ever make it go in. */
export const isRefusedForGood = (result: CloseResult): boolean =>
  result.kind === 'orderChanged' || result.kind === 'figuresRefused' || result.kind === 'closeRefused';

/**
 * Runs the order's close, or the rest of one that broke off: `onDone` hears of each step as it is done. A close
 * that wrote nothing (it was refused, or the order was closed elsewhere) is dropped, so the figures are the rider's
 * to change again; one that may have written anything stays, with its figures, until it is finished. A close that
 * finds another owning the order, unfinished, takes that one over instead. With a `memory`, a close that could not
 * be sent stays too, kept there, to be sent again.
 */
export async function runClose(
  records: Records,
  order: Order,
  onDone: (step: CheckoutStep) => void,
  memory?: CloseMemory,
): Promise<CloseResult | undefined> {
  const checkout = order.checkout as Writable | undefined;
  if (!checkout || checkout.isRunning) return undefined;
  checkout.isRunning = true;
  const statusBefore = statusGroup(order.status) === 'pending' ? order.status : (checkout.progress.pendingStatus ?? PENDING_STATUSES[0]);
  let progress: CheckoutProgress = checkout.progress;
  // The phone's storage failing never stops a close: it goes on without being kept.
  const kept = (task: Promise<void>) => task.catch((error: unknown) => console.warn(`A close could not be kept: ${String(error)}`));
  let isToSend = false;
  try {
    if (memory && !hasStarted(progress)) {
      // Nothing of it is written yet: it is begun now, so the claim's time (which other phones go by) is when it
      // reaches the server, not when it was pressed at a door without a link.
      const now = Date.now();
      checkout.figures = { ...checkout.figures, closedAt: new Date(now).toISOString() };
      if (checkout.runner?.isOwner) checkout.runner = { ...checkout.runner, since: now };
    }
    if (memory)
      await kept(memory.keep(order, isClosed(progress) ? progress : { ...progress, uncertain: progress.uncertain ?? nextStep(progress) }));
    const beforeWrite =
      memory &&
      (async (step: CheckoutStep, reached: CheckoutProgress) => {
        await kept(memory.keep(order, { ...reached, uncertain: step }));
        return true;
      });
    const run = await records.closeOrder(
      checkout,
      (step, reached) => {
        checkout.progress = progress = reached;
        if (step === 'status') {
          // The row's last change is now the close: the order takes the top of the history at once.
          order.date = stampOf(reached.deliveredAt) ?? new Date();
          order.status = CLOSED_STATUS;
        }
        onDone(step);
      },
      beforeWrite,
    );
    const { result } = run;
    // Refused for good, the close wrote nothing (the server's journal never began it): it is dropped, and the
    // figures are the rider's again, even after an answer that never came had left a step unsure.
    checkout.progress = progress = isRefusedForGood(result) ? newProgress() : run.progress;
    // A close that found another owning the order stays kept until it is known whether that one is left to finish here.
    const isOwnedElsewhere = result.kind === 'alreadyClosed' && result.owner !== undefined && result.owner.id !== checkout.closeId;
    if (memory) {
      isToSend = isToSendAgain(result);
      if (!isOwnedElsewhere) await kept(isToSend ? memory.keep(order, progress) : memory.forget(order));
    }
    // Refused for the wallet, the order was put back as it was.
    if (result.kind === 'walletShort') order.status = statusBefore;
    if (result.kind !== 'alreadyClosed') return result;
    order.checkout = undefined;
    if (statusGroup(result.status) !== undefined) order.status = result.status;
    // The owner may have stopped before its payment row: then this phone finishes it, with the owner's figures.
    if (result.owner && result.owner.id !== checkout.closeId) {
      const payment = await records.findPayment(order.OrderId);
      if (payment.kind === 'failed') {
        // Not known yet: the close waits in the outbox and asks again, instead of being dropped untold.
        if (memory) {
          order.checkout = checkout;
          isToSend = true;
          await kept(memory.keep(order, progress));
        }
        return { kind: 'failed', step: 'status' };
      }
      if (memory) await kept(memory.forget(order));
      if (payment.kind === 'none' && takeOverClose(order, result.owner)) return { kind: 'takenOver' };
    }
    return result;
  } finally {
    checkout.isRunning = false;
    if (order.checkout === checkout && !hasStarted(progress) && !isToSend) order.checkout = undefined;
  }
}

/** The date of a server's stamp; undefined for none, or one that does not read. */
export function stampOf(iso: string | undefined): Date | undefined {
  const date = iso === undefined ? undefined : new Date(iso);
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
