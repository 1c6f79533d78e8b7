import { describe, expect, it, vi } from 'vitest';
import type { ParseClient } from '../../backend/ParseClient.ts';
import { Order } from '../../Model/Order.ts';
import { fakeLauncher, recorders } from '../../testing/fakes.ts';
import { countingClient, makeOrder, refuseWrites } from '../../testing/fixtures.ts';
import { testConnection } from '../../testing/parse.ts';
import { ALREADY_CLOSED, NO_WALLET_BALANCE, NOT_WHOLE_TOTAL, _orderDetailState } from './orderDetailState.ts';

const SUCCESS = ['Order update Successfully', ' Wallet Amounts update Successfully', 'Amounts Add Successfully'];

/** Opens the order's screen the way the app does and waits for its two lookups. */
async function openScreen(order: Order, client: ParseClient = countingClient()) {
  const notes = recorders();
  const screen = new _orderDetailState(order, { ...notes, connection: testConnection(client) });
  let updates = 0;
  screen.subscribe(() => updates++);
  screen.initState();
  await vi.waitFor(() => expect(updates).toBeGreaterThanOrEqual(3), { timeout: 5000 });
  return { screen, notes };
}

async function settle(screen: _orderDetailState, rcv: string, ret: string) {
  screen.rcvChanged(rcv);
  screen.returnChanged(ret);
}

async function closeAndWait(screen: _orderDetailState, notes: ReturnType<typeof recorders>, toastCount: number) {
  screen.deliveredPressed();
  await vi.waitFor(() => expect(notes.toasts.length).toBe(toastCount), { timeout: 5000 });
  await vi.waitFor(() => expect(screen.state.isProgressShown).toBe(false));
}

describe('order detail: loading', () => {
  it('shows the total as amount due and fills in the address and the wallet balance', async () => {
    const { order } = await makeOrder();
    const { screen } = await openScreen(order);
    expect(screen.state).toMatchObject({
      amountDue: 1200,
      walletBalance: 150,
      hasWalletBalance: true,
      addressText: 'A-12, Main Road',
      useWallet: false,
    });
    expect(screen.state.loadedAddress).toMatchObject({ buildingName: 'A-12', streetAddress: 'Main Road', lat: 24.8607, long: 67.0011 });
  });

  it('keeps an empty address and a balance of 0 when neither row exists', async () => {
    const { order } = await makeOrder({ customer: null, address: null });
    const notes = recorders();
    const screen = new _orderDetailState(order, { ...notes, connection: testConnection() });
    screen.initState();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.state).toMatchObject({ addressText: '', loadedAddress: undefined, walletBalance: 0, hasWalletBalance: false });
    screen.editAddress();
    expect(notes.moves).toEqual([]);
  });

  it('leaves the balance at 0 when walletAmount is not a whole number', async () => {
    const { order } = await makeOrder({ customer: { walletAmount: 12.5 } });
    const screen = new _orderDetailState(order, { ...recorders(), connection: testConnection() });
    screen.initState();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.state).toMatchObject({ walletBalance: 0, hasWalletBalance: false });
  });

  it('drops lookups that answer after the screen was left', async () => {
    const { order } = await makeOrder();
    const screen = new _orderDetailState(order, { ...recorders(), connection: testConnection() });
    screen.initState();
    screen.dispose();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.state.addressText).toBe('');
  });
});

describe("order detail: the rider's figures", () => {
  it('follows the received amount, the return amount and the wallet switch', async () => {
    const { order } = await makeOrder();
    const { screen, notes } = await openScreen(order);
    screen.rcvChanged('1500');
    expect(screen.state).toMatchObject({ return: '300', store: '0' });
    screen.returnChanged('250');
    expect(screen.state.store).toBe('50');
    screen.storeChanged('70');
    expect(screen.state).toMatchObject({ rcv: '1500', return: '250', store: '70' });
    screen.setUseWallet(true);
    expect(screen.state).toMatchObject({ amountDue: 1050, rcv: '1500', return: '250', store: '70' });
    screen.rcvChanged('');
    expect(screen.state).toMatchObject({ rcv: '', return: '250', store: '70' });
    expect(notes.logs).toEqual(['1500', '250', 'true', '']);
  });

  it('refuses figures that do not agree and ignores a press with an empty field', async () => {
    const client = countingClient();
    const { order } = await makeOrder();
    const { screen, notes } = await openScreen(order, client);
    screen.deliveredPressed();
    expect(notes.toasts).toEqual([]);
    await settle(screen, '1500', '250');
    screen.setUseWallet(true);
    screen.deliveredPressed();
    expect(notes.toasts).toEqual(['Please Correct all Amounts']);
    expect(client.saves).toEqual([]);
  });
});

