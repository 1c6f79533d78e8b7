import { ORDER_AREA } from '../../core/orderQuery.ts';
import { Checkout } from '../../core/schema.ts';
import { statusGroup } from '../../core/status.ts';
import type { ParseRecord } from '../backend/ParseClient.ts';
import { Address } from '../Model/Address.ts';
import { byLatestChange, Order } from '../Model/Order.ts';
import type { KeptStore } from '../platform/storage/types.ts';
import { whenIdle } from '../platform/whenIdle.ts';
import type { RiderSession } from './Records.ts';

export const KEPT_KEYS = {
  signIn: 'grainLoft.signIn',
  list: 'grainLoft.list',
  /** The pending tab's first screenful of the kept list, apart: a restart draws it before it reads the whole copy. */
  firstRows: 'grainLoft.list.first',
  outbox: 'grainLoft.outbox',
} as const;

/** A sign-in without a session of its own (the master key) is kept for one shift's length. */
export const SHIFT_MS = 12 * 60 * 60 * 1000;

/** The completed orders kept beside the pending ones, newest: enough to look back on today's; the rest loads online. */
export const KEPT_COMPLETED = 200;

/** Rows of the pending tab kept apart for a restart: more than the tallest phone's screen holds (rows of 132 px). */
export const KEPT_FIRST_ROWS = 12;

/** The rider's sign-in as the phone keeps it: never the passcode. */
export interface KeptSignIn {
  readonly riderId: string;
  /** The build it was made with: a phone built for another shop or mode never takes it up. */
  readonly assigneeCode: string;
  readonly backendMode: string;
  readonly session?: RiderSession;
  /** When it ends (ms): the session's end, or one shift after the sign-in. */
  readonly endsAt: number;
}

/** The list as it was last loaded, for a start without a link. */
export interface KeptList {
  readonly orders: Order[];
  readonly loadedAt: Date;
}

/** The start of a restart: the pending tab's first rows, or the whole list where no first rows were kept apart. */
export interface KeptStart extends KeptList {
  /** The whole list, not only its first rows. */
  readonly isWhole: boolean;
}

interface FirstRowsRecord {
  riderId: string;
  loadedAt: number;
  /** As `ListRecord`'s, each with the number its row showed. */
  rows: Record<string, unknown>[];
}

interface ListRecord {
  riderId: string;
  loadedAt: number;
  rows: Record<string, unknown>[];
  addresses: Record<string, { building: unknown; street: unknown; lat: unknown; long: unknown }>;
  wallets: Record<string, number>;
}

/**
 * What the phone keeps of the rider's shift so that it can be worked without a link: the sign-in, the last list,
 * and the addresses and wallet balances of the pending orders opened. Without a store (keeping turned off) it keeps
 * nothing and answers nothing. Everything is of one rider: a copy of another's is never handed out.
 */
export class KeptShift {
  private list: ListRecord | undefined;
  private firstRows: FirstRowsRecord | undefined;
  /** The whole list's read, while it runs (a start that read only the first rows); changes to the list wait for it. */
  private reading: Promise<void> | undefined;
  private kept: KeptSignIn | undefined;
  // Writes go one after another, so that an older copy never lands after a newer one.
  private writing: Promise<unknown> = Promise.resolve();
  /** The list's write that has not begun yet; a change meanwhile joins it. */
  private listWrite: Promise<void> | undefined;

  private constructor(
    private readonly store: KeptStore | undefined,
    private readonly now: () => number,
  ) {}

  /** Keeping turned off: nothing is kept or handed out. */
  static none(): KeptShift {
    return new KeptShift(undefined, Date.now);
  }

  /** Reads what the phone kept; a copy that cannot be read is as good as none. */
  static async open(store: KeptStore | undefined, now: () => number = Date.now): Promise<KeptShift> {
    const shift = await KeptShift.openFirst(store, now);
    await shift.keptRest(shift.kept?.riderId);
    return shift;
  }

  /**
   * Reads the sign-in and the pending tab's first rows only, the small texts a start decides on; the whole list is
   * read by `keptRest`. A store an earlier version wrote, without first rows apart, has its whole list read here.
   */
  static async openFirst(store: KeptStore | undefined, now: () => number = Date.now): Promise<KeptShift> {
    const shift = new KeptShift(store, now);
    if (!store) return shift;
    const [signIn, firstRows] = await Promise.all([readJson(store, KEPT_KEYS.signIn), readJson(store, KEPT_KEYS.firstRows)]);
    shift.kept = isKeptSignIn(signIn) ? signIn : undefined;
    const riderId = shift.kept?.riderId;
    shift.firstRows = isRowsRecord(firstRows) && firstRows.riderId === riderId ? firstRows : undefined;
    if (riderId !== undefined && !shift.firstRows) await shift.keptRest(riderId);
    return shift;
  }

  get isKeeping(): boolean {
    return this.store !== undefined;
  }

