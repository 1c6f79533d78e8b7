/*
 * Checks the master-key records by what they return and by what they send for it. The listing
 * cases write orders under a fresh assignee code, then build records with very small pages, so
 * that a handful of rows already needs several finds. A recording fetch fills `sent`, where finds
 * with the same `request` number travelled in one batch; many expectations are about those
 * numbers. The later cases cover single lookups and address saves, with a second set of records on
 * an unreachable server for the failures.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../Model/Order.ts';
import { makeOrder, refuseWrites } from '../../testkit/fixtures.ts';
import { addressRow, orderLine } from '../../testkit/shop.ts';
import { findsSent, testAdmin, testClient, testRecords, UNREACHABLE, uniqueName, wireFetch, type Sent } from '../../testkit/parse.ts';
import { createMasterKeyRecords } from './masterKeyRecords.ts';
import { AREA_KEYS, HISTORY_ORDER, ORDER_LIST_KEYS } from '../../core/orderQuery.ts';

/**
 * The sort by which a find for changed rows is told from a history page, which sorts by
 * `HISTORY_ORDER`; both carry the history's statuses in their `where`.
 */
const CHANGES_ORDER = 'updatedAt,objectId';

/**
 * Totals serve as row names here: `ordersOf` gives row i the total i, so a list of totals shows
 * which rows came and in what order.
 */
const totals = (orders: readonly Order[]) => orders.map((order) => order.totoalAmount);

/** Whether a find is one of a page's addresses (for the rows' areas) rather than a page of orders. */
const isAreaFind = ({ body }: { body: Record<string, unknown> }) => body.keys === AREA_KEYS.join(',');
/**
 * Only the area finds are left out. Finds for changed rows stay in, and so does a rider lookup
 * where a test makes one, so counts taken from this include them.
 */
const pageFinds = (sent: readonly Sent[]) => findsSent(sent).filter((find) => !isAreaFind(find));

/** What a tab showed after each page, each page once (it shows again when its rows' areas come). */
const eachOnce = (seen: number[][]) => seen.filter((totals, i) => i === 0 || String(totals) !== String(seen[i - 1]));

/**
 * Writes `count` orders whose totals run from 0 in the order of writing, with the status chosen by
 * index, and returns the new assignee code they belong to.
 */
async function ordersOf(count: number, status: (i: number) => unknown) {
  const code = uniqueName('').slice(0, 4);
  await testAdmin().createMany(
    'Checkout',
    Array.from({ length: count }, (_, i) => ({
      assignedTo: code,
      status: status(i),
      order_total: i,
      userId: 'u',
      addressId: 'a',
      order_detail: [],
      ratting: 5,
    })),
  );
  return code;
}

