/** The order statuses the app knows: compared as numbers; a status stored as text matches nothing. */
export type OrderGroup = 'pending' | 'completed';

export const PENDING_STATUSES = [1, 1.1];
export const COMPLETED_STATUSES = [2, 2.1, 2.2];
/** What closing an order writes: one of the completed statuses. */
export const CLOSED_STATUS = 2.2;

/** Which tab a `Checkout` status belongs to; statuses are compared as numbers, text matches nothing. */
export function statusGroup(status: unknown): OrderGroup | undefined {
  if (typeof status !== 'number') return undefined;
  if (PENDING_STATUSES.includes(status)) return 'pending';
  if (COMPLETED_STATUSES.includes(status)) return 'completed';
  return undefined;
}
