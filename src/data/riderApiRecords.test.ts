/*
 * Exercises the rider API's records against the test server that `riderApiServer` gives: sign-in
 * and sign-out, listing, lookups, address saving and order closing. Tests act as a phone through a
 * records object and then read the server's rows directly, so what the phone reports is checked
 * against what was written. One server serves the whole run. Tests that expect an exact list
 * therefore purge `Checkout` first, while the others create their own order and look only at its
 * ids. Where the number or shape of calls matters, a wrapped fetch collects each request in `sent`
 * or drops chosen answers.
 */
import { describe, expect, it } from 'vitest';

import type { Order } from '../Model/Order.ts';
import { createMemoryStore } from '../platform/storage/MemoryStore.ts';
import { testSettings, UNREACHABLE, wireFetch, type Sent } from '../../testkit/parse.ts';
import { refuseWrites, riderApiServer, uniquePasscode, type TestOrder } from '../../testkit/riderApi.ts';
import { newProgress, type CheckoutFigures, type CheckoutProgress, type CheckoutStep } from '../../core/checkout.ts';
import { RIDER_ERRORS, RIDER_FUNCTIONS } from '../../core/riderApiProtocol.ts';
import { Riders } from '../../core/schema.ts';
import { riderRow } from '../../testkit/shop.ts';
import { BackendConnection } from './BackendConnection.ts';
import { KEPT_KEYS, KeptShift } from './keptShift.ts';
import { ORDER_ROW_HEIGHT, PAGE_SIZES, screenfulRows } from './orderPages.ts';
import { createRiderApiRecords } from './riderApiRecords.ts';
import type { Records, UnsavedWork } from './Records.ts';

const server = riderApiServer();

/**
 * Each listing test gives its orders distinct totals, so a plain list of numbers shows both which
 * rows came and in what order.
 */
const totals = (orders: readonly Order[]) => orders.map((order) => order.totoalAmount);
/**
 * The slash before the name makes the match cover the whole function name. The same predicate
 * serves to filter recorded requests and to pick the answer that `wireFetch` drops.
 */
const callsTo = (name: string) => (sent: Sent) => new URL(sent.url).pathname.endsWith(`/functions/${name}`);

/** The server of the release before: its claim's answer without `field`. */
const answerWithout =
  (field: string): typeof fetch =>
  async (input, init) => {
    // The real call goes through and the server does its work; only the answer on its way back is
    // changed, and only for the claim's function.
    const response = await fetch(input, init);
    if (!String(input).endsWith(`/functions/${RIDER_FUNCTIONS.findCloseClaim}`)) return response;
    // Reading the body uses it up, so a fresh Response is built from the edited answer. An answer
    // without a `result`, such as an error, passes with its content unchanged.
    const answer = (await response.json()) as { result?: Record<string, unknown> };
    delete answer.result?.[field];
    return new Response(JSON.stringify(answer), { status: response.status, headers: { 'Content-Type': 'application/json' } });
  };

/** The settlement of the worked example: total 1200, 1500 received, 250 handed back, 50 into the wallet. */
const figuresOf = (order: TestOrder, overrides: Partial<CheckoutFigures> = {}): CheckoutFigures => ({
  orderId: order.checkoutId,
  customerId: order.customerId,
  orderAmount: 1200,
  received: 1500,
  returned: 250,
  stored: 50,
  spent: 0,
  ...overrides,
});

/**
 * Counted over the whole run so that each new close gets its own id. Two closes sharing an id
 * would count as presses of one close, and the second would be answered from the first's journal.
 */
let closes = 0;

/** One press of a close; a later press of the same close passes the earlier press's `closeId` and progress. */
async function close(records: Records, figures: CheckoutFigures, earlier?: { closeId: string; progress: CheckoutProgress }) {
  // Filled by the callback as steps are reported, so it holds only what this press newly told the
  // phone. `progress.done` also holds the steps of earlier presses.
  const steps: CheckoutStep[] = [];
  const closeId = earlier?.closeId ?? `close-of-this-test-${++closes}`.padEnd(16, '-');
  const run = await records.closeOrder({ figures, closeId, progress: earlier?.progress ?? newProgress() }, (step) => steps.push(step));
  return { result: run.result, steps, progress: run.progress, closeId };
}

