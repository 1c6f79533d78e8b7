/*
 * Follows a rider's ordinary round through the app: the order list and its tabs, settling and
 * closing an order, signing out, long lists, and the back button. Each test seeds its own orders
 * on a freshly reset backend, acts through the page objects, and checks the screen together with
 * the rows on the server. A few tests hold back toasts, writes or list requests, so that a passing
 * state can be examined without depending on timing. The backend can run in two modes, and what
 * belongs to the rider API's session token is checked in that mode alone.
 */
import { RIDER_ERRORS, RIDER_FUNCTIONS } from '../core/riderApiProtocol.ts';
import { createParseClient } from '../src/backend/ParseClient.ts';
import { KEPT_KEYS, type KeptSignIn } from '../src/data/keptShift.ts';
import { ORDER_ROW_HEIGHT } from '../src/data/orderPages.ts';
import { shortNumber } from '../src/Model/shortNumber.ts';
import { WAITING_TOAST } from '../src/screens/closeTexts.ts';
import { holdToasts } from './closeSteps.ts';
import { expect, test } from './fixtures.ts';
import { keptTexts } from './keptOnPhone.ts';
import { pressBackButton, stackedPages } from './pages/ionic.ts';
import { CLOSE_TOASTS, type OrderDetailPage } from './pages/OrderDetailPage.ts';
import type { OrderListPage } from './pages/OrderListPage.ts';
import type { Shop } from './shopBackend.ts';
import { steadyBox } from './steadyBox.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/** Opens the first pending order with its "Delivered" button, once the order page shows its address. */
async function openFirstPending(orderList: OrderListPage, orderDetail: OrderDetailPage) {
  // Waits for the address and not for the balance, so a test that needs the wallet has to check
  // for it separately.
  await orderList.deliverFirstPending();
  await expect(orderDetail.title).toBeVisible();
  await expect(orderDetail.root.getByText('A-12, Main Road')).toBeVisible();
}

