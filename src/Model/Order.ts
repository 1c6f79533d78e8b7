import type { ParseRecord } from '../backend/ParseClient.ts';
import type { Address } from './Address.ts';
import { OrderDetail } from './OrderDetail.ts';
import { textOrUndefined } from './text.ts';

/**
 * How far closing an order has got. It is kept on the shared order, not on a screen, so that the same order
 * opened again from the list (which does not reload) cannot be closed twice, and a broken close can be finished
 * with the figures it started with.
 */
export interface CheckoutProgress {
  readonly newBalance: number;
  readonly received: number;
  readonly stored: number;
  /** The write still to do: the order's status, the customer's wallet, the payment row, or nothing. */
  next: 'status' | 'wallet' | 'payment' | 'done';
  isRunning: boolean;
}

/** One order as the order list built it from its `Checkout` row; shared by every screen that shows it. */
export class Order {
  /** Set by the order detail screen just before it opens the location editor. */
  address: Address | undefined = undefined;

  checkout: CheckoutProgress | undefined = undefined;

  constructor(
    readonly OrderId: string,
    readonly orderDetails: readonly OrderDetail[],
    readonly userId: string | undefined,
    readonly date: Date | undefined,
    readonly totoalAmount: unknown,
    readonly addressId: string | undefined,
  ) {}

  /** Never throws: a row without a usable `order_detail` list or `updatedAt` still becomes an order. */
  static fromRecord(record: ParseRecord): Order {
    const details = Array.isArray(record.order_detail) ? record.order_detail.map(OrderDetail.fromMap) : [];
    const date = record.updatedAt instanceof Date ? record.updatedAt : undefined;
    return new Order(record.objectId, details, textOrUndefined(record.userId), date, record.order_total, textOrUndefined(record.addressId));
  }
}

export type OrderGroup = 'pending' | 'completed';

const PENDING_STATUSES = [1, 1.1];
const COMPLETED_STATUSES = [2, 2.1, 2.2];

/** Which tab a `Checkout` status belongs to; statuses are compared as numbers, text matches nothing. */
export function statusGroup(status: unknown): OrderGroup | undefined {
  if (typeof status !== 'number') return undefined;
  if (PENDING_STATUSES.includes(status)) return 'pending';
  if (COMPLETED_STATUSES.includes(status)) return 'completed';
  return undefined;
}
