import { phoneLink, startPhone as startOutboxPhone } from '../../testkit/outboxPhone.ts';
import { describe, expect, it } from 'vitest';
import type { CheckoutFigures } from '../../core/checkout.ts';
import { makeOrder, type OrderFixture } from '../../testkit/fixtures.ts';
import { testRecords, testSettings, writesTo } from '../../testkit/parse.ts';
import { riderApiServer } from '../../testkit/riderApi.ts';
import { Order } from '../Model/Order.ts';
import { createMemoryStore } from '../platform/storage/MemoryStore.ts';
import type { KeptStore } from '../platform/storage/types.ts';
import { BackendConnection } from './BackendConnection.ts';
import { beginClose } from './closeRunner.ts';
import { CloseOutbox } from './closeOutbox.ts';
import { KEPT_KEYS, KeptShift } from './keptShift.ts';
import type { Records } from './Records.ts';

const RIDER = 'rider-outbox';

const link = phoneLink;
const startPhone = (store: KeptStore, records: Records) => startOutboxPhone(store, records, RIDER);

function figuresOf(order: Order, customerId: string, overrides: Partial<CheckoutFigures> = {}): CheckoutFigures {
  return {
    orderId: order.OrderId,
    customerId,
    orderAmount: 1200,
    received: 1500,
    returned: 250,
    stored: 50,
    spent: 0,
    riderId: RIDER,
    ...overrides,
  };
}

/** The rider settles at the door and presses the close button. */
function press(connection: BackendConnection, order: Order, customerId: string, overrides: Partial<CheckoutFigures> = {}) {
  beginClose(order, figuresOf(order, customerId, overrides), {
    rcv: '1500',
    return: '250',
    store: '50',
    useWallet: false,
    amountDue: 1200,
  });
  return connection.outbox.run(order);
}

async function rows({ admin, checkoutId, customerId }: OrderFixture) {
  return {
    status: (await admin.get('Checkout', checkoutId))?.status,
    wallet: (await admin.get('grainLoftUser', customerId!))?.walletAmount,
    payments: (await admin.find('orderPayment', { orderId: checkoutId })).length,
  };
}

const keptEntries = (store: ReturnType<typeof createMemoryStore>) =>
  (JSON.parse(store.keys.get(KEPT_KEYS.outbox) ?? '{"entries":[]}') as { entries: { closeId: string; progress: unknown }[] }).entries;

