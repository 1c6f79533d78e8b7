import { expect, test } from './fixtures.ts';
import { watchPage } from './watchPage.ts';

// Tokens that last a few seconds: a worker and a backend of this file's own.
test.use({ tokenLifetimeSeconds: 3 });

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test('an expired sign-in takes the rider back to sign in, told that the order was not closed', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
}) => {
  test.skip(backendMode !== 'rider-api', 'only the rider API signs riders in with a token that expires');
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  const signedInAt = Date.now();
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await orderDetail.settle();
  // The token's few seconds run out while the rider is at the door.
  await expect.poll(() => Date.now() - signedInAt, { timeout: 10_000, intervals: [250] }).toBeGreaterThan(4_000);
  await orderDetail.pressDelivered();
  await watch.expectToasts([
    'User Successfully Login',
    'Your sign-in has expired: sign in again. The order was not closed: close it again after signing in.',
  ]);
  await expect(signInPage.prompt).toBeVisible();
  expect(await backend.rest.get('Checkout', shop.checkoutIds[0])).toMatchObject({ status: 1 });
  // A new sign-in works, and the order can be closed.
  await signInPage.signIn(shop.passcode);
  await expect(orderList.rows('pending')).toHaveCount(1);
});
