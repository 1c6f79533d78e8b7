import type { AppServices } from '../../AppServices.ts';
import { isClosed } from '../../../core/checkout.ts';
import { KEPT_COMPLETED } from '../../data/keptShift.ts';
import type { HistoryPages } from '../../data/orderPages.ts';
import { formatDate, TIME } from '../../formatDate.ts';
import { Global } from '../../Global.ts';
import { byLatestChange, onOrderChange, type Order } from '../../Model/Order.ts';
import { statusGroup } from '../../../core/status.ts';
import { ScreenState } from '../ScreenState.ts';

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

/** The history's later pages, asked for as the rider scrolls toward the end of what has come. */
export type OlderOrders =
  /** Nothing more to ask for: the history is all here, or there is no server to ask (the phone's copy). */
  | 'none'
  /** More pages wait on the server. */
  | 'more'
  | 'loading'
  /** The last page asked for did not come: the list's end says so and offers a retry. */
  | 'failed';

export interface OrdersValues {
  pending: readonly Order[];
  completed: readonly Order[];
  load: OrdersLoad;
  isRefreshing: boolean;
  /** When the list on screen was loaded (in part, after a partial load); undefined before the first answer. */
  loadedAt: Date | undefined;
  /** The list on screen is the phone's copy: the last load could not reach the server. */
  isUnreachable: boolean;
  older: OlderOrders;
}

/** The list's age as the rider reads it: the phone's own clock, hours and minutes. */
export function listAgeText(loadedAt: Date): string {
  return `Updated ${formatDate(loadedAt, TIME)}`;
}

type OrdersServices = Pick<AppServices, 'connection' | 'nav' | 'settings' | 'toast'>;

/** The rider whose list this is (the signed-in one). */
const riderOf = () => Global.userId;

export const LOAD_FAILED = 'Could not load the orders';
export const LOAD_PARTIAL = 'Some orders could not be loaded. Press Retry, or pull the list down, to load the rest.';
export const OLDER_LOADING = 'Loading older orders';
export const OLDER_FAILED = 'Older orders did not load.';

/**
 * The order list's state: the orders of the assignee code in two groups, loaded at sign-in and on a pull, the
 * history's later pages as the rider scrolls to them.
 */
export class _ordersState extends ScreenState<OrdersValues> {
  /**
   * Every order that has come, the pending ones oldest first; the two tabs are its pending orders in that order, and
   * its completed ones by their latest change first.
   */
  private all: readonly Order[] = [];
  /** The history's later pages of the list on screen; a page of an older load is not taken. */
  private history: HistoryPages | undefined;
  /** The list on screen is the phone's copy, not yet replaced by the server's. */
  private isCopy = false;
  /** The latest load begun; only the latest puts its answer on the screen. */
  private loading: Promise<void> | undefined;
  private latestLoad = 0;
  private readonly stopListening: () => void;

  constructor(private readonly services: OrdersServices) {
    super({ pending: [], completed: [], load: 'loading', isRefreshing: false, loadedAt: undefined, isUnreachable: false, older: 'none' });
    const { outbox } = services.connection;
    // A close made on this phone moves its order to the top of "Completed" at once, and so does the phone's copy.
    const stopOrders = onOrderChange((order) => {
      if (!this.all.includes(order)) return;
      this.setState(groups(this.all));
      if (this.state.loadedAt) void services.connection.kept.keepList(riderOf(), this.all, this.state.loadedAt);
    });
    // A close waiting, sent, or not applied shows on its row as it happens.
    const stopOutbox = outbox.onChange(() => {
      this.all = outbox.adopt(this.all);
      this.setState(groups(this.all));
    });
    // A close the outbox sent that the server answered shows the server is back: the phone's copy, marked as such,
    // gives way to the server's list at once, rather than at the next pull.
    const stopSent = outbox.onSent((_order, result) => {
      const isAnswered = result.kind !== 'failed' && result.kind !== 'signInExpired';
      if (isAnswered && this.state.isUnreachable) void this.loadAfresh();
    });
    this.stopListening = () => {
      stopOrders();
      stopOutbox();
      stopSent();
    };
  }

  override initState(): void {
    // The phone's copy shows at once; the server's list replaces it when it comes.
    const { kept, outbox } = this.services.connection;
    const start = kept.keptStart(riderOf());
    if (start) {
      this.all = outbox.adopt(start.orders);
      this.isCopy = true;
      // The first rows kept apart are drawn as they are, numbered as they were kept: nothing is worked out over the
      // whole list before the first frame.
      const shown = start.isWhole ? groups(this.all) : { pending: this.all, completed: [] };
      this.setState({ ...shown, load: 'loaded', loadedAt: start.loadedAt });
      // The copy is painted first; the rest of it, and then the request for the server's list, would hold that
      // first frame back.
      return afterFirstPaint(() => void this.restOfCopy(start.isWhole));
    }
    void this.getOrders();
  }

