import { describe, expect, it } from 'vitest';
import type { Order } from '../../Model/Order.ts';
import { makeOrder } from '../../../testkit/fixtures.ts';
import { testConnection, testRecords, UNREACHABLE } from '../../../testkit/parse.ts';
import { _viewOrderDetailState } from './viewOrderDetailState.ts';

async function open(order: Order, serverUrl?: string) {
  const screen = new _viewOrderDetailState(order, { connection: testConnection(testRecords({ serverUrl })), toast: () => {} });
  screen.initState();
  await screen.lookups;
  return screen;
}

describe('delivered order view', () => {
  it('shows the address and the amounts recorded by the close', async () => {
    const { order, admin, checkoutId } = await makeOrder({ checkout: { status: 2.2 } });
    // The database holds one payment row per order.
    await admin.create('orderPayment', { orderAmount: 1200, rcvAmount: 1500, orderId: checkoutId, walletAmount: 50 });
    const screen = await open(order);
    expect(screen.state).toMatchObject({
      addressText: 'A-12, Main Road',
      payment: { kind: 'found', payment: { orderAmount: 1200, rcvAmount: 1500, walletAmount: 50 } },
      unfinished: undefined,
    });
  });

  it.each([
    ['no payment row was written', undefined, 'none'],
    ['the server is out of reach', UNREACHABLE, 'failed'],
  ])('says so rather than showing zeros when %s', async (_case, serverUrl, kind) => {
    const { order } = await makeOrder({ address: null, checkout: { status: 2.2 } });
    const screen = await open(order, serverUrl);
    expect(screen.state).toMatchObject({ addressText: '', payment: { kind }, unfinished: undefined });
  });
});
