import { describe, expect, it } from 'vitest';
import { Order } from '../../Model/Order.ts';
import { makeOrder } from '../../../testkit/fixtures.ts';
import { testConnection, testRecords, UNREACHABLE } from '../../../testkit/parse.ts';
import { linesText, NOT_LOADED } from './deliveredTexts.ts';
import { _viewOrderDetailState } from './viewOrderDetailState.ts';

async function open(order: Order, serverUrl?: string) {
  const screen = new _viewOrderDetailState(order, { connection: testConnection(testRecords({ serverUrl })), toast: () => {} });
  screen.initState();
  await screen.lookups;
  return screen;
}

describe('delivered order view', () => {
  it("shows the address, the amounts recorded by the close and its claim's change, wallet used, time and rider", async () => {
    const claim = {
      id: 'a-close-0001',
      received: 800,
      returned: -250,
      stored: 0,
      spent: 150,
      riderId: 'rider-1',
      closedAt: '2025-03-07T03:00:00.000Z',
    };
    const { order, admin, checkoutId } = await makeOrder({ checkout: { status: 2.2, closeClaims: [claim] } });
    // The database holds one payment row per order.
    await admin.create('orderPayment', { orderAmount: 1200, rcvAmount: 800, orderId: checkoutId, walletAmount: 0 });
    const screen = await open(order);
    expect(screen.state).toMatchObject({
      addressText: 'A-12, Main Road',
      payment: { kind: 'found', payment: { orderAmount: 1200, rcvAmount: 800, walletAmount: 0 } },
      claim: { kind: 'found', claim },
      unfinished: undefined,
    });
  });

  it('reads the lines of an order the list holds without them, and says so when it cannot', async () => {
    const { order } = await makeOrder({ checkout: { status: 2.2 } });
    const withoutLines = () =>
      new Order(order.OrderId, undefined, order.userId, order.date, order.totoalAmount, order.addressId, order.status);
    const opened = withoutLines();
    expect(linesText(opened.orderDetails, 'loading')).toBe('…');
    const screen = await open(opened);
    // The order holds them from then on.
    expect(screen.state.lines).toBe('held');
    expect(linesText(opened.orderDetails, screen.state.lines)).toBe('[ Whole Grain Flour  5 kg 2 pack]');
    const away = await open(withoutLines(), UNREACHABLE);
    expect(away.state.lines).toBe('failed');
    expect(linesText(away.order.orderDetails, away.state.lines)).toBe(NOT_LOADED);
  });

  it.each([
    ['no payment row was written', undefined, 'none'],
    ['the server is out of reach', UNREACHABLE, 'failed'],
  ])('says so rather than showing zeros when %s', async (_case, serverUrl, kind) => {
    const { order } = await makeOrder({ address: null, checkout: { status: 2.2 } });
    const screen = await open(order, serverUrl);
    expect(screen.state).toMatchObject({ addressText: '', payment: { kind }, claim: { kind }, unfinished: undefined });
  });
});
