/*
 * Closes two orders through the pages and then reads both back in the delivered view, comparing
 * each line with the figures entered. The first close uses the wallet and pays too much, the
 * second pays too little, and the balance left by the first is the one the second starts from.
 * Signing out and in again comes between closing and reading, so the list is loaded afresh.
 */
import { shortNumber } from '../src/Model/shortNumber.ts';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const LOGIN = 'User Successfully Login';
/**
 * Checks the shape alone, for instance `05,Jan,2025 14:30`, because the moment of the close
 * differs with every run.
 */
const DAY_AND_TIME = /^\d\d,[A-Z][a-z]{2},\d{4} \d\d:\d\d$/;

test('the delivered view shows every figure of the close, when and by whom it was delivered; a short payment as short', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  deliveredOrder,
  shiftPage,
}) => {
  // Two closes with their toasts, a sign-out and a sign-in.
  test.setTimeout(60_000);
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 1200 }], 150);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  // The first order: the wallet's 150 taken off, 1,500 received, 400 handed back, 50 into the wallet.
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  // Turned on after the balance has appeared: 1200 - 150 leaves 1050 due.
  await orderDetail.walletSwitch.tap();
  await expect(orderDetail.amountDue).toHaveText('Rs.  1050');
  // 1500 received less 1050 due leaves 450; 400 is handed back and 50 goes into the wallet. The
  // balance therefore moves from 150 to 0 and up to 50.
  await orderDetail.settleAndClose('1500', '400');
  await watch.expectToasts([LOGIN, ...CLOSE_TOASTS]);
  await orderDetail.back();
  // The second: the customer pays 800 of 1,200.
  await orderList.deliverFirstPending();
  // The 50 proves that the second page read the balance the first close left, and not the 150 of
  // the start.
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('50');
  // With the switch left off, 800 - 1200 gives a return of -400, and nothing remains for the
  // wallet.
  await orderDetail.settleAndClose('800', '-400');
  await watch.expectToasts([LOGIN, ...CLOSE_TOASTS, ...CLOSE_TOASTS]);
  await orderDetail.back();

  // After the next sign-in both stand in "Completed", newest first.
  await orderList.openShift();
  await shiftPage.signOut();
  await signInPage.signInAgain(shop.passcode);
  await orderList.openTab('completed');
  // Settles the list before rows are picked by position; a tap on a half-loaded list could open
  // the wrong order.
  await expect(orderList.rows('completed')).toHaveCount(2);

  // Newest first puts the order that was closed first in the second row. The number and record id
  // checked next confirm which order was opened.
  await orderList.rows('completed').nth(1).tap();
  await expect(deliveredOrder.heading.number).toHaveText(`Order# ${shortNumber(shop.checkoutIds[0])}`);
  await expect(deliveredOrder.heading.recordId).toHaveText(`Record id: ${shop.checkoutIds[0]}`);
  await expect(deliveredOrder.line('Order Amount:')).toHaveText('Rs. 1200');
  await expect(deliveredOrder.line('Receive Amount:')).toHaveText('Rs.1500');
  await expect(deliveredOrder.line('Handed Back:')).toHaveText('Rs.400');
  await expect(deliveredOrder.line('Store in Wallet:')).toHaveText('Rs.50');
  await expect(deliveredOrder.line('Wallet Used:')).toHaveText('Rs.150');
  await expect(deliveredOrder.line('Delivered:')).toHaveText(DAY_AND_TIME);
  await expect(deliveredOrder.line('Rider:')).toHaveText('you');
  await deliveredOrder.back();

  await orderList.rows('completed').first().tap();
  await expect(deliveredOrder.heading.number).toHaveText(`Order# ${shortNumber(shop.checkoutIds[1])}`);
  await expect(deliveredOrder.heading.recordId).toHaveText(`Record id: ${shop.checkoutIds[1]}`);
  await expect(deliveredOrder.line('Receive Amount:')).toHaveText('Rs.800');
  // The return of -400 is shown as a positive shortfall under its own label, in place of the
  // handed-back line.
  await expect(deliveredOrder.line('Short:')).toHaveText('Rs.400');
  await expect(deliveredOrder.line('Handed Back:')).toHaveCount(0);
  // A real zero: a payment row exists and holds it, so it is printed as a figure.
  await expect(deliveredOrder.line('Store in Wallet:')).toHaveText('Rs.0');
  await expect(deliveredOrder.line('Wallet Used:')).toHaveText('Rs.0');
  await expect(deliveredOrder.line('Delivered:')).toHaveText(DAY_AND_TIME);
  await expect(deliveredOrder.line('Rider:')).toHaveText('you');
  // Looks through the whole view, so the raw negative return may not turn up under any other label
  // either.
  await expect(deliveredOrder.root.getByText('-400')).toHaveCount(0);
});
