/*
 * Tests in the browser what becomes of an order's close when a second phone, a dropped connection,
 * a refused write or an unreadable wallet gets in its way. A test seeds a shop, signs in and
 * drives the pages, with faults put either into the page's requests or into the backend. Results
 * are read twice over: from the toasts the rider saw and from the rows the server holds. A toast
 * watch lists everything since it began, so a later expectation repeats the earlier toasts. The
 * usual figures are 1200 due, 1500 received, 250 handed back and 50 stored, taking the wallet from
 * 150 to 200.
 */
import { WAITING_TOAST } from '../src/screens/closeTexts.ts';
import { WALLET_NOT_KEPT } from '../src/screens/orderDetail/closeView.ts';
import type { Page } from '@playwright/test';
import { anotherPhone } from './anotherPhone.ts';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS, type OrderDetailPage } from './pages/OrderDetailPage.ts';
import type { OrderListPage } from './pages/OrderListPage.ts';
import type { Shop } from './shopBackend.ts';
import { watchPage } from './watchPage.ts';

// The tests share the server's tables, and `serverRows` counts every payment row it finds, so rows
// left by an earlier test would break the counts.
test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const LOGIN = 'User Successfully Login';

/** Opens the first pending order with its "Delivered" button, once the order page shows the wallet. */
async function openFirstPending(orderList: OrderListPage, orderDetail: OrderDetailPage) {
  // Waiting for the balance matters to the tests that change or block the wallet afterwards: by
  // then the page has finished its own first read of it.
  await orderList.deliverFirstPending();
  await expect(orderDetail.title).toBeVisible();
  await expect(orderDetail.root.getByText('Rs. 150')).toBeVisible();
}

/**
 * Lets the writes to `className` reach the server, which makes them, and then loses their answers, as a phone's
 * connection dropping mid-request does. Lookups (POSTs carrying `_method: GET`) pass untouched.
 */
async function loseAnswers(page: Page, className: string) {
  // The trailing `**` covers both the bare class address, where new rows are created, and an
  // address ending in an object id, where a row is updated.
  const pattern = `**/classes/${className}**`;
  await page.route(pattern, async (route) => {
    if (route.request().postDataJSON()?._method === 'GET') return route.continue();
    // Fetching first makes the server carry the write out and answer; the abort then hides that
    // answer from the page. Aborting without the fetch would test a write that was never made,
    // which is a different failure.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // Hands back the undo, so the caller decides when the connection returns. Until it is called, a
  // repeated write loses its answer as well.
  return () => page.unroute(pattern);
}

/**
 * Reads the rows through `shop.rest` and not through the page, so the routes a test puts on the
 * page do not touch these lookups. The payments are not filtered by order: a stray row for any
 * order shows up in the expectation.
 */
async function serverRows(shop: Shop) {
  return {
    status: (await shop.rest.get('Checkout', shop.checkoutIds[0]))?.status,
    wallet: (await shop.rest.get('grainLoftUser', shop.customerId))?.walletAmount,
    payments: await shop.rest.find('orderPayment'),
  };
}

test('two phones closing one order give one close: one payment row and the right balance', async ({
  page,
  backend,
  browser,
  baseURL,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const phoneB = await anotherPhone(browser, baseURL);
  // Both watches start before the sign-ins, because the sign-in toast is the first entry in each
  // expected list.
  const watchA = await watchPage(page);
  const watchB = await watchPage(phoneB.page);
  // Both phones have the order open before either closes it.
  await signInPage.signIn(shop.passcode);
  await phoneB.signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  await openFirstPending(phoneB.orderList, phoneB.orderDetail);

  await orderDetail.settleAndClose();
  await watchA.expectToasts([LOGIN, ...CLOSE_TOASTS]);

  // Phone B enters other figures on purpose: 1300 received and 0 returned would store 100. Had its
  // close gone through after A's, the wallet would stand at 300 and a second payment row would
  // show 1300.
  await phoneB.orderDetail.settleAndClose('1300', '0');
  await watchB.expectToasts([LOGIN, 'This order is already closed']);
  await expect(phoneB.orderDetail.root.getByText('This order was already closed')).toBeVisible();
  await phoneB.orderDetail.back();
  await expect(phoneB.orderList.noOrders('pending')).toBeVisible();

  // `toMatchObject` also compares the length of an array, so one expected payment means exactly
  // one row on the server.
  expect(await serverRows(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500, walletAmount: 50 }] });
  await phoneB.close();
});

test('a wallet topped up between the page load and the close keeps the top-up', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  // Changes the balance behind the open page, which still shows 150. The expected 550 is 500 + 50;
  // a close that worked from the page's own figure would leave 200 and wipe out the top-up.
  await shop.rest.update('grainLoftUser', shop.customerId, { walletAmount: 500 });
  await orderDetail.settleAndClose();
  await watch.expectToasts([LOGIN, ...CLOSE_TOASTS]);
  expect((await serverRows(shop)).wallet).toBe(550);
});

