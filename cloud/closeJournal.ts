import { randomInt } from 'node:crypto';
import { hasStarted, isCheckoutStep, type CheckoutFigures, type CheckoutProgress, type CheckoutStep } from '../core/checkout.ts';
import { CloseJournal, ROW } from '../core/schema.ts';
import { quoted, type SqlQuery } from './parseRows.ts';

/** One order's close as the journal holds it: whose it is, its figures fixed at its first press, how far it got. */
export interface JournalEntry {
  /** The journal row's objectId. */
  readonly rowId: string;
  readonly closeId: string;
  readonly figures: CheckoutFigures;
  readonly progress: CheckoutProgress;
}

const key = CloseJournal.key;
const FIGURE_FIELDS = [key.customerId, key.orderAmount, key.received, key.returned, key.stored, key.spent] as const;
const TABLE = quoted(CloseJournal.name);
const column = (name: string) => quoted(name);

// Every column the journal reads, as Parse Server laid them out (a field's own name; the row's id and dates).
const SELECTED = [ROW.objectId, ...Object.keys(CloseJournal.kinds)].map(column).join(', ');

/** The progress as the journal's columns hold it: the steps done as JSON, and NULL for a field that is not set. */
const progressValues = (progress: CheckoutProgress) => [
  JSON.stringify([...progress.done]),
  progress.uncertain ?? null,
  progress.deliveredAt ?? null,
  progress.balance ?? null,
  progress.overdrawn === true ? true : null,
  progress.pendingStatus ?? null,
];
const PROGRESS_COLUMNS = [key.done, key.uncertain, key.deliveredAt, key.balance, key.overdrawn, key.pendingStatus].map(column);

/** The letters of a row id as Parse Server makes them: ten of letters and digits. */
const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newRowId = () => Array.from({ length: 10 }, () => ID_LETTERS[randomInt(ID_LETTERS.length)]).join('');

/**
 * The server's own record of closes: one `CloseJournal` row per order whose close began, closed to all but the master
 * key. It is read and written in SQL on the connection that holds the close's lock (the class is the server's own:
 * no hook of a shop's governs it, and a note of progress through Parse Server cost a whole request of its CPU); the
 * rows are laid out as Parse Server lays out its own, so that Parse reads them back as it reads any other.
 */
