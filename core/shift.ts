import { isWhole } from './numbers.ts';

/** One close of a rider's shift: what the shift page lists, on the phone and as the rider API answers it. */
export interface ShiftClose {
  readonly orderId: string;
  /** When the close began (ISO). */
  readonly closedAt: string;
  /** The order's total. */
  readonly orderAmount: number;
  readonly received: number;
  /** The change, as the close recorded it: negative when the customer paid less than was due. */
  readonly returned: number;
  readonly stored: number;
  readonly spent: number;
  /** False while the close has not written its payment row: it is listed, and not counted. */
  readonly isComplete: boolean;
}

/** What the rider hands in for the complete closes of a shift, and what they add up to. */
export interface ShiftTotals {
  /** The complete closes counted. */
  readonly closes: number;
  /** The incomplete ones, listed and left out of every sum. */
  readonly incomplete: number;
  readonly orderAmount: number;
  readonly received: number;
  /** Change handed back in cash: the positive changes. */
  readonly handedBack: number;
  /** What customers paid below the amount due: the negative changes, as positive amounts. */
  readonly short: number;
  readonly stored: number;
  readonly spent: number;
  /** Received less handed back: the cash the rider holds for the shop. */
  readonly cashToHandIn: number;
}

/** The cash a close handed back: a negative change is an amount the customer still owes, not cash given. */
export const handedBack = (close: Pick<ShiftClose, 'returned'>): number => Math.max(close.returned, 0);

/** What the customer paid below the amount due (0 unless the change is negative). */
export const shortBy = (close: Pick<ShiftClose, 'returned'>): number => Math.max(-close.returned, 0);

/** Adds up the complete closes; an incomplete one may still change or be finished elsewhere, so it is only counted as such. */
export function shiftTotals(closes: readonly ShiftClose[]): ShiftTotals {
  const totals = { closes: 0, incomplete: 0, orderAmount: 0, received: 0, handedBack: 0, short: 0, stored: 0, spent: 0, cashToHandIn: 0 };
  for (const close of closes) {
    if (!close.isComplete) {
      totals.incomplete++;
      continue;
    }
    totals.closes++;
    totals.orderAmount += close.orderAmount;
    totals.received += close.received;
    totals.handedBack += handedBack(close);
    totals.short += shortBy(close);
    totals.stored += close.stored;
    totals.spent += close.spent;
    totals.cashToHandIn += close.received - handedBack(close);
  }
  return totals;
}

/** A close as a row or an answer holds it; undefined for anything that is not one (a figure that is not whole, a bad time). */
export function readShiftClose(value: unknown): ShiftClose | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { orderId, closedAt, orderAmount, received, returned, stored, spent, isComplete } = value as Record<string, unknown>;
  if (typeof orderId !== 'string' || typeof closedAt !== 'string' || typeof isComplete !== 'boolean') return undefined;
  const at = Date.parse(closedAt);
  if (Number.isNaN(at)) return undefined;
  if (!isWhole(orderAmount) || !isWhole(received) || !isWhole(returned) || !isWhole(stored) || !isWhole(spent)) return undefined;
  return { orderId, closedAt: new Date(at).toISOString(), orderAmount, received, returned, stored, spent, isComplete };
}

/** The closes begun at or after `since`, newest first (ties by order id, so every reading lists them alike). */
export function shiftSince(closes: readonly ShiftClose[], since: Date): ShiftClose[] {
  const from = since.getTime();
  return closes
    .filter((close) => Date.parse(close.closedAt) >= from)
    .sort((a, b) => Date.parse(b.closedAt) - Date.parse(a.closedAt) || (a.orderId < b.orderId ? -1 : a.orderId > b.orderId ? 1 : 0));
}

/** How far back a shift may start: a week's closes of one rider are a page, a longer span is the shop's books. */
export const MAX_SHIFT_DAYS = 31;