// The split follows the order of the close's writes: status, wallet, payment. With the wallet's
// answer lost, one toast has already been shown and two are left; with the payment's answer lost,
// two have been shown and one is left.
[
  { className: 'grainLoftUser', before: CLOSE_TOASTS.slice(0, 1), after: CLOSE_TOASTS.slice(1) },
  { className: 'orderPayment', before: CLOSE_TOASTS.slice(0, 2), after: CLOSE_TOASTS.slice(2) },
].forEach(({ className, before, after }) => {
  test(`a lost answer to the ${className} write, then a second press: one wallet change and one payment row`, async ({
    page,
    backend,
    signInPage,
    orderList,
    orderDetail,
  }) => {
    const shop = await backend.seedShop([{ order_total: 1200 }]);
    const watch = await watchPage(page);
    await signInPage.signIn(shop.passcode);
    await openFirstPending(orderList, orderDetail);
    // Filling in the figures and pressing are separate steps here, so that the fault can be put in
    // place between them.
    await orderDetail.settle();
    const reconnect = await loseAnswers(page, className);
    await orderDetail.pressDelivered();
    await watch.expectToasts([LOGIN, ...before, WAITING_TOAST]);
    // The server made the write; its answer never came.
    expect(await serverRows(shop)).toMatchObject({ wallet: 200, payments: className === 'orderPayment' ? [{}] : [] });

    // The connection must be back before the second press, or the retry would lose its answer too.
    await reconnect();
    await orderDetail.pressDelivered();
    // The `before` toasts stand in the list once: the second press does not announce again the
    // steps whose answers had arrived.
    await watch.expectToasts([LOGIN, ...before, WAITING_TOAST, ...after]);
    const rows = await serverRows(shop);
    // The wallet is the telling figure. The first press had already raised it from 150 to 200, and
    // a retry that added the 50 again would leave 250.
    expect(rows).toMatchObject({ status: 2.2, wallet: 200 });
    expect(rows.payments).toMatchObject([{ orderAmount: 1200, rcvAmount: 1500, walletAmount: 50 }]);
  });
});

test('after a failed wallet write the figures are locked, the page says what is left, and the payment row holds what was shown', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  // The refusal is made at the backend for this one customer's record, so the status write still
  // succeeds and the close stops halfway. The returned function lifts it.
  const allow = await backend.refuseWrites('grainLoftUser', 'objectId', shop.customerId);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  await orderDetail.settleAndClose();
  await watch.expectToasts([LOGIN, CLOSE_TOASTS[0], WAITING_TOAST]);
  await expect(orderDetail.closeStatus).toContainText('This close is incomplete');

  // Every figure is fixed now: the fields are read-only and the switch is off limits.
  for (const label of ['Recieve Amount:', 'Return Amount:', 'Store in Wallet:'] as const) {
    // The status is already written at this point, so the figures must stay as they were entered:
    // the payment row still to come has to agree with them.
    await expect(orderDetail.amountField(label)).not.toBeEditable();
  }
  // A plain click waits for the control to become enabled and would time out on a locked switch;
  // `force` sends the click regardless, and the next lines show that it changed nothing.
  await orderDetail.walletToggle.click({ force: true });
  await expect(orderDetail.walletToggle).toHaveClass(/toggle-disabled/);
  await expect(orderDetail.walletToggle).not.toHaveClass(/toggle-checked/);
  // Had the switch turned, the wallet's 150 would have come off and this would read 1050.
  await expect(orderDetail.amountDue).toHaveText('Rs.  1200');
  await expect(orderDetail.amountField('Return Amount:')).toHaveValue('250');

  await allow();
  await orderDetail.pressDelivered();
  await watch.expectToasts([LOGIN, CLOSE_TOASTS[0], WAITING_TOAST, ...CLOSE_TOASTS.slice(1)]);
  await expect(orderDetail.closeStatus).toHaveText(
    'This order is closed: Rs.1500 received, Rs.250 handed back, Rs.50 into the wallet. The wallet now holds Rs.200.',
  );
  // The wallet line shows the balance the close left: the 150 loaded with the page and the 50 stored.
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('200');
  expect((await serverRows(shop)).payments).toMatchObject([{ orderAmount: 1200, rcvAmount: 1500, walletAmount: 50 }]);
});

