import pg from 'pg';
import { tabStamp, type PageCursor } from '../core/orderQuery.ts';
import { Checkout, ROW } from '../core/schema.ts';
import { COMPLETED_STATUSES, PENDING_STATUSES, type OrderGroup } from '../core/status.ts';
import { quoteName as q } from '../dev/queryIndexes.ts';
import type { TestBackendInfo } from '../dev/testBackend.ts';

/** The assignee code holding most of a seeded table, and the codes of the few other rows. */
export const SEEDED_CODE = '1001';
const OTHER_CODES = ['2002', '3003'];
const TAB_STATUSES: Record<OrderGroup, readonly number[]> = { pending: PENDING_STATUSES, completed: COMPLETED_STATUSES };

/**
 * Fills `Checkout` with `count` orders in one statement: eight in ten are SEEDED_CODE's, whose newest quarter is
 * pending and the rest history (with one in forty of neither tab); rows come two to a moment, so that pages meet
 * ties of `createdAt`, and were changed last two to a moment as well, a month on, in another order than they came
 * (the history's is by that change). The table is analysed, as autovacuum would have done by then.
 */
export async function seedCheckouts(db: pg.ClientBase, count: number): Promise<void> {
  const k = Checkout.key;
  const columns = [
    ROW.objectId,
    ROW.createdAt,
    ROW.updatedAt,
    k.assignedTo,
    k.status,
    k.order_detail,
    k.userId,
    k.order_total,
    k.addressId,
  ];
  await db.query(`TRUNCATE ${q(Checkout.name)}`);
  await db.query(
    `INSERT INTO ${q(Checkout.name)} (${columns.map(q).join(', ')})
     SELECT substr(md5('order' || g), 1, 10), at,
       timestamptz '2025-02-01 00:00:00+00' + ((g / 2)::bigint * 7919 % ($6::int / 2 + 1)) * interval '1 second',
       CASE WHEN g % 10 < 8 THEN $1 WHEN g % 10 = 8 THEN $2 ELSE $3 END,
       CASE WHEN g % 10 >= 8 THEN (CASE WHEN g % 4 = 0 THEN $4::float8[] ELSE $5::float8[] END)[1]
            WHEN g > $6::int * 3 / 4 THEN ($4::float8[])[g % cardinality($4::float8[]) + 1]
            WHEN g % 40 = 1 THEN 3
            ELSE ($5::float8[])[g % cardinality($5::float8[]) + 1] END,
       '[]', 'customer' || g % 500, g % 1000, 'address' || g % 700
     FROM generate_series(1, $6::int) AS g, LATERAL (SELECT timestamptz '2025-01-01 00:00:00+00' + (g / 2) * interval '1 second' AS at) t`,
    [SEEDED_CODE, ...OTHER_CODES, PENDING_STATUSES, COMPLETED_STATUSES, count],
  );
  await db.query(`ANALYZE ${q(Checkout.name)}`);
}

/** Adds `count` rows to a class in one statement, each field's value an SQL expression of the row's number `g`. */
export async function seedRows(db: pg.ClientBase, className: string, count: number, fields: Record<string, string>): Promise<void> {
  const columns = [ROW.objectId, ROW.createdAt, ROW.updatedAt, ...Object.keys(fields)].map(q).join(', ');
  await db.query(
    `INSERT INTO ${q(className)} (${columns})
     SELECT substr(md5($1 || g), 1, 10), at, at, ${Object.values(fields).join(', ')}
     FROM generate_series(1, $2::int) AS g, LATERAL (SELECT timestamptz '2025-01-01 00:00:00+00' + g * interval '1 second' AS at) t`,
    [className, count],
  );
  await db.query(`ANALYZE ${q(className)}`);
}

