import { Checkout, ROW } from './schema.ts';
import { COMPLETED_STATUSES, PENDING_STATUSES, type OrderGroup } from './status.ts';

/** The fields the order list shows; nothing else of a `Checkout` row travels. */
export const ORDER_LIST_KEYS = [
  Checkout.key.status,
  Checkout.key.order_detail,
  Checkout.key.userId,
  Checkout.key.order_total,
  Checkout.key.addressId,
] as const;

/** The list's order, oldest first; the objectId breaks ties of rows made in the same millisecond. */
export const ORDER_LIST_ORDER = `${ROW.createdAt},${ROW.objectId}`;

/** The rows of one tab of the assignee code. */
export function tabCondition(assigneeCode: string, group: OrderGroup): Record<string, unknown> {
  return {
    [Checkout.key.assignedTo]: assigneeCode,
    [Checkout.key.status]: { $in: group === 'pending' ? PENDING_STATUSES : COMPLETED_STATUSES },
  };
}

/** Where the next page starts: the last row of the page before, in the list's order. */
export interface PageCursor {
  createdAt: string;
  objectId: string;
}

/** The query condition for the rows that come after `cursor` in (createdAt, objectId) order. */
export function afterRow({ createdAt, objectId }: PageCursor): Record<string, unknown> {
  const stamp = { __type: 'Date', iso: createdAt };
  return {
    $or: [{ [ROW.createdAt]: { $gt: stamp } }, { [ROW.createdAt]: stamp, [ROW.objectId]: { $gt: objectId } }],
  };
}
