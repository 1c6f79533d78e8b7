import type { PageCursor } from '../../core/orderQuery.ts';
import type { FindAnswer, ParseRecord } from '../backend/ParseClient.ts';
import { Order } from '../Model/Order.ts';
import type { Loaded, OrderLists } from './Records.ts';

/**
 * Rows per page of the order list. The pending tab's first page is a screenful, so that the first rows show after
 * one small answer; the rest, and the history, come in the largest pages, so that a long list costs few round trips.
 */
export interface PageSizes {
  first: number;
  largest: number;
}

export const PAGE_SIZES: PageSizes = { first: 30, largest: 10000 };

/** One page of a tab: `size` rows at most, those after `after` in (createdAt, objectId) order. */
export type OrderPage = (size: number, after: ParseRecord | undefined) => Promise<FindAnswer>;

/**
 * The areas of a page's addresses, by address id, asked for once for the whole page; undefined when they could not
 * be read (the rows then show without them). Given where the rows do not bring their areas themselves.
 */
export type AreaLookup = (rows: readonly ParseRecord[]) => Promise<ReadonlyMap<string, string> | undefined>;

/**
 * Every row of a tab, oldest first, page after page keyed by (createdAt, objectId) rather than a growing skip;
 * the next page is asked for as soon as a page is in, before its rows are turned into orders, but not before
 * `mayGoOn`. `onPage` hears of the orders so far after each page, and again when a page's areas came; `afterFirst`
 * is called once the first page is in, in the same turn as the next page is asked for, so that what it asks for goes
 * out with it. With `areas`, a page's areas are asked for in that same turn too (they travel with the next page),
 * and the tab is complete once every page's areas are in.
 */
export async function allPages(
  page: OrderPage,
  sizes: { first: number; largest: number },
  mayGoOn: Promise<void>,
  hooks: { onPage?: (orders: Order[]) => void; afterFirst?: () => void; areas?: AreaLookup } = {},
): Promise<Loaded<Order[]>> {
  const orders: Order[] = [];
  const areasCame: Promise<void>[] = [];
  let size = sizes.first;
  let next = page(size, undefined);
  let afterFirst = hooks.afterFirst;
  for (;;) {
    const answer = await next;
    if (answer.kind === 'failed') return answer;
    const { rows } = answer;
    // A short page is the last one: no trailing empty page is asked for.
    const isLast = rows.length < size;
    const areas = hooks.areas && rows.length > 0 ? hooks.areas : undefined;
    if (!isLast || areas) await mayGoOn;
    if (!isLast) {
      size = sizes.largest;
      next = page(size, rows[rows.length - 1]);
    }
    const areasOfPage = areas?.(rows);
    afterFirst?.();
    afterFirst = undefined;
    const pageOrders = rows.map((row) => Order.fromRecord(row));
    for (const order of pageOrders) orders.push(order);
    hooks.onPage?.(orders.slice());
    if (areasOfPage) {
      areasCame.push(
        areasOfPage.then((found) => {
          if (!found) return;
          for (const order of pageOrders) order.area = order.addressId === undefined ? undefined : found.get(order.addressId);
          hooks.onPage?.(orders.slice());
        }),
      );
    }
    if (isLast) {
      await Promise.all(areasCame);
      return { kind: 'found', value: orders };
    }
  }
}

/** Both tabs' pages, and the areas' lookup where the rows do not bring them. */
export interface OrderListPages {
  pending: OrderPage;
  completed: OrderPage;
  areas?: AreaLookup;
}

// A load begun ahead (with the sign-in) and older than this is not taken over: the list then loads afresh.
const AHEAD_KEPT_MS = 60_000;

/**
 * One load of the order list: both tabs side by side, page by page. A load begun with the sign-in, before the
 * passcode is known to be right, asks for the first pending page only until `goOn` (the sign-in succeeded) or
 * `take`; it never waits for the list screen otherwise.
 */
export class OrderListLoad {
  readonly result: Promise<Loaded<OrderLists>>;
  readonly startedAt = Date.now();
  private readonly listeners = new Set<(pending: Order[]) => void>();
  private pendingSoFar: Order[] | undefined;
  private isOpen = false;
  private resolveOpen!: () => void;

  constructor(
    pages: OrderListPages,
    sizes: PageSizes,
    readonly assigneeCode: string,
    options: { isAhead?: boolean } = {},
  ) {
    const mayGoOn = new Promise<void>((resolve) => (this.resolveOpen = resolve));
    if (!options.isAhead) this.open();
    this.result = this.run(pages, sizes, mayGoOn);
  }

  /** The sign-in this load was begun with succeeded: the rest of the list may be asked for. */
  goOn(): void {
    this.open();
  }

  private open(): void {
    this.isOpen = true;
    this.resolveOpen();
  }

  /** True for a load of `assigneeCode` begun lately enough to be handed to the list. */
  isFreshFor(assigneeCode: string): boolean {
    return this.assigneeCode === assigneeCode && Date.now() - this.startedAt < AHEAD_KEPT_MS;
  }

  /** Hands the load over to its reader: `onPending` hears of the pending orders so far, and of each page after. */
  take(onPending?: (pending: Order[]) => void): Promise<Loaded<OrderLists>> {
    if (onPending) {
      this.listeners.add(onPending);
      if (this.pendingSoFar) onPending(this.pendingSoFar);
    }
    this.open();
    return this.result;
  }

  private async run(pages: OrderListPages, sizes: PageSizes, mayGoOn: Promise<void>): Promise<Loaded<OrderLists>> {
    // The history starts once the first pending screenful is in (it never holds that back) and the sign-in is known
    // to be good, beside the rest of the pending orders and in the same request. Nobody waits for its first
    // screenful, so it asks for the largest pages from the first: a round trip less before the list is complete.
    let startHistory!: () => void;
    const history = new Promise<Loaded<Order[]>>((resolve) => {
      startHistory = () =>
        resolve(allPages(pages.completed, { first: sizes.largest, largest: sizes.largest }, mayGoOn, { areas: pages.areas }));
    });
    const pending = allPages(pages.pending, sizes, mayGoOn, {
      onPage: (orders) => {
        this.pendingSoFar = orders;
        for (const listener of this.listeners) listener(orders);
      },
      afterFirst: () => (this.isOpen ? startHistory() : void mayGoOn.then(startHistory)),
      areas: pages.areas,
    });
    const pendingAnswer = await pending;
    // A pending tab that failed before its first page never started the history.
    if (pendingAnswer.kind === 'failed') return pendingAnswer;
    const completedAnswer = await history;
    if (completedAnswer.kind === 'failed') return completedAnswer;
    return { kind: 'found', value: { pending: pendingAnswer.value, completed: completedAnswer.value } };
  }
}

/** Where the page after `row` starts. */
export const cursorOf = (row: ParseRecord): PageCursor => ({
  createdAt: (row.createdAt ?? new Date(0)).toISOString(),
  objectId: row.objectId,
});
