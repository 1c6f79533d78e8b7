/*
 * Drives the order list's state without a page: rows are written through an admin client, a screen
 * is built on a connection, and its states are checked as loads, pulls, scrolling, taps and closes
 * go by. Lost or late answers come from a wrapped `fetch` whose flags a test flips midway, so
 * failure and retry run on one screen. Rows are told apart by their totals, which count up from
 * 100 in the order the rows are made. The history's paging runs twice, once for each way of
 * reaching the server, and the phone's copy is tested by building a second screen on the same
 * store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newProgress } from '../../../core/checkout.ts';
import { BackendConnection, loadOutboxCode } from '../../data/BackendConnection.ts';
import { KEPT_FIRST_ROWS, KEPT_KEYS, KeptShift } from '../../data/keptShift.ts';
import type { Records } from '../../data/Records.ts';
import { createMemoryStore } from '../../platform/storage/MemoryStore.ts';
import type { KeptStore } from '../../platform/storage/types.ts';
import { createMasterKeyRecords } from '../../data/masterKeyRecords.ts';
import { PAGE_SIZES, type PageSizes } from '../../data/orderPages.ts';
import { Global } from '../../Global.ts';
import { Order } from '../../Model/Order.ts';
import { recorders } from '../../../testkit/fakes.ts';
import {
  testAdmin,
  testClient,
  testConnection,
  testRecords,
  testSettings,
  UNREACHABLE,
  uniqueName,
  wireFetch,
} from '../../../testkit/parse.ts';
import { riderApiServer } from '../../../testkit/riderApi.ts';
import { _ordersState, listAgeText, LOAD_FAILED, type OrdersValues } from './ordersState.ts';

// The app builds these screens only once the outbox's code has loaded.
beforeAll(() => loadOutboxCode());

/**
 * Builds a screen and records what it shows. `seen` gets one entry for each change told to
 * subscribers, so the state the constructor sets is not in it. The spread passes on the same `nav`
 * object that `notes` holds, which lets a test replace one of its methods after the screen exists.
 */
function listFor(assigneeCode: string, records: Records = testRecords()) {
  const notes = recorders();
  const screen = new _ordersState({
    ...notes,
    connection: testConnection(records),
    settings: testSettings({ orderAssigneeCode: assigneeCode }),
  });
  const seen: OrdersValues[] = [];
  screen.subscribe(() => seen.push(screen.state));
  return { screen, notes, seen };
}

/**
 * `status` is unknown so that a row can carry a status of no tab, or none at all.
 */
const checkout = (assignedTo: string, status: unknown, order_total: number) => ({
  assignedTo,
  status,
  order_total,
  userId: 'u',
  addressId: 'a',
  order_detail: [],
});

const totals = (orders: readonly Order[]) => orders.map((order) => order.totoalAmount);

/**
 * Row i gets the total 100 + i, so [1, 2, 1] makes 100, 101 and 102 with 101 completed. The extra
 * row of 999 belongs to another assignee: were the list not limited to its code, that pending
 * order would turn up in the expected totals. A fresh code per call keeps the tests' rows apart
 * without deleting any.
 */
async function shop(statuses: unknown[]) {
  const code = uniqueName('').slice(0, 4);
  await testAdmin().createMany('Checkout', [
    ...statuses.map((status, i) => checkout(code, status, 100 + i)),
    checkout('elsewhere', 1, 999),
  ]);
  return code;
}

