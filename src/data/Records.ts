import type { CheckoutAttempt, CheckoutProgress, CheckoutResult, CheckoutStep, CloseClaim, Read } from '../../core/checkout.ts';
import type { ShiftClose } from '../../core/shift.ts';
import { orderPayment } from '../../core/schema.ts';
import type { ParseRecord } from '../backend/ParseClient.ts';
import type { Address } from '../Model/Address.ts';
import type { Order } from '../Model/Order.ts';
import type { OrderDetail } from '../Model/OrderDetail.ts';
import type { CloseRunner } from '../Model/OrderCheckout.ts';
import type { HistoryPages } from './orderPages.ts';

export type { Read } from '../../core/checkout.ts';

/** Why a lookup gave no answer, as the rider is told: no connection, a server in trouble, or too many tries lately. */
export type LookupFailure =
  | { readonly kind: 'failed'; readonly cause: 'offline' | 'server' }
  | { readonly kind: 'failed'; readonly cause: 'tooMany'; readonly waitSeconds?: number };

/** What a sign-in holds beyond the rider: the rider API's token and its end; nothing with the master key. */
export interface RiderSession {
  readonly token: string;
  /** When the server stops taking the token (ms since 1970). */
  readonly endsAt: number;
}

export type RiderLookup =
  | { readonly kind: 'found'; readonly value: { readonly riderId: string; readonly session?: RiderSession } }
  | { readonly kind: 'none' }
  | LookupFailure;

/** A load that either gave its answer (possibly empty) or failed (no connection, server error, unreadable reply). */
export type Loaded<T> = { readonly kind: 'found'; readonly value: T } | { readonly kind: 'failed' };

/** A save's outcome: `done` only when the answer shows the write. */
export type SaveOutcome = 'done' | 'refused' | 'unknown';

/** What the delivered order view shows of a close, each amount as stored. */
export interface Payment {
  readonly orderAmount: unknown;
  readonly rcvAmount: unknown;
  readonly walletAmount: unknown;
}

/** A payment row's amounts, as stored. */
export function paymentOf(row: ParseRecord): Payment {
  const { orderAmount, rcvAmount, walletAmount } = orderPayment.key;
  return { orderAmount: row[orderAmount], rcvAmount: row[rcvAmount], walletAmount: row[walletAmount] };
}

/** The customer's name and phone number, as stored (the order page decides what it can show and call). */
export interface CustomerContact {
  readonly name: unknown;
  readonly phone: unknown;
}

/** The corrected address the location editor writes back into its own row. */
export interface AddressChange {
  readonly objectId: string;
  readonly building: string;
  readonly streetAddress: string;
  /** The signed-in rider, who made the correction. */
  readonly userId: string | undefined;
  readonly lat: number;
  readonly long: number;
}

/** Whose closes, of which orders, from when. */
export interface ShiftQuery {
  readonly assigneeCode: string;
  readonly riderId: string | undefined;
  readonly since: Date;
}

/** The orders of the assignee code: every pending one, oldest first, and the history's first page, newest first. */
export interface OrderLists {
  readonly pending: Order[];
  readonly completed: Order[];
  /** The rest of the history, page by page as the rider scrolls to it; absent when `completed` is all of it. */
  readonly more?: HistoryPages;
}

/**
 * Every record operation of the app, one each, named for what the rider does. Screens reach the backend only
 * through this; an implementation speaks to Parse (with the master key, or through the rider API).
 */