/** What the server holds after a close: the order's status, the customer's balance and the payment rows. */
async function rows({ rest, checkoutId, customerId }: TestOrder) {
  // Payments are read as a list, not as one row, so that a payment written twice would show up as
  // a second entry.
  return {
    status: (await rest.get('Checkout', checkoutId))?.status,
    wallet: (await rest.get('grainLoftUser', customerId))?.walletAmount,
    payments: await rest.find('orderPayment', { orderId: checkoutId }),
  };
}

describe('signing in through the rider API', () => {
  it('signs in with the exact passcode only; the token works in the records object that holds it, or is handed its kept session', async () => {
    const passcode = uniquePasscode();
    const riderId = await server.admin().create('Riders', { loginCode: passcode });
    const order = await server.order();
    const phone = server.records();
    // Swaps the fourth character for one that is sure to differ: 'x' becomes 'y', and anything
    // else becomes 'x'.
    expect(await phone.findRider(`${passcode.slice(0, 3)}${passcode[3] === 'x' ? 'y' : 'x'}`)).toEqual({ kind: 'none' });
    // A wrong passcode leaves the phone without a token, and a lookup without one is 'failed', not
    // 'none': the address exists, but the phone could not ask for it.
    expect(await phone.findAddress(order.addressId)).toEqual({ kind: 'failed' });
    // The first three characters alone must not match either, which rules out a lookup by prefix.
    expect(await phone.findRider(`${passcode.slice(0, 3)}`)).toEqual({ kind: 'none' });
    const signedIn = await phone.findRider(passcode);
    expect(signedIn).toMatchObject({ kind: 'found', value: { riderId, session: { token: expect.any(String) } } });
    const session = signedIn.kind === 'found' ? signedIn.value.session : undefined;
    expect(session!.endsAt).toBeGreaterThan(Date.now());
    expect(await phone.findAddress(order.addressId)).toMatchObject({ kind: 'found' });
    // Another phone (another records object) has no token of its own; the app restarted is handed the kept one.
    const restarted = server.records();
    expect(await restarted.findAddress(order.addressId)).toEqual({ kind: 'failed' });
    restarted.resumeSession(session);
    expect(await restarted.findAddress(order.addressId)).toMatchObject({ kind: 'found' });
    // Handing over no session drops the token held so far, so the next lookup fails again.
    restarted.resumeSession(undefined);
    expect(await restarted.findAddress(order.addressId)).toEqual({ kind: 'failed' });
    // No connection has its own cause, so the sign-in can tell it from a wrong passcode, which is
    // 'none'.
    expect(await server.records({ serverUrl: UNREACHABLE }).findRider(passcode)).toEqual({ kind: 'failed', cause: 'offline' });
  });
});

