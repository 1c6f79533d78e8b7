import { statusGroup } from './status.ts';

/** The three writes that close an order, in the order they are made. */
export type CheckoutStep = 'status' | 'wallet' | 'payment';

export const CHECKOUT_STEP_NAMES: readonly CheckoutStep[] = ['status', 'wallet', 'payment'];

export const isCheckoutStep = (value: unknown): value is CheckoutStep =>
  typeof value === 'string' && (CHECKOUT_STEP_NAMES as readonly string[]).includes(value);

/** What a close records; fixed at its first press, so that a press after a failure finishes the same close. */
export interface CheckoutFigures {
  readonly orderId: string;
  readonly customerId: string;
  /** The order's total, as the payment row keeps it. */
  readonly orderAmount: number;
  readonly received: number;
  /** The change handed back (negative when the customer paid less than was due). */
  readonly returned: number;
  readonly stored: number;
  /** The part of the customer's wallet balance taken off the amount due at the door (0 with the switch off). */
  readonly spent: number;
}

/** How far one close has got; kept between presses (on the phone, or by the server for the rider API). */
export interface CheckoutProgress {
  readonly done: readonly CheckoutStep[];
  /** A step whose request went out and whose answer never came: it may have been made. */
  readonly uncertain?: CheckoutStep;
  /** The server's time of this close's status write, from its answer or from reading the order back. */
  readonly deliveredAt?: string;
  /** The customer's balance as the wallet step left it. */
  readonly balance?: number;
}

export const newProgress = (): CheckoutProgress => ({ done: [] });

/** A read: found, not there, or no usable answer. */
export type Read<T> = { readonly kind: 'found'; readonly value: T } | { readonly kind: 'none' } | { readonly kind: 'failed' };

/** A write: `done` only when the answer shows it; `refused` when the server said no; `unknown` when no answer came. */
export type Written<T> = { readonly kind: 'done'; readonly value: T } | { readonly kind: 'refused' } | { readonly kind: 'unknown' };

/** The backend operations a close needs; the phone's REST client and the server's Cloud Code each give them. */
export interface CheckoutStore {
  readOrder(orderId: string): Promise<Read<{ status: unknown; updatedAt: string }>>;
  /** The order's status becomes 2.2, a completed status. */
  markDelivered(orderId: string): Promise<Written<{ updatedAt: string }>>;
  readWallet(customerId: string): Promise<Read<{ walletAmount: unknown; updatedAt: string }>>;
  /** Adds `amount` (which may be negative) to the balance as it stands on the server at that moment. */
  changeWallet(customerId: string, amount: number): Promise<Written<{ walletAmount: unknown }>>;
  hasPayment(orderId: string): Promise<Read<true>>;
  addPayment(payment: { orderAmount: number; rcvAmount: number; orderId: string; walletAmount: number }): Promise<Written<unknown>>;
}

/** What made a close stop, or how it ended. */
export type CheckoutResult =
  | { readonly kind: 'closed' }
  /** Nothing was written: the order was no longer pending when this close began. */
  | { readonly kind: 'alreadyClosed'; readonly status: unknown }
  | { readonly kind: 'failed'; readonly step: CheckoutStep };

/** A run's outcome with the progress it left. */
export interface CheckoutRun {
  readonly result: CheckoutResult;
  readonly progress: CheckoutProgress;
}

/** The working copy of a close's progress, changed only inside `runCheckout`. */
interface Working {
  done: CheckoutStep[];
  uncertain?: CheckoutStep;
  deliveredAt?: string;
  balance?: number;
}

interface StepDefinition {
  readonly step: CheckoutStep;
  readonly write: (store: CheckoutStore, figures: CheckoutFigures, progress: Working) => Promise<Written<unknown>>;
  /** After an answer that never came: was the write made? Undefined when that cannot be read now. */
  readonly wasMade: (store: CheckoutStore, figures: CheckoutFigures, progress: Working) => Promise<boolean | undefined>;
}

