import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendConnection, loadOutboxCode } from '../../data/BackendConnection.ts';
import { Global } from '../../Global.ts';
import { Order } from '../../Model/Order.ts';
import { recorders } from '../../../testkit/fakes.ts';
import { testSettings } from '../../../testkit/parse.ts';
import { riderApiServer } from '../../../testkit/riderApi.ts';
import { _orderDetailState } from './orderDetailState.ts';

// The app builds these screens only once the outbox's code has loaded.
beforeAll(() => loadOutboxCode());

// Tokens of one second: the test sees one expire while the order's page is open.
const server = riderApiServer({ tokenLifetimeSeconds: 1 });

afterEach(() => {
  Global.userId = undefined;
});

describe('figures typed on an order page when the sign-in expires', () => {
  it("wait for the same rider's next opening of the order, once; a page left by Back and another rider find none", async () => {
    const rider = await server.signedIn();
    const otherRider = await server.signedIn();
    const { rest, checkoutId, addressId } = await server.order();
    const row = { ...(await rest.get('Checkout', checkoutId))!, objectId: checkoutId };
    const connection = new BackendConnection(testSettings(), () => rider.records);
    // Each opening reads the order afresh, as the list does after a sign-in. A page is read at once and let go before
    // its lookups answer, which may hear the token's end themselves.
    const opened: _orderDetailState[] = [];
    const open = () => {
      const screen = new _orderDetailState(Order.fromRecord(row as never), { ...recorders(), connection });
      screen.initState();
      opened.push(screen);
      return screen;
    };
    Global.userId = rider.riderId;

    const left = open();
    left.rcvChanged('900');
    left.dispose();

    const atTheDoor = open();
    expect(atTheDoor.state.rcv).toBe('');
    atTheDoor.rcvChanged('1500');
    atTheDoor.returnChanged('250');
    // The token runs out; the next call the app makes hears so, and the app takes the rider to sign in.
    await expect.poll(async () => (await rider.records.findAddress(addressId)).kind, { timeout: 5000, interval: 200 }).toBe('failed');
    atTheDoor.dispose();

    Global.userId = otherRider.riderId;
    const others = open();
    expect(others.state).toMatchObject({ rcv: '', return: '', store: '' });
    others.dispose();

    Global.userId = rider.riderId;
    const again = open();
    expect(again.state).toMatchObject({ rcv: '1500', return: '250', store: '50', amountDue: 1200, useWallet: false });
    again.dispose();
    const later = open();
    expect(later.state.rcv).toBe('');
    later.dispose();
    for (const screen of opened) await screen.lookups;
  });
});
