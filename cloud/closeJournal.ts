import { CHECKOUT_STEPS, type CheckoutFigures, type CheckoutProgress, type CheckoutStep } from '../src/data/checkoutCommit.ts';
import type { FieldTypes } from './closedClasses.ts';
import { MASTER, type ParseRow, type ParseSdk } from './parseSdk.ts';

/** The server's own class of closes: one row per order whose close began, closed to all but the master key. */
export const JOURNAL_CLASS = 'CloseJournal';

export const JOURNAL_FIELDS: FieldTypes = {
  orderId: 'String',
  closeId: 'String',
  riderId: 'String',
  customerId: 'String',
  orderAmount: 'Number',
  received: 'Number',
  stored: 'Number',
  spent: 'Number',
  done: 'Array',
  uncertain: 'String',
  deliveredAt: 'String',
  balance: 'Number',
};

/** One order's close as the journal holds it: whose it is, its figures fixed at its first press, how far it got. */
export interface JournalEntry {
  readonly row: ParseRow;
  readonly closeId: string;
  readonly figures: CheckoutFigures;
  readonly progress: CheckoutProgress;
}

const FIGURE_FIELDS = ['customerId', 'orderAmount', 'received', 'stored', 'spent'] as const;
const STEP_NAMES: readonly string[] = CHECKOUT_STEPS.map(({ step }) => step);
const isStep = (value: unknown): value is CheckoutStep => typeof value === 'string' && STEP_NAMES.includes(value);

export function closeJournal(Parse: ParseSdk) {
  const entryOf = (row: ParseRow): JournalEntry => {
    const done: unknown = row.get('done');
    const uncertain: unknown = row.get('uncertain');
    const deliveredAt: unknown = row.get('deliveredAt');
    const balance: unknown = row.get('balance');
    return {
      row,
      closeId: String(row.get('closeId')),
      figures: {
        orderId: String(row.get('orderId')),
        customerId: String(row.get('customerId')),
        orderAmount: Number(row.get('orderAmount')),
        received: Number(row.get('received')),
        stored: Number(row.get('stored')),
        spent: Number(row.get('spent')),
      },
      progress: {
        done: Array.isArray(done) ? done.filter(isStep) : [],
        uncertain: isStep(uncertain) ? uncertain : undefined,
        deliveredAt: typeof deliveredAt === 'string' ? deliveredAt : undefined,
        balance: typeof balance === 'number' ? balance : undefined,
      },
    };
  };

  const setProgress = (row: ParseRow, progress: CheckoutProgress) => {
    row.set('done', [...progress.done]);
    for (const key of ['uncertain', 'deliveredAt', 'balance'] as const) {
      const value = progress[key];
      if (value === undefined) row.unset(key);
      else row.set(key, value);
    }
  };

  return {
    /** The order's journal row; throws when the database cannot be read. */
    async find(orderId: string): Promise<JournalEntry | undefined> {
      const row = await new Parse.Query(JOURNAL_CLASS).equalTo('orderId', orderId).first(MASTER);
      return row ? entryOf(row) : undefined;
    },

    /** A close's first row, or a row taken over from a close that wrote nothing: fresh figures, no step done. */
    async begin(existing: JournalEntry | undefined, closeId: string, riderId: string, figures: CheckoutFigures): Promise<JournalEntry> {
      const row = existing?.row ?? new Parse.Object(JOURNAL_CLASS);
      row.set('orderId', figures.orderId);
      row.set('closeId', closeId);
      row.set('riderId', riderId);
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
  };
}

export type CloseJournal = ReturnType<typeof closeJournal>;