  /** The whole of the phone's copy under its first rows (the rows on screen stay, as the rider may have tapped one). */
  private async restOfCopy(isWhole: boolean): Promise<void> {
    if (!isWhole) {
      const whole = await this.services.connection.kept.keptRest(riderOf());
      // The server's list came first, or the screen is gone.
      if (whole && this.isCopy && !this.isDisposed) {
        this.all = this.services.connection.outbox.adopt(joined(this.all, whole.orders));
        this.setState(groups(this.all));
      }
    }
    if (!this.isDisposed) void this.getOrders();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  /** Loads the pending `Checkout` rows of the assignee code and the history's first page into the two tabs; pending first. */
  getOrders(): Promise<void> {
    return this.loading ?? this.loadAfresh();
  }

  /**
   * A pull on the list: sends the closes waiting, then loads it again (the history's later pages again as the rider
   * scrolls to them); the old list stays until the new one is complete. A pull made while a load runs begins a load
   * of its own, whose answer replaces the one under way: what the shop added after that one was asked for comes too.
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
      if (isFirst && isLatest()) this.setState({ pending, load: 'history' });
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
    const { pending, completed, more } = answer.value;
    this.all = outbox.adopt(keepCloses(joined(pending, completed), this.all));
    this.history = more;
    this.isCopy = false;
    const loadedAt = new Date();
    this.setState({ ...groups(this.all), load: 'loaded', loadedAt, isUnreachable: false, older: more ? 'more' : 'none' });
    void kept.keepList(riderOf(), this.all, loadedAt);
  }

  /**
   * The history's next page, as the rider scrolls toward the end of the Completed tab (or presses Retry after a page
   * that failed): its orders join the tab in their places. One page at a time; nothing once the history is all in.
   */
  async loadOlder(): Promise<void> {
    const pages = this.history;
    if (!pages || pages.isComplete || pages.isAsking) return;
    this.setState({ older: 'loading' });
    const onAreas = () => {
      if (this.history === pages) this.setState(groups(this.all));
    };
    const answer = await pages.next({ onAreas });
    // A pull replaced the list meanwhile: its own pages follow from its first.
    if (this.history !== pages) return;
    if (answer.kind === 'failed') return this.setState({ older: 'failed' });
    const { kept, outbox } = this.services.connection;
    const completedBefore = this.state.completed.length;
    this.all = joined(this.all, outbox.adopt(answer.value));
    this.setState({ ...groups(this.all), older: pages.isComplete ? 'none' : 'more' });
    // The phone keeps the completed orders of the latest changes: a page helps only while it has fewer than it keeps.
    if (completedBefore < KEPT_COMPLETED && this.state.loadedAt) void kept.keepList(riderOf(), this.all, this.state.loadedAt);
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
    if (isDetail && order.userId !== undefined) {
      void records.findWalletBalance(order.userId);
      void records.findCustomer(order.OrderId, order.userId);
    }
    if (!isDetail) void records.findPayment(order.OrderId);
    // The page opens once the lookups' request has gone (its sending was queued first): building the page holds the
    // main thread a while, and the request would wait behind it.
    queueMicrotask(() => (isDetail ? this.services.nav.openOrderDetail() : this.services.nav.openDeliveredOrder()));
  }
}

function groups(all: readonly Order[]): Pick<OrdersValues, 'pending' | 'completed'> {
  return {
    pending: all.filter((order) => statusGroup(order.status) === 'pending'),
    completed: all.filter((order) => statusGroup(order.status) === 'completed').sort(byLatestChange),
  };
}

/**
 * `held` with the orders of `fresh` it does not hold after it. An order held already stays (it may be the selected
 * order, or have a close under way); a completed one that `fresh` brings changed since takes its new date, and so
 * its new place in the tab.
 */
function joined(held: readonly Order[], fresh: readonly Order[]): Order[] {
  const byId = new Map(held.map((order) => [order.OrderId, order]));
  const added: Order[] = [];
  for (const order of fresh) {
    const kept = byId.get(order.OrderId);
    if (!kept) {
      byId.set(order.OrderId, order);
      added.push(order);
    } else if (kept !== order && !kept.checkout && statusGroup(kept.status) === 'completed' && isLater(order.date, kept.date)) {
      kept.date = order.date;
      // It comes to the top, among the orders the phone keeps: with its lines, where the page brought them.
      if (order.orderDetails) kept.holdLines(order.orderDetails);
    }
  }
  return [...held, ...added];
}

const isLater = (date: Date | undefined, than: Date | undefined) => date !== undefined && (than === undefined || date > than);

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