describe('signing out through the rider API', () => {
  /**
   * A phone as the app wires it (its records, the kept copy of the shift on a store), signed in and its sign-in
   * kept; `link` is its connection to the server.
   */
  async function keptPhone(link?: typeof fetch) {
    const passcode = uniquePasscode();
    const riderId = await server.admin().create('Riders', { loginCode: passcode });
    const store = createMemoryStore();
    const kept = await KeptShift.open(store);
    const settings = testSettings({ backendMode: 'rider-api', orderAssigneeCode: server.config.assigneeCode, keepOnPhone: true });
    const records = server.records({ fetch: link });
    // The connection is given this one records object instead of building its own, so its calls go
    // over `link` and the tests can cut it.
    const connection = new BackendConnection(settings, () => records, kept, store);
    const heard: UnsavedWork[] = [];
    connection.onSignInExpired((unsaved) => heard.push(unsaved));
    const signedIn = await connection.records.findRider(passcode);
    if (signedIn.kind !== 'found') throw new Error('the test rider could not sign in');
    // The sign-in has to be kept before the store is read below, since the token is taken from the
    // kept entry.
    await kept.keepSignIn(riderId, settings, signedIn.value.session);
    // The token as anyone could read it off the phone's store before the sign-out.
    const token = (JSON.parse(store.keys.get(KEPT_KEYS.signIn)!) as { session: { token: string } }).session.token;
    // The token is handed out as a plain string because the tests still need it after the sign-out
    // has removed it from the store.
    return { passcode, store, connection, heard, token };
  }

  /** What the server answers a list with `token`: 'ok' or the error code. */
  const listWith = async (token: string) => {
    // Calls the server with a bare client and an explicit token, so the answer shows what the
    // server thinks of that token, whatever the phone still holds.
    const answer = await server
      .client()
      .call(RIDER_FUNCTIONS.listOrders, { token, assigneeCode: server.config.assigneeCode, group: 'pending', limit: 5 });
    return answer.kind === 'error' ? answer.code : answer.kind === 'result' ? 'ok' : answer.cause;
  };

  it("leaves no token on the phone, and the server refuses the one it held as expired; the rider's other phone goes on", async () => {
    const order = await server.order();
    const { passcode, store, connection, heard, token } = await keptPhone();
    const otherPhone = server.records();
    expect((await otherPhone.findRider(passcode)).kind).toBe('found');
    // Shows that the token worked before the sign-out; without this, the refusal further down
    // could have another cause.
    expect(await listWith(token)).toBe('ok');

    await connection.signOut();
    // Looks through every value in the store, not just the sign-in's key, so a copy of the token
    // kept elsewhere would be found too.
    expect([...store.keys.entries()].filter(([, value]) => value.includes(token))).toEqual([]);
    expect(store.keys.has(KEPT_KEYS.signIn)).toBe(false);
    expect(await listWith(token)).toBe(RIDER_ERRORS.tokenExpired);
    expect(await connection.records.findAddress(order.addressId)).toEqual({ kind: 'failed' });
    // The same passcode signed in twice gives two tokens, and the sign-out ends only the one it
    // was called with.
    expect(await otherPhone.findAddress(order.addressId)).toMatchObject({ kind: 'found' });
    // The rider signed out: no expiry to be told of.
    expect(heard).toEqual([]);
  });

  it('without a link signs out on the phone all the same; the server, never told, takes the token until its expiry', async () => {
    let isCut = false;
    // A rejected TypeError is how fetch itself reports a network failure. The flag is read at each
    // call, so the link can be cut after the sign-in and restored later.
    const link: typeof fetch = (input, init) => (isCut ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init));
    const order = await server.order();
    const { store, connection, token } = await keptPhone(link);
    isCut = true;
    await connection.signOut();
    expect([...store.keys.values()].filter((value) => value.includes(token))).toEqual([]);
    // The link is restored before the lookup, so its 'failed' comes from the phone having no token
    // and not from the cut connection.
    isCut = false;
    expect(await connection.records.findAddress(order.addressId)).toEqual({ kind: 'failed' });
    expect(await listWith(token)).toBe('ok');
  });
});