describe('order list', () => {
  it("sorts the assignee's rows into the two tabs by numeric status, the pending oldest first and shown first, the history newest first", async () => {
    // Totals 102 (status 3), 104 (0), 106 (1.5) and 109 (no status) must land in neither tab; the
    // six others split into 101, 103, 108 pending and 100, 105, 107 completed.
    const code = await shop([2.2, 1, 3, 1.1, 0, 2, 1.5, 2.1, 1, undefined]);
    const { screen, seen } = listFor(code);
    await screen.getOrders();
    expect(totals(screen.state.pending)).toEqual([101, 103, 108]);
    expect(totals(screen.state.completed)).toEqual([107, 105, 100]);
    // The pending orders show before the history has come, and again once their areas have come (a find of their
    // addresses, with the master key).
    expect(seen.map((state) => [state.load, state.pending.length, state.completed.length])).toEqual([
      ['history', 3, 0],
      ['history', 3, 0],
      ['loaded', 3, 3],
    ]);
  });

  it('shows only numeric pending or completed statuses (a text status is read as neither)', async () => {
    // The text '1' and the number 1 both give the id o1, so it is the single entry in the pending
    // tab that shows one of them was dropped. The completed pair differ, as o2 and o2.2.
    const order = (status: unknown) => Order.fromRecord({ objectId: `o${String(status)}`, status, createdAt: new Date(1000) });
    const records: Records = {
      ...testRecords(),
      // The answer is given directly, past any filter in a query, so what is tested is the
      // grouping by status that the screen does itself.
      listOrders: async () => ({ kind: 'found', value: { pending: [order('1'), order(1)], completed: [order('2'), order(2.2)] } }),
    };
    const { screen } = listFor('1001', records);
    await screen.getOrders();
    expect(screen.state.pending.map((o) => o.OrderId)).toEqual(['o1']);
    expect(screen.state.completed.map((o) => o.OrderId)).toEqual(['o2.2']);
  });

  it('says the first load failed, and a retry loads the list', async () => {
    const code = await shop([1, 2]);
    let isDown = true;
    // Rejecting with a TypeError is how `fetch` reports a lost connection. The flag is read at
    // each request, so flipping it repairs the link for a screen already built.
    const flaky: typeof fetch = (input, init) => (isDown ? Promise.reject(new TypeError('Failed to fetch')) : wireFetch()(input, init));
    const { screen } = listFor(code, testRecords({ fetch: flaky }));
    await screen.getOrders();
    // Nothing had arrived, so the state is 'failed' and not 'partial'.
    expect(screen.state).toMatchObject({ load: 'failed', pending: [], completed: [] });
    isDown = false;
    // The failed load has cleared `loading` by the time its promise settles, so this call begins a
    // new load instead of joining the old one.
    await screen.getOrders();
    expect(screen.state).toMatchObject({ load: 'loaded' });
    expect(totals(screen.state.pending)).toEqual([100]);
  });

  it('keeps the pending orders that came when the history fails, says so, and a retry loads the rest', async () => {
    // The pending rows are 100 and 102, and the history is 101 and then 103 onward, one row more
    // than `PAGE_SIZES.first`.
    const code = await shop([1, 2, 1, ...Array<number>(PAGE_SIZES.first).fill(2)]);
    let isHistoryDown = true;
    // Any request that asks for history rows (alone, or in a batch beside the pending orders' areas) is lost.
    const asksForHistory = (init?: RequestInit) => typeof init?.body === 'string' && init.body.includes('2.1');
    const flaky: typeof fetch = (input, init) =>
      isHistoryDown && asksForHistory(init) ? Promise.reject(new TypeError('Failed to fetch')) : wireFetch()(input, init);
    const { screen } = listFor(code, testRecords({ fetch: flaky }));
    await screen.getOrders();
    expect(screen.state.load).toBe('partial');
    expect(totals(screen.state.pending)).toEqual([100, 102]);
    expect(screen.state.completed).toEqual([]);
    isHistoryDown = false;
    // After 'partial' the screen still counts the next load as a first one, since its state is not
    // 'loaded'. The pending orders therefore show again before the history comes, and a second
    // failure would go to the page and not to a toast.
    await screen.getOrders();
    expect(screen.state.load).toBe('loaded');
    expect(totals(screen.state.pending)).toEqual([100, 102]);
    // The newest row's total is 102 + `PAGE_SIZES.first`, so the 132 written here holds for a
    // first size of 30 and has to change with it. The totals run from 132 down to 103, then skip
    // the pending 102 to reach 101.
    expect(totals(screen.state.completed)).toEqual([...Array.from({ length: PAGE_SIZES.first }, (_, i) => 132 - i), 101]);
  });

  it('reads an empty answer as a day without orders, not as a failure', async () => {
    // No rows are made for this code, so the server answers with two empty groups. That is a found
    // answer, which the screen must tell from a failed one.
    const { screen } = listFor(uniqueName('').slice(0, 4));
    await screen.getOrders();
    expect(screen.state).toMatchObject({ pending: [], completed: [], load: 'loaded', isRefreshing: false });
  });

  it('knows when the list on screen was loaded, and says so in the phone’s own hours and minutes', async () => {
    const { screen } = listFor(uniqueName('').slice(0, 4));
    expect(screen.state.loadedAt).toBeUndefined();
    const before = Date.now();
    await screen.getOrders();
    expect(screen.state.loadedAt!.getTime()).toBeGreaterThanOrEqual(before);
    // Months count from zero, so 11 is December. The date is built from local parts and read back
    // in local time, so the expected text holds in whatever time zone the test runs.
    expect(listAgeText(new Date(2026, 11, 20, 14, 5))).toBe('Updated 14:05');
    // The hour 9 must come out with its leading zero.
    expect(listAgeText(new Date(2026, 11, 20, 9, 0))).toBe('Updated 09:00');
  });

  it('keeps the old list while a refresh runs and after one that failed, and takes the new one when it is complete', async () => {
    const code = await shop([1, 1]);
    let isDown = false;
    const flaky: typeof fetch = (input, init) => (isDown ? Promise.reject(new TypeError('Failed to fetch')) : wireFetch()(input, init));
    const { screen, notes, seen } = listFor(code, testRecords({ fetch: flaky }));
    await screen.getOrders();
    const [first] = screen.state.pending;
    // A reload builds new `Order` objects. `keepCloses` hands the old order's `checkout` object to
    // the new order with the same id, and the check further down is for that very object, not an
    // equal one. Lost here, a close under way would start over after a pull.
    first.checkout = { figures: undefined!, shown: undefined!, closeId: 'a-close', progress: newProgress(), isRunning: false };
    await testAdmin().create('Checkout', checkout(code, 1, 200));

    // The subscriber pushes into this same array, so it is emptied in place.
    seen.length = 0;
    await screen.refresh();
    // The refresh began, the complete new list came (no half-filled tabs on the way), the refresh ended.
    expect(seen.map((state) => [state.isRefreshing, state.pending.length])).toEqual([
      [true, 2],
      [true, 3],
      [false, 3],
    ]);
    expect(totals(screen.state.pending)).toEqual([100, 101, 200]);
    // A close under way on this phone stays with its order.
    expect(screen.state.pending[0].checkout).toBe(first.checkout);

    isDown = true;
    // With a list already loaded, a failure goes to a toast and leaves the rows alone. On a first
    // load the page itself would say so.
    await screen.refresh();
    expect(notes.toasts).toEqual([LOAD_FAILED]);
    expect(totals(screen.state.pending)).toEqual([100, 101, 200]);
  });

  it('loads afresh at a pull made while the history still loads: an order added meanwhile comes, and the older answer never replaces it', async () => {
    const code = await shop([1, 2]);
    let release: (() => void) | undefined;
    // The first request for the history is held back; every other goes as it comes.
    const holdHistory: typeof fetch = async (input, init) => {
      // The promise's executor runs at once, so `release` is set before the wait begins and the
      // next history request passes. Without that test the pull's own request would be held as
      // well, and the refresh below would never end.
      if (!release && String(init?.body).includes('[2,2.1,2.2]')) await new Promise<void>((resolve) => (release = resolve));
      return wireFetch()(input, init);
    };
    const { screen } = listFor(code, testRecords({ fetch: holdHistory }));
    const firstLoad = screen.getOrders();
    // The pull has to come while the first load is half done, so the test waits until the pending
    // orders show.
    await expect.poll(() => screen.state.load).toBe('history');
    await testAdmin().create('Checkout', checkout(code, 1, 300));

    // `refresh` does not join the load under way as `getOrders` would. It takes the next load
    // number, which makes the held load an older one.
    await screen.refresh();
    expect(screen.state).toMatchObject({ load: 'loaded', isRefreshing: false });
    expect(totals(screen.state.pending)).toEqual([100, 300]);
    expect(totals(screen.state.completed)).toEqual([101]);
    // The late answer still reaches the first load, which finds that its number is no longer the
    // latest and returns before touching the list. That answer may lack order 300, so taking it
    // would remove a row the rider has already seen.
    release!();
    await firstLoad;
    expect(totals(screen.state.pending)).toEqual([100, 300]);
  });

  it('moves an order to "Completed" as soon as its close marks it delivered', async () => {
    const code = await shop([1, 2, 1]);
    const { screen } = listFor(code);
    await screen.getOrders();
    const [, second] = screen.state.pending;
    // Setting the status is enough: the screen listens for order changes and regroups at once, so
    // the tabs are checked with no wait. The date stays as it was, and 102 still comes before 101
    // because it was made later.
    second.status = 2.2;
    expect(totals(screen.state.pending)).toEqual([100]);
    // It takes its place among the completed ones, newest first.
    expect(totals(screen.state.completed)).toEqual([102, 101]);
  });

  it('makes a tapped order the selected one and opens the page for it', async () => {
    const code = await shop([1, 1, 2]);
    const { screen, notes } = listFor(code);
    await screen.getOrders();
    const [, second] = screen.state.pending;
    screen.select(second);
    expect(Global.selectedOrder).toBe(second);
    const [completed] = screen.state.completed;
    screen.select(completed);
    expect(Global.selectedOrder).toBe(completed);
    // A close this phone left incomplete is finished on the detail page, whichever tab its order is in.
    completed.checkout = { figures: undefined!, shown: undefined!, closeId: 'a-close', progress: { done: ['status'] }, isRunning: false };
    // The order's status is a completed one, but its `checkout` progress is not closed, and that
    // decides the page before the status is looked at.
    screen.select(completed);
    // `select` opens the page in a microtask. Those of the three taps were queued before this one,
    // so all three moves are recorded when the test goes on.
    await Promise.resolve();
    expect(notes.moves).toEqual(['openOrderDetail', 'openDeliveredOrder', 'openOrderDetail']);
  });

  it("sends a tapped order's lookups before its page is built", async () => {
    const code = await shop([1]);
    let sent = 0;
    const { screen, notes } = listFor(code, testRecords({ fetch: (input, init) => (sent++, globalThis.fetch(input, init)) }));
    await screen.getOrders();
    // The list's own requests are counted out, leaving those the tap causes.
    const before = sent;
    let sentWhenOpened: number | undefined;
    // The count is taken at the moment the page opens. Read after the test's wait, it could not
    // tell a lookup sent before the opening from one sent after it.
    notes.nav.openOrderDetail = () => void (sentWhenOpened = sent - before);
    screen.select(screen.state.pending[0]);
    await Promise.resolve();
    // The address and the wallet, in one request.
    expect(sentWhenOpened).toBe(1);
  });

  it('drops an answer that arrives after the list was closed', async () => {
    const code = await shop([1]);
    const { screen, seen } = listFor(code);
    const loading = screen.getOrders();
    screen.dispose();
    // The load is awaited to its end although the list is closed, so both the early pending orders
    // and the full answer have had their chance to notify before `seen` is checked.
    await loading;
    expect(seen).toEqual([]);
  });

  it('stays on the failure message when the server cannot be reached at all', async () => {
    const { screen } = listFor('1001', testRecords({ serverUrl: UNREACHABLE }));
    await screen.getOrders();
    expect(screen.state.load).toBe('failed');
  });
});