describe('listing the orders', () => {
  it('gives every pending order oldest first and the history newest first, its first page with the list and the next ones when asked, by a stable key', async () => {
    // Of 25 rows, 0, 5, 10, 15 and 20 are pending and 4, 9, 14, 19 and 24 get status 3, which
    // belongs to neither tab. The other 15 are the history.
    const code = await ordersOf(25, (i) => (i % 5 === 0 ? 1 : i % 5 === 4 ? 3 : 2));
    const sent: Sent[] = [];
    // With these sizes five pending orders take two pages (3 and 2 rows), and 15 rows of history
    // take four (4, 4, 4 and 3).
    const records = createMasterKeyRecords(testClient({ fetch: wireFetch({ sent }) }), { first: 3, largest: 8, history: 4 });
    const pendingSeen: number[][] = [];
    const lists = await records.listOrders(code, (pending) => pendingSeen.push(totals(pending) as number[]));
    expect(eachOnce(pendingSeen)).toEqual([
      [0, 5, 10],
      [0, 5, 10, 15, 20],
    ]);
    // Throwing here narrows the result's type as well, so the lines below can read `value` without
    // checking the kind again.
    if (lists.kind !== 'found') throw new Error('the list did not load');
    expect(totals(lists.value.completed)).toEqual([23, 22, 21, 18]);
    const finds = pageFinds(sent);
    const tab = (status: number) =>
      finds.filter(({ body }) => ((body.where as { status?: { $in?: number[] } }).status?.$in ?? []).includes(status));
    // The pending tab a screenful first, then the largest pages: 3, then 8 (short); of the history one page only.
    expect(tab(1.1).map(({ body }) => body.limit)).toEqual([3, 8]);
    expect(tab(2.2).map(({ body }) => body.limit)).toEqual([4]);
    // The history's first page goes out once the first screenful is in, beside the rest of the pending orders, in one request.
    expect(tab(2.2)[0].request).toBeGreaterThan(tab(1.1)[0].request);
    // The same request number means one batch: the second pending page and the first history page
    // travelled together.
    expect(tab(2.2)[0].request).toBe(tab(1.1)[1].request);

    // The rest, a page at a time, each asked for once however often it is asked for while it comes.
    const more = lists.value.more!;
    // Asked twice without waiting in between. Both calls must give the very same promise; a second
    // page started here would make the pages below skip four rows.
    const asked = [more.next(), more.next()];
    expect(asked[1]).toBe(asked[0]);
    const pages = [await asked[0]];
    // The last page holds 3 rows where 4 were asked for, and that short page is what completes the
    // history without another find.
    while (!more.isComplete) pages.push(await more.next());
    expect(pages.map((page) => page.kind === 'found' && totals(page.value))).toEqual([
      [17, 16, 13, 12],
      [11, 8, 7, 6],
      [3, 2, 1],
    ]);
    // Searching the whole `where` as text also catches finds that hold the statuses somewhere
    // other than directly under `status.$in`, which `tab` would miss.
    const history = pageFinds(sent).filter(({ body }) => JSON.stringify(body.where).includes('2.2'));
    // Each page after the first goes out with the ask for the rows changed since the newest one held (none here), in
    // the same request.
    const changes = history.filter(({ body }) => body.order === CHANGES_ORDER);
    // One page came with the list and three through `next`.
    expect(history.filter(({ body }) => body.order === HISTORY_ORDER)).toHaveLength(4);
    // Each request with a find for changes holds exactly two history finds: that one and its page.
    expect(changes.map(({ request }) => history.filter((find) => find.request === request).length)).toEqual([2, 2, 2]);
    // Pages continue from the last row held rather than from an offset, so an order added or moved
    // meanwhile does not shift the rows still to come.
    expect(pageFinds(sent).every(({ body }) => !('skip' in body) && body.keys === ORDER_LIST_KEYS.join(','))).toBe(true);
    // Nothing is asked for once the history is all in.
    const before = sent.length;
    // Asking past the end is no failure: it answers with an empty page, without a request.
    expect(await more.next()).toEqual({ kind: 'found', value: [] });
    expect(sent).toHaveLength(before);
  });

  it('asks for no page after a short one, and reads an assignee code without orders as empty', async () => {
    const code = await ordersOf(3, () => 1);
    const sent: Sent[] = [];
    const records = createMasterKeyRecords(testClient({ fetch: wireFetch({ sent }) }), { first: 3, largest: 8, history: 8 });
    const lists = await records.listOrders(code);
    // A full first page needs one more find to learn it was the last; the empty history needs only one.
    expect(pageFinds(sent)).toHaveLength(3);
    expect(lists.kind === 'found' && lists.value.pending).toHaveLength(3);
    // An empty history must offer no `more` either: `toEqual` overlooks a property that is
    // undefined, but not one with a value.
    expect(await testRecords().listOrders(uniqueName('').slice(0, 4))).toEqual({ kind: 'found', value: { pending: [], completed: [] } });
  });

  it('fails as a whole when any page fails, rather than giving part of the list', async () => {
    const code = await ordersOf(7, (i) => (i < 2 ? 1 : 2));
    let requests = 0;
    // The counter goes up before the comparison, so exactly the second request gets the 502 and
    // the first, with the pending orders, is answered normally.
    const flaky: typeof fetch = (input, init) =>
      ++requests === 2 ? Promise.resolve(new Response('oops', { status: 502 })) : fetch(input, init);
    const records = createMasterKeyRecords(testClient({ fetch: flaky }), { first: 3, largest: 8, history: 8 });
    // The two pending orders had already arrived, yet the result carries none of them. The cause
    // is `server` because an answer did come, unlike the `offline` of an unreachable one.
    expect(await records.listOrders(code)).toEqual({ kind: 'failed', cause: 'server' });
  });
});