describe('listing the orders through the rider API', () => {
  it('gives every pending order oldest first and the history newest first, the first screenful with the sign-in, the rest once it is drawn, the next history pages when asked', async () => {
    // This server's assignee code is this file's alone, and its tests run one after another.
    await server.admin().purge('Checkout');
    // Row i gets the total 100 + i. Statuses 1 and 1.1 are pending (100, 102, 105, 107, 108); 2,
    // 2.1 and 2.2 are history (101, 103, 106, 109); the 3 at 104 shows in neither tab. The rows
    // are created one after another, so their dates follow their totals.
    const statuses = [1, 2, 1.1, 2.2, 3, 1, 2.1, 1, 1, 2];
    for (const [i, status] of statuses.entries()) await server.order({ checkout: { status, order_total: 100 + i } });
    // An order of another assignee code: 999 must not turn up in either tab.
    await server.order({ checkout: { assignedTo: '9999', order_total: 999 } });
    const sent: Sent[] = [];
    const { records } = await server.signedIn({ fetch: wireFetch({ sent }), pageSizes: { first: 2, largest: 3, history: 3 } });
    // Nothing more goes out until the list has drawn the screenful that came with the sign-in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.filter(callsTo('listOrders'))).toEqual([]);
    const drawn: unknown[][] = [];
    const listed = records.listOrders(server.config.assigneeCode, (pending) => {
      drawn.push(totals(pending));
      // Checked inside the callback because that is the moment of the first draw; once the list
      // has resolved, its further calls have already gone out.
      if (drawn.length === 1) expect(sent.filter(callsTo('listOrders'))).toEqual([]);
    });
    const lists = await listed;
    expect(drawn[0]).toEqual([100, 102]);
    if (lists.kind !== 'found') throw new Error('the list did not load');
    expect(totals(lists.value.pending)).toEqual([100, 102, 105, 107, 108]);
    expect(totals(lists.value.completed)).toEqual([109, 106, 103]);
    // The pending tab a screenful first, then the largest pages: its first 2 came with the sign-in, then 3 (full),
    // then an empty page; of the history its first page only.
    expect(sent.filter(callsTo('signIn')).map((s) => s.body?.firstPendingPage)).toEqual([2]);
    // A call asks for one page, or for a page of each tab at once.
    const calls = () => sent.filter(callsTo('listOrders')).map((s) => (Array.isArray(s.body?.pages) ? s.body.pages : [s.body]));
    const pages = (group: string) =>
      calls()
        .flat()
        .filter((ask) => ask?.group === group);
    // A full page cannot tell whether more rows follow, so one more is asked for after it. Five
    // pending rows are 2 from the sign-in, 3 in a full page, and an empty page that ends the list.
    expect(pages('pending').map((ask) => ask.limit)).toEqual([3, 3]);
    expect(pages('completed').map((ask) => ask.limit)).toEqual([3]);
    // Both tabs' pages that are asked for together share a call: one connection on the phone's link, not two.
    expect(calls().map((asks) => asks.map((ask: { group: string }) => ask.group))).toEqual([['pending', 'completed'], ['pending']]);

    // The next page when asked for, from where the first ended, as the row gave it; the short one is the last.
    const next = await lists.value.more!.next();
    // The history has four rows and its first page took 109, 106 and 103, which leaves 101.
    expect(next.kind === 'found' && totals(next.value)).toEqual([101]);
    expect(lists.value.more!.isComplete).toBe(true);
    // Keyed by the history's date, the last change, and asked for in one call with the rows changed since the
    // newest of the first page.
    const [newest, , third] = lists.value.completed;
    expect(calls().at(-1)).toEqual([
      { group: 'completed', limit: 3, after: { updatedAt: third.date!.toISOString(), objectId: third.OrderId } },
      { group: 'completed', limit: 3, changedSince: { updatedAt: newest.date!.toISOString(), objectId: newest.OrderId } },
    ]);
    // Another assignee code fails outright. An empty list would read as having no orders.
    expect(await records.listOrders('9999')).toEqual({ kind: 'failed' });
  });

  // A screenful is the rows that fit, counted up to a whole row, plus one: 844 px gives 7 + 1 and
  // 660 px gives 5 + 1. A very tall viewport is capped at the first page's size, and an unknown or
  // zero height falls back to that same size.
  it.each([
    { viewport: 844, rows: 8 },
    { viewport: 660, rows: 6 },
    { viewport: 5000, rows: PAGE_SIZES.first },
    { viewport: undefined, rows: PAGE_SIZES.first },
    { viewport: 0, rows: PAGE_SIZES.first },
  ])('counts a screenful of $rows rows on a viewport $viewport px high', ({ viewport, rows }) => {
    expect(screenfulRows(viewport)).toBe(rows);
  });

  it("asks the sign-in for the screenful of the phone's own viewport", async () => {
    const sent: Sent[] = [];
    const passcode = uniquePasscode();
    await server.admin().create(Riders.name, riderRow(passcode));
    // The descriptor is undefined where the runtime has no `innerHeight` of its own, and the
    // clean-up below chooses by that.
    const height = Object.getOwnPropertyDescriptor(globalThis, 'innerHeight');
    // Must be configurable, or the `finally` block could neither redefine nor delete it and later
    // tests would see a 700 px viewport.
    Object.defineProperty(globalThis, 'innerHeight', { value: 700, configurable: true });
    try {
      // Built after the height is set and without page sizes, so the size of the first page has to
      // come from the viewport.
      const phone = createRiderApiRecords(server.client({ fetch: wireFetch({ sent }) }), server.config.assigneeCode);
      expect((await phone.findRider(passcode)).kind).toBe('found');
    } finally {
      // Puts the old property back, or removes it where there was none: assigning undefined would
      // leave a property behind that was not there before.
      if (height) Object.defineProperty(globalThis, 'innerHeight', height);
      else delete (globalThis as { innerHeight?: number }).innerHeight;
    }
    expect(sent.filter(callsTo('signIn')).map((s) => s.body?.firstPendingPage)).toEqual([Math.ceil(700 / ORDER_ROW_HEIGHT) + 1]);
  });
});

