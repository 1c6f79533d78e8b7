import { Checkout, ROW, UserAddress } from './schema.ts';
import { COMPLETED_STATUSES, PENDING_STATUSES, type OrderGroup } from './status.ts';

/** The fields the order list shows; nothing else of a `Checkout` row travels. */
export const ORDER_LIST_KEYS = [
  Checkout.key.status,
  Checkout.key.order_detail,
  Checkout.key.userId,
  Checkout.key.order_total,
  Checkout.key.addressId,
] as const;

/**
 * The field a list row carries beside its `Checkout` fields: the customer's area, taken from the street text of the
 * row's `UserAddress` (absent when the row has no address, or the address names none).
 */
export const ORDER_AREA = 'area';

/** What the list reads of the rows' addresses: their street text, of which it shows the area. */
export const AREA_KEYS = [UserAddress.key.streetAddress] as const;

/**
 * The area a street text names, for a row the rider reads at a glance: its first part that holds a word and no digit
 * (a house or street number tells nothing of where the order goes), else its first part that holds a word ("4th
 * Lane"). A word is two letters or more, so "14-B" names nothing. Parts are what the commas divide, blanks trimmed.
 */
export function areaOf(street: unknown): string | undefined {
  if (typeof street !== 'string') return undefined;
  const parts = street
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const named = parts.filter((part) => /\p{L}{2}/u.test(part));
  return named.find((part) => !/\d/.test(part)) ?? named[0];
}

/** The query of the addresses of a page's rows, one find for all of them: at most one row per id. */
export function areaQuery(addressIds: readonly string[]) {
  return { where: { [ROW.objectId]: { $in: addressIds } }, keys: AREA_KEYS, limit: addressIds.length };
}

/** The distinct address ids of a page's rows, in the order they come. */
export function addressIdsOf(rows: readonly Record<string, unknown>[]): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    const id = row[Checkout.key.addressId];
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return [...ids];
}

/** The pending tab's order, oldest first; the objectId breaks ties of rows made in the same millisecond. */
export const ORDER_LIST_ORDER = `${ROW.createdAt},${ROW.objectId}`;

/**
 * The history's order, the latest change first (for a completed order, its close, unless the shop changed it since):
 * the date its row shows. Its first page, which comes with the list, holds the orders the rider may look back on,
 * and an order closed on the phone comes to its top.
 */
export const HISTORY_ORDER = `-${ROW.updatedAt},-${ROW.objectId}`;

/** The order of a tab's pages. */
export const tabOrder = (group: OrderGroup) => (group === 'pending' ? ORDER_LIST_ORDER : HISTORY_ORDER);

/** The date a tab's pages are keyed on, beside the objectId: the pending tab's creation, the history's last change. */
export const tabStamp = (group: OrderGroup) => (group === 'pending' ? ROW.createdAt : ROW.updatedAt);

/** The rows of one tab of the assignee code. */
export function tabCondition(assigneeCode: string, group: OrderGroup): Record<string, unknown> {
  return {
    [Checkout.key.assignedTo]: assigneeCode,
    [Checkout.key.status]: { $in: group === 'pending' ? PENDING_STATUSES : COMPLETED_STATUSES },
  };
}

/**
 * Where the next page starts: the last row of the page before, by its objectId and the tab's date (`tabStamp`), as
 * the row carried them.
 */
export interface PageCursor {
  objectId: string;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * The query condition for the rows that come after `cursor` in (createdAt, objectId) order: from the cursor's
 * moment on, but not those of that moment up to its id. Written so, the index of a tab starts its scan at the
 * cursor; the same rows written as an $or (later, or the same moment with a greater id) gave it nothing to start
 * from, and with the bound added beside the $or the planner counted the bound twice and took it for a short tab.
 */
export function afterRow({ createdAt, objectId }: PageCursor): Record<string, unknown> {
  return afterStamp(ROW.createdAt, createdAt ?? '', objectId);
}

/** The same condition for the newest-first order of `field`: the rows before the cursor's, up to its moment but not its id or above. */
export function beforeStamp(field: string, iso: string, objectId: string): Record<string, unknown> {
  const stamp = { __type: 'Date', iso };
  return { [field]: { $lte: stamp }, $nor: [{ [field]: stamp, [ROW.objectId]: { $gte: objectId } }] };
}

/** The condition for the rows after `cursor` in a tab's order. */
export const nextInTab = (group: OrderGroup, cursor: PageCursor) =>
  group === 'pending' ? afterRow(cursor) : beforeStamp(ROW.updatedAt, cursor.updatedAt ?? '', cursor.objectId);

/** The same condition for any date field of a row and its objectId, e.g. pages in (updatedAt, objectId) order. */
export function afterStamp(field: string, iso: string, objectId: string): Record<string, unknown> {
  const stamp = { __type: 'Date', iso };
  return { [field]: { $gte: stamp }, $nor: [{ [field]: stamp, [ROW.objectId]: { $lte: objectId } }] };
}

/**
 * The history's rows changed since `since` (the newest row the rider's pages hold) was read, the oldest change
 * first: a row the shop or a close changed while the rider scrolled has left the place the pages walk through for
 * the top, which they passed already. At most `limit` rows; the next ones follow the last of them.
 */
export function changedSinceQuery(assigneeCode: string, limit: number, since: PageCursor) {
  const where = { ...tabCondition(assigneeCode, 'completed'), ...afterStamp(ROW.updatedAt, since.updatedAt ?? '', since.objectId) };
  return { where, keys: ORDER_LIST_KEYS, order: `${ROW.updatedAt},${ROW.objectId}`, limit };
}

/**
 * A history page as the release before walked it, by creation date, newest first, after a cursor of that date: a
 * phone not yet updated keeps paging the way it began, rather than being refused beyond its first page.
 */
export function historyByCreationQuery(assigneeCode: string, limit: number, after: PageCursor) {
  const where = { ...tabCondition(assigneeCode, 'completed'), ...beforeStamp(ROW.createdAt, after.createdAt ?? '', after.objectId) };
  return { where, keys: ORDER_LIST_KEYS, order: `-${ROW.createdAt},-${ROW.objectId}`, limit };
}

/** The query of one page of a tab: at most `limit` rows, those after `after` when given, in the tab's order. */
export function listPageQuery(assigneeCode: string, group: OrderGroup, limit: number, after?: PageCursor) {
  const where = tabCondition(assigneeCode, group);
  return { where: after ? { ...where, ...nextInTab(group, after) } : where, keys: ORDER_LIST_KEYS, order: tabOrder(group), limit };
}
