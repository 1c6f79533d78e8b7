import { isClosed, type CheckoutFigures, type CheckoutProgress, type CheckoutStep } from '../../core/checkout.ts';
import { CLOSED_STATUS } from '../../core/status.ts';
import type { Order } from '../Model/Order.ts';
import type { OrderCheckout, SendNote } from '../Model/OrderCheckout.ts';
import type { KeptStore } from '../platform/storage/types.ts';
import { isToSendAgain, runClose, stampOf, type CloseMemory } from './closeRunner.ts';
import { orderIdOf, readKeptEntry, readKeptNote, type KeptEntry, type KeptNote } from './keptCloseReading.ts';
import { KEPT_KEYS, orderOf, rowOf } from './keptShift.ts';
import type { CloseResult, Records } from './Records.ts';

/** The waits between sends while closes wait and the app runs, growing; the last one repeats. */
export const SEND_DELAYS_MS: readonly number[] = [10_000, 20_000, 40_000, 60_000];

type Entry = KeptEntry;
type Note = KeptNote;

interface Kept {
  entries: Entry[];
  notes: Note[];
  /** Entries that do not read as a close this app kept (damaged, or edited by hand): never sent, never dropped. */
  unreadable: unknown[];
}

/** A kept close that could not be read, as the rider is told of it: the order it names, when it names one. */
export interface UnreadableClose {
  readonly orderId: string | undefined;
}

/** A close of the rider's the server did not apply, with what its order's row says. */
export interface NotSentClose {
  readonly orderId: string;
  readonly note: SendNote;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface OutboxOptions {
  /** Undefined when keeping is turned off: then closes are run as they always were, and nothing waits. */
  readonly store: KeptStore | undefined;
  readonly records: () => Records;
  readonly delays?: readonly number[];
  readonly timers?: Timers;
  readonly now?: () => number;
}

/** A close the outbox sent by itself: it reached the server, or it was not applied (its order's row says why). */
export type SentListener = (order: Order, result: CloseResult) => void;

/**
 * The closes this phone has promised to send: the close runner's durable memory. A close is kept before its first
 * write goes out and after each step, and leaves once the server has it all or refused it; one that could not be
 * sent is sent again by itself, oldest first, each through its own close id so that the server records it once.
 */
export class CloseOutbox implements CloseMemory {
  private riderId: string | undefined;
  private isOpen = false;
  private readonly waiting = new Map<string, { order: Order; madeAt: number }>();
  // The closes sent since the sign-in: a list asked for before one went (the sign-in's own) still shows it pending.
  private readonly sent = new Map<string, Order>();
  private readonly notes = new Map<string, SendNote>();
  // Another rider's closes and notes on this phone: kept as they are, never shown or sent.
  private others: Omit<Kept, 'unreadable'> = { entries: [], notes: [] };
  private unreadable: unknown[] = [];
  private attempt = 0;
  private timer: unknown;
  private isPaused = false;
  private sending: Promise<void> | undefined;
  private writing: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly sentListeners = new Set<SentListener>();
  private readonly delays: readonly number[];
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(private readonly options: OutboxOptions) {
    this.delays = options.delays ?? SEND_DELAYS_MS;
    this.timers = options.timers ?? { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as number) };
    this.now = options.now ?? Date.now;
  }

  get isKeeping(): boolean {
    return this.options.store !== undefined;
  }

  /** Takes up the rider's kept closes at a sign-in (or a start with a kept one); they are sent soon after. */
  async open(riderId: string): Promise<void> {
    if (this.isOpen && this.riderId === riderId) {
      this.isPaused = false;
      return;
    }
    this.close();
    this.riderId = riderId;
    // Open only once read: a write before then would put back an outbox without the other riders' closes.
    const kept = await this.read();
    if (this.riderId !== riderId) return;
    this.isOpen = true;
    const isMine = (item: { riderId: string | undefined }) => item.riderId === riderId;
    this.others = { entries: kept.entries.filter((entry) => !isMine(entry)), notes: kept.notes.filter((note) => !isMine(note)) };
    for (const entry of kept.entries.filter(isMine)) {
      const order = orderOf(entry.order);
      this.attach(order, entry);
      this.waiting.set(order.OrderId, { order, madeAt: entry.madeAt });
    }
    for (const { orderId, note } of kept.notes.filter(isMine)) this.notes.set(orderId, note);
    this.unreadable = kept.unreadable;
    for (const entry of kept.unreadable)
      console.warn(`A close kept on this phone could not be read (order ${orderIdOf(entry) ?? 'unknown'}); it is not sent.`);
    this.changed();
  }