describe("the list's areas through the rider API", () => {
  it("come with the rows, the sign-in's first page and the pages after, with no call of their own", async () => {
    await server.admin().purge('Checkout');
    // Four shapes of address: the area after a street name, the area after a numbered street,
    // numbers alone, which give no area, and a market name followed by town and city.
    const streets = ['Tariq Road, PECHS', 'Street 7, Clifton', '12, 14-B', 'Empress Market, 12,Saddar,Karachi South'];
    for (const [i, streetAddress] of streets.entries()) {
      const order = await server.order({ checkout: { order_total: 100 + i } });
      await order.rest.update('UserAddress', order.addressId, { streetAddress });
    }
    // An address id without a row: the order must still be listed, only with no area.
    await server.order({ checkout: { order_total: 104, addressId: 'noSuchAddress' } });
    const sent: Sent[] = [];
    // Pages of two split the five rows over both routes: 100 and 101 come with the sign-in, 102 to
    // 104 with the list's own pages.
    const { records } = await server.signedIn({ fetch: wireFetch({ sent }), pageSizes: { first: 2, largest: 2, history: 2 } });
    const lists = await records.listOrders(server.config.assigneeCode);
    expect(lists.kind === 'found' && lists.value.pending.map((o) => [o.totoalAmount, o.area])).toEqual([
      [100, 'Tariq Road'],
      [101, 'Clifton'],
      [102, undefined],
      [103, 'Empress Market'],
      [104, undefined],
    ]);
    // The sign-in and the list's own calls: nothing looked up row by row.
    expect(sent.every((s) => callsTo('signIn')(s) || callsTo('listOrders')(s))).toBe(true);
  });
});

describe("the history's later pages through the rider API", () => {
  it('bring their areas with their rows', async () => {
    await server.admin().purge('Checkout');
    // The Clifton order is created first and so is the older one. With history pages of one row,
    // Tariq Road comes on the first page and Clifton on the next.
    for (const streetAddress of ['Street 7, Clifton', 'Tariq Road, PECHS']) {
      const order = await server.order({ checkout: { status: 2.2 } });
      await order.rest.update('UserAddress', order.addressId, { streetAddress });
    }
    const { records } = await server.signedIn({ pageSizes: { first: 2, largest: 2, history: 1 } });
    const lists = await records.listOrders(server.config.assigneeCode);
    expect(lists.kind === 'found' && lists.value.completed.map((o) => o.area)).toEqual(['Tariq Road']);
    const page = lists.kind === 'found' ? await lists.value.more!.next() : undefined;
    expect(page?.kind === 'found' && page.value.map((o) => o.area)).toEqual(['Clifton']);
  });
});

describe('many phones listing at once through the rider API', () => {
  it('each gets its whole list, though the server works on two list calls at a time', async () => {
    await server.admin().purge('Checkout');
    for (const [i, status] of [1, 2, 1, 2, 1].entries()) await server.order({ checkout: { status, order_total: 300 + i } });
    // Pages of a single pending row make each phone ask several times: one row with the sign-in,
    // two full pages, then an empty one. Eight phones doing so at once far exceed the two list
    // calls the server works on at a time.
    const phones = await Promise.all(Array.from({ length: 8 }, () => server.signedIn({ pageSizes: { first: 1, largest: 1, history: 5 } })));
    const lists = await Promise.all(phones.map(({ records }) => records.listOrders(server.config.assigneeCode)));
    for (const list of lists) {
      // Even offsets are pending, oldest first, and odd ones are history, newest first. A call
      // given up under load would show as a failed or shortened list.
      expect(list.kind === 'found' && [totals(list.value.pending), totals(list.value.completed)]).toEqual([
        [300, 302, 304],
        [303, 301],
      ]);
    }
  });
});