const riderApi = riderApiServer();

/** Small pages, so that a few rows make a history of several. */
const HISTORY_SIZES: PageSizes = { first: 2, largest: 50, history: 3 };

/**
 * The two ways the phone reaches the server, each with rows of `statuses` (totals 100 on, oldest first) and a list
 * screen on them. `isLaterPage` tells a request that asks for a history page after the first (its cursor in the query).
 */
const modes = {
  'master key': {
    isLaterPage: (body: string) => body.includes('$lte'),
    // The given `fetch` serves the screen's records alone. The rows are written through an admin
    // client of its own, so a test's failed, held or counted requests do not include its setup.
    async list(statuses: number[], fetch: typeof globalThis.fetch = wireFetch()) {
      const code = await shop(statuses);
      return { ...listFor(code, createMasterKeyRecords(testClient({ fetch }), HISTORY_SIZES)), admin: testAdmin(), code };
    },
  },
  'rider API': {
    isLaterPage: (body: string) => body.includes('"after"'),
    async list(statuses: number[], fetch: typeof globalThis.fetch = wireFetch()) {
      // The server's assignee code is this file's alone, and its tests run one after another.
      const admin = riderApi.admin();
      const code = riderApi.config.assigneeCode;
      // The assignee code is fixed here, so rows left by an earlier test would join this list. The
      // master key way needs no purge because `shop` takes a new code each time.
      await admin.purge('Checkout');
      await admin.createMany('Checkout', [...statuses.map((status, i) => checkout(code, status, 100 + i)), checkout('9999', 1, 999)]);
      const { records } = await riderApi.signedIn({ fetch, pageSizes: HISTORY_SIZES });
      return { ...listFor(code, records), admin, code };
    },
  },
};

