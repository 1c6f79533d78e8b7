/*
 * Builds a small demo shop through the admin REST client, with each batch written only after the
 * rows it refers to. What `createMany` returns for customers and addresses is fed into the order
 * rows, and what it returns for orders into the payment rows. Rows are linked by array position,
 * so the order of entries within each batch matters.
 */
import { Checkout, grainLoftUser, orderPayment, Riders, UserAddress } from '../core/schema.ts';
import {
  addressRow,
  customerRow,
  orderLine,
  orderRow,
  paymentRow,
  riderRow,
  SUPER_FLOUR_ITEM as SF,
  WHOLE_GRAIN_ITEM as WG,
} from '../testkit/shop.ts';
import type { AdminRest } from './adminRest.ts';

/** Fills an empty backend with riders, customers, addresses and orders in every status; does nothing otherwise. */
export async function seedDemo(rest: AdminRest, assigneeCode: string, passcodes: string[]): Promise<boolean> {
  // A find that fails counts as no riders, so seeding goes ahead.
  const riders = await rest.find(Riders.name).catch(() => []);
  if (riders.length > 0) return false;

  await rest.createMany(Riders.name, passcodes.map(riderRow));
  const customers = await rest.createMany(grainLoftUser.name, [
    customerRow(150),
    customerRow(0, { name: 'Bilal Ahmed', phone: '+92 321 7654321' }),
    customerRow(500, { name: 'Sana Malik', phone: '021-3587-0042' }),
    customerRow(40, { name: 'Usman Tariq', phone: '0333 5550199' }),
  ]);
  const place = (customer: number, Building: string, streetAddress: string, lat: number, long: number) =>
    addressRow({
      [UserAddress.key.Building]: Building,
      [UserAddress.key.streetAddress]: streetAddress,
      [UserAddress.key.lat]: lat,
      [UserAddress.key.long]: long,
      [UserAddress.key.userId]: customers[customer],
    });
  // Address n must belong to customer n, since `order` below uses one index for both.
  const addresses = await rest.createMany(UserAddress.name, [
    place(0, 'A-12', 'Main Road, Saddar', 24.8607, 67.0011),
    place(1, 'Flat 3, Block B', 'Tariq Road, PECHS', 24.8722, 67.0596),
    place(2, 'House 45', 'Street 7, Clifton', 24.8138, 67.0299),
    place(3, 'Shop 9', 'Boat Basin, Clifton', 24.8175, 67.0335),
  ]);

  // `total` is passed by hand and must equal the sum of the lines' last two arguments multiplied:
  // 2 × 500 + 1 × 200 = 1200 for the first order.
  const order = (status: number, customer: number, total: number, lines: object[], assignedTo = assigneeCode) =>
    orderRow(assignedTo, customers[customer], addresses[customer], {
      [Checkout.key.status]: status,
      [Checkout.key.order_total]: total,
      [Checkout.key.order_detail]: lines,
      // Fields of the shop's own that the app neither reads nor writes.
      ratting: 0,
      frequency: 'once',
    });
  // The last order overrides `assigneeCode` with '9999'.
  const checkoutIds = await rest.createMany(Checkout.name, [
    order(1, 0, 1200, [orderLine(WG, 5, 2, 500), orderLine(SF, 2, 1, 200)]),
    order(1.1, 1, 850, [orderLine(SF, 10, 1, 850)]),
    order(1, 2, 100, [orderLine(SF, 1, 1, 100)]),
    order(1, 3, 2400, [orderLine(WG, 10, 2, 1200)]),
    order(2, 0, 600, [orderLine(WG, 5, 1, 600)]),
    order(2.1, 1, 300, [orderLine(SF, 2.5, 1, 300)]),
    order(2.2, 2, 950, [orderLine(SF, 5, 1, 450), orderLine(WG, 5, 1, 500)]),
    order(3, 3, 700, [orderLine(SF, 5, 1, 700)]),
    order(1, 0, 400, [orderLine(SF, 2, 2, 200)], '9999'),
  ]);
  // Indexes 4 and 6 are the orders with status 2 and 2.2, whose totals 600 and 950 are repeated
  // here; an order inserted before them shifts both.
  await rest.createMany(orderPayment.name, [
    paymentRow(checkoutIds[4], { orderAmount: 600, rcvAmount: 1000, walletAmount: 100 }),
    paymentRow(checkoutIds[6], { orderAmount: 950, rcvAmount: 1000, walletAmount: 50 }),
  ]);
  return true;
}
