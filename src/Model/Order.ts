import { ORDER_AREA } from '../../core/orderQuery.ts';
import { Checkout } from '../../core/schema.ts';
import type { ParseRecord } from '../backend/ParseClient.ts';
import type { Address } from './Address.ts';
import type { OrderCheckout, SendNote } from './OrderCheckout.ts';
import { OrderDetail } from './OrderDetail.ts';
import { shortNumber } from './shortNumber.ts';
import { textOrUndefined } from './text.ts';

/** Hears of every change made to a shared order in memory (its status or its address). */
type OrderListener = (order: Order) => void;
const listeners = new Set<OrderListener>();

/** Subscribes to changes of any order; returns the unsubscribe. */
export function onOrderChange(listener: OrderListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** One order as the order list built it from its `Checkout` row; shared by every screen that shows it. */
export class Order {
  /** Set by the order detail screen just before it opens the location editor, and by the editor once it saved. */
  private currentAddress: Address | undefined = undefined;

  /** How far this phone got in closing the order; kept here so that every page that shows the order sees it. */
  checkout: OrderCheckout | undefined = undefined;

  private currentNote: SendNote | undefined = undefined;

  /** The customer's area from the order's address, as the list brought it with the row; undefined when none is known. */
  area: string | undefined = undefined;

  /** `date` in ms: a number costs a long history far less than a Date per order. */
  private changedAt: number | undefined;

  constructor(
    readonly OrderId: string,
    /** The order's lines; undefined while they are not held (a row deep in the history), until its page loads them. */
    private currentLines: readonly OrderDetail[] | undefined,
    readonly userId: string | undefined,
    date: Date | undefined,
    readonly totoalAmount: unknown,
    readonly addressId: string | undefined,
    private currentStatus: unknown = undefined,
    /** The row's creation stamp: the list's order (oldest first). */
    readonly createdAt: Date | undefined = undefined,
  ) {
    this.changedAt = date?.getTime();
  }

  /** The row's last change (`updatedAt`): the row's date, and the history's order; a close on this phone moves it. */
  get date(): Date | undefined {
    return this.changedAt === undefined ? undefined : new Date(this.changedAt);
  }

  set date(date: Date | undefined) {
    this.changedAt = date?.getTime();
  }

  /** `date` in ms, made into no Date: the history's sort reads it for every pair it compares. */
  get time(): number | undefined {
    return this.changedAt;
  }

  get orderDetails(): readonly OrderDetail[] | undefined {
    return this.currentLines;
  }

  /** The lines of an order held without them, once its page has read them. */
  holdLines(lines: readonly OrderDetail[]): void {
    this.currentLines ??= lines;
  }

  /** The number a rider reads and says for the order, the same on every screen and phone. */
  get shortNumber(): string {
    return shortNumber(this.OrderId);
  }

  /** The `Checkout` status as last read or written by this phone; it decides the order's tab. */
  get status(): unknown {
    return this.currentStatus;
  }

  set status(status: unknown) {
    this.currentStatus = status;
    for (const listener of listeners) listener(this);
  }

  get address(): Address | undefined {
    return this.currentAddress;
  }

  set address(address: Address | undefined) {
    this.currentAddress = address;
    for (const listener of listeners) listener(this);
  }

  /** What became of a close sent from the outbox that was not applied; cleared once the rider opens the order. */
  get sendNote(): SendNote | undefined {
    return this.currentNote;
  }

  set sendNote(note: SendNote | undefined) {
    this.currentNote = note;
    for (const listener of listeners) listener(this);
  }

  /**
   * Never throws: a row without a usable `order_detail` list or `updatedAt` still becomes an order. Without
   * `withLines`, the order holds what its row in the list shows and what opening it needs, not its lines or its
   * creation: tens of thousands of them stand in a long history.
   */
  static fromRecord(record: ParseRecord, { withLines = true }: { withLines?: boolean } = {}): Order {
    const key = Checkout.key;
    const date = record.updatedAt instanceof Date ? record.updatedAt : undefined;
    const createdAt = withLines && record.createdAt instanceof Date ? record.createdAt : undefined;
    const order = new Order(
      record.objectId,
      withLines ? linesOf(record[key.order_detail]) : undefined,
      shared(textOrUndefined(record[key.userId])),
      date,
      record[key.order_total],
      shared(textOrUndefined(record[key.addressId])),
      record[key.status],
      createdAt,
    );
    order.area = shared(textOrUndefined(record[ORDER_AREA]));
    return order;
  }
}

/** An order's lines from its row's `order_detail`; anything but a list gives none. */
export function linesOf(value: unknown): OrderDetail[] {
  return Array.isArray(value) ? value.map(OrderDetail.fromMap) : [];
}

// Each answer parsed brings its own copy of every text: a customer's id, its address id and area, once per order.
// Orders hold one copy of each instead (a shop has some thousands of customers, not one per order).
const SHARED_MAX = 20_000;
const sharedValues = new Map<string, string>();
function shared<T>(value: T): T {
  if (typeof value !== 'string') return value;
  const known = sharedValues.get(value);
  if (known !== undefined) return known as T;
  if (sharedValues.size >= SHARED_MAX) sharedValues.clear();
  sharedValues.set(value, value);
  return value;
}

/**
 * The history's order, as the server pages it: the latest change first, the id breaking ties (greater first). An
 * order without a date comes last.
 */
export function byLatestChange(a: Order, b: Order): number {
  const at = a.time ?? -Infinity;
  const bt = b.time ?? -Infinity;
  if (at !== bt) return bt - at;
  return a.OrderId === b.OrderId ? 0 : a.OrderId < b.OrderId ? 1 : -1;
}