describe.each(Object.entries(modes))('the history on demand (%s)', (_, mode) => {
  // Pending 102; the history newest first: 106, 105, 104 | 103, 101, 100 | (none).
  const statuses = [2, 2, 1, 2, 2, 2, 2];

  /** The real fetch, with the later history pages failed while `isDown`, or held while `hold` is set. */
  function laterPages() {
    // One object shared by the test and the `fetch`, so its fields can change while requests are
    // on their way. `asked` goes up before a request fails or waits, so lost pages count too.
    const link = { isDown: false, hold: undefined as Promise<void> | undefined, asked: 0 };
    const fetch: typeof globalThis.fetch = async (input, init) => {
      if (mode.isLaterPage(String(init?.body))) {
        link.asked++;
        if (link.isDown) throw new TypeError('Failed to fetch');
        // A request waits on the promise it finds here when it arrives. Clearing `hold` later lets
        // new requests through but does not free one already waiting.
        await link.hold;
      }
      return wireFetch()(input, init);
    };
    return { link, fetch };
  }

  it('reads the pending orders and the first page with the list, then one page at a time as the rider scrolls to them', async () => {
    const { link, fetch } = laterPages();
    const { screen, seen } = await mode.list(statuses, fetch);
    await screen.getOrders();
    expect(screen.state).toMatchObject({ load: 'loaded', older: 'more' });
    expect(totals(screen.state.pending)).toEqual([102]);
    expect(totals(screen.state.completed)).toEqual([106, 105, 104]);
    expect(link.asked).toBe(0);

    // The list's end comes near, and again while its page comes: one page is asked for.
    seen.length = 0;
    // The second call returns at once because the first page is still being asked for. Without
    // that guard both calls would ask for the same page.
    await Promise.all([screen.loadOlder(), screen.loadOlder()]);
    expect(link.asked).toBe(1);
    expect(seen[0].older).toBe('loading');
    expect(totals(screen.state.completed)).toEqual([106, 105, 104, 103, 101, 100]);
    expect(screen.state.older).toBe('more');

    // A full page may be the last: an empty one says so, and then nothing more is asked for.
    await screen.loadOlder();
    expect(screen.state.older).toBe('none');
    await screen.loadOlder();
    // Two requests: the page of 103, 101 and 100, and the empty one. The last call stops before
    // asking, as the history is complete.
    expect(link.asked).toBe(2);
    expect(totals(screen.state.completed)).toEqual([106, 105, 104, 103, 101, 100]);
  });

  it('says at the end that a page did not come, keeps the rows that did, and a retry brings it', async () => {
    const { link, fetch } = laterPages();
    const { screen, notes } = await mode.list(statuses, fetch);
    await screen.getOrders();
    link.isDown = true;
    await screen.loadOlder();
    expect(screen.state).toMatchObject({ older: 'failed', load: 'loaded' });
    expect(totals(screen.state.completed)).toEqual([106, 105, 104]);
    expect(totals(screen.state.pending)).toEqual([102]);
    // A page that fails is told by `older` at the list's end, not by a toast, and `load` stays
    // 'loaded' because the rows on screen are still good.
    expect(notes.toasts).toEqual([]);
    link.isDown = false;
    await screen.loadOlder();
    expect(screen.state.older).toBe('more');
    expect(totals(screen.state.completed)).toEqual([106, 105, 104, 103, 101, 100]);
  });

  it('moves an order closed here to the top of a history partly loaded at once, and the pages after do not bring it twice', async () => {
    const { screen, admin } = await mode.list(statuses);
    await screen.getOrders();
    const [closed] = screen.state.pending;
    // Its close has reached the server, and the phone hears of it as the close does: the close is its last change.
    await admin.update('Checkout', closed.OrderId, { status: 2.2 });
    // The date goes first, since the status change sorts the tab at that moment. With its old date
    // 102 would land below 104 instead of on top.
    closed.date = new Date();
    closed.status = 2.2;
    expect(screen.state.pending).toEqual([]);
    expect(totals(screen.state.completed)).toEqual([102, 106, 105, 104]);
    await screen.loadOlder();
    expect(totals(screen.state.completed)).toEqual([102, 106, 105, 104, 103, 101, 100]);
    // The order on screen stays the one the close was made on.
    expect(screen.state.completed[0]).toBe(closed);
    await screen.loadOlder();
    expect(screen.state.older).toBe('none');
    expect(totals(screen.state.completed)).toEqual([102, 106, 105, 104, 103, 101, 100]);
  });

  it('keeps every row once as the rider scrolls while rows change: one not come yet and one on screen take the top', async () => {
    const { screen, admin, code } = await mode.list(statuses);
    await screen.getOrders();
    const ids = new Map(screen.state.completed.map((order) => [order.totoalAmount, order.OrderId]));
    const onScreen = screen.state.completed[2];
    expect(onScreen.totoalAmount).toBe(104);
    // Changed on the server (a close's write, the shop's) after the first page was read: 101 had not come yet, and
    // would be passed by the pages that follow, which walk on from 104's old place.
    const [notCome] = await admin.find('Checkout', { assignedTo: code, order_total: 101 });
    // The change leaves `order_total` alone, so the totals still name the rows.
    const change = { order_detail: [{ itemPrice: 600, itemId: 'SF01', itemQuantity: 1, weight: 5 }] };
    await admin.update('Checkout', notCome.objectId as string, change);
    // 101 is changed first and 104 after it, so 104 is the later change and must come out on top.
    await admin.update('Checkout', onScreen.OrderId, change);
    await screen.loadOlder();
    // 104 and 101 lead by their new changes, and the rest keep their order. 104 was held already,
    // so `joined` gives the held order the new date instead of adding a second row.
    expect(totals(screen.state.completed)).toEqual([104, 101, 106, 105, 103, 100]);
    expect(screen.state.completed[0]).toBe(onScreen);
    expect(screen.state.completed[2].OrderId).toBe(ids.get(106));
    // Past 104's old place just 103 and 100 remain, fewer than a page of three, so the history
    // ends without a further empty page.
    expect(screen.state.older).toBe('none');
  });

  it('loads the pending orders and the first page again at a pull; a page of the list before it is not taken', async () => {
    const { link, fetch } = laterPages();
    const { screen } = await mode.list(statuses, fetch);
    await screen.getOrders();
    await screen.loadOlder();
    expect(screen.state.completed).toHaveLength(6);
    let release!: () => void;
    link.hold = new Promise<void>((resolve) => (release = resolve));
    const older = screen.loadOlder();
    // The hold may be lifted only after the request has reached it. Lifted sooner, the page would
    // come through and there would be no late answer to drop.
    await expect.poll(() => link.asked).toBe(2);
    link.hold = undefined;

    await screen.refresh();
    expect(screen.state).toMatchObject({ load: 'loaded', older: 'more', isRefreshing: false });
    expect(totals(screen.state.completed)).toEqual([106, 105, 104]);
    release();
    await older;
    // The pull gave the screen a new `history`, so `loadOlder` sees that the page belongs to the
    // old one and returns. Both the rows and `older` stay those of the new list.
    expect(totals(screen.state.completed)).toEqual([106, 105, 104]);
    expect(screen.state.older).toBe('more');
    // The pulled list's own next page follows from its first.
    await screen.loadOlder();
    expect(totals(screen.state.completed)).toEqual([106, 105, 104, 103, 101, 100]);
  });
});