  /** At sign-out: nothing more is sent or shown; what is kept stays for the rider's next sign-in. */
  close(): void {
    this.timers.clear(this.timer);
    this.timer = undefined;
    this.waiting.clear();
    this.sent.clear();
    this.notes.clear();
    this.others = { entries: [], notes: [] };
    this.unreadable = [];
    this.riderId = undefined;
    this.isOpen = false;
    this.attempt = 0;
    this.changed();
  }

  /** The closes waiting to be sent, oldest first. */
  waitingOrders(): Order[] {
    return [...this.waiting.values()].sort((a, b) => a.madeAt - b.madeAt).map(({ order }) => order);
  }

  /**
   * A newly loaded list with the outbox's own order in place of each order that has a close waiting or sent since
   * the sign-in (one order object per close, whichever list shows it), and the notes of closes not applied on their
   * orders.
   */
  adopt(orders: readonly Order[]): Order[] {
    return orders.map((order) => {
      const shown = this.waiting.get(order.OrderId)?.order ?? this.sent.get(order.OrderId) ?? order;
      const note = this.notes.get(order.OrderId);
      if (note && shown.sendNote === undefined) shown.sendNote = note;
      return shown;
    });
  }

  /** The rider's closes the server did not apply, each with what its order's row says, until the rider has seen it. */
  notSent(): NotSentClose[] {
    return [...this.notes].map(([orderId, note]) => ({ orderId, note }));
  }

  /** The kept closes that could not be read: shown to whoever signs in on this phone, as they name no one for sure. */
  unreadableCloses(): UnreadableClose[] {
    return this.unreadable.map((entry) => ({ orderId: orderIdOf(entry) }));
  }

  /** The rider has read what became of a close not applied (of an order no list shows any more). */
  dismissNote(orderId: string): void {
    if (!this.notes.delete(orderId)) return;
    void this.write();
    this.changed();
  }

  /** Hears of every change of what waits; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears of each close the outbox sent by itself; returns the unsubscribe. */
  onSent(listener: SentListener): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /**
   * Runs the order's close (a press of the rider's, or a send of the outbox's), kept here while it runs. A close that
   * could not be sent waits, and the next send is planned.
   */
  async run(order: Order, onDone: (step: CheckoutStep) => void = () => {}, isPress = true): Promise<CloseResult | undefined> {
    if (isPress) this.clearNote(order);
    // A close refused for good is dropped from the order: its note keeps what it would have recorded.
    const figuresBefore = order.checkout?.figures;
    const result = await runClose(this.options.records(), order, onDone, this.isKeeping && this.isOpen ? this : undefined);
    if (!result) return result;
    if (result.kind === 'signInExpired') this.isPaused = true;
    else if (isToSendAgain(result)) this.plan(result.kind === 'busy' ? result.waitSeconds * 1000 : 0);
    else this.attempt = 0;
    const note = isPress ? undefined : noteOf(result, order.checkout?.figures ?? figuresBefore);
    if (note) this.setNote(order, note);
    if (!isPress && result.kind === 'closed') this.sent.set(order.OrderId, order);
    if (!isPress) for (const listener of this.sentListeners) listener(order, result);
    this.changed();
    return result;
  }

  /** Sends the waiting closes now, oldest first; stops at the first that cannot be sent. */
  sendNow(): Promise<void> {
    if (!this.isOpen || this.isPaused) return Promise.resolve();
    this.sending ??= this.sendAll().finally(() => (this.sending = undefined));
    return this.sending;
  }

  /** A rider opened the order: what became of its close has been seen. */
  clearNote(order: Order): void {
    if (order.sendNote === undefined && !this.notes.has(order.OrderId)) return;
    order.sendNote = undefined;
    this.notes.delete(order.OrderId);
    void this.write();
  }

  async keep(order: Order, progress: CheckoutProgress): Promise<void> {
    if (!this.isOpen || !order.checkout) return;
    const current = this.waiting.get(order.OrderId);
    this.waiting.set(order.OrderId, { order, madeAt: current?.madeAt ?? this.now() });
    await this.write(new Map([[order.OrderId, progress]]));
  }

  async forget(order: Order): Promise<void> {
    if (!this.waiting.delete(order.OrderId)) return;
    await this.write();
  }

  private async sendAll(): Promise<void> {
    this.timers.clear(this.timer);
    this.timer = undefined;
    for (const order of this.waitingOrders()) {
      if (!order.checkout || order.checkout.isRunning) continue;
      const result = await this.run(order, undefined, false);
      if (!this.isOpen || this.isPaused) return;
      if (result && isToSendAgain(result)) return;
    }
    this.attempt = 0;
  }

