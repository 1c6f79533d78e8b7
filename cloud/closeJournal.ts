import { hasStarted, isCheckoutStep, type CheckoutFigures, type CheckoutProgress, type CheckoutStep } from '../core/checkout.ts';
import { CloseJournal, ROW } from '../core/schema.ts';
import { MASTER, type ParseRow, type ParseSdk } from './parseSdk.ts';

/** One order's close as the journal holds it: whose it is, its figures fixed at its first press, how far it got. */
export interface JournalEntry {
  readonly row: ParseRow;
  readonly closeId: string;
  readonly figures: CheckoutFigures;
  readonly progress: CheckoutProgress;
}

const key = CloseJournal.key;
const FIGURE_FIELDS = [key.customerId, key.orderAmount, key.received, key.returned, key.stored, key.spent] as const;
const OPTIONAL_PROGRESS = [key.uncertain, key.deliveredAt, key.balance, key.overdrawn, key.pendingStatus] as const;

/** The server's own record of closes: one `CloseJournal` row per order whose close began, closed to all but the master key. */
export function closeJournal(Parse: ParseSdk) {
  const entryOf = (row: ParseRow): JournalEntry => {
    const done: unknown = row.get(key.done);
    const uncertain: unknown = row.get(key.uncertain);
    const deliveredAt: unknown = row.get(key.deliveredAt);
    const balance: unknown = row.get(key.balance);
    const pendingStatus: unknown = row.get(key.pendingStatus);
    const riderId: unknown = row.get(key.riderId);
    const closedAt: unknown = row.get(key.closedAt);
    return {
      row,
      closeId: String(row.get(key.closeId)),
      figures: {
        orderId: String(row.get(key.orderId)),
        customerId: String(row.get(key.customerId)),
        orderAmount: Number(row.get(key.orderAmount)),
        received: Number(row.get(key.received)),
        returned: Number(row.get(key.returned)),
        stored: Number(row.get(key.stored)),
        spent: Number(row.get(key.spent)),
        ...(typeof riderId === 'string' && { riderId }),
        ...(typeof closedAt === 'string' && { closedAt }),
      },
      progress: {
        done: Array.isArray(done) ? done.filter(isCheckoutStep) : [],
        uncertain: isCheckoutStep(uncertain) ? uncertain : undefined,
        deliveredAt: typeof deliveredAt === 'string' ? deliveredAt : undefined,
        balance: typeof balance === 'number' ? balance : undefined,
        ...(row.get(key.overdrawn) === true && { overdrawn: true }),
        ...(typeof pendingStatus === 'number' && { pendingStatus }),
      },
    };
  };

  const setProgress = (row: ParseRow, progress: CheckoutProgress) => {
    row.set(key.done, [...progress.done]);
    for (const field of OPTIONAL_PROGRESS) {
      const value = progress[field];
      if (value === undefined) row.unset(field);
      else row.set(field, value);
    }
  };

  return {
    /** The order's journal row; throws when the database cannot be read. */
    async find(orderId: string): Promise<JournalEntry | undefined> {
      const row = await new Parse.Query(CloseJournal.name).equalTo(key.orderId, orderId).first(MASTER);
      return row ? entryOf(row) : undefined;
    },

    /**
     * A close's first row, or a row taken over from a close that wrote nothing: fresh figures, no step done, the
     * token's rider and the server's time.
     */
    async begin(existing: JournalEntry | undefined, closeId: string, riderId: string, figures: CheckoutFigures): Promise<JournalEntry> {
      const row = existing?.row ?? new Parse.Object(CloseJournal.name);
      row.set(key.orderId, figures.orderId);
      row.set(key.closeId, closeId);
      row.set(key.riderId, riderId);
      row.set(key.closedAt, new Date().toISOString());
      for (const field of FIGURE_FIELDS) row.set(field, figures[field]);
      setProgress(row, { done: [] });
      await row.save(null, MASTER);
      return entryOf(row);
    },

    /**
     * Keeps the progress; with `inFlight`, notes that step as uncertain first, so a close cut off during the write
     * (a crash, a lost database answer) is checked before it is written again.
     */
    async record(entry: JournalEntry, progress: CheckoutProgress, inFlight?: CheckoutStep): Promise<void> {
      setProgress(entry.row, inFlight ? { ...progress, uncertain: inFlight } : progress);
      await entry.row.save(null, MASTER);
    },

    /**
     * The closes of the customer's other orders that may have written something but not their wallet change yet:
     * what they will still take from the wallet. Throws when the database cannot be read.
     */
    async unfinishedOfCustomer(customerId: string, exceptOrderId: string): Promise<JournalEntry[]> {
      // A customer has a handful of orders; their closes are read whole and sorted out here.
      const rows = await new Parse.Query(CloseJournal.name).equalTo(key.customerId, customerId).limit(SHIFT_PAGE).find(MASTER);
      return rows
        .map(entryOf)
        .filter(({ figures, progress }) => figures.orderId !== exceptOrderId && hasStarted(progress) && !progress.done.includes('wallet'));
    },

    /** Every close of `riderId` begun at or after `since` (ISO), newest first; throws when the database cannot be read. */
    async ofRider(riderId: string, since: string): Promise<JournalEntry[]> {
      const entries: JournalEntry[] = [];
      for (;;) {
        const page = await new Parse.Query(CloseJournal.name)
          .equalTo(key.riderId, riderId)
          .greaterThanOrEqualTo(key.closedAt, since)
          .descending(key.closedAt)
          .addAscending(ROW.objectId)
          .skip(entries.length)
          .limit(SHIFT_PAGE)
          .find(MASTER);
        entries.push(...page.map(entryOf));
        if (page.length < SHIFT_PAGE) return entries;
      }
    },
  };
}

// The journal's rows of one rider's shift, a page at a time: a day is a few dozen.
const SHIFT_PAGE = 1000;

export type CloseJournal = ReturnType<typeof closeJournal>;