describe('order detail: closing the order', () => {
  it('writes the status, the wallet and the payment row, one after another', async () => {
    const client = countingClient();
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const { screen, notes } = await openScreen(order, client);
    await settle(screen, '1500', '250');
    await closeAndWait(screen, notes, 3);
    expect(notes.toasts).toEqual(SUCCESS);
    expect(client.saves).toEqual(['Checkout', 'grainLoftUser', 'orderPayment']);
    expect((await admin.get('Checkout', checkoutId))?.status).toBe(2.2);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(200);
    const payments = await admin.find('orderPayment', { orderId: checkoutId });
    expect(payments).toMatchObject([{ orderAmount: 1200, rcvAmount: 1500, orderId: checkoutId, walletAmount: 50 }]);
    // The screen stays as it was.
    expect(screen.state).toMatchObject({ rcv: '1500', return: '250', store: '50', isProgressShown: false });
  });

  it('spends the balance taken off the amount due', async () => {
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const { screen, notes } = await openScreen(order);
    screen.setUseWallet(true);
    await settle(screen, '1500', '450');
    await closeAndWait(screen, notes, 3);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(0);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([
      { orderAmount: 1200, rcvAmount: 1500, walletAmount: 0 },
    ]);
  });

  it('does not close an order twice, also from a second opening of the same order', async () => {
    const client = countingClient();
    const { order } = await makeOrder();
    const first = await openScreen(order, client);
    await settle(first.screen, '1500', '250');
    first.screen.deliveredPressed();
    first.screen.deliveredPressed(); // while the chain runs
    await vi.waitFor(() => expect(first.notes.toasts).toEqual(SUCCESS), { timeout: 5000 });
    first.screen.deliveredPressed();
    expect(first.notes.toasts.at(-1)).toBe(ALREADY_CLOSED);

    const second = await openScreen(order, client);
    await settle(second.screen, '1500', '300');
    second.screen.deliveredPressed();
    expect(second.notes.toasts).toEqual([ALREADY_CLOSED]);
    expect(client.saves).toEqual(['Checkout', 'grainLoftUser', 'orderPayment']);
  });

  it('stops at a refused status write with nothing written, and starts over on the next press', async () => {
    const client = countingClient();
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const undo = await refuseWrites('Checkout', 'objectId', checkoutId);
    const { screen, notes } = await openScreen(order, client);
    await settle(screen, '1500', '250');
    await closeAndWait(screen, notes, 1);
    expect(notes.toasts).toEqual([' Failure']);
    expect((await admin.get('Checkout', checkoutId))?.status).toBe(1);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(150);
    await undo();
    screen.returnChanged('200');
    await closeAndWait(screen, notes, 4);
    expect(notes.toasts.slice(1)).toEqual(SUCCESS);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([{ walletAmount: 100 }]);
  });

  it('after a refused wallet write, finishes the close from that step with the figures it started with', async () => {
    const client = countingClient();
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const undo = await refuseWrites('grainLoftUser', 'objectId', customerId!);
    const { screen, notes } = await openScreen(order, client);
    await settle(screen, '1500', '250');
    await closeAndWait(screen, notes, 2);
    expect(notes.toasts).toEqual(['Order update Successfully', ' Failure']);
    expect((await admin.get('Checkout', checkoutId))?.status).toBe(2.2);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(150);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toEqual([]);

    await undo();
    // Figures that agree but differ from the ones the close started with: the started ones are written.
    screen.returnChanged('290');
    await closeAndWait(screen, notes, 4);
    expect(notes.toasts.slice(2)).toEqual([' Wallet Amounts update Successfully', 'Amounts Add Successfully']);
    expect(client.saves).toEqual(['Checkout', 'grainLoftUser', 'grainLoftUser', 'orderPayment']);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(200);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([{ rcvAmount: 1500, walletAmount: 50 }]);
  });

  it('after a refused payment row, writes only that row on the next press', async () => {
    const client = countingClient();
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const undo = await refuseWrites('orderPayment', 'orderId', checkoutId);
    const { screen, notes } = await openScreen(order, client);
    await settle(screen, '1500', '250');
    await closeAndWait(screen, notes, 3);
    expect(notes.toasts).toEqual(['Order update Successfully', ' Wallet Amounts update Successfully', ' Failure']);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(200);
    await undo();
    await closeAndWait(screen, notes, 4);
    expect(notes.toasts.at(-1)).toBe('Amounts Add Successfully');
    expect(client.saves).toEqual(['Checkout', 'grainLoftUser', 'orderPayment', 'orderPayment']);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(200);
  });

  it('refuses to close when the wallet balance never loaded, since it would overwrite the real one', async () => {
    const client = countingClient();
    const { order } = await makeOrder({ customer: null });
    const notes = recorders();
    const screen = new _orderDetailState(order, { ...notes, connection: testConnection(client) });
    screen.initState();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle(screen, '1200', '0');
    screen.deliveredPressed();
    expect(notes.toasts).toEqual([NO_WALLET_BALANCE]);
    expect(client.saves).toEqual([]);
  });

  it('refuses to close an order whose total is not a whole number', async () => {
    const client = countingClient();
    const { order } = await makeOrder({ checkout: { order_total: 99.5 } });
    const { screen, notes } = await openScreen(order, client);
    expect(screen.state.amountDue).toBeUndefined();
    await settle(screen, '100', '0');
    expect(screen.state.return).toBe('0');
    screen.deliveredPressed();
    expect(notes.toasts).toEqual([NOT_WHOLE_TOTAL]);
    expect(client.saves).toEqual([]);
  });
});