test("the list shows the assignee's orders in two tabs in server order", async ({ page, backend, signInPage, orderList }) => {
  // Six orders for four outcomes: 1 and 1.1 are pending, 2 and 2.2 completed, 3 appears in neither
  // tab, and the last belongs to another assignee. The totals all differ, so each row can be told
  // by its amount.
  await backend.seedShop([
    { status: 2, order_total: 600 },
    { status: 1, order_total: 1200 },
    { status: 3, order_total: 700 },
    { status: 1.1, order_total: 850 },
    { status: 2.2, order_total: 950 },
    { status: 1, order_total: 400, assignedTo: '9999' },
  ]);
  await signInPage.signIn('5150');
  const pending = orderList.rows('pending');
  // The count comes first, so that the checks by position run on a complete list.
  await expect(pending).toHaveCount(2);
  await expect(pending.nth(0)).toContainText('Rs: 1200');
  await expect(pending.nth(1)).toContainText('Rs: 850');
  await expect(pending.first()).toContainText('Pending');
  await expect(
    orderList
      .tab('pending')
      .getByText(/^\d\d,[A-Z][a-z]{2},\d{4}$/)
      .first(),
  ).toBeVisible();

  await orderList.openTab('completed');
  const completed = orderList.rows('completed');
  await expect(completed).toHaveCount(2);
  // Completed orders run the other way from the pending ones: the 950 was seeded after the 600 and
  // stands above it.
  await expect(completed.nth(0)).toContainText('Rs: 950');
  await expect(completed.nth(1)).toContainText('Rs: 600');
  // The label's green, darkened in its own hue to read at 5.8:1 on white.
  await expect(orderList.tab('completed').getByText('Completed').first()).toHaveCSS('color', 'rgb(49, 114, 52)');
  // The 700 has status 3 and the 400 is assigned elsewhere; neither may be seen.
  await expect(page.getByText('Rs: 700')).toHaveCount(0);
  await expect(page.getByText('Rs: 400')).toHaveCount(0);

  await orderList.openTab('pending');
  await expect(orderList.tabButton('pending')).toHaveClass(/segment-button-checked/);
  await expect(orderList.tabButton('pending')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
});

test('a rider settles and closes an order at the door, and finds it completed after signing in again', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
  deliveredOrder,
  shiftPage,
}) => {
  const { rest, checkoutIds, customerId } = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn('5150');
  await openFirstPending(orderList, orderDetail);
  const detail = orderDetail.root;
  await expect(orderDetail.heading.number).toHaveText(`Order# ${shortNumber(checkoutIds[0])}`);
  await expect(orderDetail.heading.recordId).toHaveText(`Record id: ${checkoutIds[0]}`);
  await expect(detail.getByText('[ Whole Grain Flour  5 kg 2 pack]')).toBeVisible();
  await expect(detail.getByText('Rs. 150')).toBeVisible();
  await expect(orderDetail.amountDue).toHaveText('Rs.  1200');

  // Typing the received amount fills in the rest: 1500 - 1200 gives a return of 300 and nothing
  // for the wallet.
  await orderDetail.amountField('Recieve Amount:').fill('1500');
  await expect(orderDetail.amountField('Return Amount:')).toHaveValue('300');
  await expect(orderDetail.amountField('Store in Wallet:')).toHaveValue('0');
  // Lowering the return by 50 moves that 50 into the wallet field. The received amount has to be
  // typed first, since typing it works the return out anew.
  await orderDetail.amountField('Return Amount:').fill('250');
  await expect(orderDetail.amountField('Store in Wallet:')).toHaveValue('50');
  await orderDetail.pressDelivered();
  await watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS]);
  await expect(orderDetail.progressDialog).toHaveCount(0);

  expect(await rest.get('Checkout', checkoutIds[0])).toMatchObject({ status: 2.2 });
  expect(await rest.get('grainLoftUser', customerId)).toMatchObject({ walletAmount: 200 });
  expect(await rest.find('orderPayment')).toMatchObject([
    { orderAmount: 1200, rcvAmount: 1500, orderId: checkoutIds[0], walletAmount: 50 },
  ]);
  expect(watch.consoleLines).toContain('1500');

  // Back on the list, the closed order has left "Pending" at once.
  await orderDetail.back();
  await expect(orderList.noOrders('pending')).toBeVisible();

  // The rider signs out at the shift's end, and in again.
  await orderList.openShift();
  // Read while the rider is still signed in, because signing out removes this entry and the token
  // is needed afterwards.
  const keptSignIn = (await keptTexts(page))[KEPT_KEYS.signIn];
  const token = (JSON.parse(keptSignIn) as KeptSignIn).session?.token;
  // Ties the token to the mode: it must be there with the rider API and absent otherwise, so the
  // block below cannot be skipped unnoticed in the rider API run.
  expect(token !== undefined).toBe(backendMode === 'rider-api');
  await shiftPage.signOut();
  // Nothing of the sign-in stays on the phone; the token it held, read off the phone before, is refused from then on.
  await expect.poll(async () => Object.keys(await keptTexts(page))).not.toContain(KEPT_KEYS.signIn);
  if (token) {
    // Searches every text kept on the phone, since a copy of the token could remain under some
    // other key.
    expect(Object.values(await keptTexts(page)).filter((text) => text.includes(token))).toEqual([]);
    // A client apart from the page, so the old token is sent by itself and nothing the app holds
    // now can help the call through.
    const server = createParseClient({ applicationId: backend.appId, serverUrl: backend.serverUrl, debug: false });
    const listWith = async () => {
      const answer = await server.call(RIDER_FUNCTIONS.listOrders, {
        token,
        assigneeCode: backend.assigneeCode,
        group: 'pending',
        limit: 1,
      });
      // A call that still succeeds gives back its kind, which is not the expected error code, so a
      // token that outlives the sign-out fails the test.
      return answer.kind === 'error' ? answer.code : answer.kind;
    };
    // Asks repeatedly, as the server may end the session a moment after the page has moved on.
    await expect.poll(listWith).toBe(RIDER_ERRORS.tokenExpired);
  }
  await signInPage.signInAgain('5150');
  await expect(orderList.rows('pending')).toHaveCount(0);
  await orderList.openTab('completed');
  await orderList.openFirst('completed');
  const view = deliveredOrder.root;
  await expect(view.getByText('A-12, Main Road')).toBeVisible();
  await expect(view.getByText('Rs. 1200')).toBeVisible();
  await expect(view.getByText('Rs.1500')).toBeVisible();
  // Without `exact`, an element that merely contains the text, such as `Rs.500`, would match as
  // well.
  await expect(view.getByText('Rs.50', { exact: true })).toBeVisible();
});

