import { devices, type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { Shop } from './shopBackend.ts';
import { amountField, openTab, signIn, tabPage, topPage, watchPage } from './helpers.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const SUCCESS = ['Order update Successfully', ' Wallet Amounts update Successfully', 'Amounts Add Successfully'];
const LOGIN = 'User Successfully Login';

/** A second phone: its own browser context on the same app, signed in on its own. */
async function secondPhone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL });
  return { page: await context.newPage(), close: () => context.close() };
}

async function openFirstPending(page: Page) {
  await tabPage(page, 'pending').getByRole('button', { name: 'Delivered' }).first().click();
  await expect(topPage(page).getByText('Order Detail')).toBeVisible();
  await expect(topPage(page).getByText('Rs. 150')).toBeVisible();
}

/** The worked example: 1500 received from 1200 due, 250 handed back, so 50 goes into the wallet. */
async function settle(page: Page, rcv = '1500', ret = '250') {
  await amountField(page, 'Recieve Amount:').fill(rcv);
  await amountField(page, 'Return Amount:').fill(ret);
}

const press = (page: Page) =>
  topPage(page)
    .getByRole('button', { name: /Delivered Order/i })
    .click();

/**
 * Lets the writes to `className` reach the server, which makes them, and then loses their answers, as a phone's
 * connection dropping mid-request does. Lookups (POSTs carrying `_method: GET`) pass untouched.
 */
async function loseAnswers(page: Page, className: string) {
  const pattern = `**/classes/${className}**`;
  await page.route(pattern, async (route) => {
    if (route.request().postDataJSON()?._method === 'GET') return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  return () => page.unroute(pattern);
}

async function serverRows(shop: Shop) {
  return {
    status: (await shop.rest.get('Checkout', shop.checkoutIds[0]))?.status,
    wallet: (await shop.rest.get('grainLoftUser', shop.customerId))?.walletAmount,
    payments: await shop.rest.find('orderPayment'),
  };
}

test('two phones closing one order give one close: one payment row and the right balance', async ({ page, backend, browser, baseURL }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const phoneB = await secondPhone(browser, baseURL);
  const watchA = await watchPage(page);
  const watchB = await watchPage(phoneB.page);
  // Both phones have the order open before either closes it.
  await signIn(page, shop.passcode);
  await signIn(phoneB.page, shop.passcode);
  await openFirstPending(page);
  await openFirstPending(phoneB.page);

  await settle(page);
  await press(page);
  await watchA.expectToasts([LOGIN, ...SUCCESS]);

  await settle(phoneB.page, '1300', '0');
  await press(phoneB.page);
  await watchB.expectToasts([LOGIN, 'This order is already closed']);
  await expect(topPage(phoneB.page).getByText('This order was already closed')).toBeVisible();
  await topPage(phoneB.page).getByRole('button', { name: 'Back' }).click();
  await expect(tabPage(phoneB.page, 'pending').getByText('No orders')).toBeVisible();

  expect(await serverRows(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500, walletAmount: 50 }] });
  await phoneB.close();
});

test('a wallet topped up between the page load and the close keeps the top-up', async ({ page, backend }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signIn(page, shop.passcode);
  await openFirstPending(page);
  await shop.rest.update('grainLoftUser', shop.customerId, { walletAmount: 500 });
  await settle(page);
  await press(page);
  await watch.expectToasts([LOGIN, ...SUCCESS]);
  expect((await serverRows(shop)).wallet).toBe(550);
});

[
  { className: 'grainLoftUser', before: SUCCESS.slice(0, 1), after: SUCCESS.slice(1) },
  { className: 'orderPayment', before: SUCCESS.slice(0, 2), after: SUCCESS.slice(2) },
].forEach(({ className, before, after }) => {
  test(`a lost answer to the ${className} write, then a second press: one wallet change and one payment row`, async ({ page, backend }) => {
    const shop = await backend.seedShop([{ order_total: 1200 }]);
    const watch = await watchPage(page);
    await signIn(page, shop.passcode);
    await openFirstPending(page);
    await settle(page);
    const reconnect = await loseAnswers(page, className);
    await press(page);
    await watch.expectToasts([LOGIN, ...before, ' Failure']);
    // The server made the write; its answer never came.
    expect(await serverRows(shop)).toMatchObject({ wallet: 200, payments: className === 'orderPayment' ? [{}] : [] });

    await reconnect();
    await press(page);
    await watch.expectToasts([LOGIN, ...before, ' Failure', ...after]);
    const rows = await serverRows(shop);
    expect(rows).toMatchObject({ status: 2.2, wallet: 200 });
    expect(rows.payments).toMatchObject([{ orderAmount: 1200, rcvAmount: 1500, walletAmount: 50 }]);
  });
});