describe('looking records up through the rider API', () => {
  it("finds an order's address, its customer's wallet and its payment, and tells a missing row from no connection", async () => {
    const { records } = await server.signedIn();
    const order = await server.order();
    await order.rest.create('orderPayment', { orderAmount: 1200, rcvAmount: 1500, orderId: order.checkoutId, walletAmount: 50 });
    // Its customer and address ids point to no rows and it has no payment, so each lookup has a
    // missing row to find.
    const orphan = await server.order({ checkout: { userId: 'noSuchCustomer', addressId: 'noSuchAddress' } });
    expect(await records.findAddress(order.addressId)).toMatchObject({
      kind: 'found',
      value: { objectId: order.addressId, buildingName: 'A-12', streetAddress: 'Main Road', lat: 24.8607, long: 67.0011 },
    });
    expect(await records.findWalletBalance(order.customerId)).toEqual({ kind: 'found', value: 150 });
    expect(await records.findPayment(order.checkoutId)).toEqual({
      kind: 'found',
      value: { orderAmount: 1200, rcvAmount: 1500, walletAmount: 50 },
    });
    expect(await records.findPayment(orphan.checkoutId)).toEqual({ kind: 'none' });
    expect(await records.findWalletBalance('noSuchCustomer')).toEqual({ kind: 'none' });
    expect(await records.findAddress('noSuchAddress')).toEqual({ kind: 'none' });
    expect(await server.records({ serverUrl: UNREACHABLE }).findWalletBalance(order.customerId)).toEqual({ kind: 'failed' });
  });
});

describe("an order's lines through the rider API", () => {
  it('come with its claim, in one call; a server that answers the claim alone leaves them unread', async () => {
    const sent: Sent[] = [];
    const { records } = await server.signedIn({ fetch: wireFetch({ sent }) });
    const order = await server.order({ checkout: { status: 2.2 } });
    // The sign-in has already gone out, so requests are counted from here on.
    const before = sent.length;
    // The two lookups are started together, since that is what lets them share a call; awaiting
    // the first before starting the second would not show it.
    const [lines, claim] = await Promise.all([records.findOrderLines(order.checkoutId), records.findCloseClaim(order.checkoutId)]);
    expect(lines.kind === 'found' && lines.value.map(String)).toEqual([' Whole Grain Flour  5 kg 2 pack']);
    expect(claim).toEqual({ kind: 'none' });
    expect(sent.slice(before).filter(callsTo(RIDER_FUNCTIONS.findCloseClaim))).toHaveLength(1);
    expect(sent).toHaveLength(before + 1);
    // An order of another assignee code, or none at all, is not there for this rider.
    expect(await records.findOrderLines('noSuchOrder1')).toEqual({ kind: 'none' });

    // The release before answered `{ claim }` only.
    const older = await server.signedIn({ fetch: answerWithout('lines') });
    // Lines absent from the answer are 'failed', not 'none', because 'none' would say that the
    // order is not there. The claim beside them is still read as usual.
    expect(await older.records.findOrderLines(order.checkoutId)).toEqual({ kind: 'failed' });
    expect(await older.records.findCloseClaim(order.checkoutId)).toEqual({ kind: 'none' });
  });
});

describe('lookups made together through the rider API', () => {
  it('go out as one call, each answered on its own', async () => {
    const sent: Sent[] = [];
    const { records } = await server.signedIn({ fetch: wireFetch({ sent }) });
    const order = await server.order();
    const before = sent.length;
    // Started in the same turn, the three lookups are gathered into one `findRows` call. The
    // customer that does not exist comes back as 'none' without spoiling the two answers beside
    // it.
    const [address, wallet, missing] = await Promise.all([
      records.findAddress(order.addressId),
      records.findWalletBalance(order.customerId),
      records.findWalletBalance('noSuchCustomer'),
    ]);
    expect(address).toMatchObject({ kind: 'found', value: { objectId: order.addressId, buildingName: 'A-12' } });
    expect(wallet).toEqual({ kind: 'found', value: 150 });
    expect(missing).toEqual({ kind: 'none' });
    expect(sent.slice(before).map((s) => new URL(s.url).pathname.split('/').pop())).toEqual(['findRows']);
    // Without a connection every lookup of the call says so.
    const offline = server.records({ serverUrl: UNREACHABLE });
    expect(await Promise.all([offline.findAddress(order.addressId), offline.findWalletBalance(order.customerId)])).toEqual([
      { kind: 'failed' },
      { kind: 'failed' },
    ]);
  });
});