test("at the close's last answer the rider goes back to the list: the toasts go on over it in order, and its rows take taps beneath them", async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  // Enough orders to fill the screen, so that rows lie under the toasts.
  const shop = await backend.seedShop(Array.from({ length: 12 }, (_, i) => ({ order_total: 1200 + i })));
  const watch = await watchPage(page);
  // The first toast stays up until the rider is on the list, the last until a row under it has been tapped: the
  // test never races the toasts' seconds.
  const toasts = await holdToasts(page, [CLOSE_TOASTS[0], CLOSE_TOASTS[2]]);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  // 1500 - 1200 - 300 leaves 0 for the wallet.
  await orderDetail.settleAndClose('1500', '300');
  // The last write has its answer: the progress dialog is gone while the first toast is still up.
  await expect(orderDetail.progressDialog).toHaveCount(0);
  // An overlay still on the page could swallow the taps that follow.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The payment row is the last of the close's writes, so its presence shows that the whole close
  // is done while the first toast is still being held.
  expect(await shop.rest.find('orderPayment')).toHaveLength(1);
  await expect.poll(watch.toasts).toEqual(['User Successfully Login', CLOSE_TOASTS[0]]);

  await orderDetail.back();
  await expect(orderList.title).toBeVisible();
  await toasts.letGo(CLOSE_TOASTS[0]);
  await watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS]);
  const closeToasts = (await toasts.shownOver()).filter(({ text }) => CLOSE_TOASTS.includes(text));
  // The title recorded with each toast shows where the rider was when it appeared: the first over
  // the order page, the other two over the list.
  expect(closeToasts.map(({ text, page }) => [text, page])).toEqual([
    [CLOSE_TOASTS[0], 'Order Detail'],
    [CLOSE_TOASTS[1], 'Order List'],
    [CLOSE_TOASTS[2], 'Order List'],
  ]);

  // A tap on the toast still on screen reaches the row beneath it, which opens its order.
  await orderList.untilTabsTakeTouches();
  // The last toast is held open, so its box can be measured once it has stopped moving and its
  // centre used as the point to tap.
  const box = await steadyBox(page.locator('ion-toast').locator('.toast-wrapper'));
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Looks for the row by geometry, because asking the page for the element at that point could
  // return the toast. Both boxes are measured from the viewport and can be compared directly.
  const orderId = await orderList.tab('pending').evaluate((tab, { x, y }) => {
    const row = [...tab.querySelectorAll('.order-row')].find((candidate) => {
      const r = candidate.getBoundingClientRect();
      return r.left <= x && x <= r.right && r.top <= y && y <= r.bottom;
    });
    return row?.querySelector('.order-open')?.getAttribute('data-order-id');
  }, at);
  // Without a row at that point the id would be undefined, and the check after the tap would fail
  // with a far less clear message.
  expect(orderId).toBeTruthy();
  // A raw touch at a position, with no element named: whatever the page lets receive it there gets
  // it, as with a finger.
  await page.touchscreen.tap(at.x, at.y);
  await expect(orderDetail.heading.recordId).toHaveText(`Record id: ${orderId}`);
  await toasts.letGo(CLOSE_TOASTS[2]);
  // Once let go, the last toast still has to run its time and leave, hence the longer wait.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
});

