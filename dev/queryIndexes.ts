import pg from 'pg';
import { Checkout, CloseJournal, orderPayment, Riders, ROW } from '../core/schema.ts';
import { COMPLETED_STATUSES, PENDING_STATUSES } from '../core/status.ts';

/** A column of an index, ascending unless it says otherwise. */
export type IndexColumn = string | { name: string; descending: true };

/** One index that a query of the app or of the rider API needs; Parse Server makes none for a class of its own. */
export interface QueryIndex {
  name: string;
  className: string;
  columns: readonly IndexColumn[];
  /** Only the rows whose status is one of these: the tab's own condition, so that its pages skip every other row. */
  statuses?: readonly number[];
  /** The database refuses a second row with the same values. */
  unique?: true;
}

const { assignedTo, addressId, userId } = Checkout.key;

export const QUERY_INDEXES: readonly QueryIndex[] = [
  // A tab's pages: one assignee's rows of the tab in its order, the pending tab's (createdAt, objectId), the
  // history's (updatedAt, objectId), walked backwards, and forwards for the rows changed as the rider scrolled. One
  // index per tab, since the pending rows are the newest few among a long history, which an index of both would walk
  // through first.
  {
    name: 'Checkout_pending_list',
    className: Checkout.name,
    columns: [assignedTo, ROW.createdAt, ROW.objectId],
    statuses: PENDING_STATUSES,
  },
  {
    name: 'Checkout_completed_by_change',
    className: Checkout.name,
    columns: [assignedTo, ROW.updatedAt, ROW.objectId],
    statuses: COMPLETED_STATUSES,
  },
  // The rider API reaches an address or a wallet only through the oldest order of the assignee code that names it.
  { name: 'Checkout_by_address', className: Checkout.name, columns: [addressId, assignedTo, ROW.createdAt] },
  { name: 'Checkout_by_customer', className: Checkout.name, columns: [userId, assignedTo, ROW.createdAt] },
  { name: 'Riders_by_passcode', className: Riders.name, columns: [Riders.key.loginCode, ROW.createdAt] },
  // One payment row per order, kept by the database as well: two phones finishing one close can never both add one.
  { name: 'orderPayment_one_per_order', className: orderPayment.name, columns: [orderPayment.key.orderId], unique: true },
  { name: 'CloseJournal_by_order', className: CloseJournal.name, columns: [CloseJournal.key.orderId] },
  // The rider API's closes of one customer's other orders, whose wallet changes are still to be made.
  { name: 'CloseJournal_by_customer', className: CloseJournal.name, columns: [CloseJournal.key.customerId] },
  // A rider's shift: in the master-key mode the orders of the code stamped since its start, in (updatedAt, objectId)
  // order; in the rider API the rider's journal rows since then, newest first.
  { name: 'Checkout_by_stamp', className: Checkout.name, columns: [assignedTo, ROW.updatedAt, ROW.objectId] },
  {
    name: 'CloseJournal_by_rider',
    className: CloseJournal.name,
    columns: [CloseJournal.key.riderId, { name: CloseJournal.key.closedAt, descending: true }, ROW.objectId],
  },
];

/**
 * Indexes an earlier version made that no query uses any more: each costs every write of its class, so they go. The
 * history was once paged by (createdAt, objectId).
 */
export const RETIRED_INDEXES: readonly string[] = ['Checkout_completed_list'];

const columnName = (column: IndexColumn) => (typeof column === 'string' ? column : column.name);
const columnSql = (column: IndexColumn) => (typeof column === 'string' ? quoteName(column) : `${quoteName(column.name)} DESC`);

/** A name as PostgreSQL reads it, case and all. */
export const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * The index's predicate as Parse Server's PostgreSQL adapter writes a `$in` of numbers (`"status" IN (1,1.1)`):
 * the planner uses a partial index only for a query whose condition it can see implies the index's.
 */
export function indexPredicate(index: QueryIndex): string | undefined {
  return index.statuses && `${quoteName(Checkout.key.status)} IN (${index.statuses.join(',')})`;
}

export function createIndexSql(index: QueryIndex, concurrently: boolean): string {
  const columns = index.columns.map(columnSql).join(', ');
  const predicate = indexPredicate(index);
  return (
    `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${concurrently ? 'CONCURRENTLY ' : ''}IF NOT EXISTS ${quoteName(index.name)} ` +
    `ON ${quoteName(index.className)} (${columns})${predicate ? ` WHERE ${predicate}` : ''}`
  );
}

/**
 * What became of one index: made now, found in place, remade after a build that had failed, left for later, or (a
 * unique index) not made because rows already break it, which are listed and left as they are.
 */
export type IndexOutcome =
  | { index: QueryIndex; outcome: 'created' | 'present' | 'rebuilt' }
  | { index: QueryIndex; outcome: 'skipped'; reason: string }
  | { index: QueryIndex; outcome: 'duplicates'; duplicates: readonly Duplicate[] }
  | { index: { name: string }; outcome: 'dropped' };

/** Rows that share the values of a unique index: the values, and the rows' ids. */
export interface Duplicate {
  values: readonly string[];
  objectIds: readonly string[];
}

