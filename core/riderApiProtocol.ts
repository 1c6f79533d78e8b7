import type { CheckoutStep, CloseClaim } from './checkout.ts';
import type { PageCursor } from './orderQuery.ts';
import type { ShiftClose, ShiftTotals } from './shift.ts';
import type { OrderGroup } from './status.ts';

/**
 * What the phone and the rider API (Cloud Code) agree on: the functions, their parameters and answers,
 * and the error codes. Every function but `signIn` takes the rider token that `signIn` handed out.
 */
export const RIDER_FUNCTIONS = {
  signIn: 'signIn',
  listOrders: 'listOrders',
  findAddress: 'findAddress',
  findWalletBalance: 'findWalletBalance',
  findPayment: 'findPayment',
  findCustomer: 'findCustomer',
  findCloseClaim: 'findCloseClaim',
  saveAddress: 'saveAddress',
  closeOrder: 'closeOrder',
  listShiftCloses: 'listShiftCloses',
  findRows: 'findRows',
  signOut: 'signOut',
} as const;

/** The lookups of one row each (`FoundRow`), which `findRows` also answers, several in one call. */
export const ROW_LOOKUPS = [
  RIDER_FUNCTIONS.findAddress,
  RIDER_FUNCTIONS.findWalletBalance,
  RIDER_FUNCTIONS.findPayment,
  RIDER_FUNCTIONS.findCustomer,
] as const;

export type RowLookupName = (typeof ROW_LOOKUPS)[number];

/** The rider API's own error codes, clear of the codes Parse Server uses itself. */
export const RIDER_ERRORS = {
  /** A parameter is missing, of the wrong type or out of range. */
  badInput: 4001,
  /** A close's figures break a rule of closing (`figuresProblem`); the error's message is the problem's name. */
  figuresRefused: 4002,
  /** No token, or one that is malformed, tampered with, signed by another secret, or whose rider is gone. */
  badToken: 4010,
  /** Past its expiry, or ended by a sign-out: the rider signs in again. */
  tokenExpired: 4011,
  /** The app was built for another assignee code than the server serves. */
  wrongAssignee: 4030,
  /** No rider has this passcode. */
  noRider: 4040,
  /** Not there, or not reachable through an order of the assignee code (the two are not told apart). */
  notFound: 4041,
  /** The order's total changed since the phone listed it: the rider's figures were made for another amount. */
  orderChanged: 4090,
  /** The database refused the write; nothing was written. */
  writeRefused: 4220,
  /** The database gave no clear answer: the write may or may not have been made. */
  writeUnknown: 4221,
  /** Too many failed sign-ins from this address or with this passcode lately; the message is the wait in seconds. */
  tooManyAttempts: 4290,
  /** The server could not make its own preparations (closing the classes); nothing was done. */
  notReady: 5030,
} as const;

/** The largest page of orders one `listOrders` call gives. */
export const MAX_ORDER_PAGE = 10000;

export interface SignInParams {
  passcode: string;
  assigneeCode: string;
  /** Asks for the first page of pending orders, of this many rows, with the token: the list then needs no extra round trip. */
  firstPendingPage?: number;
}

export interface SignInAnswer {
  token: string;
  riderId: string;
  /** When the token stops being accepted (ISO date). */
  expiresAt: string;
  /** The first page of pending orders, when it was asked for (rows as `listOrders` gives them). */
  pending?: Record<string, unknown>[];
}

/**
 * `signOut`: the token is refused from then on, by every instance, as expired; a token already expired or signed out
 * is answered the same. The rider's other sign-ins (another phone's tokens) go on.
 */
export interface SignOutParams {
  token: string;
}

export interface SignOutAnswer {
  signedOut: true;
}

/** One page of a tab: `limit` rows at most, the pending tab oldest first, the history by its latest change first. */
export interface OrderPageAsk {
  group: OrderGroup;
  limit: number;
  /**
   * The last row of the page before, for the next page in the tab's order: its objectId and the tab's date
   * (`createdAt` for the pending tab, `updatedAt` for the history), as the row gave them.
   */
  after?: PageCursor;
  /**
   * The history only, instead of `after`: its rows changed after this row's `updatedAt` (the newest the phone holds),
   * the oldest change first (`changedSinceQuery`).
   */
  changedSince?: PageCursor;
}