test('the wallet switch changes the amount due, and figures that no longer agree are refused', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const { rest, customerId } = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn('5150');
  await openFirstPending(orderList, orderDetail);
  // These figures agree as long as the switch is off: 1200 + 250 + 50 = 1500.
  await orderDetail.settle('1500', '250');
  await orderDetail.walletSwitch.click();
  // Using the wallet's 150 lowers the amount due but leaves the fields alone, so the sum is now
  // 1050 + 250 + 50 = 1350 against 1500 received. That gap is what the press refuses.
  await expect(orderDetail.amountDue).toHaveText('Rs.  1050');
  await expect(orderDetail.amountField('Store in Wallet:')).toHaveValue('50');
  await orderDetail.pressDelivered();
  await watch.expectToasts(['User Successfully Login', 'Please Correct all Amounts']);

  // Typing the same amount again makes the page recalculate: 1500 - 1050 = 450 to return and 0 to
  // store.
  await orderDetail.amountField('Recieve Amount:').fill('1500');
  await expect(orderDetail.amountField('Return Amount:')).toHaveValue('450');
  await orderDetail.pressDelivered();
  await watch.expectToasts(['User Successfully Login', 'Please Correct all Amounts', ...CLOSE_TOASTS]);
  // 150 - 150 + 0: the balance was used up and nothing was put back.
  expect(await rest.get('grainLoftUser', customerId)).toMatchObject({ walletAmount: 0 });
  // The payment row keeps the order's full 1200, not the 1050 that was due after the wallet.
  expect(await rest.find('orderPayment')).toMatchObject([{ orderAmount: 1200, rcvAmount: 1500, walletAmount: 0 }]);
});

/**
 * The entries stand in the order in which the close makes its writes, and the test below uses the
 * position as the number of steps already done. `target` is a function because the ids do not
 * exist until the shop is seeded. The payment is matched by its order, as its own row has not been
 * created yet.
 */
const refusals = [
  { failing: 'Checkout', field: 'objectId', target: (shop: Shop) => shop.checkoutIds[0] },
  { failing: 'grainLoftUser', field: 'objectId', target: (shop: Shop) => shop.customerId },
  { failing: 'orderPayment', field: 'orderId', target: (shop: Shop) => shop.checkoutIds[0] },
];

refusals.forEach(({ failing, field, target }, step) => {
  test(`a refused ${failing} write stops the close, and the next press finishes it without writing anything twice`, async ({
    page,
    backend,
    signInPage,
    orderList,
    orderDetail,
  }) => {
    const shop = await backend.seedShop([{ order_total: 1200 }]);
    const [orderId] = shop.checkoutIds;
    const allow = await backend.refuseWrites(failing, field, target(shop));
    const watch = await watchPage(page);
    await signInPage.signIn('5150');
    await openFirstPending(orderList, orderDetail);
    await orderDetail.settleAndClose('1500', '250');
    await watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS.slice(0, step), WAITING_TOAST]);
    await expect(orderDetail.progressDialog).toHaveCount(0);

    const order = await shop.rest.get('Checkout', orderId);
    // `step` counts the writes made before the refused one. At 0 the order is still pending; from
    // 1 on its status has been written.
    expect(order?.status).toBe(step > 0 ? 2.2 : 1);
    // The wallet is the second write, so it has changed only when the payment is the one refused.
    expect((await shop.rest.get('grainLoftUser', shop.customerId))?.walletAmount).toBe(step > 1 ? 200 : 150);
    expect(await shop.rest.find('orderPayment')).toEqual([]);

    await allow();
    await orderDetail.pressDelivered();
    // The two slices together make up the full set of toasts once: the second press takes up the
    // announcements where the first one stopped.
    await watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS.slice(0, step), WAITING_TOAST, ...CLOSE_TOASTS.slice(step)]);
    const after = await shop.rest.get('Checkout', orderId);
    expect(after?.status).toBe(2.2);
    // A status written before the failure is not written again.
    if (step > 0) expect(after?.updatedAt).toBe(order?.updatedAt);
    // 200 in all three cases: the 50 is added once, whether by the first press or by the second.
    expect((await shop.rest.get('grainLoftUser', shop.customerId))?.walletAmount).toBe(200);
    expect(await shop.rest.find('orderPayment')).toMatchObject([{ rcvAmount: 1500, walletAmount: 50 }]);
  });
});

