import type { AdminRest } from './adminRest.ts';

/** Fills an empty backend with riders, customers, addresses and orders in every status; does nothing otherwise. */
export async function seedDemo(rest: AdminRest, assigneeCode: string, passcodes: string[]): Promise<boolean> {
  const riders = await rest.find('Riders').catch(() => []);
  if (riders.length > 0) return false;

  await rest.createMany(
    'Riders',
    passcodes.map((loginCode) => ({ loginCode })),
  );
  const customers = await rest.createMany('grainLoftUser', [
    { name: 'Ayesha Khan', walletAmount: 150 },
    { name: 'Bilal Ahmed', walletAmount: 0 },
    { name: 'Sana Malik', walletAmount: 500 },
    { name: 'Usman Tariq', walletAmount: 40 },
  ]);
  const addresses = await rest.createMany('UserAddress', [
    { Building: 'A-12', streetAddress: 'Main Road, Saddar', lat: 24.8607, long: 67.0011, userId: customers[0] },
    { Building: 'Flat 3, Block B', streetAddress: 'Tariq Road, PECHS', lat: 24.8722, long: 67.0596, userId: customers[1] },
    { Building: 'House 45', streetAddress: 'Street 7, Clifton', lat: 24.8138, long: 67.0299, userId: customers[2] },
    { Building: 'Shop 9', streetAddress: 'Boat Basin, Clifton', lat: 24.8175, long: 67.0335, userId: customers[3] },
  ]);

  const line = (itemId: string, weight: number, itemQuantity: number, itemPrice: number) => ({ itemPrice, itemId, itemQuantity, weight });
  const order = (status: number, customer: number, total: number, lines: object[], assignedTo = assigneeCode) => ({
    status,
    assignedTo,
    userId: customers[customer],
    addressId: addresses[customer],
    order_total: total,
    order_detail: lines,
    ratting: 0,
    frequency: 'once',
  });
  const checkoutIds = await rest.createMany('Checkout', [
    order(1, 0, 1200, [line('NEWz66jlcp', 5, 2, 500), line('SF01', 2, 1, 200)]),
    order(1.1, 1, 850, [line('SF01', 10, 1, 850)]),
    order(1, 2, 100, [line('SF01', 1, 1, 100)]),
    order(1, 3, 2400, [line('NEWz66jlcp', 10, 2, 1200)]),
    order(2, 0, 600, [line('NEWz66jlcp', 5, 1, 600)]),
    order(2.1, 1, 300, [line('SF01', 2.5, 1, 300)]),
    order(2.2, 2, 950, [line('SF01', 5, 1, 450), line('NEWz66jlcp', 5, 1, 500)]),
    order(3, 3, 700, [line('SF01', 5, 1, 700)]),
    order(1, 0, 400, [line('SF01', 2, 2, 200)], '9999'),
  ]);
  await rest.createMany('orderPayment', [
    { orderAmount: 600, rcvAmount: 1000, orderId: checkoutIds[4], walletAmount: 100 },
    { orderAmount: 950, rcvAmount: 1000, orderId: checkoutIds[6], walletAmount: 50 },
  ]);
  return true;
}