  /** The kept sign-in, while it lasts and was made for this build; an ended one is cleared. */
  signIn(assigneeCode: string, backendMode: string): KeptSignIn | undefined {
    const kept = this.kept;
    if (!kept) return undefined;
    if (kept.endsAt > this.now() && kept.assigneeCode === assigneeCode && kept.backendMode === backendMode) return kept;
    void this.endSignIn();
    return undefined;
  }

  /** Keeps a new sign-in; a copy of another rider's list goes at once. */
  keepSignIn(riderId: string, settings: { orderAssigneeCode: string; backendMode: string }, session?: RiderSession): Promise<void> {
    if (!this.store) return Promise.resolve();
    const endsAt = session?.endsAt ?? this.now() + SHIFT_MS;
    // The list not read yet (a start reads only its first rows) is the kept rider's: it stays for the same rider.
    const isUnreadKept = !this.list && this.kept?.riderId === riderId && this.firstRows?.riderId === riderId;
    this.kept = { riderId, assigneeCode: settings.orderAssigneeCode, backendMode: settings.backendMode, session, endsAt };
    if (this.list && this.list.riderId !== riderId) this.list = undefined;
    if (this.firstRows && this.firstRows.riderId !== riderId) this.firstRows = undefined;
    const signIn = JSON.stringify(this.kept);
    return this.write((store) =>
      Promise.all([
        store.write(KEPT_KEYS.signIn, signIn),
        this.list || isUnreadKept ? undefined : store.remove(KEPT_KEYS.list),
        this.firstRows ? undefined : store.remove(KEPT_KEYS.firstRows),
      ]),
    );
  }

  /** At sign-out, and once the server says the sign-in ended: the sign-in and the list go (the outbox stays). */
  endSignIn(): Promise<void> {
    this.kept = undefined;
    this.list = undefined;
    this.firstRows = undefined;
    return this.write((store) =>
      Promise.all([store.remove(KEPT_KEYS.signIn), store.remove(KEPT_KEYS.list), store.remove(KEPT_KEYS.firstRows)]),
    );
  }

  /** The rider's list as last kept, as new orders; undefined when none is kept for this rider (or not read yet). */
  keptList(riderId: string | undefined): KeptList | undefined {
    const list = this.list;
    if (!list || list.riderId !== riderId || this.kept?.riderId !== riderId) return undefined;
    return { orders: list.rows.map(orderOf), loadedAt: new Date(list.loadedAt) };
  }

  /**
   * What a restart draws first: the pending tab's first rows as kept apart, or the whole list when it has been read
   * already (or no first rows were kept).
   */
  keptStart(riderId: string | undefined): KeptStart | undefined {
    const whole = this.keptList(riderId);
    if (whole) return { ...whole, isWhole: true };
    const first = this.firstRows;
    if (!first || first.riderId !== riderId || this.kept?.riderId !== riderId) return undefined;
    return { orders: first.rows.map(orderOf), loadedAt: new Date(first.loadedAt), isWhole: false };
  }

  /** Reads the whole kept list once (after `openFirst`) and returns it, as `keptList`. */
  async keptRest(riderId: string | undefined): Promise<KeptList | undefined> {
    const store = this.store;
    if (store && !this.list && riderId !== undefined && riderId === this.kept?.riderId) {
      this.reading ??= readJson(store, KEPT_KEYS.list).then((list) => {
        this.reading = undefined;
        // A list kept meanwhile (the server's answer came first) is the newer one.
        if (!this.list && isListRecord(list) && list.riderId === this.kept?.riderId) this.list = list;
      });
      await this.reading;
    }
    return this.keptList(riderId);
  }

  /**
   * Keeps the list as loaded: every pending order and the newest completed ones, with only the fields the screens
   * show, and the lookups kept of pending orders (the others' go).
   */
  keepList(riderId: string | undefined, orders: readonly Order[], loadedAt: Date): Promise<void> {
    if (!this.store || riderId === undefined || this.kept?.riderId !== riderId) return Promise.resolve();
    // The lookups kept with the copy on the phone go with the new one: they are read first.
    if (this.reading) return this.reading.then(() => this.keepList(riderId, orders, loadedAt));
    const pending = orders.filter((order) => statusGroup(order.status) !== 'completed');
    const completed = orders
      .filter((order) => statusGroup(order.status) === 'completed')
      .sort(byLatestChange)
      .slice(0, KEPT_COMPLETED);
    const keptIds = new Set([...pending, ...completed].map((order) => order.OrderId));
    const rows = orders.filter((order) => keptIds.has(order.OrderId)).map(rowOf);
    const addressIds = new Set(pending.map((order) => order.addressId));
    const customerIds = new Set(pending.map((order) => order.userId));
    const old = this.list?.riderId === riderId ? this.list : undefined;
    this.list = {
      riderId,
      loadedAt: loadedAt.getTime(),
      rows,
      addresses: pick(old?.addresses, addressIds),
      wallets: pick(old?.wallets, customerIds),
    };
    const firstRows = pending.slice(0, KEPT_FIRST_ROWS).map(rowOf);
    this.firstRows = { riderId, loadedAt: loadedAt.getTime(), rows: firstRows };
    return this.writeList();
  }

