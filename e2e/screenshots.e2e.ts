import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { untilTransitionEnds } from './pages/ionic.ts';

/**
 * The README's picture of each screen, taken from a real run against the test backend: `npm run screenshots` writes
 * them to docs/screens/ (SCREENSHOTS=1). In the suite the same walk runs and checks each screen, writing nothing.
 */
const OUT = process.env.SCREENSHOTS === '1' ? path.resolve(import.meta.dirname, '..', 'docs', 'screens') : undefined;

// One phone's pixels per CSS pixel: the pictures stay small enough to keep in the repository.
test.use({ deviceScaleFactor: 1 });

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/** The screen as the rider sees it once it has stopped moving and its toasts are gone. */
async function picture(page: Page, name: string): Promise<void> {
  await untilTransitionEnds(page);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  if (!OUT) return;
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
}

test('a picture of each screen', async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
  deliveredOrder,
  locationEditor,
  shiftPage,
}) => {
  test.skip(backendMode !== 'rider-api', 'one set of pictures: the default mode');
  test.setTimeout(90_000);
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 800 }, { status: 2, order_total: 600 }]);
  await signInPage.open();
  await expect(signInPage.prompt).toBeVisible();
  await picture(page, 'sign-in');

  await signInPage.signIn(shop.passcode);
  await expect(orderList.rows('pending')).toHaveCount(2);
  await picture(page, 'order-list');

  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await orderDetail.settle('1500', '250');
  await picture(page, 'order-page');

  await orderDetail.editAddress();
  await expect(locationEditor.map).toBeVisible();
  await picture(page, 'location-editor');
  await locationEditor.back();

  await orderDetail.pressDelivered();
  await expect(orderDetail.closeStatus).toContainText('This order is closed');
  await picture(page, 'order-closed');
  await orderDetail.back();

  // The order it closed, among the completed ones newest first.
  await orderList.openTab('completed');
  await orderList.rows('completed').filter({ hasText: 'Rs: 1200' }).click();
  await expect(deliveredOrder.root.getByText('Rs. 1200')).toBeVisible();
  await picture(page, 'delivered-view');
  await deliveredOrder.back();

  await orderList.openShift();
  await expect(shiftPage.closes).toHaveCount(1);
  await picture(page, 'shift');
});
