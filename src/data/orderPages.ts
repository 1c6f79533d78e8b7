import type { PageCursor } from '../../core/orderQuery.ts';
import type { FindAnswer, ParseRecord } from '../backend/ParseClient.ts';
import { Order } from '../Model/Order.ts';
import type { Loaded, OrderLists } from './Records.ts';

/**
 * Rows per page of the order list. The first pending page is small so that it shows quickly; the history, which
 * nobody waits for, starts bigger; later pages grow, so that a long list costs few round trips.
 */
export interface PageSizes {
  first: number;
  historyFirst: number;
  largest: number;
}

export const PAGE_SIZES: PageSizes = { first: 1000, historyFirst: 5000, largest: 10000 };

/** One page of a tab: `size` rows at most, those after `after` in (createdAt, objectId) order. */
export type OrderPage = (size: number, after: ParseRecord | undefined) => Promise<FindAnswer>;

/**
 * Every row of a tab, oldest first, page after page keyed by (createdAt, objectId) rather than a growing skip;
 * the next page is asked for as soon as a page is in, while that page is turned into orders, but not before
 * `mayGoOn`. `onPage` hears of the orders so far after each page.
 */
export async function allPages(
  page: OrderPage,
  first: number,
  largest: number,
  mayGoOn: Promise<void> = Promise.resolve(),
  onPage?: (orders: Order[]) => void,
): Promise<Loaded<Order[]>> {
  const orders: Order[] = [];
  let size = first;
  let next = page(size, undefined);
  for (;;) {
    const answer = await next;
    if (answer.kind === 'failed') return answer;
    const { rows } = answer;
    // A short page is the last one: no trailing empty page is asked for.
    const isLast = rows.length < size;
    if (!isLast) {
      await mayGoOn;
      size = Math.min(size * 2, largest);
      next = page(size, rows[rows.length - 1]);
    }
    for (const row of rows) orders.push(Order.fromRecord(row));
    onPage?.(orders.slice());
    if (isLast) return { kind: 'found', value: orders };
  }
}

/**
 * One load of the order list: the pending orders page by page, then the history. Its first page can go out before
 * anyone listens (with the sign-in lookup); later pages wait until the load is taken.
 */
export class OrderListLoad {
  readonly result: Promise<Loaded<OrderLists>>;
  readonly startedAt = Date.now();
  private readonly listeners = new Set<(pending: Order[]) => void>();
  private pendingSoFar: Order[] | undefined;
  private markTaken!: () => void;

  constructor(
    pages: { pending: OrderPage; completed: OrderPage },
    sizes: PageSizes,
    readonly assigneeCode: string,
  ) {
    const taken = new Promise<void>((resolve) => (this.markTaken = resolve));
    this.result = this.run(pages, sizes, taken);
  }

  /** Hands the load over to its reader: `onPending` hears of the pending orders so far, and of each page after. */
  take(onPending?: (pending: Order[]) => void): Promise<Loaded<OrderLists>> {
    if (onPending) {
      this.listeners.add(onPending);
      if (this.pendingSoFar) onPending(this.pendingSoFar);
    }
    this.markTaken();
    return this.result;
  }

  private async run(
    pages: { pending: OrderPage; completed: OrderPage },
    sizes: PageSizes,
    taken: Promise<void>,
  ): Promise<Loaded<OrderLists>> {
    const pending = await allPages(pages.pending, sizes.first, sizes.largest, taken, (orders) => {
      this.pendingSoFar = orders;
      for (const listener of this.listeners) listener(orders);
    });
    if (pending.kind === 'failed') return pending;
    await taken;
    const completed = await allPages(pages.completed, sizes.historyFirst, sizes.largest);
    if (completed.kind === 'failed') return completed;
    return { kind: 'found', value: { pending: pending.value, completed: completed.value } };
  }
}

/** Where the page after `row` starts. */
export const cursorOf = (row: ParseRecord): PageCursor => ({
  createdAt: (row.createdAt ?? new Date(0)).toISOString(),
  objectId: row.objectId,
});