/** The most pages one `listOrders` call asks for: a page of each tab, or the history's next page and its changes. */
export const MAX_PAGES_PER_CALL = 2;

/**
 * One page (answered `{ rows }`), or with `pages` a page of each tab at once (answered `{ pages }`, in the order
 * asked): the phone then needs one connection, not two, for the rest of both tabs.
 */
export type ListOrdersParams = { token: string; assigneeCode: string } & ListOrdersPages;

export type ListOrdersPages = OrderPageAsk | { pages: OrderPageAsk[] };

/**
 * Rows as Parse answers them: objectId, createdAt and updatedAt (ISO texts) and the order list's fields, with the
 * customer's area beside them (`ORDER_AREA`, when the row's address names one).
 */
export interface OrderRows {
  rows: Record<string, unknown>[];
}

export type ListOrdersAnswer = OrderRows | { pages: OrderRows[] };

export interface CloseOrderParams {
  token: string;
  orderId: string;
  /** Made by the phone at a close's first press and sent again with every press of the same close. */
  closeId: string;
  /** The order's total as the phone listed it; the server refuses the close when the order holds another. */
  orderAmount: number;
  received: number;
  returned: number;
  stored: number;
  spent: number;
}

/** The outcome of a close as the server's journal holds it; `done` is every step done so far, in order. */
export interface CloseOrderAnswer {
  outcome: 'closed' | 'alreadyClosed' | 'walletShort' | 'failed';
  done: CheckoutStep[];
  uncertain?: CheckoutStep;
  /** The step that stopped a failed close. */
  step?: CheckoutStep;
  /** The order's status, when it was no longer pending. */
  status?: unknown;
  /** With `alreadyClosed`: the claim of the close that owns the order, when one does (it may not be finished). */
  owner?: CloseClaim;
  deliveredAt?: string;
  /** The balance the wallet step left; with `walletShort`, what the wallet holds now for this close to spend. */
  balance?: number;
}

export interface FindAddressParams {
  token: string;
  addressId: string;
}

export interface FindWalletBalanceParams {
  token: string;
  customerId: string;
}

export interface FindPaymentParams {
  token: string;
  orderId: string;
}

/**
 * `findCustomer`: the name and phone number of the order's customer (`CUSTOMER_ANSWER_KEYS`, each present when the
 * row holds it as text), for an order the rider may open: one of the assignee code that is pending, or that the
 * rider closed. `customerId` must be the order's own.
 */
export interface FindCustomerParams {
  token: string;
  orderId: string;
  customerId: string;
}

/** `findCloseClaim`'s parameters; it answers `FindCloseClaimAnswer`. */
export interface FindCloseClaimParams {
  token: string;
  orderId: string;
}

/**
 * The owning close's claim or null, and the order's lines as its row holds them (`order_detail`): a phone that holds
 * a long history without its lines reads them as the order's page opens, with the claim it reads anyway.
 */
export interface FindCloseClaimAnswer {
  claim: CloseClaim | null;
  lines: unknown[];
}

/** A lookup's answer: the row's fields asked for, or null when an order points at a row that is not there. */
export interface FoundRow {
  row: Record<string, unknown> | null;
}

/** The most lookups one `findRows` call makes. */
export const MAX_FINDS_PER_CALL = 4;

/**
 * `findRows`: lookups of `ROW_LOOKUPS`, each named with its own parameters (the token once, for all), answered in
 * one call: an order's page needs its address and its customer's wallet at once, and a second call at the same time
 * would wait for a connection of its own on the phone's link.
 */
export interface FindRowsParams {
  token: string;
  finds: { function: RowLookupName; params: Record<string, string> }[];
}

/** Each lookup's answer in the order asked, or the error it alone met (not found, bad input). */
export interface FindRowsAnswer {
  answers: (FoundRow | { error: { code: number; message: string } })[];
}

export interface SaveAddressParams {
  token: string;
  objectId: string;
  building: string;
  streetAddress: string;
  lat: number;
  long: number;
}

/** `listShiftCloses`'s parameters: the token's rider's closes begun at or after `since`. */
export interface ListShiftClosesParams {
  token: string;
  /** An ISO date, at most `MAX_SHIFT_DAYS` back. */
  since: string;
}

/** The caller's own closes, newest first, with their totals (the incomplete ones listed, not counted). */
export interface ListShiftClosesAnswer {
  closes: ShiftClose[];
  totals: ShiftTotals;
}
