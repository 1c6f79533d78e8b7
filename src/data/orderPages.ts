import { tabStamp, type PageCursor } from '../../core/orderQuery.ts';
import type { OrderGroup } from '../../core/status.ts';
import type { FindAnswer, ParseRecord } from '../backend/ParseClient.ts';
import { Order } from '../Model/Order.ts';
import { KEPT_COMPLETED } from './keptShift.ts';
import type { Loaded, OrderLists } from './Records.ts';

/**
 * Rows per page of the order list. The pending tab's first page is a screenful, so that the first rows show after
 * one small answer; the rest of it comes in the largest pages, so that a long list costs few round trips. The
 * history comes a page of `history` at a time: its first with the list, each next one as the rider scrolls toward it.
 */
export interface PageSizes {
  first: number;
  largest: number;
  history: number;
  /** The history's rows whose orders hold their lines, newest first: those the phone keeps (`KEPT_COMPLETED`). */
  historyWithLines?: number;
}

export const PAGE_SIZES: PageSizes = { first: 30, largest: 10000, history: 100 };

/** An order row's height in the list, in CSS pixels: the list screen draws its rows at this height. */
export const ORDER_ROW_HEIGHT = 132;

/**
 * The rows a phone shows at once, counted from its viewport's height (one more for the row cut by the screen's
 * edge), at most the usual first page; the usual first page where the height is not known.
 */
export function screenfulRows(viewportHeight: number | undefined, rowHeight: number = ORDER_ROW_HEIGHT): number {
  if (viewportHeight === undefined || !Number.isFinite(viewportHeight) || viewportHeight <= 0) return PAGE_SIZES.first;
  return Math.min(PAGE_SIZES.first, Math.ceil(viewportHeight / rowHeight) + 1);
}

/** One page of a tab: `size` rows at most, those after `after` in the tab's order (keyed by `cursorOf`). */
export type OrderPage = (size: number, after: ParseRecord | undefined) => Promise<FindAnswer>;

/** The history's rows changed since `since` was read, the oldest change first: `size` rows at most (`changedSinceQuery`). */
export type ChangedRows = (size: number, since: ParseRecord) => Promise<FindAnswer>;

/**
 * The areas of a page's addresses, by address id, asked for once for the whole page; undefined when they could not
 * be read (the rows then show without them). Given where the rows do not bring their areas themselves.
 */
export type AreaLookup = (rows: readonly ParseRecord[]) => Promise<ReadonlyMap<string, string> | undefined>;

/**
 * Every row of a tab in its order, page after page keyed by the tab's date and the objectId rather than a growing skip;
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
          giveAreas(pageOrders, found);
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

/** Each order's area, from the areas of its page by address id. */
function giveAreas(orders: readonly Order[], areas: ReadonlyMap<string, string>): void {
  for (const order of orders) order.area = order.addressId === undefined ? undefined : areas.get(order.addressId);
}

/** Both tabs' pages, the history's changes, and the areas' lookup where the rows do not bring them. */
export interface OrderListPages {
  pending: OrderPage;
  completed: OrderPage;
  changed: ChangedRows;
  areas?: AreaLookup;
}

/**
 * The history, by its latest change first, a page at a time from where the pages before ended, keyed by
 * (updatedAt, objectId). One page is asked for at a time: a `next` while one is out answers with that one. A page
 * that failed leaves the place as it was, so the next `next` asks for the same page again. A short page is the last.
 *
 * A row changed after the first page was read (a close's write, the shop's) leaves the part still to come for the
 * top, which the pages have passed: each page after the first comes with the rows changed since the newest one held,
 * so that none goes missing. They come as orders beside the page's, the latest form of a row only.
 */
export class HistoryPages {
  private after: ParseRecord | undefined;
  /** The row of the latest change the pages brought: the changes asked for are those after it. */
  private newest: ParseRecord | undefined;
  private asking: Promise<Loaded<Order[]>> | undefined;
  private isAllIn = false;
  /** Rows brought so far: the orders of the newest `withLines` rows hold their lines, those further back do not. */
  private brought = 0;

  constructor(
    private readonly page: OrderPage,
    private readonly size: number,
    private readonly changed: ChangedRows,
    private readonly areas?: AreaLookup,
    private readonly withLines = KEPT_COMPLETED,
  ) {}

  /** Every page has come: there is nothing more to ask for. */
  get isComplete(): boolean {
    return this.isAllIn;
  }

