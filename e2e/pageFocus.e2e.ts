/*
 * Drives the app through its pages to see where the focus rests and what one press of the back
 * button closes. Both tests seed their orders before signing in and reach each screen by tapping
 * through from the list. Headings are looked up on the top page alone, since the pages below it
 * stay in the DOM. The second test holds a server write to keep a dialog open, then releases it to
 * let the close finish.
 */
import { STEP_TOASTS } from '../src/screens/closeTexts.ts';
import { SHIFT_TITLE } from '../src/screens/shift/shiftTexts.ts';
import { expect, test } from './fixtures.ts';
import { pressBackButton, stackedPages, topPage, untilTransitionEnds } from './pages/ionic.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import type { Page } from '@playwright/test';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/** The title of the page on top, as a screen reader finds it. */
const heading = (page: Page, name: string) => topPage(page).getByRole('heading', { level: 1, name, exact: true });

test("each page's title is its heading, and takes the focus when the page opens and when the rider comes back to it", async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  locationEditor,
  deliveredOrder,
  shiftPage,
}) => {
  // The order without a status is the one opened under "Pending"; the one with status 2 opens
  // under "Completed".
  await backend.seedShop([{ order_total: 1200 }, { status: 2, order_total: 600 }]);
  await signInPage.signIn('5150');
  await orderList.openFirst('pending');
  await expect(heading(page, 'Order Detail')).toBeFocused();
  await orderDetail.editAddress();
  await expect(heading(page, 'Update Location')).toBeFocused();
  await locationEditor.back();
  await expect(heading(page, 'Order Detail')).toBeFocused();
  // The heading keeps the app bar's look.
  await expect(heading(page, 'Order Detail')).toHaveCSS('font-size', '20px');

  await orderDetail.back();
  await expect(orderList.title).toBeVisible();
  await orderList.untilTabsTakeTouches();
  await orderList.openTab('completed');
  await orderList.openFirst('completed');
  // Both kinds of order page are headed "Order Detail", so the amount shows that the completed
  // order is the one opened.
  await expect(deliveredOrder.root.getByText('Rs. 600', { exact: false }).first()).toBeVisible();
  await expect(heading(page, 'Order Detail')).toBeFocused();
  await deliveredOrder.back();
  await expect(orderList.title).toBeVisible();
  await untilTransitionEnds(page);
  await orderList.openShift();
  await expect(shiftPage.title).toBeVisible();
  await expect(heading(page, SHIFT_TITLE)).toBeFocused();
});

test("Android's back button closes a close's progress dialog, also under the close's toast, and leaves the order page where it is", async ({
  page,
  backend,
  backendMode,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await orderList.openFirst('pending');
  await orderDetail.settle();
  // The wallet's write waits on the server, so the dialog stays up.
  const release = await backend.holdWrites('grainLoftUser', 'objectId', shop.customerId);
  // Pressed only once the hold is in place, or the close could finish before the dialog is looked
  // at. The default figures are not short (1500 - 1200 - 250 = 50), so no question comes first.
  await orderDetail.pressDelivered();
  await expect(orderDetail.progressDialog).toBeVisible();
  if (backendMode === 'master-key') {
    // The phone wrote the status itself: its toast is shown above the dialog, and Ionic gives a toast no back button.
    await watch.expectToasts(['User Successfully Login', STEP_TOASTS.status]);
    await expect(page.locator('ion-toast')).toBeVisible();
  }
  await pressBackButton(page);
  await expect(orderDetail.progressDialog).toHaveCount(0);
  await expect(orderDetail.title).toBeVisible();
  // The list and the order page: a back press that went past the dialog to the page would leave
  // one.
  await expect(stackedPages(page)).toHaveCount(2);
  // The close goes on behind it.
  await release();
  await watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS]);
  await expect(stackedPages(page)).toHaveCount(2);
});