describe('a long history', () => {
  it("holds the lines of its newest rows only, and an older order's lines come with its claim, in one request", async () => {
    const code = uniqueName('').slice(0, 4);
    const line = orderLine('NEWz66jlcp', 5, 2, 600);
    const admin = testAdmin();
    // The ids come in the order of the rows, so `ids[0]` is the oldest order, the one with total
    // 0.
    const ids = await admin.createMany(
      'Checkout',
      Array.from({ length: 5 }, (_, i) => ({
        assignedTo: code,
        status: 2,
        order_total: i,
        userId: 'u',
        addressId: 'a',
        order_detail: [line],
      })),
    );
    const sent: Sent[] = [];
    // The limit of three rows with lines falls inside the second page: 4 and 3 come first, then 2
    // still keeps its lines and 1 does not.
    const records = createMasterKeyRecords(testClient({ fetch: wireFetch({ sent }) }), {
      first: 3,
      largest: 8,
      history: 2,
      historyWithLines: 3,
    });
    const lists = await records.listOrders(code);
    if (lists.kind !== 'found') throw new Error('the list did not load');
    const more = lists.value.more!;
    const second = await more.next();
    if (second.kind !== 'found') throw new Error('the second page did not load');
    const linesOf = (orders: readonly Order[]) =>
      orders.map((order) => [order.totoalAmount, order.orderDetails?.map((each) => each.toMap())]);
    expect(linesOf([...lists.value.completed, ...second.value])).toEqual([
      [4, [line]],
      [3, [line]],
      [2, [line]],
      [1, undefined],
    ]);
    // What an older row shows and what opening it needs stay.
    const older = second.value[1];
    // A row past the limit loses `createdAt` along with its lines, but keeps `date` and the ids by
    // which its customer and address are looked up.
    expect(older).toMatchObject({ userId: 'u', addressId: 'a', createdAt: undefined });
    expect(older.date).toBeInstanceOf(Date);
    // The shop changes the oldest meanwhile: it comes to the top, among the orders the phone keeps, lines and all.
    await admin.update('Checkout', ids[0], { order_total: 99 });
    // Only row 0 was left to fetch. It comes back once, with its new total of 99, and has its
    // lines because it now counts among the newest.
    const third = await more.next();
    expect(third.kind === 'found' && linesOf(third.value)).toEqual([[99, [line]]]);

    const before = sent.length;
    // Both lookups read the same order row through one shared read. They have to be started
    // together, before either is awaited, for the count below to rise by just one.
    const [lines, claim] = await Promise.all([records.findOrderLines(older.OrderId), records.findCloseClaim(older.OrderId)]);
    expect(lines.kind === 'found' && lines.value.map((each) => each.toMap())).toEqual([line]);
    expect(claim).toEqual({ kind: 'none' });
    expect(sent).toHaveLength(before + 1);
    expect(await records.findOrderLines('noSuchOrder')).toEqual({ kind: 'none' });
    expect(await testRecords({ serverUrl: UNREACHABLE }).findOrderLines(older.OrderId)).toEqual({ kind: 'failed' });
  });
});

