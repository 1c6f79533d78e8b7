import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendConnection, loadOutboxCode } from '../../data/BackendConnection.ts';
import { KeptShift } from '../../data/keptShift.ts';
import type { Records } from '../../data/Records.ts';
import { createMemoryStore } from '../../platform/storage/MemoryStore.ts';
import type { KeptStore } from '../../platform/storage/types.ts';
import type { Order } from '../../Model/Order.ts';
import { Address } from '../../Model/Address.ts';
import { fakeLauncher, recorders } from '../../../testkit/fakes.ts';
import { countingRecords, makeOrder, refuseWrites } from '../../../testkit/fixtures.ts';
import { testConnection, testRecords, testSettings, UNREACHABLE, wireFetch, writesTo } from '../../../testkit/parse.ts';
import { closeNotice, NO_WALLET, NOT_WHOLE_TOTAL, WALLET_NOT_WHOLE, WALLET_UNREACHABLE } from './closeView.ts';
import { ALREADY_CLOSED, FIGURES_REFUSALS, incompleteCloseText, orderChangedText, walletShortText } from '../closeTexts.ts';
import { ENTER_AMOUNT, MEND_AMOUNTS, NOT_A_CHANGE, NOT_AN_AMOUNT, TOO_LONG } from './amountEntry.ts';
import { _orderDetailState } from './orderDetailState.ts';

// The app builds these screens only once the outbox's code has loaded.
beforeAll(() => loadOutboxCode());

const SUCCESS = ['Order update Successfully', ' Wallet Amounts update Successfully', 'Amounts Add Successfully'];

/** Opens the order's screen the way the app does and waits for its two lookups. */
async function openScreen(order: Order, records: Records = testRecords()) {
  const notes = recorders();
  const screen = new _orderDetailState(order, { ...notes, connection: testConnection(records) });
  screen.initState();
  await screen.lookups;
  return { screen, notes };
}

function settle(screen: _orderDetailState, rcv: string, ret: string) {
  screen.rcvChanged(rcv);
  screen.returnChanged(ret);
}

