import { AMOUNTS_DISAGREE, WAITING_TO_SEND } from '../src/screens/closeTexts.ts';
import { SIGN_OUT, WAITING_HEADING } from '../src/screens/shift/shiftTexts.ts';
import { expect, test } from './fixtures.ts';
import { cutLink, expectFingerSized, expectNoViolations, holdServer, watchOverlays } from './axeScan.ts';
import { topPage } from './pages/ionic.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const LOGIN = 'User Successfully Login';

test("the sign-in page, its progress dialog, the sign-in's toast over the list, and both tabs", async ({
  page,
  backend,
  signInPage,
  orderList,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { status: 2, order_total: 600 }]);
  const overlays = await watchOverlays(page);
  await signInPage.open();
  await expect(signInPage.prompt).toBeVisible();
  await expectNoViolations(page);
  await signInPage.typePasscode(shop.passcode);
  await expectNoViolations(page);

  // The progress dialog stays while the sign-in's request is held at the server's door.
  const release = await holdServer(page, backend.serverUrl);
  await overlays.hold('ion-loading');
  await overlays.hold('ion-toast', LOGIN);
  await signInPage.pressLogin();
  await expect(overlays.still('ion-loading')).toHaveCount(1);
  await expectNoViolations(page);
  await overlays.letGo('ion-loading');
  release();

  await expect(orderList.rows('pending')).toHaveCount(1);
  await expect(overlays.still('ion-toast')).toHaveJSProperty('message', LOGIN);
  await expectNoViolations(page);
  await overlays.letGo('ion-toast');
  // The list itself, with no toast over it.
  await expectNoViolations(page);

  await orderList.openTab('completed');
  await expect(orderList.tab('completed').getByText('Rs: 600')).toBeInViewport();
  await expectNoViolations(page);
});

test('the order page, a refused settlement with its message, a close, the delivered view, the location editor and the shift page', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  locationEditor,
  deliveredOrder,
  shiftPage,
}) => {
  // Page after page, each scanned once the toasts before it are gone.
  test.setTimeout(60_000);
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const overlays = await watchOverlays(page);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await orderList.openFirst('pending');
  await expect(orderDetail.root.getByText('A-12, Main Road')).toBeVisible();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await expectNoViolations(page);
  await expectFingerSized(page, ['Back', 'Edit address', 'Open in maps']);

  // Figures that no longer add up once the wallet is used: the refusal is measured while it is shown.
  await overlays.hold('ion-toast', AMOUNTS_DISAGREE);
  await orderDetail.settle('1500', '250');
  await orderDetail.walletSwitch.click();
  await orderDetail.pressDelivered();
  await expect(overlays.still('ion-toast')).toHaveJSProperty('message', AMOUNTS_DISAGREE);
  await expectNoViolations(page);
  await overlays.letGo('ion-toast');
  // The page as the refusal leaves it, with no toast over it.
  await expectNoViolations(page);

  await orderDetail.walletSwitch.click();
  await orderDetail.settleAndClose('1500', '250');
  await watch.expectToasts([LOGIN, AMOUNTS_DISAGREE, ...CLOSE_TOASTS]);
  await expectNoViolations(page);

  await orderDetail.editAddress();
  await expect(locationEditor.title).toBeVisible();
  await expectNoViolations(page);
  await expectFingerSized(page, ['Back', 'Current location', 'Zoom in', 'Zoom out']);
  await locationEditor.back();

  await orderDetail.back();
  await orderList.openTab('completed');
  await expect(orderList.rows('completed')).toHaveCount(1);
  await orderList.untilTabsTakeTouches();
  await orderList.openFirst('completed');
  await expect(deliveredOrder.root.getByText('Rs.1500')).toBeVisible();
  await expectNoViolations(page);

  await deliveredOrder.back();
  await orderList.openShift();
  await expect(shiftPage.closes).toHaveCount(1);
  await expectNoViolations(page);
  // The chooser of the shift's start, open over the page.
  await shiftPage.since.tap();
  await expect(page.locator('ion-modal.since-dialog ion-datetime')).toHaveClass(/datetime-ready/);
  await expectNoViolations(page);
});

test('a close waiting to send: on its page, on its row under the offline banner, on the shift page, and the sign-out question', async ({
  page,
  context,
  backend,
  signInPage,
  orderList,
  orderDetail,
  shiftPage,
}) => {
  test.setTimeout(60_000);
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  await watchOverlays(page);
  await signInPage.signIn(shop.passcode);
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await cutLink(page, backend.serverUrl);
  await orderDetail.settleAndClose();
  await expect(orderDetail.closeStatus).toContainText(WAITING_TO_SEND);
  await expectNoViolations(page);

  await orderDetail.back();
  await context.setOffline(true);
  await expect(orderList.rows('pending').first()).toContainText(WAITING_TO_SEND);
  await expect(
    topPage(page)
      .getByRole('status')
      .filter({ hasText: /^(No connection|Offline):/ }),
  ).toBeVisible();
  await expectNoViolations(page);

  await orderList.openShift();
  await expect(shiftPage.root.getByRole('region', { name: WAITING_HEADING })).toBeVisible();
  await expectNoViolations(page);

  await shiftPage.root.getByRole('button', { name: SIGN_OUT }).click();
  const question = page.locator('ion-alert[data-still]');
  await expect(question).toContainText('1 close is waiting to send');
  await expectNoViolations(page);
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the order list when it could not load', async ({ page, backend, backendMode, signInPage, orderList }) => {
  const shop = await backend.seedShop([]);
  const list = backendMode === 'rider-api' ? '**/functions/listOrders' : '**/classes/Checkout';
  await page.route(list, (route) => route.abort('internetdisconnected'));
  await signInPage.signIn(shop.passcode);
  await expect(orderList.loadError).toContainText('Could not load the orders');
  await expectNoViolations(page);
});