export interface IndexOptions {
  /**
   * Builds without locking out writes (`CREATE INDEX CONCURRENTLY`), for a database in use; slower, and each
   * statement runs outside any transaction.
   */
  concurrently: boolean;
}

/**
 * Creates each index the app's queries need, on the database at `databaseUri`; an index already in place is left
 * as it is, so a second run changes nothing. A class without its table or column yet is skipped and reported:
 * its index is made by a run after Parse Server has made it.
 */
export async function createQueryIndexes(databaseUri: string, options: IndexOptions): Promise<IndexOutcome[]> {
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  try {
    const outcomes: IndexOutcome[] = [];
    for (const index of QUERY_INDEXES) outcomes.push(await createIndex(client, index, options));
    for (const name of RETIRED_INDEXES) {
      const { rowCount } = await client.query(
        'SELECT 1 FROM pg_class WHERE relname = $1 AND relnamespace = current_schema()::regnamespace',
        [name],
      );
      if (!rowCount) continue;
      await client.query(`DROP INDEX ${options.concurrently ? 'CONCURRENTLY ' : ''}IF EXISTS ${quoteName(name)}`);
      outcomes.push({ index: { name }, outcome: 'dropped' });
    }
    return outcomes;
  } finally {
    await client.end();
  }
}

async function createIndex(client: pg.Client, index: QueryIndex, { concurrently }: IndexOptions): Promise<IndexOutcome> {
  const { rows: columns } = await client.query<{ name: string }>(
    'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
    [index.className],
  );
  if (columns.length === 0) return { index, outcome: 'skipped', reason: `no table ${index.className} yet` };
  const needed = [...index.columns.map(columnName), ...(index.statuses ? [Checkout.key.status] : [])];
  const missing = needed.filter((column) => !columns.some(({ name }) => name === column));
  if (missing.length > 0) return { index, outcome: 'skipped', reason: `${index.className} has no column ${missing.join(', ')} yet` };

  const { rows: found } = await client.query<{ isValid: boolean }>(
    `SELECT i.indisvalid AS "isValid" FROM pg_class c JOIN pg_index i ON i.indexrelid = c.oid
     WHERE c.relname = $1 AND c.relnamespace = current_schema()::regnamespace`,
    [index.name],
  );
  if (found[0]?.isValid) return { index, outcome: 'present' };
  const dropInvalid = () => client.query(`DROP INDEX ${concurrently ? 'CONCURRENTLY ' : ''}IF EXISTS ${quoteName(index.name)}`);
  // A concurrent build that failed leaves an invalid index behind, which IF NOT EXISTS would keep for good.
  if (found[0]) await dropInvalid();
  // Rows that break a unique index are the shop's to look at: they are listed, and nothing is changed.
  const duplicates = index.unique ? await duplicatesOf(client, index) : [];
  if (duplicates.length > 0) return { index, outcome: 'duplicates', duplicates };
  try {
    await client.query(createIndexSql(index, concurrently));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Another server starting on the same database made it at the same moment.
    if (code === '42P07') return { index, outcome: 'present' };
    if (code === '23505' && index.unique) {
      // A duplicate written while the index was being built; a concurrent build leaves its invalid index behind.
      if (concurrently) await dropInvalid();
      const late = await duplicatesOf(client, index);
      if (late.length > 0) return { index, outcome: 'duplicates', duplicates: late };
      return { index, outcome: 'present' };
    }
    throw error;
  }
  return { index, outcome: found[0] ? 'rebuilt' : 'created' };
}

async function duplicatesOf(client: pg.Client, index: QueryIndex): Promise<Duplicate[]> {
  const columns = index.columns.map(columnName);
  const { rows } = await client.query<{ values: string[]; objectIds: string[] }>(
    `SELECT ARRAY[${columns.map((column) => `${quoteName(column)}::text`).join(', ')}] AS "values",
       array_agg(${quoteName(ROW.objectId)} ORDER BY ${quoteName(ROW.createdAt)}, ${quoteName(ROW.objectId)}) AS "objectIds"
     FROM ${quoteName(index.className)}
     GROUP BY ${columns.map(quoteName).join(', ')} HAVING count(*) > 1
     ORDER BY 1 LIMIT 100`,
  );
  return rows;
}

/** One line of what became of an index, for the person who ran the command. */
export function describeIndexOutcome(outcome: IndexOutcome): string {
  if (outcome.outcome === 'dropped') return `${outcome.index.name}: dropped, no query uses it any more`;
  const { index } = outcome;
  const predicate = indexPredicate(index);
  const columns = index.columns.map((column) => (typeof column === 'string' ? column : `${column.name} descending`)).join(', ');
  const what = `${index.unique ? 'unique ' : ''}${index.name} on ${index.className} (${columns})${predicate ? ` where ${predicate}` : ''}`;
  if (outcome.outcome === 'skipped') return `${what}: skipped, ${outcome.reason}`;
  if (outcome.outcome === 'duplicates') {
    const rows = outcome.duplicates.map(({ values, objectIds }) => `    ${values.join(', ')}: rows ${objectIds.join(', ')}`);
    return [`${what}: not made, these rows share its values (nothing was changed; keep one row of each and run this again):`, ...rows].join(
      '\n',
    );
  }
  return `${what}: ${outcome.outcome}`;
}
