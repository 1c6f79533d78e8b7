import { shortNumber } from '../src/Model/shortNumber.ts';
import { sentText } from '../src/screens/closeTexts.ts';
import { expect, test } from './fixtures.ts';
import { watchPage } from './watchPage.ts';

/**
 * Tokens that last seconds: a worker and a backend of this file's own. A token is taken for at least one second less
 * than this (the server counts whole seconds), and the sign-in, the list and the order page's lookups (half a second
 * here) must all come before its end, however busy the machine.
 */
const TOKEN_SECONDS = 8;
test.use({ tokenLifetimeSeconds: TOKEN_SECONDS });

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test('an expired sign-in takes the rider back to sign in; the close pressed then waits on the phone and goes with the next sign-in', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
}) => {
  test.skip(backendMode !== 'rider-api', 'only the rider API signs riders in with a token that expires');
  // The token's seconds, two toasts and a second sign-in.
  test.setTimeout(60_000);
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  const signedInAt = Date.now();
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await orderDetail.settle();
  // The token's seconds run out while the rider is at the door.
  await expect
    .poll(() => Date.now() - signedInAt, { timeout: (TOKEN_SECONDS + 5) * 1000, intervals: [250] })
    .toBeGreaterThan((TOKEN_SECONDS + 1) * 1000);
  await orderDetail.pressDelivered();
  await watch.expectToasts([
    'User Successfully Login',
    'Your sign-in has expired: sign in again. One close waits on this phone: it is sent once you have signed in again.',
  ]);
  await expect(signInPage.prompt).toBeVisible();
  expect(await backend.rest.get('Checkout', shop.checkoutIds[0])).toMatchObject({ status: 1 });
  // The next sign-in sends it, with the new token: the order is closed once, nothing lost.
  await signInPage.signIn(shop.passcode);
  // (The sign-in starts the app afresh, with its toasts.)
  await watch.expectToasts(['User Successfully Login', sentText(shortNumber(shop.checkoutIds[0]))]);
  await expect(orderList.noOrders('pending')).toBeVisible();
  expect(await backend.rest.get('Checkout', shop.checkoutIds[0])).toMatchObject({ status: 2.2 });
  expect(await backend.rest.find('orderPayment')).toMatchObject([{ rcvAmount: 1500, walletAmount: 50 }]);
});