  private plan(atLeastMs: number): void {
    if (!this.isKeeping || this.waiting.size === 0) return;
    this.timers.clear(this.timer);
    const delay = Math.max(atLeastMs, this.delays[Math.min(this.attempt, this.delays.length - 1)]);
    this.attempt += 1;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.sendNow();
    }, delay);
  }

  private setNote(order: Order, note: SendNote): void {
    order.sendNote = note;
    this.notes.set(order.OrderId, note);
    void this.write();
  }

  private attach(order: Order, entry: Entry): void {
    const checkout: OrderCheckout = {
      figures: entry.figures,
      shown: entry.shown,
      closeId: entry.closeId,
      runner: entry.runner,
      progress: entry.progress,
      isRunning: false,
    };
    order.checkout = checkout;
    if (entry.progress.done.includes('status')) {
      // The close is the order's latest change, unless the row read since holds a later one.
      const delivered = stampOf(entry.progress.deliveredAt);
      if (delivered && !(order.date && order.date > delivered)) order.date = delivered;
      order.status = CLOSED_STATUS;
    }
  }

  private async read(): Promise<Kept> {
    const store = this.options.store;
    const none: Kept = { entries: [], notes: [], unreadable: [] };
    if (!store) return none;
    let text: string | undefined;
    try {
      text = await store.read(KEPT_KEYS.outbox);
    } catch {
      return none;
    }
    if (text === undefined) return none;
    let kept: unknown;
    try {
      kept = JSON.parse(text);
    } catch {
      // The whole store is damaged: it is kept as it is, aside, for the shop to look at, and said.
      return { ...none, unreadable: [text] };
    }
    const { entries, notes, unreadable } = (typeof kept === 'object' && kept !== null ? kept : {}) as Partial<Record<keyof Kept, unknown>>;
    const read: Kept = { ...none, unreadable: Array.isArray(unreadable) ? [...unreadable] : [] };
    for (const value of Array.isArray(entries) ? entries : []) {
      const entry = readKeptEntry(value);
      if (entry) read.entries.push(entry);
      else read.unreadable.push(value);
    }
    // A note that does not read tells nothing true: it goes.
    read.notes = (Array.isArray(notes) ? notes : []).map(readKeptNote).filter((note) => note !== undefined);
    return read;
  }

  /** Writes the whole outbox as it stands; `progress` gives a close's progress as it is to be kept, if not its own. */
  private write(progress: ReadonlyMap<string, CheckoutProgress> = new Map()): Promise<void> {
    const store = this.options.store;
    if (!store || !this.isOpen) return Promise.resolve();
    const riderId = this.riderId;
    const mine: Entry[] = [];
    for (const { order, madeAt } of this.waiting.values()) {
      const checkout = order.checkout;
      if (!checkout) continue;
      const { figures, shown, closeId, runner } = checkout;
      const kept = progress.get(order.OrderId) ?? checkout.progress;
      mine.push({ riderId, order: rowOf(order), closeId, figures, shown, runner, progress: kept, madeAt });
    }
    const notes = [...this.notes].map(([orderId, note]) => ({ riderId, orderId, note }));
    const text = JSON.stringify({
      entries: [...this.others.entries, ...mine],
      notes: [...this.others.notes, ...notes],
      unreadable: this.unreadable,
    });
    const next = this.writing.then(() => store.write(KEPT_KEYS.outbox, text));
    this.writing = next.catch(() => {});
    return next;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** What the order's row says of a close sent by itself that was not applied. */
function noteOf(result: CloseResult, figures: CheckoutFigures | undefined): SendNote | undefined {
  if (result.kind === 'alreadyClosed') return { kind: 'closedElsewhere' };
  if (result.kind === 'takenOver') return { kind: 'takenOver' };
  if (result.kind === 'walletShort') return { kind: 'walletShort', balance: result.balance };
  if (result.kind === 'figuresRefused') return { kind: 'figuresRefused', problem: result.problem };
  if (!figures) return undefined;
  const { orderAmount, received, returned, stored, spent } = figures;
  const noted = { orderAmount, received, returned, stored, spent };
  if (result.kind === 'orderChanged') return { kind: 'orderChanged', change: result.change, figures: noted };
  if (result.kind === 'closeRefused') return { kind: 'closeRefused', figures: noted };
  return undefined;
}

/** A close still to be sent, as its order's row and page call it. */
export const isWaitingToSend = (order: Order): boolean => order.checkout !== undefined && !isClosed(order.checkout.progress);
