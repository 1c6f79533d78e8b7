/**
 * The bench's shop: one rider, customers with wallets and one address each, and many `Checkout` rows for one
 * assignee code. Rows go in through Parse Server's own `/batch` endpoint with the master key, so they are stored
 * exactly as the server stores any save (schema, ACL columns, dates), which direct SQL would have to imitate; a
 * few batches in flight keep 50,000 rows to seconds.
 */
import { performance } from 'node:perf_hooks';
import { Checkout, grainLoftUser, Riders, UserAddress } from '../core/schema.ts';
import { addressRow, customerRow, orderLine, orderRow, riderRow, SUPER_FLOUR_ITEM, WHOLE_GRAIN_ITEM } from '../testkit/shop.ts';
import { seededRandom as random } from '../testkit/seededRandom.ts';

export interface Customer {
  objectId: string;
  walletAmount: number;
  addressId: string;
  /** The address as the order page shows it. */
  addressText: string;
}

export interface Shop {
  passcode: string;
  customers: Customer[];
}

interface Admin {
  serverUrl: string;
  appId: string;
  masterKey: string;
}

// Per batch; the local backend's `requestComplexity.batchRequestLimit`.
const BATCH = 100;
const IN_FLIGHT = 6;
const CUSTOMERS = 200;
// Twenty-five draws: seven pending (28%, a shift's share: 1,400 of 5,000), sixteen completed, two cancelled. With
// fewer pending rows they all fit the list's first pages and a slow start to the pending tab would not show.
const STATUS_DRAWS = [
  1,
  1,
  1,
  1,
  1.1,
  1.1,
  1.1,
  ...Array<number>(5).fill(2),
  ...Array<number>(4).fill(2.1),
  ...Array<number>(7).fill(2.2),
  3,
  3,
];
const AREAS = ['Saddar', 'Clifton', 'PECHS', 'Gulshan', 'North Nazimabad', 'DHA Phase 5', 'Korangi', 'Malir'];

async function call<T>(admin: Admin, path: string, body: unknown): Promise<T> {
  const response = await fetch(admin.serverUrl + path, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': admin.appId, 'X-Parse-Master-Key': admin.masterKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${path} -> ${response.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as T;
}

/** Creates the rows with a few batches in flight; the ids come back in the order of `rows`. */
export async function createRows(admin: Admin, className: string, rows: Record<string, unknown>[]): Promise<string[]> {
  const path = `${new URL(admin.serverUrl).pathname}/classes/${className}`;
  const ids: string[] = new Array(rows.length);
  let nextBatch = 0;
  async function worker() {
    for (let start = nextBatch * BATCH; start < rows.length; start = nextBatch * BATCH) {
      nextBatch++;
      const requests = rows.slice(start, start + BATCH).map((body) => ({ method: 'POST', path, body }));
      const answers = await call<{ success?: { objectId: string }; error?: unknown }[]>(admin, '/batch', { requests });
      answers.forEach((answer, i) => {
        if (!answer.success) throw new Error(`${className} row ${start + i} refused: ${JSON.stringify(answer.error)}`);
        ids[start + i] = answer.success.objectId;
      });
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return ids;
}

/** The rider and the customers with their addresses. */
export async function seedCustomers(admin: Admin): Promise<Shop> {
  const draw = random(7);
  const passcode = '7070';
  await createRows(admin, Riders.name, [riderRow(passcode)]);
  // Every wallet holds something, so a filled wallet line is told apart from one still at its starting 0.
  const wallets = Array.from({ length: CUSTOMERS }, () => 1 + Math.floor(draw() * 900));
  const customerIds = await createRows(
    admin,
    grainLoftUser.name,
    wallets.map((walletAmount, i) => customerRow(walletAmount, { name: `Customer ${i + 1}` })),
  );
  const key = UserAddress.key;
  const addresses = customerIds.map((userId, i) =>
    addressRow({
      [key.Building]: `House ${i + 1}`,
      [key.streetAddress]: `Street ${1 + (i % 40)}, ${AREAS[i % AREAS.length]}`,
      [key.lat]: 24.8 + draw() * 0.15,
      [key.long]: 67 + draw() * 0.15,
      [key.userId]: userId,
    }),
  );
  const addressIds = await createRows(admin, UserAddress.name, addresses);
  return {
    passcode,
    customers: customerIds.map((objectId, i) => ({
      objectId,
      walletAmount: wallets[i],
      addressId: addressIds[i],
      addressText: `${addresses[i][key.Building]}, ${addresses[i][key.streetAddress]}`,
    })),
  };
}

/**
 * Adds `count` orders for `assigneeCode` (and, mixed in, one in twenty for another rider, which the list must leave
 * out). `seed` makes each call's draws its own. Returns the seconds it took.
 */
export async function seedOrders(admin: Admin, shop: Shop, assigneeCode: string, count: number, seed: number): Promise<number> {
  const started = performance.now();
  const draw = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(draw() * list.length)];
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < count * 1.05; i++) {
    const customer = pick(shop.customers);
    const lines = Array.from({ length: 1 + Math.floor(draw() * 3) }, () => {
      const wholeGrain = draw() < 0.5;
      const weight = pick([1, 2, 2.5, 5, 10]);
      const itemQuantity = 1 + Math.floor(draw() * 3);
      return { price: weight * (wholeGrain ? 120 : 90), itemId: wholeGrain ? WHOLE_GRAIN_ITEM : SUPER_FLOUR_ITEM, itemQuantity, weight };
    });
    rows.push(
      orderRow(i % 21 === 20 ? '9999' : assigneeCode, customer.objectId, customer.addressId, {
        [Checkout.key.status]: pick(STATUS_DRAWS),
        [Checkout.key.order_total]: lines.reduce((sum, line) => sum + line.price * line.itemQuantity, 0),
        [Checkout.key.order_detail]: lines.map((line) => orderLine(line.itemId, line.weight, line.itemQuantity, line.price)),
        ratting: 0,
        frequency: pick(['once', 'once', 'weekly', 'monthly']),
      }),
    );
  }
  // Exactly `count` rows for the assignee: trim the extra draws of theirs, keep the other rider's.
  const isMine = (row: Record<string, unknown>) => row[Checkout.key.assignedTo] === assigneeCode;
  let mine = rows.filter(isMine).length;
  for (let i = rows.length - 1; i >= 0 && mine > count; i--) {
    if (isMine(rows[i])) {
      rows.splice(i, 1);
      mine--;
    }
  }
  if (mine < count) throw new Error(`seeded ${mine} orders, not ${count}`);
  await createRows(admin, Checkout.name, rows);
  return (performance.now() - started) / 1000;
}

/** How many rows of `className` match `where`, counted by the server. */
export async function countRows(admin: Admin, className: string, where: Record<string, unknown>): Promise<number> {
  const answer = await call<{ count: number }>(admin, `/classes/${className}`, {
    _method: 'GET',
    where,
    count: 1,
    limit: 0,
  });
  return answer.count;
}