describe('saving an address through the rider API', () => {
  it('writes the five fields in place with the signed-in rider as userId, and says whether the server took them', async () => {
    const { records, riderId } = await server.signedIn();
    const order = await server.order();
    // The `userId` given here is deliberately someone else's: the row must end up with the
    // signed-in rider's id instead. The longitude of -180 is the very edge of the valid range.
    const change = {
      objectId: order.addressId,
      building: 'B-9',
      streetAddress: 'Shore Road',
      userId: 'someoneElse',
      lat: 24.9,
      long: -180,
    };
    expect(await records.saveAddress(change)).toBe('done');
    expect(await order.rest.get('UserAddress', order.addressId)).toMatchObject({
      Building: 'B-9',
      streetAddress: 'Shore Road',
      userId: riderId,
      lat: 24.9,
      long: -180,
    });
    // Makes the server refuse writes to this one row until the returned function is called; it is
    // lifted again before the next save.
    const allow = await refuseWrites(order.rest, 'UserAddress', 'objectId', order.addressId);
    expect(await records.saveAddress({ ...change, building: 'C-1' })).toBe('refused');
    await allow();
    // With the answer dropped the phone cannot know whether the write took place, so it reports
    // neither 'done' nor 'refused'.
    const lost = server.records({ fetch: wireFetch({ dropAnswer: callsTo('saveAddress') }) });
    expect(await lost.saveAddress(change)).toBe('unknown');
    expect((await order.rest.get('UserAddress', order.addressId))?.Building).toBe('B-9');
  });
});