test('after a failed wallet write the figures are locked, the page says what is left, and the payment row holds what was shown', async ({
  page,
  backend,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const allow = await backend.refuseWrites('grainLoftUser', 'objectId', shop.customerId);
  const watch = await watchPage(page);
  await signIn(page, shop.passcode);
  await openFirstPending(page);
  await settle(page);
  await press(page);
  await watch.expectToasts([LOGIN, SUCCESS[0], ' Failure']);
  const detail = topPage(page);
  await expect(detail.getByRole('status')).toContainText('This close is incomplete');

  // Every figure is fixed now: the fields are read-only and the switch is off limits.
  for (const label of ['Recieve Amount:', 'Return Amount:', 'Store in Wallet:']) {
    await expect(amountField(page, label)).not.toBeEditable();
  }
  await detail.locator('ion-toggle').click({ force: true });
  await expect(detail.locator('ion-toggle')).toHaveClass(/toggle-disabled/);
  await expect(detail.locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
  await expect(detail.getByTestId('amount-due')).toHaveText('Rs.  1200');
  await expect(amountField(page, 'Return Amount:')).toHaveValue('250');

  await allow();
  await press(page);
  await watch.expectToasts([LOGIN, SUCCESS[0], ' Failure', ...SUCCESS.slice(1)]);
  await expect(detail.getByRole('status')).toHaveCount(0);
  expect((await serverRows(shop)).payments).toMatchObject([{ orderAmount: 1200, rcvAmount: 1500, walletAmount: 50 }]);
});

test('a wallet that could not be read when the page opened is read again at the press, and the order closes', async ({ page, backend }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signIn(page, shop.passcode);
  // The page's two lookups travel together; that request is lost.
  await page.route('**/batch', (route) => route.abort('internetdisconnected'));
  await tabPage(page, 'pending').getByRole('button', { name: 'Delivered' }).first().click();
  await expect(topPage(page).getByText('Rs. 0')).toBeVisible();
  await page.unroute('**/batch');
  await settle(page);
  await press(page);
  await watch.expectToasts([LOGIN, ...SUCCESS]);
  await expect(topPage(page).getByText('Rs. 150')).toBeVisible();
  expect((await serverRows(shop)).wallet).toBe(200);
});

test('a wallet that cannot be read at the press either: the rider is told why, and nothing is written', async ({ page, backend }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signIn(page, shop.passcode);
  await page.route('**/batch', (route) => route.abort('internetdisconnected'));
  await page.route('**/classes/grainLoftUser', (route) => route.abort('internetdisconnected'));
  await tabPage(page, 'pending').getByRole('button', { name: 'Delivered' }).first().click();
  await settle(page);
  await press(page);
  await watch.expectToasts([LOGIN, "The customer's wallet could not be loaded: no connection. Check the connection and press again."]);
  expect(await serverRows(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });
});

test('a 200 reply that does not show the write is a failure, and the next press finishes the close', async ({ page, backend }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signIn(page, shop.passcode);
  await openFirstPending(page);
  await settle(page);
  const pattern = '**/classes/Checkout/**';
  await page.route(pattern, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>gateway</html>' }));
  await press(page);
  await watch.expectToasts([LOGIN, ' Failure']);
  expect(await serverRows(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });

  await page.unroute(pattern);
  await press(page);
  await watch.expectToasts([LOGIN, ' Failure', ...SUCCESS]);
  expect(await serverRows(shop)).toMatchObject({ status: 2.2, wallet: 200, payments: [{ rcvAmount: 1500 }] });
});

test('a completed order without a payment row says so on the delivered view, with no invented zeros', async ({ page, backend }) => {
  const shop = await backend.seedShop([{ status: 2.2, order_total: 1200 }]);
  await signIn(page, shop.passcode);
  await openTab(page, 'completed');
  await tabPage(page, 'completed').getByRole('listitem').first().click();
  const view = topPage(page);
  await expect(view.getByText('No payment was recorded for this order.')).toBeVisible();
  await expect(view.getByText('Rs.—')).toHaveCount(2);
  await expect(view.getByText('Rs.0')).toHaveCount(0);
});