test('more than a hundred orders are all listed', async ({ backend, signInPage, orderList }) => {
  // Seeding and loading this many orders needs more than the usual time.
  test.setTimeout(60000);
  // Parse returns 100 rows unless told otherwise, so 130 cannot come from one plain query. The
  // totals run from 1000 to 1129, which makes the last row recognisable.
  await backend.seedShop(Array.from({ length: 130 }, (_, i) => ({ order_total: 1000 + i })));
  await signInPage.signIn('5150');
  const list = orderList.list('pending');
  // The attribute gives the length of the whole list; counting row elements would give just those
  // drawn.
  await expect(list).toHaveAttribute('data-rows', '130');
  // Only the rows in view are drawn.
  expect(await orderList.rows('pending').count()).toBeLessThan(30);
  // Scrolling to the end makes the list draw its last rows, and the 1129 proves that the final
  // order is really there.
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(orderList.tab('pending').getByText('Rs: 1129')).toBeVisible();
});

test('the sign-in brings the screenful the phone shows; the rest of the list is asked for once those rows are drawn', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
}) => {
  test.skip(backendMode !== 'rider-api', 'with the master key the list reads its first page itself');
  await backend.seedShop(Array.from({ length: 40 }, (_, i) => ({ order_total: 1000 + i })));
  let release!: () => void;
  // The promise's function runs at once, so `release` is set before anything can call it; the `!`
  // on its declaration tells TypeScript so.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  // Set up before the sign-in, so that even the first request for the list is caught. Each one is
  // counted and then waits for `release`.
  await page.route('**/functions/listOrders', async (route) => {
    asked++;
    await held;
    await route.continue();
  });
  // Starts listening before the sign-in is pressed and is awaited later; listening afterwards
  // could miss the request.
  const signIn = page.waitForRequest('**/functions/signIn');
  await signInPage.signIn('5150');
  const { firstPendingPage } = JSON.parse((await signIn).postData() ?? '{}') as { firstPendingPage?: number };
  // A screenful rounded up, plus one row: a screen 780 high with rows of 100 would ask for 8 + 1 =
  // 9. The 40 seeded orders must exceed this number, or nothing would be left to ask for.
  expect(firstPendingPage).toBe(Math.ceil(page.viewportSize()!.height / ORDER_ROW_HEIGHT) + 1);
  // While the rest is held back, the rows that came with the sign-in are the list, drawn and taking taps.
  const list = orderList.list('pending');
  await expect(list).toHaveAttribute('data-rows', String(firstPendingPage));
  await expect(orderList.rows('pending').first()).toContainText('Rs: 1000');
  await expect(orderList.tab('pending').getByRole('button', { name: 'Delivered' }).first()).toBeEnabled();
  // A single request has gone out for the rest, and it is still being held, so the rows checked
  // above can only have come with the sign-in.
  await expect.poll(() => asked).toBe(1);
  release();
  // The full 40 shows that the later rows are joined to the first ones with no order lost or
  // listed twice.
  await expect(list).toHaveAttribute('data-rows', '40');
});

test("the phone's back button pops a page, and on the order list it does not return to sign-in", async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  await backend.seedShop([{ order_total: 1200 }]);
  await signInPage.signIn('5150');
  await openFirstPending(orderList, orderDetail);
  await pressBackButton(page);
  await expect(orderList.title).toBeVisible();
  // One page left on the stack means that the order page was removed and not just covered.
  await expect(stackedPages(page)).toHaveCount(1);
  // The second press is the real test: with nothing left to pop, the app has to stay on the list.
  await pressBackButton(page);
  await expect(orderList.title).toBeVisible();
  await expect(signInPage.prompt).toHaveCount(0);
});