describe("the list's areas", () => {
  it("brings each row's area from its address in one find per page, sent with the next page", async () => {
    const code = uniqueName('').slice(0, 4);
    // The third address has nothing but numbers in its street, so no area can be made of it.
    const [tariq, clifton, numbersOnly] = await testAdmin().createMany('UserAddress', [
      addressRow({ streetAddress: 'Tariq Road, PECHS' }),
      addressRow({ streetAddress: 'Street 7, Clifton' }),
      addressRow({ streetAddress: '12, 14-B' }),
    ]);
    const order = (status: number, addressId: string) => ({ assignedTo: code, status, order_total: 100, addressId, order_detail: [] });
    // The first three pending orders fill the first page, the one with `numbersOnly` falls on the
    // second, and the delivered one is the history's only row.
    await testAdmin().createMany('Checkout', [
      order(1, tariq),
      order(1, 'noSuchAddress'),
      order(1, tariq),
      order(1, numbersOnly),
      order(2, clifton),
    ]);
    const sent: Sent[] = [];
    const records = createMasterKeyRecords(testClient({ fetch: wireFetch({ sent }) }), { first: 3, largest: 8, history: 8 });
    const lists = await records.listOrders(code);
    // An address that does not exist and one without a usable street name both leave the area
    // undefined; neither fails the list.
    expect(lists.kind === 'found' && lists.value.pending.map((o) => o.area)).toEqual(['Tariq Road', undefined, 'Tariq Road', undefined]);
    expect(lists.kind === 'found' && lists.value.completed.map((o) => o.area)).toEqual(['Clifton']);
    const areaFinds = findsSent(sent).filter(isAreaFind);
    // One find for each page with rows, of the page's distinct addresses; the first screenful's beside the next pages.
    expect(areaFinds.map(({ body }) => (body.where as { objectId: { $in: string[] } }).objectId.$in)).toEqual(
      expect.arrayContaining([[tariq, 'noSuchAddress'], [numbersOnly], [clifton]]),
    );
    expect(areaFinds).toHaveLength(3);
    // Only the first pending page has the id `noSuchAddress`, so it identifies that page's area
    // find.
    const firstPageAreas = areaFinds.find(({ body }) => JSON.stringify(body.where).includes('noSuchAddress'))!;
    // Those two are the second pending page and the first history page.
    expect(pageFinds(sent).filter(({ request }) => request === firstPageAreas.request)).toHaveLength(2);
  });

  it("gives a later history page's rows at once and their areas when they came, saying so", async () => {
    const code = uniqueName('').slice(0, 4);
    const clifton = await testAdmin().create('UserAddress', addressRow({ streetAddress: 'Street 7, Clifton' }));
    const order = (addressId: string) => ({ assignedTo: code, status: 2.2, order_total: 100, addressId, order_detail: [] });
    // The history runs newest first, one row a page, so the order with the missing address comes
    // with the list and the Clifton one is left for `next`.
    await testAdmin().createMany('Checkout', [order(clifton), order('noSuchAddress')]);
    const records = createMasterKeyRecords(testClient(), { first: 3, largest: 8, history: 1 });
    const lists = await records.listOrders(code);
    if (lists.kind !== 'found') throw new Error('the list did not load');
    let heard = 0;
    const page = await lists.value.more!.next({ onAreas: () => heard++ });
    const [older] = page.kind === 'found' ? page.value : [];
    expect(older.addressId).toBe(clifton);
    // The areas arrive after the page's promise has settled, so the test has to wait for the
    // callback before it reads the area.
    await expect.poll(() => heard).toBe(1);
    // `older` was taken from the page before the callback was awaited: the area is read from the
    // row already handed out, with no new list fetched.
    expect(older.area).toBe('Clifton');
  });

  it('shows the rows without areas when their addresses cannot be read', async () => {
    const code = uniqueName('').slice(0, 4);
    const address = await testAdmin().create('UserAddress', addressRow({ streetAddress: 'Tariq Road, PECHS' }));
    await testAdmin().createMany('Checkout', [{ assignedTo: code, status: 1, order_total: 100, addressId: address, order_detail: [] }]);
    // The server fails each find of addresses, alone or in a batch beside pages (whose answers it still gives).
    const isAddresses = (query: unknown) => JSON.stringify(query).includes('"keys":"streetAddress"');
    const noAddresses: typeof fetch = async (input, init) => {
      const body = JSON.parse(String(init?.body)) as { requests?: unknown[] };
      // A body without `requests` is a single find, which can fail as a whole with a 502.
      if (!body.requests) return isAddresses(body) ? new Response('oops', { status: 502 }) : fetch(input, init);
      const answers = (await (await fetch(input, init)).json()) as unknown[];
      // A batch answers in the order of its requests, so the index pairs each answer with its
      // query and only the address finds are replaced by an error.
      const failed = answers.map((answer, i) => (isAddresses(body.requests![i]) ? { error: { code: 1, error: 'oops' } } : answer));
      return Response.json(failed);
    };
    const lists = await createMasterKeyRecords(testClient({ fetch: noAddresses })).listOrders(code);
    expect(lists.kind === 'found' && lists.value.pending.map((o) => [o.totoalAmount, o.area])).toEqual([[100, undefined]]);
  });
});