test('a wallet that could not be read when the page opened is read again at the press, and the order closes', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  // The page's two lookups travel together; that request is lost.
  await page.route('**/batch', (route) => route.abort('internetdisconnected'));
  await orderList.deliverFirstPending();
  // Never an invented zero: the page says the balance could not be loaded.
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('could not be loaded');
  // The lookups must work again before the press, since the close needs the real balance to add
  // to.
  await page.unroute('**/batch');
  await orderDetail.settleAndClose();
  await watch.expectToasts([LOGIN, ...CLOSE_TOASTS]);
  // Read again at the press (150), the balance then shows as the close left it.
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('200');
  // 150 + 50. Had the unread balance been taken for zero, the wallet would now hold 50.
  expect((await serverRows(shop)).wallet).toBe(200);
});

test('a wallet that cannot be read at the press either: the rider is told why, and nothing is written', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await page.route('**/batch', (route) => route.abort('internetdisconnected'));
  // Blocks the second way to the balance as well: the batch lookup when the page opens, and the
  // direct lookup at the press. Neither route is lifted in this test.
  await page.route('**/classes/grainLoftUser', (route) => route.abort('internetdisconnected'));
  await orderList.deliverFirstPending();
  await orderDetail.settleAndClose();
  // The order was never opened with a link: the phone holds no copy of the balance either.
  await watch.expectToasts([LOGIN, WALLET_NOT_KEPT]);
  // A close that cannot learn the balance must stop before the status changes, or the order would
  // count as delivered with no payment recorded.
  expect(await serverRows(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });
});

test('a 200 reply that does not show the write is a failure, and the next press finishes the close', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await openFirstPending(orderList, orderDetail);
  await orderDetail.settle();
  const pattern = '**/classes/Checkout/**';
  // The route answers in the server's place, so the write never gets there. Success has to be
  // judged from the reply's content, because the HTTP status alone says that all went well.
  await page.route(pattern, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>gateway</html>' }));
  await orderDetail.pressDelivered();
  await watch.expectToasts([LOGIN, WAITING_TOAST]);
  expect(await serverRows(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });

  await page.unroute(pattern);
  await orderDetail.pressDelivered();
  // No step had been completed by the first press, so the second shows the full set of close
  // toasts after the waiting one.
  await watch.expectToasts([LOGIN, WAITING_TOAST, ...CLOSE_TOASTS]);
  expect(await serverRows(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500 }] });
});

test('a completed order without a payment row says so on the delivered view, with no invented zeros', async ({
  backend,
  signInPage,
  orderList,
  deliveredOrder,
}) => {
  // Seeded as already completed, without going through a close, which is why no payment row exists
  // for it.
  const shop = await backend.seedShop([{ status: 2.2, order_total: 1200 }]);
  await signInPage.signIn(shop.passcode);
  await orderList.openTab('completed');
  await orderList.openFirst('completed');
  await expect(deliveredOrder.noPaymentNote).toBeVisible();
  await expect(deliveredOrder.root.getByText('Rs.—')).toHaveCount(2);
  // Text is matched by substring, so this would also catch a longer figure that begins with
  // `Rs.0`.
  await expect(deliveredOrder.root.getByText('Rs.0')).toHaveCount(0);
});