describe('order detail: handing the position to a map app', () => {
  it('opens the first listed app with a "Delivery Location" marker at the loaded position', async () => {
    const { order } = await makeOrder({ address: { lat: 24.8138, long: 67.0299 } });
    const { screen, notes } = await openScreen(order);
    await screen.openMap();
    await screen.openMap();
    expect(notes.shown).toEqual([
      {
        app: { name: 'Google Maps', kind: 'google' },
        position: { latitude: 24.8138, longitude: 67.0299 },
        title: 'Delivery Location',
        description: undefined,
      },
      {
        app: { name: 'Google Maps', kind: 'google' },
        position: { latitude: 24.8138, longitude: 67.0299 },
        title: 'Delivery Location',
        description: undefined,
      },
    ]);
  });

  it.each<[string, Parameters<typeof fakeLauncher>[0], [unknown, unknown]]>([
    ['no map app is installed', [], [24.8, 67]],
    ['the latitude is not a number', undefined, ['24.8', 67]],
    ['the longitude is missing', undefined, [24.8, undefined]],
  ])('does nothing when %s', async (_, apps, [latitude, longitude]) => {
    const maps = fakeLauncher(apps);
    const screen = new _orderDetailState((await makeOrder()).order, {
      ...recorders(),
      platform: { launcher: maps.launcher },
      connection: testConnection(),
    });
    await screen._launchURL(latitude, longitude);
    expect(maps.shown).toEqual([]);
  });

  it('stays silent when the launcher fails, and does nothing before the address has loaded', async () => {
    const notes = recorders();
    const broken = { installedMaps: async () => Promise.reject(new Error('no launcher')), showMarker: async () => {} };
    const screen = new _orderDetailState((await makeOrder()).order, {
      ...notes,
      platform: { launcher: broken },
      connection: testConnection(),
    });
    await screen._launchURL(24.8, 67);
    await screen.openMap();
    expect(notes.toasts).toEqual([]);
    expect(notes.logs).toEqual(['Map app hand-off failed: Error: no launcher']);
  });
});