describe('loading the list with the sign-in', () => {
  it('sends the rider lookup and the first pending page in one request; the rest follows once the passcode is found, not before', async () => {
    // Four pending orders, totals 0 to 3, need two pages of sizes 3 and 8; the fifth, total 4, is
    // the whole history.
    const code = await ordersOf(5, (i) => (i < 4 ? 1 : 2));
    const passcode = uniqueName('').slice(0, 4);
    await testAdmin().create('Riders', { loginCode: passcode });
    const sent: Sent[] = [];
    const records = createMasterKeyRecords(testClient({ fetch: wireFetch({ sent }) }), { first: 3, largest: 8, history: 8 });

    // A wrong passcode: its first page came with the lookup, and nothing more is asked for.
    const wrong = records.findRider(`${passcode}x`.slice(1));
    // Called before the lookup is awaited. That lets both go out in one batch, and it means the
    // list is in place when a found passcode tells it to go on.
    records.preloadOrders(code);
    expect((await wrong).kind).toBe('none');
    expect(sent.map((s) => new URL(s.url).pathname.split('/').pop())).toEqual(['batch']);
    const rider = records.findRider(passcode);
    // Replaces the list begun for the wrong passcode, which was never told to go on and so stopped
    // after its first page.
    records.preloadOrders(code);
    expect((await rider).kind).toBe('found');
    // The second sign-in's batch, and then the rest of the list at once, without the list screen asking for it.
    expect(
      pageFinds(sent)
        .slice(0, 4)
        .map(({ request }) => request),
    ).toEqual([0, 0, 1, 1]);
    // Six in all: two rider lookups, two first pending pages, then the second pending page and the
    // history page.
    await expect.poll(() => pageFinds(sent).length).toBe(6);

    const pages: number[][] = [];
    const lists = await records.listOrders(code, (pending) => pages.push(totals(pending) as number[]));
    // What has come is handed over at once, then the rest as it comes.
    expect(pages.at(-1)).toEqual([0, 1, 2, 3]);
    expect(lists.kind === 'found' && totals(lists.value.completed)).toEqual([4]);
    // Still six: `listOrders` took over the list already loading instead of starting its own.
    expect(pageFinds(sent)).toHaveLength(6);
    // Nothing was looked up for the wrong passcode's page: the areas of the right one's pages only.
    expect(
      findsSent(sent)
        .filter(isAreaFind)
        .every(({ request }) => request > 0),
    ).toBe(true);
  });

  it('loads afresh when the preload was for another code, and takes a preload only once', async () => {
    const code = await ordersOf(2, () => 1);
    const sent: Sent[] = [];
    const records = createMasterKeyRecords(testClient({ fetch: wireFetch({ sent }) }));
    // A list begun for another code must not be shown under this one, so `listOrders` drops it and
    // starts again.
    records.preloadOrders('0000');
    const first = await records.listOrders(code);
    expect(first.kind === 'found' && first.value.pending).toHaveLength(2);
    const before = pageFinds(sent).length;
    await records.listOrders(code);
    // One short pending page and one empty history page: the second call loads the list again and
    // reuses nothing from the first.
    expect(pageFinds(sent).length - before).toBe(2);
  });
});

