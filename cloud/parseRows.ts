import type { AnyParseClass } from '../core/schema.ts';
import { ROW } from '../core/schema.ts';

/** A query on one PostgreSQL connection (or the pool): text and values in, rows out. */
export type SqlQuery = (text: string, values?: unknown[]) => Promise<{ rows: Record<string, unknown>[]; rowCount: number | null }>;

/** A PostgreSQL name in double quotes, as Parse Server names its tables and columns (a class's, a field's own name). */
export const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * The first row of `parseClass` whose `field` equals `value`, read from Parse Server's own table: every column of the
 * row as JSON, so that a field the class has not got yet reads as missing (a shop's class gains this app's fields,
 * such as the claims, at their first write) instead of failing the query. The row's dates come as ISO strings, as
 * Parse gives them.
 */
export async function parseRow(
  query: SqlQuery,
  parseClass: AnyParseClass,
  where: Record<string, string>,
): Promise<Record<string, unknown> | undefined> {
  const fields = Object.keys(where);
  const condition = fields.map((field, i) => `${quoted(field)} = $${i + 1}`).join(' AND ');
  const { rows } = await query(
    `SELECT to_jsonb(t) AS row FROM ${quoted(parseClass.name)} t WHERE ${condition} LIMIT 1`,
    Object.values(where),
  );
  const row = rows[0]?.row as Record<string, unknown> | undefined;
  if (!row) return undefined;
  for (const date of [ROW.createdAt, ROW.updatedAt]) {
    if (typeof row[date] === 'string') row[date] = new Date(row[date]).toISOString();
  }
  return row;
}