describe('the outbox of closes (master key)', () => {
  it('keeps a close pressed without a link, says it waits, and sends it once when the link is back', async () => {
    const fixture = await makeOrder();
    const store = createMemoryStore();
    const wire = link();
    const phone = await startPhone(store, testRecords({ fetch: wire.fetch }));
    wire.state.isCut = true;
    expect(await press(phone, fixture.order, fixture.customerId!)).toEqual({ kind: 'failed', step: 'status' });
    // Not dropped, not failed: it waits, kept, with its figures locked on the order.
    expect(phone.outbox.waitingOrders()).toEqual([fixture.order]);
    expect(keptEntries(store)).toHaveLength(1);
    expect(await rows(fixture)).toMatchObject({ status: 1, wallet: 150, payments: 0 });
    wire.state.isCut = false;
    await phone.outbox.sendNow();
    await phone.outbox.sendNow();
    expect(await rows(fixture)).toEqual({ status: 2.2, wallet: 200, payments: 1 });
    expect(phone.outbox.waitingOrders()).toEqual([]);
    expect(keptEntries(store)).toEqual([]);
  });

  it('shows and sends a close waiting in a store the previous version wrote, whose list has no first rows apart', async () => {
    const fixture = await makeOrder();
    const store = createMemoryStore();
    const wire = link();
    const phone = await startPhone(store, testRecords({ fetch: wire.fetch }));
    await phone.kept.keepSignIn(RIDER, { orderAssigneeCode: '4242', backendMode: 'master-key' });
    await phone.kept.keepList(RIDER, [fixture.order], new Date());
    wire.state.isCut = true;
    await press(phone, fixture.order, fixture.customerId!);
    await expect.poll(() => store.keys.has(KEPT_KEYS.list)).toBe(true);
    // What the version before kept: the sign-in, the whole list and the outbox, no first rows of the list apart.
    await store.remove(KEPT_KEYS.firstRows);

    // The updated app starts as MyApp does: the small texts first, and the whole list, as there are no first rows.
    const kept = await KeptShift.openFirst(store);
    const updated = new BackendConnection(testSettings({ keepOnPhone: true }), () => testRecords(), kept, store);
    await updated.outbox.open(RIDER);
    const start = kept.keptStart(RIDER)!;
    expect(start.isWhole).toBe(true);
    const [shown] = updated.outbox.adopt(start.orders);
    expect(shown.OrderId).toBe(fixture.checkoutId);
    expect(updated.outbox.waitingOrders()).toEqual([shown]);
    await updated.outbox.sendNow();
    expect(await rows(fixture)).toEqual({ status: 2.2, wallet: 200, payments: 1 });
    expect(updated.outbox.waitingOrders()).toEqual([]);
  });

  it.each([
    ['the status write', 'Checkout', 2.2, 150],
    ['the wallet write', 'grainLoftUser', 2.2, 200],
    ['the payment row', 'orderPayment', 2.2, 200],
  ])(
    'finishes a close whose app was killed as %s went out (the server made it), writing nothing twice',
    async (_step, className, status, wallet) => {
      const fixture = await makeOrder();
      const store = createMemoryStore();
      const wire = link();
      // The phone's storage as it stood when the write left: all that a phone killed at that moment keeps.
      let atKill: Map<string, string> | undefined;
      const killing: typeof fetch = (input, init) => {
        const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
        if (!atKill && writesTo(className)({ url: String(input), body })) atKill = new Map(store.keys);
        return wire.fetch(input, init);
      };
      wire.state.loseAnswer = writesTo(className);
      const phone = await startPhone(store, testRecords({ fetch: killing }));
      await press(phone, fixture.order, fixture.customerId!);
      expect(await rows(fixture)).toMatchObject({ status, wallet });
      const restartedStore = createMemoryStore();
      for (const [key, value] of atKill!) await restartedStore.write(key, value);
      const restarted = await startPhone(restartedStore, testRecords());
      expect(restarted.outbox.waitingOrders().map((order) => order.OrderId)).toEqual([fixture.checkoutId]);
      await restarted.outbox.sendNow();
      expect(await rows(fixture)).toEqual({ status: 2.2, wallet: 200, payments: 1 });
      expect(restarted.outbox.waitingOrders()).toEqual([]);
    },
  );

  it('sends the waiting closes oldest first, and stops at the first that cannot be sent', async () => {
    const first = await makeOrder();
    const second = await makeOrder();
    const store = createMemoryStore();
    const wire = link();
    const phone = await startPhone(store, testRecords({ fetch: wire.fetch }));
    wire.state.isCut = true;
    await press(phone, first.order, first.customerId!);
    await press(phone, second.order, second.customerId!);
    expect(phone.outbox.waitingOrders().map((order) => order.OrderId)).toEqual([first.checkoutId, second.checkoutId]);
    wire.state.isCut = false;
    wire.sent.length = 0;
    await phone.outbox.sendNow();
    const statusWrites = wire.sent.filter(writesTo('Checkout')).map((sent) => new URL(sent.url).pathname.split('/').pop());
    expect(statusWrites).toEqual([first.checkoutId, second.checkoutId]);
    expect([await rows(first), await rows(second)]).toEqual([
      { status: 2.2, wallet: 200, payments: 1 },
      { status: 2.2, wallet: 200, payments: 1 },
    ]);
  });

  it.each([
    ['another phone closed the order meanwhile', { kind: 'closedElsewhere' }, { status: 2.2, wallet: 150 + 100, payments: 1 }],
    ['the wallet no longer holds what the close takes from it', { kind: 'walletShort', balance: 0 }, { status: 1, wallet: 0, payments: 0 }],
  ] as const)('does not apply a waiting close when %s: its row says so, and its money counts once', async (what, note, after) => {
    const fixture = await makeOrder();
    const store = createMemoryStore();
    const wire = link();
    const phone = await startPhone(store, testRecords({ fetch: wire.fetch }));
    wire.state.isCut = true;
    // Here the rider takes the whole balance off the amount due.
    await press(phone, fixture.order, fixture.customerId!, { spent: 150, received: 1050, returned: 0, stored: 0 });
    if (what.startsWith('another phone')) {
      const otherPhone = await startPhone(createMemoryStore(), testRecords());
      const copy = (await makeOrderCopy(fixture)).order;
      await press(otherPhone, copy, fixture.customerId!, { received: 1300, returned: 0, stored: 100 });
    } else {
      await fixture.admin.update('grainLoftUser', fixture.customerId!, { walletAmount: 0 });
    }
    wire.state.isCut = false;
    const sentOnes: string[] = [];
    phone.outbox.onSent((_order, result) => sentOnes.push(result.kind));
    await phone.outbox.sendNow();
    expect(fixture.order.sendNote).toEqual(note);
    expect(await rows(fixture)).toEqual(after);
    expect(sentOnes).toHaveLength(1);
    expect(phone.outbox.waitingOrders()).toEqual([]);
    // The note outlives a restart, until the rider opens the order.
    const restarted = await startPhone(store, testRecords());
    const fresh = (await makeOrderCopy(fixture)).order;
    restarted.outbox.adopt([fresh]);
    expect(fresh.sendNote).toEqual(note);
    restarted.outbox.clearNote(fresh);
    const again = await startPhone(store, testRecords());
    const later = (await makeOrderCopy(fixture)).order;
    again.outbox.adopt([later]);
    expect(later.sendNote).toBeUndefined();
  });

  it('keeps a close that finds the order owned by another close until it can tell whether that one is finished', async () => {
    const fixture = await makeOrder();
    const store = createMemoryStore();
    const wire = link();
    let isPaymentCut = false;
    const records = testRecords({
      fetch: (input, init) =>
        isPaymentCut && `${String(input)} ${String(init?.body ?? '')}`.includes('orderPayment')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : wire.fetch(input, init),
    });
    const phone = await startPhone(store, records);
    wire.state.isCut = true;
    await press(phone, fixture.order, fixture.customerId!);
    const otherPhone = await startPhone(createMemoryStore(), testRecords());
    await press(otherPhone, (await makeOrderCopy(fixture)).order, fixture.customerId!, { received: 1300, returned: 0, stored: 100 });
    wire.state.isCut = false;
    // The order is closed by another close, and whether that close wrote its payment row cannot be read now.
    isPaymentCut = true;
    await phone.outbox.sendNow();
    expect(phone.outbox.waitingOrders().map((order) => order.OrderId)).toEqual([fixture.checkoutId]);
    expect(keptEntries(store)).toHaveLength(1);
    isPaymentCut = false;
    await phone.outbox.sendNow();
    expect(phone.outbox.waitingOrders()).toEqual([]);
    expect(fixture.order.sendNote).toEqual({ kind: 'closedElsewhere' });
    expect(await rows(fixture)).toEqual({ status: 2.2, wallet: 250, payments: 1 });
  });

  it('plans the next send on a growing delay while closes wait, and shows nothing of another rider', async () => {
    const fixture = await makeOrder();
    const store = createMemoryStore();
    const planned: number[] = [];
    const timers = { set: (_run: () => void, ms: number) => planned.push(ms), clear: () => {} };
    const kept = await KeptShift.open(store);
    const wire = link();
    const connection = new BackendConnection(testSettings({ keepOnPhone: true }), () => testRecords({ fetch: wire.fetch }), kept, store);
    // The outbox made here plans with a recorded timer.
    const outbox = new CloseOutbox({ store, records: () => connection.records, timers, delays: [10, 20, 40] });
    await outbox.open(RIDER);
    wire.state.isCut = true;
    beginClose(fixture.order, figuresOf(fixture.order, fixture.customerId!), {
      rcv: '1500',
      return: '250',
      store: '50',
      useWallet: false,
      amountDue: 1200,
    });
    await outbox.run(fixture.order);
    for (let i = 0; i < 4; i++) await outbox.sendNow();
    expect(planned).toEqual([10, 20, 40, 40, 40]);
    // Another rider signs in on this phone: the first rider's close is neither shown nor sent, and stays kept.
    await outbox.open('rider-other');
    expect(outbox.waitingOrders()).toEqual([]);
    wire.state.isCut = false;
    await outbox.sendNow();
    expect(await rows(fixture)).toMatchObject({ status: 1, payments: 0 });
    await outbox.open(RIDER);
    expect(outbox.waitingOrders().map((order) => order.OrderId)).toEqual([fixture.checkoutId]);
    await outbox.sendNow();
    expect(await rows(fixture)).toEqual({ status: 2.2, wallet: 200, payments: 1 });
  });
});

