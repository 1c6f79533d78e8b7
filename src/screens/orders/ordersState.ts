import type { AppServices } from '../../AppServices.ts';
import { isClosed } from '../../../core/checkout.ts';
import type { OrderLists } from '../../data/Records.ts';
import { Global } from '../../Global.ts';
import { onOrderChange, type Order } from '../../Model/Order.ts';
import { statusGroup } from '../../../core/status.ts';
import { ScreenState } from '../ScreenState.ts';
import { shortNumbers } from './shortNumbers.ts';

export type OrdersLoad =
  /** The first load has not answered yet. */
  | 'loading'
  /** The pending orders are in; the completed history is still coming. */
  | 'history'
  | 'loaded'
  /** The first load failed: the page says so and offers a retry. */
  | 'failed'
  /** The first load failed part way: the orders that came are shown, with a word that the rest did not. */
  | 'partial';

export interface OrdersValues {
  pending: readonly Order[];
  completed: readonly Order[];
  load: OrdersLoad;
  isRefreshing: boolean;
  /** When the list on screen was loaded (in part, after a partial load); undefined before the first answer. */
  loadedAt: Date | undefined;
  /** The list on screen is the phone's copy: the last load could not reach the server. */
  isUnreachable: boolean;
}

/** The list's age as the rider reads it: the phone's own clock, hours and minutes. */
export function listAgeText(loadedAt: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Updated ${two(loadedAt.getHours())}:${two(loadedAt.getMinutes())}`;
}

type OrdersServices = Pick<AppServices, 'connection' | 'nav' | 'settings' | 'toast'>;

/** The rider whose list this is (the signed-in one). */
const riderOf = () => Global.userId;

export const LOAD_FAILED = 'Could not load the orders';
export const LOAD_PARTIAL = 'Some orders could not be loaded. Press Retry, or pull the list down, to load the rest.';

/** The order list's state: the orders of the assignee code in two groups, loaded at sign-in and on a pull. */
export class _ordersState extends ScreenState<OrdersValues> {
  /** Every order of the list, oldest first; the two tabs are its pending and completed orders. */
  private all: readonly Order[] = [];
  /** The list on screen is the phone's copy, not yet replaced by the server's. */
  private isCopy = false;
  /** The latest load begun; only the latest puts its answer on the screen. */
  private loading: Promise<void> | undefined;
  private latestLoad = 0;
  private readonly stopListening: () => void;

  constructor(private readonly services: OrdersServices) {
    super({ pending: [], completed: [], load: 'loading', isRefreshing: false, loadedAt: undefined, isUnreachable: false });
    const { outbox } = services.connection;
    // A close made on this phone moves its order to "Completed" at once.
    const stopOrders = onOrderChange((order) => {
      if (this.all.includes(order)) this.setState(groups(this.all));
    });
    // A close waiting, sent, or not applied shows on its row as it happens.
    const stopOutbox = outbox.onChange(() => {
      this.all = outbox.adopt(this.all);
      this.setState(groups(this.all));
    });
    this.stopListening = () => {
      stopOrders();
      stopOutbox();
    };
  }

  override initState(): void {
    // The phone's copy shows at once; the server's list replaces it when it comes.
    const kept = this.services.connection.kept.keptList(riderOf());
    if (kept) {
      this.all = this.services.connection.outbox.adopt(kept.orders);
      this.isCopy = true;
      this.setState({ ...groups(this.all), load: 'loaded', loadedAt: kept.loadedAt });
      // The copy is painted first; the request for the server's list would hold that first frame back.
      return afterFirstPaint(() => void this.getOrders());
    }
    void this.getOrders();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  /** Loads every `Checkout` row of the assignee code into the two tabs, keeping the server's order; pending first. */
  getOrders(): Promise<void> {
    return this.loading ?? this.loadAfresh();
  }

  /**
   * A pull on the list: sends the closes waiting, then loads it all again; the old list stays until the new one is
   * complete. A pull made while a load runs begins a load of its own, whose answer replaces the one under way: what
   * the shop added after that one was asked for comes too.
   */
  async refresh(): Promise<void> {
    this.setState({ isRefreshing: true });
    await this.services.connection.outbox.sendNow();
    await this.loadAfresh();
    this.setState({ isRefreshing: false });
  }

  private loadAfresh(): Promise<void> {
    const load = this.load(++this.latestLoad).finally(() => {
      if (this.loading === load) this.loading = undefined;
    });
    this.loading = load;
    return load;
  }

  private async load(number: number): Promise<void> {
    const isLatest = () => number === this.latestLoad;
    const isFirst = this.state.load !== 'loaded';
    if (this.state.load === 'failed') this.setState({ load: 'loading' });
    let arrived: Order[] = [];
    const answer = await this.services.connection.records.listOrders(this.services.settings.orderAssigneeCode, (pending) => {
      arrived = pending;
      if (isFirst && isLatest()) this.setState({ pending: numbered(pending), load: 'history' });
    });
    // A later load has begun: its answer is the newer one.
    if (!isLatest()) return;
    if (answer.kind === 'failed') {
      if (this.isCopy) {
        // The phone's copy stays on screen, marked as such; what came of the server's list waits for the next load.
        this.setState({ isUnreachable: true });
      } else if (!isFirst) this.services.toast(LOAD_FAILED);
      else if (arrived.length > 0) {
        // What came stays on the screen; a close under way on an order that came stays with it.
        this.all = this.services.connection.outbox.adopt(keepCloses(arrived, this.all));
        this.setState({ ...groups(this.all), load: 'partial', loadedAt: new Date() });
      } else this.setState({ pending: [], completed: [], load: 'failed' });
      return;
    }
    const { kept, outbox } = this.services.connection;
    this.all = outbox.adopt(keepCloses(mergeOldestFirst(answer.value), this.all));
    this.isCopy = false;
    const loadedAt = new Date();
    this.setState({ ...groups(this.all), load: 'loaded', loadedAt, isUnreachable: false });
    void kept.keepList(riderOf(), this.all, loadedAt);
  }

  /**
   * A tap on a row (or its "Delivered" button): the order becomes the selected one and its page opens. An order
   * whose close on this phone is incomplete opens on its detail page, where the close can be finished.
   */
  select(order: Order): void {
    Global.selectedOrder = order;

    const closeToFinish = order.checkout && !isClosed(order.checkout.progress);
    const isDetail = closeToFinish || statusGroup(order.status) === 'pending';
    // The row's word on a close not applied has been read (the order page says it again, and then lets it go).
    if (!isDetail) this.services.connection.outbox.clearNote(order);
    // The page's lookups start at the tap, while it opens; its own, made a moment later, join them on their way.
    const { records } = this.services.connection;
    if (order.addressId !== undefined) void records.findAddress(order.addressId);
    if (isDetail && order.userId !== undefined) void records.findWalletBalance(order.userId);
    if (!isDetail) void records.findPayment(order.OrderId);
    // The page opens once the lookups' request has gone (its sending was queued first): building the page holds the
    // main thread a while, and the request would wait behind it.
    queueMicrotask(() => (isDetail ? this.services.nav.openOrderDetail() : this.services.nav.openDeliveredOrder()));
  }
}

/**
 * Gives each order of a tab its short number, unique in the tab: the pending tab, which a customer's call is about,
 * keeps four digits however long the history grows.
 */
function numbered(tab: Order[]): Order[] {
  const numbers = shortNumbers(tab.map((order) => order.OrderId));
  for (const order of tab) order.shortNumber = numbers.get(order.OrderId);
  return tab;
}

function groups(all: readonly Order[]): Pick<OrdersValues, 'pending' | 'completed'> {
  return {
    pending: numbered(all.filter((order) => statusGroup(order.status) === 'pending')),
    completed: numbered(all.filter((order) => statusGroup(order.status) === 'completed')),
  };
}

/** The two tabs' orders as one list in the server's order, oldest first (each tab came oldest first). */
function mergeOldestFirst({ pending, completed }: OrderLists): Order[] {
  const merged: Order[] = [];
  let p = 0;
  let c = 0;
  while (p < pending.length || c < completed.length) {
    const takePending = c >= completed.length || (p < pending.length && comesFirst(pending[p], completed[c]));
    merged.push(takePending ? pending[p++] : completed[c++]);
  }
  return merged;
}

function comesFirst(a: Order, b: Order): boolean {
  const at = a.createdAt?.getTime() ?? 0;
  const bt = b.createdAt?.getTime() ?? 0;
  return at !== bt ? at < bt : a.OrderId < b.OrderId;
}

/** A reload builds new orders; a close this phone has under way stays with its order. */
function keepCloses(fresh: Order[], old: readonly Order[]): Order[] {
  const closes = new Map(old.filter((order) => order.checkout).map((order) => [order.OrderId, order.checkout]));
  for (const order of fresh) order.checkout = closes.get(order.OrderId);
  return fresh;
}

/** Runs `task` once the next frame has been painted (at once where nothing paints). */
function afterFirstPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return queueMicrotask(task);
  // The second frame begins after the first was painted; the task then runs outside the frame.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
}