describe("order list from the phone's copy", () => {
  /** A phone signed in as `riderId` whose storage is `store`, its list loaded once from `records`. */
  async function phoneWithCopy(code: string, store: KeptStore, records: Records, open = KeptShift.open) {
    const kept = await open(store);
    await kept.keepSignIn('rider-copy', { orderAssigneeCode: code, backendMode: 'master-key' });
    const connection = new BackendConnection(testSettings({ orderAssigneeCode: code, keepOnPhone: true }), () => records, kept, store);
    // The app builds the list's screen once the outbox's code is in.
    await connection.openOutbox();
    const notes = recorders();
    const screen = new _ordersState({ ...notes, connection, settings: testSettings({ orderAssigneeCode: code }) });
    return { screen, notes };
  }

  it('shows the copy at once with its time, keeps it on screen marked offline when the server cannot be reached, and replaces it when it can', async () => {
    Global.userId = 'rider-copy';
    const code = await shop([1, 2.2]);
    const store = createMemoryStore();
    const first = await phoneWithCopy(code, store, testRecords());
    first.screen.initState();
    // With no copy yet, `initState` has already begun a load, and this call returns that load's
    // promise, so one request is awaited and not two.
    await first.screen.getOrders();
    const loadedAt = first.screen.state.loadedAt!;
    // The phone writes its copy when it is next idle, later on a busy machine: the restart comes once it holds it.
    await expect.poll(async () => (JSON.parse((await store.read(KEPT_KEYS.list)) ?? '{}') as { rows?: unknown[] }).rows?.length).toBe(2);
    await testAdmin().createMany('Checkout', [checkout(code, 1, 300)]);

    // The app restarted without a link: the copy, before any answer.
    const offline = await phoneWithCopy(code, store, testRecords({ serverUrl: UNREACHABLE }));
    offline.screen.initState();
    // Checked with no wait after `initState`: the copy is drawn in that same call. Order 300,
    // added after the copy was written, is not in it.
    expect(totals(offline.screen.state.pending)).toEqual([100]);
    expect(offline.screen.state.loadedAt).toEqual(loadedAt);
    await offline.screen.getOrders();
    // `load` stays 'loaded' because there is a list to show. When the phone's copy is on screen, a
    // failed load sets `isUnreachable` alone, with no toast.
    expect(offline.screen.state).toMatchObject({ isUnreachable: true, load: 'loaded' });
    expect(totals(offline.screen.state.completed)).toEqual([101]);
    expect(offline.notes.toasts).toEqual([]);

    const online = await phoneWithCopy(code, store, testRecords());
    online.screen.initState();
    await online.screen.getOrders();
    expect(online.screen.state.isUnreachable).toBe(false);
    expect(totals(online.screen.state.pending)).toEqual([100, 300]);
    // `Global` is shared by the tests here, so the rider is taken out again.
    Global.userId = undefined;
  });
  it('draws the first rows kept apart, numbered as they were shown, before it reads the rest of the copy, and keeps their orders', async () => {
    Global.userId = 'rider-copy';
    // More pending orders than the first rows hold, so the first frame and the whole copy can be
    // told apart.
    const pendingCount = KEPT_FIRST_ROWS + 3;
    const code = await shop([...Array.from({ length: pendingCount }, () => 1), 2.2, 2.2]);
    const store = createMemoryStore();
    const first = await phoneWithCopy(code, store, testRecords());
    first.screen.initState();
    await first.screen.getOrders();
    const numbersShown = first.screen.state.pending.map((order) => [order.OrderId, order.shortNumber]);
    // A text not written yet reads as an empty object, so the poll gets undefined and tries again
    // instead of failing on the parse.
    const keptRows = async (key: string) => (JSON.parse((await store.read(key)) ?? '{}') as { rows?: unknown[] }).rows?.length;
    await expect.poll(() => keptRows(KEPT_KEYS.list)).toBe(pendingCount + 2);
    expect(await keptRows(KEPT_KEYS.firstRows)).toBe(KEPT_FIRST_ROWS);

    // The restart, as MyApp starts it, without a link: which texts it reads, in turn.
    const reads: string[] = [];
    // Notes each key and then reads as before; the store's other methods are copied unchanged.
    const watched: KeptStore = { ...store, read: (key) => (reads.push(key), store.read(key)) };
    const restart = await phoneWithCopy(code, watched, testRecords({ serverUrl: UNREACHABLE }), KeptShift.openFirst);
    restart.screen.initState();
    // The list's key must be missing here: reading the whole copy would delay the first frame.
    // Sorting makes the order of the reads irrelevant, so the expected keys stand in sorted order.
    expect(reads.filter((key) => key !== KEPT_KEYS.outbox).sort()).toEqual([KEPT_KEYS.firstRows, KEPT_KEYS.signIn]);
    const firstFrame = restart.screen.state.pending;
    expect(firstFrame.map((order) => [order.OrderId, order.shortNumber])).toEqual(numbersShown.slice(0, KEPT_FIRST_ROWS));
    expect(restart.screen.state.completed).toEqual([]);

    // After the first frame: the whole copy, its first rows the same orders (one may have been tapped meanwhile).
    await expect.poll(() => restart.screen.state.pending.length).toBe(pendingCount);
    expect(reads).toContain(KEPT_KEYS.list);
    expect(restart.screen.state.pending.slice(0, KEPT_FIRST_ROWS)).toEqual(firstFrame);
    // The very same object, not an equal one: `joined` keeps the orders it holds, so one tapped in
    // the first frame is still the selected order once the rest arrives.
    expect(restart.screen.state.pending[0]).toBe(firstFrame[0]);
    expect(restart.screen.state.pending.map((order) => [order.OrderId, order.shortNumber])).toEqual(numbersShown);
    expect(restart.screen.state.completed).toHaveLength(2);
    await expect.poll(() => restart.screen.state.isUnreachable).toBe(true);
    Global.userId = undefined;
  });

  it('keeps the pending orders and the history pages that came for a restart without a link, newest first', async () => {
    Global.userId = 'rider-copy';
    const code = await shop([2, 2, 1, 2, 2, 2, 2]);
    const store = createMemoryStore();
    const first = await phoneWithCopy(code, store, createMasterKeyRecords(testClient(), HISTORY_SIZES));
    first.screen.initState();
    await first.screen.getOrders();
    await first.screen.loadOlder();
    expect(first.screen.state.completed).toHaveLength(6);
    // Seven rows: the pending 102 and the six completed ones from two history pages. The later
    // page is kept too, since `loadOlder` writes the copy again after it joins the rows.
    await expect.poll(async () => (JSON.parse((await store.read(KEPT_KEYS.list)) ?? '{}') as { rows?: unknown[] }).rows?.length).toBe(7);

    const offline = await phoneWithCopy(code, store, testRecords({ serverUrl: UNREACHABLE }));
    offline.screen.initState();
    await offline.screen.getOrders();
    // The copy has no pages behind it, so `older` is 'none' and scrolling to the end asks for
    // nothing.
    expect(offline.screen.state).toMatchObject({ isUnreachable: true, older: 'none' });
    expect(totals(offline.screen.state.pending)).toEqual([102]);
    expect(totals(offline.screen.state.completed)).toEqual([106, 105, 104, 103, 101, 100]);
    Global.userId = undefined;
  });
});
