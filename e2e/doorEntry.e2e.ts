import { AMOUNTS_DISAGREE, shortQuestion } from '../src/screens/closeTexts.ts';
import { MEND_AMOUNTS, NOT_A_CHANGE, NOT_AN_AMOUNT } from '../src/screens/orderDetail/amountEntry.ts';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS, type OrderDetailPage } from './pages/OrderDetailPage.ts';
import type { OrderListPage } from './pages/OrderListPage.ts';
import type { Shop } from './shopBackend.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const LOGIN = 'User Successfully Login';

async function openFirstPending(orderList: OrderListPage, orderDetail: OrderDetailPage) {
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
}

async function serverRows(shop: Shop) {
  const order = await shop.rest.get('Checkout', shop.checkoutIds[0]);
  return {
    status: order?.status,
    claims: order?.closeClaims,
    wallet: (await shop.rest.get('grainLoftUser', shop.customerId))?.walletAmount,
    payments: await shop.rest.find('orderPayment'),
  };
}

test('the amount fields bring up the number keypad, take digits and pasted amounts, and keep anything else as typed with a word', async ({
  page,
  context,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  await backend.seedShop([{ order_total: 1200 }]);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInPage.signIn('5150');
  await openFirstPending(orderList, orderDetail);
  const received = orderDetail.amountField('Recieve Amount:');
  const returned = orderDetail.amountField('Return Amount:');
  const stored = orderDetail.amountField('Store in Wallet:');
  for (const field of [received, returned, stored]) await expect(field).toHaveAttribute('inputmode', 'numeric');

  await received.tap();
  await page.keyboard.type('15a');
  await expect(received).toHaveValue('15a');
  await expect(received).toHaveAttribute('aria-invalid', 'true');
  await expect(received).toHaveAccessibleDescription(NOT_AN_AMOUNT);
  await page.keyboard.press('Backspace');
  await page.keyboard.type('00');
  await expect(received).toHaveValue('1500');
  await expect(received).not.toHaveAttribute('aria-invalid');
  await expect(returned).toHaveValue('300');

  // A figure pasted from a message, as the shop writes it.
  const paste = async (text: string) => {
    await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('ControlOrMeta+V');
  };
  await received.tap();
  await paste('Rs. 1,600');
  await expect(received).toHaveValue('1600');
  await expect(returned).toHaveValue('400');
  await paste('about 1600');
  await expect(received).toHaveValue('about 1600');
  await expect(received).toHaveAccessibleDescription(NOT_AN_AMOUNT);
  await paste('1,00,000');
  await expect(received).toHaveValue('100000');
  await paste('1600');

  // The change alone takes a minus (a customer who pays less than due); the wallet figure refuses it.
  await stored.tap();
  await page.keyboard.type('-');
  await expect(stored).toHaveValue('0-');
  await expect(stored).toHaveAccessibleDescription(NOT_AN_AMOUNT);
  await returned.tap();
  await paste('1.5');
  await expect(returned).toHaveValue('1.5');
  await expect(returned).toHaveAccessibleDescription(NOT_A_CHANGE);
  await expect(orderDetail.root.getByText(NOT_A_CHANGE)).toBeVisible();
});

test('a dot typed key by key never moves a rupee: the field keeps it, the press says why, and nothing is written', async ({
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
  const received = orderDetail.amountField('Recieve Amount:');
  const returned = orderDetail.amountField('Return Amount:');
  await received.tap();
  await page.keyboard.type('1500');
  await expect(returned).toHaveValue('300');
  await returned.tap();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('30.0');
  await expect(returned).toHaveValue('30.0');
  await expect(returned).toHaveAccessibleDescription(NOT_A_CHANGE);
  await orderDetail.pressDelivered();
  await watch.expectToasts([LOGIN, MEND_AMOUNTS]);
  expect(await serverRows(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });
});

test('a refused settlement marks the figure that does not add up and says what it should be, until the rider changes a figure', async ({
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
  await orderDetail.settle('1500', '250');
  const stored = orderDetail.amountField('Store in Wallet:');
  await stored.fill('70');
  await orderDetail.pressDelivered();
  await watch.expectToasts([LOGIN, AMOUNTS_DISAGREE]);
  const said = 'Store in Wallet does not add up: with Rs. 1500 received, Rs. 1200 due and Rs. 250 handed back, it should be 50.';
  await expect(stored).toHaveAttribute('aria-invalid', 'true');
  await expect(stored).toHaveAccessibleDescription(said);
  // Read out as it appears, and still there once the toast has gone.
  await expect(orderDetail.root.getByRole('alert')).toHaveText(said);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await expect(orderDetail.root.getByText(said)).toBeVisible();
  await expect(orderDetail.amountField('Return Amount:')).not.toHaveAttribute('aria-invalid');

  await stored.fill('50');
  await expect(stored).not.toHaveAttribute('aria-invalid');
  await expect(orderDetail.root.getByText(said)).toHaveCount(0);
  await orderDetail.pressDelivered();
  await watch.expectToasts([LOGIN, AMOUNTS_DISAGREE, ...CLOSE_TOASTS]);
  expect(await serverRows(shop)).toMatchObject({ status: 2.2, payments: [{ rcvAmount: 1500, walletAmount: 50 }] });
});

test('a short payment is asked about once: Cancel writes nothing, "Close anyway" closes it, and the page says it was short', async ({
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
  await orderDetail.amountField('Recieve Amount:').fill('800');
  await expect(orderDetail.amountField('Return Amount:')).toHaveValue('-400');
  await orderDetail.pressDelivered();
  await expect(orderDetail.shortQuestion).toContainText(shortQuestion(400));
  await expect(orderDetail.shortQuestion).toHaveAttribute('aria-modal', 'true');
  await orderDetail.cancelShort();
  await expect(orderDetail.amountField('Recieve Amount:')).toHaveValue('800');
  expect(await serverRows(shop)).toMatchObject({ status: 1, wallet: 150, payments: [] });

  await orderDetail.pressDelivered();
  await orderDetail.closeAnyway();
  await watch.expectToasts([LOGIN, ...CLOSE_TOASTS]);
  // Nothing went into the wallet, so no wallet step answered with a balance, and the note names none.
  await expect(orderDetail.closeStatus).toHaveText('This order is closed: Rs.800 received, Rs.400 short, Rs.0 into the wallet.');
  expect(await serverRows(shop)).toMatchObject({
    status: 2.2,
    claims: [{ received: 800, returned: -400, stored: 0, spent: 0 }],
    wallet: 150,
    payments: [{ orderAmount: 1200, rcvAmount: 800, walletAmount: 0 }],
  });
  await orderDetail.root.getByRole('button', { name: 'Back to the list' }).tap();
  await expect(orderList.noOrders('pending')).toBeVisible();
});