/** How many rows of SEEDED_CODE a tab holds. */
export async function tabSize(db: pg.ClientBase, group: OrderGroup): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM ${q(Checkout.name)} WHERE ${q(Checkout.key.assignedTo)} = $1 AND ${q(Checkout.key.status)} = ANY($2)`,
    [SEEDED_CODE, TAB_STATUSES[group]],
  );
  return rows[0].n;
}

/** The ids of SEEDED_CODE's rows of a tab in the list's order, read straight from the table. */
export async function tabIds(db: pg.ClientBase, group: OrderGroup): Promise<string[]> {
  return (await tabRows(db, group, 0)).map((row) => row.objectId);
}

/** The row at `position` (1 for the first) of SEEDED_CODE's tab, as the cursor of the page after it. */
export async function cursorAt(db: pg.ClientBase, group: OrderGroup, position: number): Promise<PageCursor> {
  const [row] = await tabRows(db, group, position - 1, 1);
  return { objectId: row.objectId, [tabStamp(group)]: row.stamp.toISOString() };
}

/** A tab's rows in the app's order of it: the pending oldest first, the history by its latest change first. */
async function tabRows(db: pg.ClientBase, group: OrderGroup, offset: number, limit?: number) {
  const direction = group === 'pending' ? 'ASC' : 'DESC';
  const stamp = q(tabStamp(group));
  const { rows } = await db.query<{ objectId: string; stamp: Date }>(
    `SELECT ${q(ROW.objectId)} AS "objectId", ${stamp} AS "stamp" FROM ${q(Checkout.name)}
     WHERE ${q(Checkout.key.assignedTo)} = $1 AND ${q(Checkout.key.status)} = ANY($2)
     ORDER BY ${stamp} ${direction}, ${q(ROW.objectId)} ${direction} OFFSET $3 ${limit === undefined ? '' : `LIMIT ${limit}`}`,
    [SEEDED_CODE, TAB_STATUSES[group], offset],
  );
  return rows;
}

/** One node of a PostgreSQL plan in its JSON form, with the fields read here. */
export interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  'Shared Hit Blocks'?: number;
  'Shared Read Blocks'?: number;
  Plans?: PlanNode[];
}

/** A page's query as Parse Server ran it, run again with EXPLAIN ANALYZE. */
export interface PagePlan {
  /** The SQL that Parse Server's PostgreSQL adapter wrote for the query. */
  sql: string;
  /** The plan Parse Server answered (its `explain` option: the plan without running it). */
  parsePlan: PlanNode[];
  /** The nodes of the analysed plan, outermost first. */
  nodes: PlanNode[];
  rowsReturned: number;
  /** The rows that the scans of the class read: those they passed on and those their filters threw away. */
  rowsWalked: number;
  /** Buffer pages touched, in memory or read. */
  blocks: number;
  executionMs: number;
  planningMs: number;
}

/**
 * Asks Parse Server for the plan of a find (its `explain` option, master key only), takes the SQL that its adapter
 * wrote from PostgreSQL's own record of the last statement of each connection, and runs that with EXPLAIN ANALYZE.
 */
export async function explainThroughParse(
  server: Pick<TestBackendInfo, 'serverUrl' | 'appId' | 'masterKey'>,
  db: pg.ClientBase,
  className: string,
  query: { where: Record<string, unknown>; keys?: readonly string[]; order?: string; limit?: number },
): Promise<PagePlan> {
  const params = new URLSearchParams({ where: JSON.stringify(query.where), explain: 'true' });
  if (query.keys) params.set('keys', query.keys.join(','));
  if (query.order) params.set('order', query.order);
  if (query.limit !== undefined) params.set('limit', String(query.limit));
  const response = await fetch(`${server.serverUrl}/classes/${className}?${params}`, {
    headers: { 'X-Parse-Application-Id': server.appId, 'X-Parse-Master-Key': server.masterKey },
  });
  const body = (await response.json()) as { results?: { 'QUERY PLAN': { Plan: PlanNode }[] }[] };
  if (!response.ok || !body.results) throw new Error(`the explain of ${className} was refused: ${JSON.stringify(body)}`);
  const parsePlan = flatten(body.results[0]['QUERY PLAN'][0].Plan);

  const prefix = 'EXPLAIN (FORMAT JSON) ';
  const { rows: last } = await db.query<{ query: string }>(
    `SELECT query FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
       AND state = 'idle' AND starts_with(query, $1) ORDER BY query_start DESC LIMIT 1`,
    [prefix],
  );
  if (!last[0]) throw new Error('PostgreSQL holds no record of the explained query');
  const sql = last[0].query.slice(prefix.length);
  const { rows } = await db.query<{ 'QUERY PLAN': [{ Plan: PlanNode; 'Execution Time': number; 'Planning Time': number }] }>(
    `EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${sql}`,
  );
  const [analysed] = rows[0]['QUERY PLAN'];
  const nodes = flatten(analysed.Plan);
  const scans = nodes.filter((node) => node['Relation Name'] === className);
  const count = (node: PlanNode, field: keyof PlanNode) => Number(node[field] ?? 0) * (node['Actual Loops'] ?? 1);
  return {
    sql,
    parsePlan,
    nodes,
    rowsReturned: count(analysed.Plan, 'Actual Rows'),
    rowsWalked: scans.reduce(
      (sum, node) =>
        sum + count(node, 'Actual Rows') + count(node, 'Rows Removed by Filter') + count(node, 'Rows Removed by Index Recheck'),
      0,
    ),
    blocks: (analysed.Plan['Shared Hit Blocks'] ?? 0) + (analysed.Plan['Shared Read Blocks'] ?? 0),
    executionMs: analysed['Execution Time'],
    planningMs: analysed['Planning Time'],
  };
}

function flatten(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(flatten)];
}