export interface Records {
  /** The backend answers at all (the sign-in screen's console line). */
  checkHealth(): Promise<boolean>;
  /** The rider whose passcode is exactly `passcode`; a failed lookup says why, so the rider is told what to do. */
  findRider(passcode: string): Promise<RiderLookup>;
  /** Takes up a sign-in kept from before a restart (its session, if the mode has one), or ends it (undefined). */
  resumeSession(session: RiderSession | undefined): void;
  /**
   * The rider signs out: the sign-in's session is dropped at once and the server told to end it (the master key has
   * none). Resolves once the server answered or could not be reached; nothing need wait for it.
   */
  signOut(): Promise<void>;
  /**
   * Starts the order list's load now: the sign-in asks for it together with the rider lookup, so that both share
   * one round trip. The next `listOrders` of the same code takes it over; nothing more is fetched until then.
   */
  preloadOrders(assigneeCode: string): void;
  /**
   * Every pending order of the assignee code and the history's first page (the rest on demand, from `more`).
   * `onPending` hears of the pending ones page by page as they come in, before the history.
   */
  listOrders(assigneeCode: string, onPending?: (pending: Order[]) => void): Promise<Loaded<OrderLists>>;
  findAddress(addressId: string): Promise<Read<Address>>;
  /** The customer's wallet balance, as stored. */
  findWalletBalance(customerId: string): Promise<Read<unknown>>;
  /**
   * The name and phone number of the order's customer (`customerId`, the order's own); the rider API answers them
   * only for an order the rider may open.
   */
  findCustomer(orderId: string, customerId: string): Promise<Read<CustomerContact>>;
  /** The payment row the close of this order wrote (the first one, should there be several). */
  findPayment(orderId: string): Promise<Read<Payment>>;
  /** The claim of the close that owns the order, as its row holds it: the figures of a close begun anywhere. */
  findCloseClaim(orderId: string): Promise<Read<CloseClaim>>;
  /**
   * The order's lines, for an order the list holds without them; asked for in the same turn as `findCloseClaim`,
   * both come of one read of the order's row.
   */
  findOrderLines(orderId: string): Promise<Read<OrderDetail[]>>;
  saveAddress(change: AddressChange): Promise<SaveOutcome>;
  /**
   * The signed-in rider's closes of the assignee code's orders begun at or after `since`, newest first, the
   * incomplete ones marked. The rider API takes the rider from its token and ignores `riderId`.
   */
  listShiftCloses(query: ShiftQuery): Promise<Loaded<ShiftClose[]>>;
  /**
   * Closes an order with its three writes (status, wallet, payment row), or finishes a close that broke off, from
   * the progress it had; `onDone` hears of each step as it is done, in order. Answers with the progress reached.
   * Where the phone makes the writes itself, `beforeWrite` is waited for before each one (the outbox keeps the
   * step as maybe made); a write it refuses is not made.
   */
  closeOrder(
    close: CloseAttempt,
    onDone: (step: CheckoutStep, progress: CheckoutProgress) => void,
    beforeWrite?: (step: CheckoutStep, progress: CheckoutProgress) => Promise<boolean>,
  ): Promise<CloseRun>;
  /**
   * Hears when the server refuses the rider's sign-in as expired, with what that refusal left unsaved; returns the
   * unsubscribe. A mode without sign-ins of its own never calls it.
   */
  onSignInExpired(listener: (unsaved: UnsavedWork) => void): () => void;
}

/** What an expired sign-in kept from being saved: a close, an address correction, or nothing (a lookup). */
export type UnsavedWork = 'close' | 'address' | undefined;

/** How a close ended, or what stopped it: the close's own results, or the server's refusal of its figures. */
export type CloseResult =
  | CheckoutResult
  /** The server refused the close as the phone sent it (a kept close it cannot read): nothing was written, for good. */
  | { readonly kind: 'closeRefused' }
  /** Another close (on this phone before a restart, or on another phone) owns the order and is not finished: this phone took it over, writing nothing. */
  | { readonly kind: 'takenOver' }
  /** The rider's sign-in had expired: nothing was written, and the app takes the rider to sign in again. */
  | { readonly kind: 'signInExpired' }
  /** Another phone is finishing this close (master key): nothing was written; it may be pressed again after the wait. */
  | { readonly kind: 'busy'; readonly waitSeconds: number };

export interface CloseRun {
  readonly result: CloseResult;
  readonly progress: CheckoutProgress;
}

/** One press's worth of a close (its figures, its id, how far it got), as the close runner hands it over. */
export interface CloseAttempt extends CheckoutAttempt {
  /** This phone as a runner of the close: whether it began the close, or took it over from a claim it found. Absent: it began it. */
  readonly runner?: CloseRunner;
}
