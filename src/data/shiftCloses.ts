import { owningClaim } from '../../core/checkout.ts';
import { afterStamp } from '../../core/orderQuery.ts';
import { Checkout, orderPayment, ROW } from '../../core/schema.ts';
import { readShiftClose, shiftSince, type ShiftClose } from '../../core/shift.ts';
import type { ParseClient, ParseRecord } from '../backend/ParseClient.ts';
import type { Loaded, ShiftQuery } from './Records.ts';

// A close's status write stamps its order, and later writes only stamp it later, so the orders stamped since the
// start hold every close begun since; the claim's own time (the phone's clock) then decides. The margin covers a
// phone whose clock runs up to a day ahead of the server's.
const CLOCK_MARGIN_MS = 86_400_000;
const PAGE = 1000;
// Order ids per lookup of their payment rows.
const IDS_PER_LOOKUP = 200;

/**
 * A rider's closes with the master key: the orders of the assignee code whose owning claim names the rider and
 * began at or after `since`; a close is complete once its order has a payment row.
 */
export async function listShiftCloses(
  client: ParseClient,
  { assigneeCode, riderId, since }: ShiftQuery,
  pageSize = PAGE,
): Promise<Loaded<ShiftClose[]>> {
  if (riderId === undefined) return { kind: 'failed' };
  const orders = await stampedSince(client, assigneeCode, new Date(since.getTime() - CLOCK_MARGIN_MS), pageSize);
  if (!orders) return { kind: 'failed' };
  const claimed = orders.flatMap((row) => {
    const claim = owningClaim(row[Checkout.key.closeClaims]);
    return claim?.riderId === riderId && claim.closedAt !== undefined ? [{ row, claim }] : [];
  });
  const paid = await paidOrders(
    client,
    claimed.map(({ row }) => row.objectId),
  );
  if (!paid) return { kind: 'failed' };
  const closes = claimed.flatMap(({ row, claim }) => {
    const close = readShiftClose({
      ...claim,
      orderId: row.objectId,
      orderAmount: row[Checkout.key.order_total],
      isComplete: paid.has(row.objectId),
    });
    return close ? [close] : [];
  });
  return { kind: 'found', value: shiftSince(closes, since) };
}

/** The orders of the code stamped at or after `from`, page by page in (updatedAt, objectId) order; a row stamped again meanwhile comes once. */
async function stampedSince(client: ParseClient, assigneeCode: string, from: Date, pageSize: number): Promise<ParseRecord[] | undefined> {
  const byId = new Map<string, ParseRecord>();
  let after: ParseRecord | undefined;
  for (;;) {
    // A page after the first starts at its cursor, which is itself at or after `from`.
    const since = after?.updatedAt
      ? afterStamp(ROW.updatedAt, after.updatedAt.toISOString(), after.objectId)
      : { [ROW.updatedAt]: { $gte: { __type: 'Date', iso: from.toISOString() } } };
    const where = { [Checkout.key.assignedTo]: assigneeCode, ...since };
    const answer = await client.find(Checkout.name, {
      where,
      keys: [Checkout.key.closeClaims, Checkout.key.order_total],
      order: `${ROW.updatedAt},${ROW.objectId}`,
      limit: pageSize,
    });
    if (answer.kind === 'failed') return undefined;
    for (const row of answer.rows) byId.set(row.objectId, row);
    if (answer.rows.length < pageSize) return [...byId.values()];
    after = answer.rows[answer.rows.length - 1];
  }
}

/** Which of the orders have a payment row; undefined when one lookup failed. */
async function paidOrders(client: ParseClient, orderIds: readonly string[]): Promise<Set<string> | undefined> {
  const paid = new Set<string>();
  const key = orderPayment.key.orderId;
  for (let start = 0; start < orderIds.length; start += IDS_PER_LOOKUP) {
    const ids = orderIds.slice(start, start + IDS_PER_LOOKUP);
    const answer = await client.find(orderPayment.name, { where: { [key]: { $in: ids } }, keys: [key], limit: PAGE });
    if (answer.kind === 'failed') return undefined;
    for (const row of answer.rows) if (typeof row[key] === 'string') paid.add(row[key]);
  }
  return paid;
}