describe('order detail: loading', () => {
  it('shows the total as amount due and fills in the address and the wallet balance', async () => {
    const { order } = await makeOrder();
    const { screen } = await openScreen(order);
    expect(screen.state).toMatchObject({
      amountDue: 1200,
      walletBalance: 150,
      wallet: 'loaded',
      addressText: 'A-12, Main Road',
      useWallet: false,
    });
    expect(screen.state.loadedAddress).toMatchObject({ buildingName: 'A-12', streetAddress: 'Main Road', lat: 24.8607, long: 67.0011 });
  });

  it.each([
    ['neither row exists', { customer: null, address: null }, 'none', '', 'none'],
    ['walletAmount is not a whole number', { customer: { walletAmount: 12.5 } }, 'notWhole', 'A-12, Main Road', 'loaded'],
  ] as const)('keeps a balance of 0 when %s', async (_case, overrides, wallet, addressText, address) => {
    const { order } = await makeOrder(overrides);
    const { screen, notes } = await openScreen(order);
    expect(screen.state).toMatchObject({ walletBalance: 0, wallet, addressText, address });
    if (!addressText) {
      screen.editAddress();
      expect(notes.moves).toEqual([]);
    }
  });

  it.each([
    ['a name and a phone', {}, { name: 'Ayesha Khan', call: { href: 'tel:03001234567', number: '0300 1234567' } }],
    ['a name and a phone no dialler takes', { phone: '0300 1234567 ext 2' }, { name: 'Ayesha Khan', call: undefined }],
    ['neither', { name: null, phone: null }, { name: undefined, call: undefined }],
    ['no customer row at all', null, {}],
  ] as const)("shows the customer's name and call from a record with %s", async (_case, customer, shown) => {
    const { order } = await makeOrder({ customer });
    const { screen } = await openScreen(order);
    expect(screen.state.customer).toEqual(shown);
  });

  it('says the address and the wallet are loading, then could not be loaded, and loads them again on Retry', async () => {
    const { order } = await makeOrder();
    let isDown = true;
    const flaky: typeof fetch = (input, init) => (isDown ? Promise.reject(new TypeError('Failed to fetch')) : wireFetch()(input, init));
    const notes = recorders();
    const screen = new _orderDetailState(order, { ...notes, connection: testConnection(testRecords({ fetch: flaky })) });
    screen.initState();
    expect(screen.state).toMatchObject({ address: 'loading', wallet: 'loading' });
    await screen.lookups;
    expect(screen.state).toMatchObject({ address: 'failed', wallet: 'failed', walletBalance: 0 });
    // No balance is known, so the switch takes nothing off.
    screen.setUseWallet(true);
    expect(screen.state).toMatchObject({ useWallet: false, amountDue: 1200 });
    isDown = false;
    await Promise.all([screen.retryAddress(), screen.retryWallet()]);
    expect(screen.state).toMatchObject({ address: 'loaded', addressText: 'A-12, Main Road', wallet: 'loaded', walletBalance: 150 });
    screen.setUseWallet(true);
    expect(screen.state).toMatchObject({ useWallet: true, amountDue: 1050 });
  });

  it('keeps its first values when the server is out of reach, and drops answers that come after the page was left', async () => {
    const { order } = await makeOrder();
    const down = await openScreen(order, testRecords({ serverUrl: UNREACHABLE }));
    expect(down.screen.state).toMatchObject({ addressText: '', walletBalance: 0, wallet: 'failed' });

    const left = new _orderDetailState(order, { ...recorders(), connection: testConnection() });
    left.initState();
    left.dispose();
    await left.lookups;
    expect(left.state).toMatchObject({ addressText: '', wallet: 'loading' });
  });

  it('shows at once the address the location editor saved for the order', async () => {
    const { order } = await makeOrder();
    const { screen } = await openScreen(order);
    screen.editAddress();
    order.address = new Address(order.addressId!, 'B-7', 'Shore Road', 24.9, 67.1);
    expect(screen.state.addressText).toBe('B-7, Shore Road');
    expect(screen.state.loadedAddress).toBe(order.address);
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

  it('takes digits and pasted amounts, keeps anything else as typed with a word under the field, and recomputes nothing from it', async () => {
    const { order } = await makeOrder();
    const { screen, notes } = await openScreen(order);
    expect(screen.rcvChanged('Rs. 1,500')).toBe('1500');
    expect(screen.state).toMatchObject({ rcv: '1500', return: '300', store: '0', notes: {} });
    expect(screen.rcvChanged('1500a')).toBe('1500a');
    expect(screen.storeChanged('-5')).toBe('-5');
    expect(screen.returnChanged('3OO')).toBe('3OO');
    expect(screen.state).toMatchObject({
      rcv: '1500a',
      return: '3OO',
      store: '-5',
      notes: { rcv: NOT_AN_AMOUNT, store: NOT_AN_AMOUNT, return: NOT_A_CHANGE },
    });
    // A field's word stays while it holds no amount, whatever else changes.
    screen.setUseWallet(true);
    expect(screen.state.notes).toEqual({ rcv: NOT_AN_AMOUNT, store: NOT_AN_AMOUNT, return: NOT_A_CHANGE });
    screen.setUseWallet(false);
    // The change alone takes a minus; mended, the received amount works out the change and the wallet figure again.
    expect(screen.returnChanged('-')).toBe('-');
    expect(screen.state.notes).toEqual({ rcv: NOT_AN_AMOUNT, store: NOT_AN_AMOUNT });
    expect(screen.rcvChanged('1600')).toBe('1600');
    expect(screen.state).toMatchObject({ rcv: '1600', return: '400', store: '0', notes: {} });
    expect(notes.logs).toEqual(['1500', 'true', 'false', '-', '1600']);
  });

  it('never turns a dot, a decimal comma or an exponent typed key by key into another amount', async () => {
    const { records, writes } = countingRecords();
    const { order } = await makeOrder();
    const { screen, notes } = await openScreen(order, records);
    const type = (change: (text: string) => string, text: string) => {
      for (let end = 1; end <= text.length; end++) change.call(screen, text.slice(0, end));
    };
    type(screen.rcvChanged, '1500');
    for (const typed of ['30.0', '2,50', '1e2']) {
      type(screen.returnChanged, typed);
      expect(screen.state).toMatchObject({ return: typed, notes: { return: NOT_A_CHANGE } });
      await screen.deliveredPressed();
      expect(notes.toasts.at(-1)).toBe(MEND_AMOUNTS);
    }
    expect(writes()).toEqual([]);
    // Mended, the figures close as the rider meant them.
    type(screen.returnChanged, '300');
    await screen.deliveredPressed();
    expect(notes.toasts.slice(-3)).toEqual(SUCCESS);
  });

  it.each([
    ['letters only', 'abc'],
    ['Infinity', 'Infinity'],
    ['-Infinity', '-Infinity'],
    ['a 5,000-digit paste', '9'.repeat(5000)],
    ['blanks', '   '],
    ['nothing', ''],
  ])('a press with %s received says why it closes nothing', async (_case, typed) => {
    const { records, writes } = countingRecords();
    const { order } = await makeOrder();
    const { screen, notes } = await openScreen(order, records);
    screen.rcvChanged(typed);
    screen.returnChanged('0');
    screen.storeChanged('0');
    await screen.deliveredPressed();
    const isBlank = typed.trim() === '';
    expect(notes.toasts).toEqual([isBlank ? ENTER_AMOUNT.rcv : MEND_AMOUNTS]);
    expect(screen.state.notes.rcv).toBe(isBlank ? ENTER_AMOUNT.rcv : typed.length > 15 ? TOO_LONG : NOT_AN_AMOUNT);
    expect(writes()).toEqual([]);
  });

  it('marks the figure of a refused settlement and says what it should be, until the rider changes a figure', async () => {
    const { records, writes } = countingRecords();
    const { order } = await makeOrder();
    const { screen, notes } = await openScreen(order, records);
    settle(screen, '1500', '250');
    screen.storeChanged('70');
    await screen.deliveredPressed();
    const storeNote = 'Store in Wallet does not add up: with Rs. 1500 received, Rs. 1200 due and Rs. 250 handed back, it should be 50.';
    expect(screen.state.notes).toEqual({ store: storeNote });
    // A second press says it again; nothing but a change takes the word away.
    await screen.deliveredPressed();
    expect(screen.state.notes).toEqual({ store: storeNote });
    // The switch moves the amount due under the figures: the change is the figure that no longer adds up.
    screen.setUseWallet(true);
    expect(screen.state.notes).toEqual({});
    await screen.deliveredPressed();
    expect(screen.state.notes).toEqual({
      return: 'Return Amount does not add up: with Rs. 1500 received, Rs. 1050 due and Rs. 70 into the wallet, it should be 380.',
    });
    expect(notes.toasts).toEqual(Array(3).fill('Please Correct all Amounts'));
    screen.returnChanged('380');
    expect(screen.state.notes).toEqual({});
    await screen.deliveredPressed();
    expect(notes.toasts.slice(3)).toEqual(SUCCESS);
    expect(writes()).toEqual(['Checkout', 'grainLoftUser', 'orderPayment']);
  });

  it('refuses figures that do not agree, and a press with the fields empty says to enter them', async () => {
    const { records, writes } = countingRecords();
    const { order } = await makeOrder();
    const { screen, notes } = await openScreen(order, records);
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual([ENTER_AMOUNT.rcv]);
    expect(screen.state.notes).toEqual(ENTER_AMOUNT);
    // With the amount received in, the press names the next field still empty.
    screen.rcvChanged('1500');
    screen.returnChanged('');
    await screen.deliveredPressed();
    expect(notes.toasts.at(-1)).toBe(ENTER_AMOUNT.return);
    expect(screen.state.notes).toEqual({ return: ENTER_AMOUNT.return });
    notes.toasts.length = 0;
    settle(screen, '1500', '250');
    screen.setUseWallet(true);
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual(['Please Correct all Amounts']);
    expect(writes()).toEqual([]);
  });
});

describe('order detail: closing the order', () => {
  it.each([
    ['its total changed', { order_total: 1300 }, orderChangedText('total')],
    ['it was deleted', undefined, orderChangedText('gone')],
  ])(
    'says at a press that the shop changed the order since the list loaded (%s), writes nothing and keeps the figures',
    async (_case, change, told) => {
      const { records, writes } = countingRecords();
      const { order, admin, checkoutId } = await makeOrder();
      const { screen, notes } = await openScreen(order, records);
      settle(screen, '1500', '250');
      if (change) await admin.update('Checkout', checkoutId, change);
      else await admin.remove('Checkout', checkoutId);
      await screen.deliveredPressed();
      expect(notes.toasts).toEqual([told]);
      expect(writes()).toEqual([]);
      expect(screen.state).toMatchObject({ checkout: undefined, rcv: '1500', return: '250', store: '50', isProgressShown: false });
      expect(screen.areFiguresLocked).toBe(false);
    },
  );

  it('refuses a close whose wallet another close spent since the page loaded: it says the balance now, reopens the order and keeps the figures', async () => {
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const { screen, notes } = await openScreen(order);
    screen.setUseWallet(true);
    settle(screen, '1050', '0');
    // Another of the customer's orders spent the wallet after this page loaded Rs. 150.
    await admin.update('grainLoftUser', customerId!, { walletAmount: 0 });
    await screen.deliveredPressed();
    expect(notes.toasts.at(-1)).toBe(walletShortText(0));
    expect(notes.toasts).not.toContain(' Wallet Amounts update Successfully');
    expect(screen.state).toMatchObject({ walletBalance: 0, wallet: 'loaded', rcv: '1050', return: '0', store: '0', checkout: undefined });
    expect(screen.areFiguresLocked).toBe(false);
    expect(order.status).toBe(1);
    expect(await admin.get('Checkout', checkoutId)).toMatchObject({ status: 1, closeClaims: [] });
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(0);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toEqual([]);
  });

  it('writes the status, the wallet and the payment row, with a toast each; the page keeps its figures and shows the wallet as it stands', async () => {
    const { records, writes } = countingRecords();
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const { screen, notes } = await openScreen(order, records);
    settle(screen, '1500', '250');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual(SUCCESS);
    expect(writes()).toEqual(['Checkout', 'grainLoftUser', 'orderPayment']);
    expect((await admin.get('Checkout', checkoutId))?.status).toBe(2.2);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(200);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([
      { orderAmount: 1200, rcvAmount: 1500, orderId: checkoutId, walletAmount: 50 },
    ]);
    // The figures stay; the wallet line shows the balance the close left, not the one the page loaded.
    expect(screen.state).toMatchObject({ rcv: '1500', return: '250', store: '50', isProgressShown: false, walletBalance: 200 });
    // The shared order now counts as completed, for the list that is already loaded.
    expect(order.status).toBe(2.2);
  });

  it("lets the rider go at the last write's answer, while the phone is still letting go of its kept copy of the close", async () => {
    const { order, admin, checkoutId } = await makeOrder();
    const notes = recorders();
    const store = createMemoryStore();
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // The phone's storage is slow once the close is done: the kept copy's removal waits.
    const slowStore: KeptStore = {
      ...store,
      write: async (key, value) => {
        if (notes.toasts.includes(SUCCESS[2])) await held;
        await store.write(key, value);
      },
    };
    const connection = new BackendConnection(
      testSettings({ keepOnPhone: true }),
      () => testRecords(),
      await KeptShift.open(slowStore),
      slowStore,
    );
    await (await connection.openOutbox()).open('rider-let-go');
    const screen = new _orderDetailState(order, { ...notes, connection });
    screen.initState();
    await screen.lookups;
    settle(screen, '1500', '250');
    const pressed = screen.deliveredPressed();
    await vi.waitFor(() => expect(notes.toasts).toEqual(SUCCESS));
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toHaveLength(1);
    expect(screen.state).toMatchObject({ isProgressShown: false, rcv: '1500', return: '250', store: '50' });
    // A press meanwhile starts nothing: the close is done.
    await screen.deliveredPressed();
    letGo();
    await pressed;
    expect(screen.state.isProgressShown).toBe(false);
    expect(notes.toasts).toEqual(SUCCESS);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toHaveLength(1);
  });

  it('spends the balance taken off the amount due', async () => {
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const { screen } = await openScreen(order);
    screen.setUseWallet(true);
    settle(screen, '1500', '450');
    await screen.deliveredPressed();
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(0);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([
      { orderAmount: 1200, rcvAmount: 1500, walletAmount: 0 },
    ]);
  });

  it('does not close an order twice: not while the close runs, not after it, not from a second opening', async () => {
    const { records, writes } = countingRecords();
    const { order } = await makeOrder();
    const first = await openScreen(order, records);
    settle(first.screen, '1500', '250');
    const closing = first.screen.deliveredPressed();
    await first.screen.deliveredPressed(); // while the close runs
    await closing;
    await first.screen.deliveredPressed();
    expect(first.notes.toasts).toEqual([...SUCCESS, ALREADY_CLOSED]);

    const second = await openScreen(order, records);
    // The second opening shows the close's figures, locked.
    expect(second.screen.state).toMatchObject({ rcv: '1500', return: '250', store: '50' });
    second.screen.rcvChanged('1600');
    expect(second.screen.state.rcv).toBe('1500');
    await second.screen.deliveredPressed();
    expect(second.notes.toasts).toEqual([ALREADY_CLOSED]);
    expect(writes()).toEqual(['Checkout', 'grainLoftUser', 'orderPayment']);
  });

  it('writes nothing when the order was closed on another phone, and treats it as completed', async () => {
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const { screen, notes } = await openScreen(order);
    await admin.update('Checkout', checkoutId, { status: 2 });
    settle(screen, '1500', '250');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual([ALREADY_CLOSED]);
    expect(order.status).toBe(2);
    expect(screen.state).toMatchObject({ isClosedElsewhere: true, checkout: undefined, isProgressShown: false });
    expect(screen.areFiguresLocked).toBe(true);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(150);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toEqual([]);
  });

  it('stops at a refused status write with nothing written, and lets the rider change the figures and start over', async () => {
    const { order, admin, checkoutId } = await makeOrder();
    const undo = await refuseWrites('Checkout', 'objectId', checkoutId);
    const { screen, notes } = await openScreen(order);
    settle(screen, '1500', '250');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual([' Failure']);
    expect(screen.areFiguresLocked).toBe(false);
    await undo();
    screen.returnChanged('200');
    await screen.deliveredPressed();
    expect(notes.toasts.slice(1)).toEqual(SUCCESS);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([{ walletAmount: 100 }]);
  });

  it('after a refused wallet write, locks the figures, says what is left, and finishes with the figures shown', async () => {
    const { records, writes } = countingRecords();
    const { order, admin, checkoutId, customerId } = await makeOrder();
    const undo = await refuseWrites('grainLoftUser', 'objectId', customerId!);
    const { screen, notes } = await openScreen(order, records);
    settle(screen, '1500', '250');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual(['Order update Successfully', ' Failure']);
    expect(incompleteCloseText(screen.state.checkout!.progress)).toMatch(
      /incomplete: the order is marked delivered, the customer's wallet is not updated yet and the payment record is not written yet/,
    );

    // Nothing on the page can change the figures now: what is recorded is what is shown.
    screen.returnChanged('290');
    screen.storeChanged('10');
    screen.setUseWallet(true);
    expect(screen.state).toMatchObject({ rcv: '1500', return: '250', store: '50', useWallet: false, amountDue: 1200 });

    await undo();
    await screen.deliveredPressed();
    expect(notes.toasts.slice(2)).toEqual([' Wallet Amounts update Successfully', 'Amounts Add Successfully']);
    expect(writes()).toEqual(['Checkout', 'grainLoftUser', 'grainLoftUser', 'orderPayment']);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(200);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([{ rcvAmount: 1500, walletAmount: 50 }]);
    expect(incompleteCloseText(screen.state.checkout!.progress)).toBeUndefined();
  });

  it('after a lost answer to the payment row, a second press adds no second row', async () => {
    const { order, admin, checkoutId, customerId } = await makeOrder();
    let isDropping = true;
    const drop = writesTo('orderPayment');
    const records = testRecords({ fetch: wireFetch({ dropAnswer: (sent) => isDropping && drop(sent) }) });
    const { screen, notes } = await openScreen(order, records);
    settle(screen, '1500', '250');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual(['Order update Successfully', ' Wallet Amounts update Successfully', ' Failure']);
    isDropping = false;
    await screen.deliveredPressed();
    expect(notes.toasts.at(-1)).toBe('Amounts Add Successfully');
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toHaveLength(1);
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(200);
  });

  it.each([
    ['the wallet lookup failed when the page opened', UNREACHABLE, {}, WALLET_UNREACHABLE],
    ['the customer has no wallet record', undefined, { customer: null }, NO_WALLET],
    ['the balance is not a whole number', undefined, { customer: { walletAmount: 7.5 } }, WALLET_NOT_WHOLE],
  ] as const)('reads the wallet again at the press when %s, and says why it cannot close', async (_case, serverUrl, overrides, message) => {
    const { records, writes } = countingRecords();
    const { order } = await makeOrder(overrides);
    const { screen, notes } = await openScreen(order, serverUrl ? testRecords({ serverUrl }) : records);
    settle(screen, '1200', '0');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual([message]);
    expect(writes()).toEqual([]);
  });

  it('closes after a failed wallet lookup once the connection is back', async () => {
    const { order, customerId, admin } = await makeOrder();
    let isDown = true;
    const flaky: typeof fetch = (input, init) => (isDown ? Promise.reject(new TypeError('Failed to fetch')) : wireFetch()(input, init));
    const { screen, notes } = await openScreen(order, testRecords({ fetch: flaky }));
    expect(screen.state.wallet).toBe('failed');
    isDown = false;
    settle(screen, '1500', '250');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual(SUCCESS);
    // The balance read again at the press was 150; the close left 200.
    expect(screen.state).toMatchObject({ wallet: 'loaded', walletBalance: 200 });
    expect((await admin.get('grainLoftUser', customerId!))?.walletAmount).toBe(200);
  });

  it.each([
    ['more into the wallet than was received', '100', '-1600', 'storedAboveReceived', 'store'],
    ['a stored amount below 0', '1500', '350', 'storedNegative', 'store'],
    ['money into the wallet from a customer who pays short', '1000', '-300', 'storedWhenShort', 'store'],
    ['an amount past the ceiling', '200000', '198800', 'aboveCeiling', 'rcv'],
  ] as const)(
    'refuses figures that agree but break a rule of closing (%s), marking the figure and sending nothing',
    async (_case, rcv, ret, problem, figure) => {
      const { records, writes } = countingRecords();
      const { order } = await makeOrder();
      const { screen, notes } = await openScreen(order, records);
      settle(screen, rcv, ret);
      await screen.deliveredPressed();
      expect(notes.toasts).toEqual([FIGURES_REFUSALS[problem]]);
      expect(screen.state).toMatchObject({ notes: { [figure]: FIGURES_REFUSALS[problem] }, shortBy: undefined });
      expect(writes()).toEqual([]);
      expect(screen.areFiguresLocked).toBe(false);
    },
  );

  it('asks once about a short payment before anything is written; Cancel keeps the figures, Close anyway closes it as short', async () => {
    const { records, writes } = countingRecords();
    const { order, admin, checkoutId } = await makeOrder();
    const { screen, notes } = await openScreen(order, records);
    screen.rcvChanged('800');
    expect(screen.state).toMatchObject({ return: '-400', store: '0' });
    await screen.deliveredPressed();
    expect(screen.state.shortBy).toBe(400);
    // A press while asked adds nothing.
    await screen.deliveredPressed();
    screen.questionDismissed();
    expect(screen.state).toMatchObject({ shortBy: undefined, rcv: '800', return: '-400', store: '0' });
    expect(writes()).toEqual([]);
    expect(notes.toasts).toEqual([]);

    await screen.deliveredPressed();
    await screen.closeAnyway();
    expect(notes.toasts).toEqual(SUCCESS);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([{ rcvAmount: 800, walletAmount: 0 }]);
    expect((await admin.get('Checkout', checkoutId))?.closeClaims).toMatchObject([{ received: 800, returned: -400, stored: 0 }]);
    expect(closeNotice(screen.state)).toBe('This order is closed: Rs.800 received, Rs.400 short, Rs.0 into the wallet.');
    // Closed: no second question.
    await screen.deliveredPressed();
    expect(screen.state.shortBy).toBeUndefined();
    expect(notes.toasts.at(-1)).toBe(ALREADY_CLOSED);
  });

  it('refuses broken figures pressed before the wallet came, and closes once the rider corrects them', async () => {
    const { order, admin, checkoutId } = await makeOrder();
    const notes = recorders();
    const screen = new _orderDetailState(order, { ...notes, connection: testConnection(testRecords()) });
    screen.initState();
    settle(screen, '1500', '350');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual([FIGURES_REFUSALS.storedNegative]);
    expect(screen.state.isProgressShown).toBe(false);
    screen.returnChanged('250');
    await screen.deliveredPressed();
    expect(notes.toasts.slice(1)).toEqual(SUCCESS);
    expect(await admin.find('orderPayment', { orderId: checkoutId })).toMatchObject([{ walletAmount: 50 }]);
  });

  it('refuses to close an order whose total is not a whole number', async () => {
    const { records, writes } = countingRecords();
    const { order } = await makeOrder({ checkout: { order_total: 99.5 } });
    const { screen, notes } = await openScreen(order, records);
    expect(screen.state.amountDue).toBeUndefined();
    settle(screen, '100', '0');
    expect(screen.state.return).toBe('0');
    await screen.deliveredPressed();
    expect(notes.toasts).toEqual([NOT_WHOLE_TOTAL]);
    expect(writes()).toEqual([]);
  });
});

describe('order detail: handing the position to a map app', () => {
  it('opens the first listed app with a "Delivery Location" marker at the loaded position, every time', async () => {
    const { order } = await makeOrder({ address: { lat: 24.8138, long: 67.0299 } });
    const { screen, notes } = await openScreen(order);
    await screen.openMap();
    await screen.openMap();
    const shown = {
      app: { name: 'Google Maps', kind: 'google' },
      position: { latitude: 24.8138, longitude: 67.0299 },
      title: 'Delivery Location',
      description: undefined,
    };
    expect(notes.shown).toEqual([shown, shown]);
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