  /** An address looked up online, kept for a pending order of the kept list. */
  keepAddress(address: Address): void {
    if (this.reading) return void this.reading.then(() => this.keepAddress(address));
    const list = this.list;
    if (!list) return;
    const { objectId, buildingName: building, streetAddress: street, lat, long } = address;
    list.addresses[objectId] = { building, street, lat, long };
    void this.writeList();
  }

  keepWallet(customerId: string, balance: number): void {
    if (this.reading) return void this.reading.then(() => this.keepWallet(customerId, balance));
    const list = this.list;
    if (!list) return;
    list.wallets[customerId] = balance;
    void this.writeList();
  }

  keptAddress(addressId: string): Address | undefined {
    const kept = this.list?.addresses[addressId];
    return kept && new Address(addressId, kept.building, kept.street, kept.lat, kept.long);
  }

  keptWallet(customerId: string): number | undefined {
    return this.list?.wallets[customerId];
  }

  /**
   * Writes the list once the phone is idle, as it then stands. Its text is every kept row: made at once, it held the
   * main thread at the moment an opened order's address and wallet came in (twice, once for each) and the page showed
   * them late, the later the longer the list. Changes made before the write begins go in that one write.
   */
  private writeList(): Promise<void> {
    if (!this.store || !this.list) return Promise.resolve();
    return (this.listWrite ??= this.write(async (store) => {
      await whenIdle();
      this.listWrite = undefined;
      // The sign-in ended meanwhile: the list's removal follows. The first rows go first, so that a copy found
      // whole has its first rows beside it.
      if (this.firstRows) await store.write(KEPT_KEYS.firstRows, JSON.stringify(this.firstRows));
      if (this.list) await store.write(KEPT_KEYS.list, JSON.stringify(this.list));
    }));
  }

  private write(task: (store: KeptStore) => Promise<unknown>): Promise<void> {
    const store = this.store;
    if (!store) return Promise.resolve();
    const next = this.writing.then(() => task(store));
    this.writing = next.catch((error: unknown) => console.warn(`The phone's copy could not be written: ${String(error)}`));
    return this.writing.then(() => {});
  }
}

async function readJson(store: KeptStore, key: string): Promise<unknown> {
  try {
    const text = await store.read(key);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function pick<T>(from: Record<string, T> | undefined, ids: Set<string | undefined>): Record<string, T> {
  return Object.fromEntries(Object.entries(from ?? {}).filter(([id]) => ids.has(id)));
}

/** An order as a row of the fields the list and the order page read, dates as ISO text. */
export function rowOf(order: Order): Record<string, unknown> {
  const key = Checkout.key;
  return {
    objectId: order.OrderId,
    // Absent for an order held without its lines: its page reads them when it opens.
    [key.order_detail]: order.orderDetails?.map((line) => line.toMap()),
    [key.userId]: order.userId,
    [key.order_total]: order.totoalAmount,
    [key.addressId]: order.addressId,
    [key.status]: order.status,
    [ORDER_AREA]: order.area,
    updatedAt: order.date?.toISOString(),
    createdAt: order.createdAt?.toISOString(),
  };
}

/** The order a kept row was made of. */
export function orderOf(row: Record<string, unknown>): Order {
  const date = (value: unknown) => (typeof value === 'string' ? new Date(value) : undefined);
  const record = { ...row, updatedAt: date(row.updatedAt), createdAt: date(row.createdAt) } as ParseRecord;
  return Order.fromRecord(record, { withLines: Checkout.key.order_detail in row });
}

function isKeptSignIn(value: unknown): value is KeptSignIn {
  if (typeof value !== 'object' || value === null) return false;
  const { riderId, assigneeCode, backendMode, endsAt, session } = value as Record<string, unknown>;
  const isSession =
    session === undefined ||
    (typeof session === 'object' &&
      session !== null &&
      typeof (session as RiderSession).token === 'string' &&
      typeof (session as RiderSession).endsAt === 'number');
  return (
    typeof riderId === 'string' &&
    typeof assigneeCode === 'string' &&
    typeof backendMode === 'string' &&
    typeof endsAt === 'number' &&
    isSession
  );
}

function isRowsRecord(value: unknown): value is FirstRowsRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { riderId, loadedAt, rows } = value as Record<string, unknown>;
  return (
    typeof riderId === 'string' &&
    typeof loadedAt === 'number' &&
    Array.isArray(rows) &&
    rows.every((row) => typeof row === 'object' && row !== null && typeof (row as { objectId?: unknown }).objectId === 'string')
  );
}

function isListRecord(value: unknown): value is ListRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { riderId, loadedAt, rows, addresses, wallets } = value as Record<string, unknown>;
  const isMap = (map: unknown) => typeof map === 'object' && map !== null && !Array.isArray(map);
  return (
    typeof riderId === 'string' &&
    typeof loadedAt === 'number' &&
    Array.isArray(rows) &&
    rows.every((row) => isMap(row) && typeof (row as { objectId?: unknown }).objectId === 'string') &&
    isMap(addresses) &&
    isMap(wallets)
  );
}
