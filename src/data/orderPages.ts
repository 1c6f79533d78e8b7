import type { FindAnswer, ParseRecord } from '../backend/ParseClient.ts';
import { Order } from '../Model/Order.ts';
import type { Loaded } from './Records.ts';

/** The fields the order list shows; nothing else of a `Checkout` row travels. */
export const ORDER_LIST_KEYS = ['status', 'order_detail', 'userId', 'order_total', 'addressId'] as const;

/**
 * Rows per page of the order list. The first page of a tab is small so that it shows quickly; later pages grow,
 * so that a long history costs few round trips.
 */
export interface PageSizes {
  first: number;
  largest: number;
}

export const PAGE_SIZES: PageSizes = { first: 1000, largest: 10000 };

/** One page of a tab: `size` rows at most, those after `after` in (createdAt, objectId) order. */
export type OrderPage = (size: number, after: ParseRecord | undefined) => Promise<FindAnswer>;

/**
 * Every row of a tab, oldest first, page after page keyed by (createdAt, objectId) rather than a growing skip;
 * the next page is asked for as soon as a page is in, while that page is turned into orders.
 */
export async function allPages(page: OrderPage, sizes: PageSizes): Promise<Loaded<Order[]>> {
  const orders: Order[] = [];
  let size = sizes.first;
  let next = page(size, undefined);
  for (;;) {
    const answer = await next;
    if (answer.kind === 'failed') return answer;
    const { rows } = answer;
    // A short page is the last one: no trailing empty page is asked for.
    const isLast = rows.length < size;
    if (!isLast) {
      size = Math.min(size * 2, sizes.largest);
      next = page(size, rows[rows.length - 1]);
    }
    for (const row of rows) orders.push(Order.fromRecord(row));
    if (isLast) return { kind: 'found', value: orders };
  }
}

/** The query condition for the rows that come after the row of `createdAt` (ISO) and `objectId`. */
export function afterRow(createdAt: string, objectId: string): Record<string, unknown> {
  const stamp = { __type: 'Date', iso: createdAt };
  return { $or: [{ createdAt: { $gt: stamp } }, { createdAt: stamp, objectId: { $gt: objectId } }] };
}

/** The createdAt of a row as the next page's condition needs it. */
export const createdIso = (row: ParseRecord) => (row.createdAt ?? new Date(0)).toISOString();