export function closeJournal(query: SqlQuery) {
  const entryOf = (row: Record<string, unknown>): JournalEntry => {
    const done: unknown = row[key.done];
    const uncertain: unknown = row[key.uncertain];
    const deliveredAt: unknown = row[key.deliveredAt];
    const balance: unknown = row[key.balance];
    const pendingStatus: unknown = row[key.pendingStatus];
    const riderId: unknown = row[key.riderId];
    const closedAt: unknown = row[key.closedAt];
    return {
      rowId: String(row[ROW.objectId]),
      closeId: String(row[key.closeId]),
      figures: {
        orderId: String(row[key.orderId]),
        customerId: String(row[key.customerId]),
        orderAmount: Number(row[key.orderAmount]),
        received: Number(row[key.received]),
        returned: Number(row[key.returned]),
        stored: Number(row[key.stored]),
        spent: Number(row[key.spent]),
        ...(typeof riderId === 'string' && { riderId }),
        ...(typeof closedAt === 'string' && { closedAt }),
      },
      progress: {
        done: Array.isArray(done) ? done.filter(isCheckoutStep) : [],
        uncertain: isCheckoutStep(uncertain) ? uncertain : undefined,
        deliveredAt: typeof deliveredAt === 'string' ? deliveredAt : undefined,
        balance: typeof balance === 'number' ? balance : undefined,
        ...(row[key.overdrawn] === true && { overdrawn: true }),
        ...(typeof pendingStatus === 'number' && { pendingStatus }),
      },
    };
  };

  const entries = async (where: string, values: unknown[], tail = '') =>
    (await query(`SELECT ${SELECTED} FROM ${TABLE} WHERE ${where} ${tail}`, values)).rows.map(entryOf);

  return {
    /** The order's journal row; throws when the database cannot be read. */
    async find(orderId: string): Promise<JournalEntry | undefined> {
      return (await entries(`${column(key.orderId)} = $1`, [orderId], `ORDER BY ${column(ROW.createdAt)} LIMIT 1`))[0];
    },

    /**
     * A close's first row, or a row taken over from a close that wrote nothing: fresh figures, no step done, the
     * token's rider and the server's time.
     */
    async begin(existing: JournalEntry | undefined, closeId: string, riderId: string, figures: CheckoutFigures): Promise<JournalEntry> {
      const now = new Date();
      const closedAt = now.toISOString();
      const entry: JournalEntry = {
        rowId: existing?.rowId ?? newRowId(),
        closeId,
        figures: { ...figures, riderId, closedAt },
        progress: { done: [] },
      };
      const fields = [key.orderId, key.closeId, key.riderId, key.closedAt, ...FIGURE_FIELDS];
      const values = [
        figures.orderId,
        closeId,
        riderId,
        closedAt,
        ...FIGURE_FIELDS.map((field) => figures[field]),
        ...progressValues(entry.progress),
      ];
      const columns = [...fields.map(column), ...PROGRESS_COLUMNS];
      if (existing) {
        const sets = columns.map((name, i) => `${name} = $${i + 2}${i === fields.length ? '::jsonb' : ''}`);
        await query(
          `UPDATE ${TABLE} SET ${sets.join(', ')}, ${column(ROW.updatedAt)} = $${columns.length + 2} WHERE ${column(ROW.objectId)} = $1`,
          [entry.rowId, ...values, now],
        );
      } else {
        const places = columns.map((_, i) => `$${i + 2}${i === fields.length ? '::jsonb' : ''}`);
        const last = columns.length + 2;
        await query(
          `INSERT INTO ${TABLE} (${column(ROW.objectId)}, ${columns.join(', ')}, ${column(ROW.createdAt)}, ${column(ROW.updatedAt)}) ` +
            `VALUES ($1, ${places.join(', ')}, $${last}, $${last})`,
          [entry.rowId, ...values, now],
        );
      }
      return entry;
    },

    /**
     * Keeps the progress; with `inFlight`, notes that step as uncertain first, so a close cut off during the write
     * (a crash, a lost database answer) is checked before it is written again.
     */
    async record(entry: JournalEntry, progress: CheckoutProgress, inFlight?: CheckoutStep): Promise<void> {
      const values = progressValues(inFlight ? { ...progress, uncertain: inFlight } : progress);
      const sets = PROGRESS_COLUMNS.map((name, i) => `${name} = $${i + 2}${i === 0 ? '::jsonb' : ''}`);
      const { rowCount } = await query(
        `UPDATE ${TABLE} SET ${sets.join(', ')}, ${column(ROW.updatedAt)} = $${values.length + 2} WHERE ${column(ROW.objectId)} = $1`,
        [entry.rowId, ...values, new Date()],
      );
      // A row removed meanwhile (by the shop, with the master key) keeps nothing: the write must not be made.
      if (rowCount !== 1) throw new Error('the close journal row is gone');
    },

    /**
     * The closes of the customer's other orders that may have written something but not their wallet change yet:
     * what they will still take from the wallet. Throws when the database cannot be read.
     */
    async unfinishedOfCustomer(customerId: string, exceptOrderId: string): Promise<JournalEntry[]> {
      // A customer has a handful of orders; their closes are read whole and sorted out here.
      const found = await entries(`${column(key.customerId)} = $1`, [customerId], `LIMIT ${SHIFT_PAGE}`);
      return found.filter(
        ({ figures, progress }) => figures.orderId !== exceptOrderId && hasStarted(progress) && !progress.done.includes('wallet'),
      );
    },

    /** Every close of `riderId` begun at or after `since` (ISO), newest first; throws when the database cannot be read. */
    async ofRider(riderId: string, since: string): Promise<JournalEntry[]> {
      return entries(
        `${column(key.riderId)} = $1 AND ${column(key.closedAt)} >= $2`,
        [riderId, since],
        `ORDER BY ${column(key.closedAt)} DESC, ${column(ROW.objectId)} ASC`,
      );
    },
  };
}

// A customer's closes read at once: a shop's customer has a handful of orders.
const SHIFT_PAGE = 1000;

export type CloseJournal = ReturnType<typeof closeJournal>;