  get isAsking(): boolean {
    return this.asking !== undefined;
  }

  /**
   * The next page's orders. Where the rows do not bring their areas, `onAreas` hears when they came (the orders
   * given have them from then on); the first page's answer waits for them instead, when `waitForAreas`.
   */
  next(options: { onAreas?: () => void; waitForAreas?: boolean } = {}): Promise<Loaded<Order[]>> {
    if (this.isAllIn) return Promise.resolve({ kind: 'found', value: [] });
    this.asking ??= this.ask(options).finally(() => (this.asking = undefined));
    return this.asking;
  }

  private async ask({ onAreas, waitForAreas }: { onAreas?: () => void; waitForAreas?: boolean }): Promise<Loaded<Order[]>> {
    const since = this.newest;
    // The page and the changes go out in the same turn: one request in the rider API.
    const [answer, changed] = await Promise.all([this.page(this.size, this.after), since && this.changesSince(since)]);
    if (answer.kind === 'failed') return answer;
    if (changed?.kind === 'failed') return changed;
    const changedRows = changed?.rows ?? [];
    const { rows } = answer;
    if (rows.length > 0) this.after = rows[rows.length - 1];
    if (!since) this.newest = rows[0];
    if (changedRows.length > 0) this.newest = changedRows[changedRows.length - 1];
    this.isAllIn = rows.length < this.size;
    // A row changed between the two reads comes in both: its change is the newer.
    const changedIds = new Set(changedRows.map((row) => row.objectId));
    const pageRows = rows.filter((row) => !changedIds.has(row.objectId));
    const taken = [...changedRows.slice().reverse(), ...pageRows];
    // The latest changes are the orders the phone keeps for a start without a link, lines and all (a row changed
    // since comes to the top among them); an order further back holds what its row shows, and its page reads its
    // lines when it opens.
    const orders = [
      ...changedRows.map((row) => Order.fromRecord(row)).reverse(),
      ...pageRows.map((row) => Order.fromRecord(row, { withLines: this.brought++ < this.withLines })),
    ];
    const areasCame = this.areas && taken.length > 0 ? this.withAreas(orders, this.areas(taken), onAreas) : undefined;
    if (waitForAreas) await areasCame;
    return { kind: 'found', value: orders };
  }

  /** Every row changed since `since`, page after page (a page at a time is a handful at most). */
  private async changesSince(since: ParseRecord): Promise<FindAnswer> {
    const rows: ParseRecord[] = [];
    for (let after = since; ;) {
      const answer = await this.changed(this.size, after);
      if (answer.kind === 'failed') return answer;
      rows.push(...answer.rows);
      if (answer.rows.length < this.size) return { kind: 'rows', rows };
      after = answer.rows[answer.rows.length - 1];
    }
  }

  private async withAreas(orders: Order[], found: ReturnType<AreaLookup>, onAreas?: () => void): Promise<void> {
    const areas = await found;
    if (!areas) return;
    giveAreas(orders, areas);
    onAreas?.();
  }
}

// A load begun ahead (with the sign-in) and older than this is not taken over: the list then loads afresh.
const AHEAD_KEPT_MS = 60_000;

/**
 * One load of the order list: every pending order page by page, and the history's first page beside them; the rest
 * of the history is left to `HistoryPages`, for the rider to scroll to. A load begun with the sign-in, before the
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
    // The history's first page is asked for once the first pending screenful is in (it never holds that back) and
    // the sign-in is known to be good, beside the rest of the pending orders and in the same request.
    const history = new HistoryPages(pages.completed, sizes.history, pages.changed, pages.areas, sizes.historyWithLines);
    let startHistory!: () => void;
    const firstHistoryPage = new Promise<Loaded<Order[]>>((resolve) => {
      startHistory = () => resolve(history.next({ waitForAreas: true }));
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
    const completedAnswer = await firstHistoryPage;
    if (completedAnswer.kind === 'failed') return completedAnswer;
    const lists: OrderLists = { pending: pendingAnswer.value, completed: completedAnswer.value };
    return { kind: 'found', value: history.isComplete ? lists : { ...lists, more: history } };
  }
}

/** Where the page after `row` starts in `group`'s order: the row's objectId and the tab's date. */
export const cursorOf = (row: ParseRecord, group: OrderGroup): PageCursor => {
  const stamp = tabStamp(group);
  return { objectId: row.objectId, [stamp]: (row[stamp] ?? new Date(0)).toISOString() };
};