const CHECKOUT_STEPS: readonly StepDefinition[] = [
  {
    step: 'status',
    async write(store, figures, progress) {
      const written = await store.markDelivered(figures.orderId);
      if (written.kind === 'done') progress.deliveredAt = written.value.updatedAt;
      return written;
    },
    async wasMade(store, figures, progress) {
      const order = await store.readOrder(figures.orderId);
      if (order.kind !== 'found') return undefined;
      if (statusGroup(order.value.status) !== 'completed') return false;
      progress.deliveredAt = order.value.updatedAt;
      return true;
    },
  },
  {
    step: 'wallet',
    async write(store, figures, progress) {
      const written = await store.changeWallet(figures.customerId, figures.stored - figures.spent);
      if (written.kind === 'done' && typeof written.value.walletAmount === 'number') progress.balance = written.value.walletAmount;
      return written;
    },
    async wasMade(store, figures, progress) {
      // The wallet row has no note of which close changed it; a change after this close marked the order delivered
      // is taken as this close's own (the only writer expected in those seconds).
      const wallet = await store.readWallet(figures.customerId);
      if (wallet.kind !== 'found' || progress.deliveredAt === undefined) return undefined;
      if (Date.parse(wallet.value.updatedAt) < Date.parse(progress.deliveredAt)) return false;
      if (typeof wallet.value.walletAmount === 'number') progress.balance = wallet.value.walletAmount;
      return true;
    },
  },
  {
    step: 'payment',
    write: (store, figures) =>
      store.addPayment({
        orderAmount: figures.orderAmount,
        rcvAmount: figures.received,
        orderId: figures.orderId,
        walletAmount: figures.stored,
      }),
    async wasMade(store, figures) {
      const payment = await store.hasPayment(figures.orderId);
      return payment.kind === 'failed' ? undefined : payment.kind === 'found';
    },
  },
];

/** True once a close may have written something: its figures can no longer change. */
export function hasStarted(progress: CheckoutProgress): boolean {
  return progress.done.length > 0 || progress.uncertain !== undefined;
}

export function isClosed(progress: CheckoutProgress): boolean {
  return progress.done.length === CHECKOUT_STEPS.length;
}

/** The first step of the close not done yet (the last one once all are). */
export function nextStep(progress: CheckoutProgress): CheckoutStep {
  return CHECKOUT_STEP_NAMES.find((step) => !progress.done.includes(step)) ?? CHECKOUT_STEP_NAMES[CHECKOUT_STEP_NAMES.length - 1];
}

const snapshot = (working: Working): CheckoutProgress => ({ ...working, done: [...working.done] });

export interface CheckoutHooks {
  /** Hears of each step as it is done, with the progress so far. */
  onDone?: (step: CheckoutStep, progress: CheckoutProgress) => void;
  /**
   * Runs before each write with the step about to be written; a write it refuses (false) is not made. The server
   * notes the step in its journal here, so that a close cut off during the write is checked before it is written again.
   */
  beforeWrite?: (step: CheckoutStep, progress: CheckoutProgress) => Promise<boolean>;
}

/**
 * Runs the steps not done yet, one after another, each only after the one before it was done, from the progress
 * `from` (which it leaves as it is) and returns the progress it reached. A close that has not written anything yet
 * first checks that the order is still pending; one that has (a press after a failure or a lost answer) first
 * checks whether a payment row already exists, in which case the close was completed and nothing more is written.
 */
export async function runCheckout(
  store: CheckoutStore,
  figures: CheckoutFigures,
  from: CheckoutProgress,
  hooks: CheckoutHooks = {},
): Promise<CheckoutRun> {
  const progress: Working = { ...from, done: [...from.done] };
  const end = (result: CheckoutResult): CheckoutRun => ({ result, progress: snapshot(progress) });
  const markDone = (step: CheckoutStep) => {
    progress.done.push(step);
    if (progress.uncertain === step) progress.uncertain = undefined;
    hooks.onDone?.(step, snapshot(progress));
  };

  if (!hasStarted(progress)) {
    const order = await store.readOrder(figures.orderId);
    if (order.kind !== 'found') return end({ kind: 'failed', step: 'status' });
    if (statusGroup(order.value.status) !== 'pending') return end({ kind: 'alreadyClosed', status: order.value.status });
  } else if (!isClosed(progress)) {
    const payment = await store.hasPayment(figures.orderId);
    if (payment.kind === 'failed') return end({ kind: 'failed', step: nextStep(progress) });
    if (payment.kind === 'found') {
      for (const step of CHECKOUT_STEP_NAMES) if (!progress.done.includes(step)) markDone(step);
      return end({ kind: 'closed' });
    }
  }

  for (const definition of CHECKOUT_STEPS) {
    const { step } = definition;
    if (progress.done.includes(step)) continue;
    if (progress.uncertain === step) {
      const made = await definition.wasMade(store, figures, progress);
      if (made === undefined) return end({ kind: 'failed', step });
      if (made) {
        markDone(step);
        continue;
      }
      progress.uncertain = undefined;
    }
    if (hooks.beforeWrite && !(await hooks.beforeWrite(step, snapshot(progress)))) return end({ kind: 'failed', step });
    const written = await definition.write(store, figures, progress);
    if (written.kind === 'done') {
      markDone(step);
      continue;
    }
    if (written.kind === 'unknown') progress.uncertain = step;
    return end({ kind: 'failed', step });
  }
  return end({ kind: 'closed' });
}
