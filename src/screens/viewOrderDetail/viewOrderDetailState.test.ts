import { describe, expect, it } from 'vitest';
import type { Order } from '../../Model/Order.ts';
import { makeOrder } from '../../testing/fixtures.ts';
import { testClient, testConnection } from '../../testing/parse.ts';
import { _viewOrderDetailState } from './viewOrderDetailState.ts';

async function open(order: Order, serverUrl?: string) {
  const screen = new _viewOrderDetailState(order, { connection: testConnection(testClient({ serverUrl })) });
  await Promise.all([screen.findAdress(order.addressId), screen.getWalletAmount(order.OrderId)]);
  return screen;
}

describe('delivered order view', () => {
  it('shows the address and the amounts recorded by the close (the first payment row)', async () => {
    const { order, admin, checkoutId } = await makeOrder({ checkout: { status: 2.2 } });
    await admin.createMany('orderPayment', [
      { orderAmount: 1200, rcvAmount: 1500, orderId: checkoutId, walletAmount: 50 },
      { orderAmount: 1200, rcvAmount: 9, orderId: checkoutId, walletAmount: 9 },
    ]);
    const screen = await open(order);
    expect(screen.state).toEqual({ addressText: 'A-12, Main Road', rcvAmount: 1500, walletAmount: 50 });
  });

  it('shows 0 for both amounts without a payment row, and an empty address without an address row', async () => {
    const { order } = await makeOrder({ address: null });
    const screen = await open(order);
    expect(screen.state).toEqual({ addressText: '', rcvAmount: 0, walletAmount: 0 });
  });

  it('keeps its first values when the server is out of reach', async () => {
    const { order } = await makeOrder();
    const screen = await open(order, 'http://127.0.0.1:9/parse');
    expect(screen.state).toEqual({ addressText: '', rcvAmount: 0, walletAmount: 0 });
  });
});
