import { hasStarted, newProgress, type CheckoutFigures, type CheckoutProgress, type CheckoutStep } from '../../core/checkout.ts';
import { CLOSED_STATUS, statusGroup } from '../../core/status.ts';
import type { Order } from '../Model/Order.ts';
import type { OrderCheckout, ShownFigures } from '../Model/OrderCheckout.ts';
import type { CloseResult, Records } from './Records.ts';

/** The one writer of a close's progress: the order's `checkout` is changed here and nowhere else. */
type Writable = { -readonly [K in keyof OrderCheckout]: OrderCheckout[K] };

/** A new close of `order` with the figures the rider settled; nothing is written until it runs. */
export function beginClose(order: Order, figures: CheckoutFigures, shown: ShownFigures): OrderCheckout {
  const checkout: OrderCheckout = { figures, shown, closeId: randomId(), progress: newProgress(), isRunning: false };
  order.checkout = checkout;
  return checkout;
}

/**
 * Runs the order's close, or the rest of one that broke off: `onDone` hears of each step as it is done. A close
 * that wrote nothing (it was refused, or the order was closed elsewhere) is dropped, so the figures are the rider's
 * to change again; one that may have written anything stays, with its figures, until it is finished.
 */
export async function runClose(records: Records, order: Order, onDone: (step: CheckoutStep) => void): Promise<CloseResult | undefined> {
  const checkout = order.checkout as Writable | undefined;
  if (!checkout || checkout.isRunning) return undefined;
  checkout.isRunning = true;
  let progress: CheckoutProgress = checkout.progress;
  try {
    const run = await records.closeOrder(checkout, (step, reached) => {
      checkout.progress = progress = reached;
      if (step === 'status') order.status = CLOSED_STATUS;
      onDone(step);
    });
    checkout.progress = progress = run.progress;
    if (run.result.kind === 'alreadyClosed') {
      order.checkout = undefined;
      if (statusGroup(run.result.status) !== undefined) order.status = run.result.status;
    }
    return run.result;
  } finally {
    checkout.isRunning = false;
    if (order.checkout === checkout && !hasStarted(progress)) order.checkout = undefined;
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
