import { Checkout, ROW } from '../core/schema.ts';
import type { AdminRest } from '../dev/adminRest.ts';
import { refuseWrites as refuseWritesOn } from '../dev/failingWrites.ts';
import type { ParseFields } from '../src/backend/ParseClient.ts';
import { Order } from '../src/Model/Order.ts';
import { testAdmin, testClient, testRecords, uniqueName, wireFetch, type Sent } from './parse.ts';
import { seedShop } from './shop.ts';

export interface OrderFixture {
  order: Order;
  checkoutId: string;
  customerId: string | undefined;
  addressId: string | undefined;
  admin: AdminRest;
}

/**
 * A customer, an address and a pending order on the test server, read back the way the order list reads it.
 * `customer: null` leaves the order without a customer row.
 */
export async function makeOrder(
  overrides: { checkout?: ParseFields; customer?: ParseFields | null; address?: ParseFields | null } = {},
): Promise<OrderFixture> {
  const admin = testAdmin();
  const { customer, address } = overrides;
  const shop = await seedShop(admin, { assigneeCode: uniqueName('').slice(0, 4), customer, address, orders: [overrides.checkout ?? {}] });
  const [checkoutId] = shop.checkoutIds;
  const answer = await testClient().find(Checkout.name, { where: { [ROW.objectId]: checkoutId } });
  if (answer.kind !== 'rows') throw new Error('the test order could not be read back');
  return { order: Order.fromRecord(answer.rows[0]), checkoutId, customerId: shop.customerId, addressId: shop.addressId, admin };
}

/** Makes the test server refuse saves of `className` whose `field` equals `value`, until the returned undo runs. */
export function refuseWrites(className: string, field: string, value: string): Promise<() => Promise<void>> {
  return refuseWritesOn(testAdmin(), className, field, value);
}

/** The app's records on the test server, noting each write (create or update) by class, in order. */
export function countingRecords(options: { dropAnswer?: (sent: Sent) => boolean } = {}) {
  const sent: Sent[] = [];
  const records = testRecords({ fetch: wireFetch({ sent, dropAnswer: options.dropAnswer }) });
  const writes = () =>
    sent
      .filter((request) => request.body?._method !== 'GET' && /\/classes\//.test(request.url))
      .map((request) => new URL(request.url).pathname.split('/')[3]);
  return { records, writes };
}
