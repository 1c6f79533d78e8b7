import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { Shop } from './shopBackend.ts';
import { amountField, openTab, signIn, tabPage, topPage, watchPage } from './helpers.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const SUCCESS = ['Order update Successfully', ' Wallet Amounts update Successfully', 'Amounts Add Successfully'];

async function openFirstPending(page: Page) {
  await tabPage(page, 'pending').getByRole('button', { name: 'Delivered' }).first().click();
  await expect(topPage(page).getByText('Order Detail')).toBeVisible();
  await expect(topPage(page).getByText('A-12, Main Road')).toBeVisible();
}

async function settle(page: Page, rcv: string, ret: string) {
  await amountField(page, 'Recieve Amount:').fill(rcv);
  await amountField(page, 'Return Amount:').fill(ret);
}

test("the list shows the assignee's orders in two tabs in server order", async ({ page, backend }) => {
  await backend.seedShop([
    { status: 2, order_total: 600 },
    { status: 1, order_total: 1200 },
    { status: 3, order_total: 700 },
    { status: 1.1, order_total: 850 },
    { status: 2.2, order_total: 950 },
    { status: 1, order_total: 400, assignedTo: '9999' },
  ]);
  await signIn(page, '5150');
  const pending = tabPage(page, 'pending');
  await expect(pending.getByRole('listitem')).toHaveCount(2);
  await expect(pending.getByRole('listitem').nth(0)).toContainText('Rs: 1200');
  await expect(pending.getByRole('listitem').nth(1)).toContainText('Rs: 850');
  await expect(pending.getByRole('listitem').first()).toContainText('Pending');
  await expect(pending.getByText(/^\d\d,[A-Z][a-z]{2},\d{4}$/).first()).toBeVisible();

  await openTab(page, 'completed');
  const completed = tabPage(page, 'completed');
  await expect(completed.getByRole('listitem')).toHaveCount(2);
  await expect(completed.getByRole('listitem').nth(0)).toContainText('Rs: 600');
  await expect(completed.getByRole('listitem').nth(1)).toContainText('Rs: 950');
  await expect(completed.getByText('Completed').first()).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(page.getByText('Rs: 700')).toHaveCount(0);
  await expect(page.getByText('Rs: 400')).toHaveCount(0);

  await openTab(page, 'pending');
  await expect(page.locator('ion-segment-button[content-id="orders-pending"]')).toHaveClass(/segment-button-checked/);
  await expect(page.locator('ion-segment-button[content-id="orders-pending"]')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
});

test('a rider settles and closes an order at the door, and finds it completed after signing in again', async ({ page, backend }) => {
  const { rest, checkoutIds, customerId } = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signIn(page, '5150');
  await openFirstPending(page);
  const detail = topPage(page);
  await expect(detail.getByText(`Order# ${checkoutIds[0]}`)).toBeVisible();
  await expect(detail.getByText('[ Whole Grain Flour  5 kg 2 pack]')).toBeVisible();
  await expect(detail.getByText('Rs. 150')).toBeVisible();
  await expect(detail.getByTestId('amount-due')).toHaveText('Rs.  1200');

  await amountField(page, 'Recieve Amount:').fill('1500');
  await expect(amountField(page, 'Return Amount:')).toHaveValue('300');
  await expect(amountField(page, 'Store in Wallet:')).toHaveValue('0');
  await amountField(page, 'Return Amount:').fill('250');
  await expect(amountField(page, 'Store in Wallet:')).toHaveValue('50');
  await detail.getByRole('button', { name: /Delivered Order/i }).click();
  await watch.expectToasts(['User Successfully Login', ...SUCCESS]);
  await expect(page.locator('ion-loading:visible')).toHaveCount(0);

  expect(await rest.get('Checkout', checkoutIds[0])).toMatchObject({ status: 2.2 });
  expect(await rest.get('grainLoftUser', customerId)).toMatchObject({ walletAmount: 200 });
  expect(await rest.find('orderPayment')).toMatchObject([
    { orderAmount: 1200, rcvAmount: 1500, orderId: checkoutIds[0], walletAmount: 50 },
  ]);
  expect(watch.consoleLines).toContain('1500');

  // Back on the list, the closed order has left "Pending" at once.
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(tabPage(page, 'pending').getByText('No orders')).toBeVisible();

  await signIn(page, '5150');
  await expect(tabPage(page, 'pending').getByRole('listitem')).toHaveCount(0);
  await openTab(page, 'completed');
  await tabPage(page, 'completed').getByRole('listitem').first().click();
  const view = topPage(page);
  await expect(view.getByText('A-12, Main Road')).toBeVisible();
  await expect(view.getByText('Rs. 1200')).toBeVisible();
  await expect(view.getByText('Rs.1500')).toBeVisible();
  await expect(view.getByText('Rs.50', { exact: true })).toBeVisible();
});

test('the wallet switch changes the amount due, and figures that no longer agree are refused', async ({ page, backend }) => {
  const { rest, customerId } = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signIn(page, '5150');
  await openFirstPending(page);
  await settle(page, '1500', '250');
  await topPage(page).getByRole('switch', { name: 'Use wallet' }).click();
  await expect(topPage(page).getByTestId('amount-due')).toHaveText('Rs.  1050');
  await expect(amountField(page, 'Store in Wallet:')).toHaveValue('50');
  await topPage(page)
    .getByRole('button', { name: /Delivered Order/i })
    .click();
  await watch.expectToasts(['User Successfully Login', 'Please Correct all Amounts']);

  await amountField(page, 'Recieve Amount:').fill('1500');
  await expect(amountField(page, 'Return Amount:')).toHaveValue('450');
  await topPage(page)
    .getByRole('button', { name: /Delivered Order/i })
    .click();
  await watch.expectToasts(['User Successfully Login', 'Please Correct all Amounts', ...SUCCESS]);
  expect(await rest.get('grainLoftUser', customerId)).toMatchObject({ walletAmount: 0 });
  expect(await rest.find('orderPayment')).toMatchObject([{ orderAmount: 1200, rcvAmount: 1500, walletAmount: 0 }]);
});

const refusals = [
  { failing: 'Checkout', field: 'objectId', target: (shop: Shop) => shop.checkoutIds[0] },
  { failing: 'grainLoftUser', field: 'objectId', target: (shop: Shop) => shop.customerId },
  { failing: 'orderPayment', field: 'orderId', target: (shop: Shop) => shop.checkoutIds[0] },
];

refusals.forEach(({ failing, field, target }, step) => {
  test(`a refused ${failing} write stops the close, and the next press finishes it without writing anything twice`, async ({
    page,
    backend,
  }) => {
    const shop = await backend.seedShop([{ order_total: 1200 }]);
    const [orderId] = shop.checkoutIds;
    const allow = await backend.refuseWrites(failing, field, target(shop));
    const watch = await watchPage(page);
    await signIn(page, '5150');
    await openFirstPending(page);
    await settle(page, '1500', '250');
    await topPage(page)
      .getByRole('button', { name: /Delivered Order/i })
      .click();
    await watch.expectToasts(['User Successfully Login', ...SUCCESS.slice(0, step), ' Failure']);
    await expect(page.locator('ion-loading:visible')).toHaveCount(0);

    const order = await shop.rest.get('Checkout', orderId);
    expect(order?.status).toBe(step > 0 ? 2.2 : 1);
    expect((await shop.rest.get('grainLoftUser', shop.customerId))?.walletAmount).toBe(step > 1 ? 200 : 150);
    expect(await shop.rest.find('orderPayment')).toEqual([]);

    await allow();
    await topPage(page)
      .getByRole('button', { name: /Delivered Order/i })
      .click();
    await watch.expectToasts(['User Successfully Login', ...SUCCESS.slice(0, step), ' Failure', ...SUCCESS.slice(step)]);
    const after = await shop.rest.get('Checkout', orderId);
    expect(after?.status).toBe(2.2);
    // A status written before the failure is not written again.
    if (step > 0) expect(after?.updatedAt).toBe(order?.updatedAt);
    expect((await shop.rest.get('grainLoftUser', shop.customerId))?.walletAmount).toBe(200);
    expect(await shop.rest.find('orderPayment')).toMatchObject([{ rcvAmount: 1500, walletAmount: 50 }]);
  });
});

test('more than a hundred orders are all listed', async ({ page, backend }) => {
  test.setTimeout(60000);
  await backend.seedShop(Array.from({ length: 130 }, (_, i) => ({ order_total: 1000 + i })));
  await signIn(page, '5150');
  const list = tabPage(page, 'pending').locator('.virtual-list');
  await expect(list).toHaveAttribute('data-rows', '130');
  // Only the rows in view are drawn.
  expect(await tabPage(page, 'pending').getByRole('listitem').count()).toBeLessThan(30);
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(tabPage(page, 'pending').getByText('Rs: 1129')).toBeVisible();
});

test("the phone's back button pops a page, and on the order list it does not return to sign-in", async ({ page, backend }) => {
  await backend.seedShop([{ order_total: 1200 }]);
  await signIn(page, '5150');
  const pressBack = () =>
    page.evaluate(() =>
      document.dispatchEvent(
        new CustomEvent('ionBackButton', { detail: { register: (_priority: number, handler: () => Promise<void>) => void handler() } }),
      ),
    );
  await openFirstPending(page);
  await pressBack();
  await expect(topPage(page).getByText('Order List')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await pressBack();
  await expect(topPage(page).getByText('Order List')).toBeVisible();
  await expect(page.getByText('Enter Passcode:')).toHaveCount(0);
});