/** The same order read again, as another phone (or the app after a restart) builds it from the list. */
async function makeOrderCopy(fixture: OrderFixture) {
  const row = await fixture.admin.get('Checkout', fixture.checkoutId);
  return { order: Order.fromRecord({ ...row!, objectId: fixture.checkoutId } as never) };
}

describe('the outbox of closes (rider API)', () => {
  const server = riderApiServer();

  it('sends a close pressed without a link once, and one whose answer was lost before a restart is not made twice', async () => {
    const passcode = (await server.signedIn()).passcode;
    for (const loseAnswer of [false, true]) {
      const { rest, customerId, checkoutId } = await server.order();
      const wire = link();
      const records = server.records({ fetch: wire.fetch });
      const signedIn = await records.findRider(passcode);
      const session = signedIn.kind === 'found' ? signedIn.value.session : undefined;
      const store = createMemoryStore();
      const phone = await startPhone(store, records);
      const order = Order.fromRecord({ ...(await rest.get('Checkout', checkoutId))!, objectId: checkoutId } as never);
      if (loseAnswer) wire.state.loseAnswer = (sent) => sent.url.endsWith('/functions/closeOrder');
      else wire.state.isCut = true;
      await press(phone, order, customerId);
      wire.state.isCut = false;
      wire.state.loseAnswer = undefined;
      // The app restarts: a new records object, handed the kept session.
      const restartedRecords = server.records();
      restartedRecords.resumeSession(session);
      const restarted = await startPhone(store, restartedRecords);
      expect(restarted.outbox.waitingOrders().map((waiting) => waiting.OrderId)).toEqual([checkoutId]);
      await restarted.outbox.sendNow();
      expect({
        status: (await rest.get('Checkout', checkoutId))?.status,
        wallet: (await rest.get('grainLoftUser', customerId))?.walletAmount,
        payments: (await rest.find('orderPayment', { orderId: checkoutId })).length,
      }).toEqual({ status: 2.2, wallet: 200, payments: 1 });
      expect(restarted.outbox.waitingOrders()).toEqual([]);
    }
  });
});