describe('closing an order through the rider API', () => {
  it('writes the status, the wallet and the payment row, and reports each step in order', async () => {
    const { records } = await server.signedIn();
    const order = await server.order();
    const { result, steps, progress } = await close(records, figuresOf(order));
    expect({ result, steps }).toEqual({ result: { kind: 'closed' }, steps: ['status', 'wallet', 'payment'] });
    // The customer starts with 150 and 50 of the change is stored, which makes 200. The payment
    // row holds that 50 as its `walletAmount`, not the new balance.
    expect(await rows(order)).toMatchObject({
      status: 2.2,
      wallet: 200,
      payments: [{ orderAmount: 1200, rcvAmount: 1500, orderId: order.checkoutId, walletAmount: 50 }],
    });
    expect(progress).toMatchObject({ done: ['status', 'wallet', 'payment'], balance: 200 });
    // The delivery time is the order row's own last change, so it holds only while no later step
    // of the close writes to that row.
    expect(progress.deliveredAt).toBe((await order.rest.get('Checkout', order.checkoutId))?.updatedAt);
  });

  it('writes nothing for an order that is no longer pending', async () => {
    const { records } = await server.signedIn();
    const order = await server.order({ checkout: { status: 2 } });
    // No step is reported, although the order is closed: the phone hears of steps made by its own
    // close only.
    expect(await close(records, figuresOf(order))).toMatchObject({ result: { kind: 'alreadyClosed', status: 2 }, steps: [] });
    expect(await rows(order)).toMatchObject({ status: 2, wallet: 150, payments: [] });
  });

  it('finishes after a refused wallet write with the same figures, the status not written again', async () => {
    const { records } = await server.signedIn();
    const order = await server.order();
    // Only the customer's row refuses writes, so the status goes through and the close stops at
    // the wallet.
    const allow = await refuseWrites(order.rest, 'grainLoftUser', 'objectId', order.customerId);
    const first = await close(records, figuresOf(order));
    expect(first).toMatchObject({ result: { kind: 'failed', step: 'wallet' }, steps: ['status'] });
    // The server answered that the wallet write was refused, so nothing is in doubt; `uncertain`
    // is for a step whose outcome nobody knows.
    expect(first.progress.uncertain).toBeUndefined();
    // Any further write to the order would move `updatedAt`, so the same value after the second
    // press proves that the status was not written again.
    const stamped = (await order.rest.get('Checkout', order.checkoutId))?.updatedAt;
    await allow();
    // Figures sent with a later press of the same close change nothing: the server keeps the first press's.
    const second = await close(records, figuresOf(order, { received: 2000, stored: 550 }), first);
    // 'status' is already in the progress passed in, so only the two new steps are reported.
    expect(second).toMatchObject({ result: { kind: 'closed' }, steps: ['wallet', 'payment'] });
    expect((await order.rest.get('Checkout', order.checkoutId))?.updatedAt).toBe(stamped);
    expect(await rows(order)).toMatchObject({ wallet: 200, payments: [{ rcvAmount: 1500, walletAmount: 50 }] });
  });

  it('after a lost answer asks again with the same close, and the server finishes it without writing anything twice', async () => {
    const order = await server.order();
    let answersLost = 0;
    // The name is tested first, so only `closeOrder` calls are counted; the sign-in does not use
    // up the one answer to be lost.
    const dropFirstClose = (sent: Sent) => callsTo('closeOrder')(sent) && answersLost++ === 0;
    const { records } = await server.signedIn({ fetch: wireFetch({ dropAnswer: dropFirstClose }) });
    const first = await close(records, figuresOf(order));
    // With no readable answer, the failed step is the first one the phone has not seen done, which
    // is 'status', and that step is marked uncertain.
    expect(first).toMatchObject({ result: { kind: 'failed', step: 'status' }, steps: [] });
    expect(first.progress).toMatchObject({ done: [], uncertain: 'status' });
    // The server made the whole close; only its answer was lost.
    expect(await rows(order)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500 }] });

    const second = await close(records, figuresOf(order), first);
    // All three steps are new to the phone and are reported now, though the server made them at
    // the first press. The same close id gives 'closed'; another id would find the order already
    // closed.
    expect(second).toMatchObject({ result: { kind: 'closed' }, steps: ['status', 'wallet', 'payment'] });
    expect(second.progress.uncertain).toBeUndefined();
    // Storing the 50 a second time would have made the wallet 250.
    expect(await rows(order)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500 }] });
  });

  it("hears of the server's refusal of figures that break a rule, with nothing written", async () => {
    const { records } = await server.signedIn();
    const order = await server.order();
    // The sum itself balances: 0 - 1200 is -1200, and so is -1700 + 500. The refusal therefore
    // comes from the rule that no more may be stored than was received.
    const { result } = await close(records, figuresOf(order, { received: 0, returned: -1700, stored: 500 }));
    expect(result).toEqual({ kind: 'figuresRefused', problem: 'storedAboveReceived' });
    expect(await rows(order)).toMatchObject({ status: 1, wallet: 150, payments: [] });
  });

  it('closes an order once when two phones close it at the same moment', async () => {
    const order = await server.order();
    const [one, two] = await Promise.all([server.signedIn(), server.signedIn()]);
    // Each `close` call takes its own id as it starts, so the server sees two rival closes and not
    // two presses of one. The second's figures differ but add up as well: 1300 - 1200 leaves 100
    // to store.
    const closes = await Promise.all([
      close(one.records, figuresOf(order)),
      close(two.records, figuresOf(order, { received: 1300, returned: 0, stored: 100 })),
    ]);
    // Sorted because either phone may win.
    expect(closes.map(({ result }) => result.kind).sort()).toEqual(['alreadyClosed', 'closed']);
    const winner = closes.find(({ result }) => result.kind === 'closed')!;
    expect(winner.steps).toEqual(['status', 'wallet', 'payment']);
    const { payments, wallet } = await rows(order);
    expect(payments).toHaveLength(1);
    // The wallet is checked against the winner's payment row: 200 if the first phone won, 250 if
    // the second did. Had both been applied, it would be 300.
    expect(wallet).toBe(150 + (payments[0].walletAmount as number));
  });
});
