import { signInExpiredText } from '../src/signInExpiredText.ts';
import { expect, test } from './fixtures.ts';
import { untilTransitionEnds } from './pages/ionic.ts';
import { watchPage } from './watchPage.ts';

/**
 * Tokens that last seconds, on a worker and a backend of this file's own: long enough for the sign-in, the list and
 * the order page's lookups on a busy machine (see signInExpiry.e2e.ts).
 */
const TOKEN_SECONDS = 8;
test.use({ tokenLifetimeSeconds: TOKEN_SECONDS });

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test('figures typed on an order when the sign-in expires are on that order again after the next sign-in', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
  locationEditor,
}) => {
  test.skip(backendMode !== 'rider-api', 'only the rider API signs riders in with a token that expires');
  // The token's seconds, then a second sign-in.
  test.setTimeout(60_000);
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  const signedInAt = Date.now();
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await orderDetail.walletSwitch.tap();
  await orderDetail.settle('1500', '400');
  await expect(orderDetail.amountField('Store in Wallet:')).toHaveValue('50');

  // The rider corrects the address meanwhile; the token's seconds run out before the save.
  await orderDetail.editAddress();
  await expect
    .poll(() => Date.now() - signedInAt, { timeout: (TOKEN_SECONDS + 5) * 1000, intervals: [250] })
    .toBeGreaterThan((TOKEN_SECONDS + 1) * 1000);
  await locationEditor.save();
  await watch.expectToasts(['User Successfully Login', signInExpiredText('address')]);
  await expect(signInPage.prompt).toBeVisible();

  // Signed in again in the same run of the app (no reload, which would start it afresh).
  await signInPage.typePasscode(shop.passcode);
  await signInPage.pressLogin();
  await expect(orderList.title).toBeVisible();
  await untilTransitionEnds(page);
  await orderList.deliverFirstPending();
  await expect(orderDetail.amountField('Recieve Amount:')).toHaveValue('1500');
  await expect(orderDetail.amountField('Return Amount:')).toHaveValue('400');
  await expect(orderDetail.amountField('Store in Wallet:')).toHaveValue('50');
  await expect(orderDetail.amountDue).toHaveText('Rs.  1050');
  await expect(orderDetail.walletSwitch).toBeChecked();
  // Nothing of them was sent: the order still waits to be closed.
  expect(await shop.rest.get('Checkout', shop.checkoutIds[0])).toMatchObject({ status: 1 });
  expect(await shop.rest.find('orderPayment')).toEqual([]);
});