describe('looking records up', () => {
  it('tells a record that is not there from a server that cannot be reached', async () => {
    const { order, checkoutId } = await makeOrder();
    const records = testRecords();
    const down = testRecords({ serverUrl: UNREACHABLE });
    expect(await records.findAddress(order.addressId!)).toMatchObject({
      kind: 'found',
      value: { buildingName: 'A-12', streetAddress: 'Main Road' },
    });
    expect(await records.findWalletBalance(order.userId!)).toEqual({ kind: 'found', value: 150 });
    // The order is open and has no payment row yet, which reads as `none`, not as a failure.
    expect(await records.findPayment(checkoutId)).toEqual({ kind: 'none' });
    expect(await records.findWalletBalance('noSuchRow')).toEqual({ kind: 'none' });
    expect(await down.findAddress(order.addressId!)).toEqual({ kind: 'failed' });
    // `findRider` passes the client's failure on with its cause, so the sign-in can tell being
    // offline from a server error. The other lookups report only that they failed.
    expect(await down.findRider('1234')).toEqual({ kind: 'failed', cause: 'offline' });
  });

  it("reads the customer's name and phone from the fields the app's settings name", async () => {
    const { order, checkoutId } = await makeOrder({ customer: { fullName: 'Sana Malik', mobile: '021-3587-0042' } });
    // The field names are the fifth argument; the three undefined ones before it keep the default
    // page sizes and clock and leave the assignee code unset.
    const shopFields = createMasterKeyRecords(testClient(), undefined, undefined, undefined, { name: 'fullName', phone: 'mobile' });
    expect(await shopFields.findCustomer(checkoutId, order.userId!)).toEqual({
      kind: 'found',
      value: { name: 'Sana Malik', phone: '021-3587-0042' },
    });
    // By default, `name` and `phone`, which the shop builder's customer carries.
    expect(await testRecords().findCustomer(checkoutId, order.userId!)).toEqual({
      kind: 'found',
      value: { name: 'Ayesha Khan', phone: '0300 1234567' },
    });
    // The customer's row is found by the customer id alone, so a valid order id does not help when
    // that id is unknown.
    expect(await testRecords().findCustomer(checkoutId, 'noSuchRow')).toEqual({ kind: 'none' });
  });

  it('finds a rider only by the exact passcode', async () => {
    const passcode = uniqueName('').slice(0, 4);
    const riderId = await testAdmin().create('Riders', { loginCode: passcode });
    expect(await testRecords().findRider(passcode)).toEqual({ kind: 'found', value: { riderId } });
    // One trailing space is enough to miss: the passcode is neither trimmed nor matched loosely.
    expect(await testRecords().findRider(`${passcode} `)).toEqual({ kind: 'none' });
  });
});

describe('saving an address', () => {
  it('writes the five fields into the row in place, and says whether the server took them', async () => {
    const { order, admin } = await makeOrder();
    // The longitude of -180 is the very edge of the range and has to be stored as it is.
    const change = { objectId: order.addressId!, building: 'B-9', streetAddress: 'Shore Road', userId: 'rider1', lat: 24.9, long: -180 };
    expect(await testRecords().saveAddress(change)).toBe('done');
    expect(await admin.get('UserAddress', order.addressId!)).toMatchObject({
      Building: 'B-9',
      streetAddress: 'Shore Road',
      userId: 'rider1',
      lat: 24.9,
      long: -180,
    });
    // From here the server turns down writes to this one address until `undo` is called, which the
    // test awaits so that the block does not outlast it.
    const undo = await refuseWrites('UserAddress', 'objectId', order.addressId!);
    expect(await testRecords().saveAddress(change)).toBe('refused');
    await undo();
    // Without an answer nobody can say whether the write took effect, so the outcome is `unknown`
    // and not `refused`, which is kept for a server that said no.
    expect(await testRecords({ serverUrl: UNREACHABLE }).saveAddress(change)).toBe('unknown');
  });
});
