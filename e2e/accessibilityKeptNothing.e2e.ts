import { STEP_FAILED } from '../src/screens/closeTexts.ts';
import { expectNoViolations, watchOverlays } from './axeScan.ts';
import { expect, test } from './fixtures.ts';

// A build that keeps nothing on the phone says " Failure" when a close is cut short, and waits for a press.
test.use({ keepOnPhone: false });

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test("a close cut short: its page with the ' Failure' toast shown", async ({ page, backend, signInPage, orderList, orderDetail }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const overlays = await watchOverlays(page);
  await signInPage.signIn(shop.passcode);
  await orderList.openFirst('pending');
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await backend.refuseWrites('grainLoftUser', 'objectId', shop.customerId);
  await overlays.hold('ion-toast', STEP_FAILED);
  await orderDetail.settleAndClose('1500', '250');
  await expect(overlays.still('ion-toast')).toHaveJSProperty('message', STEP_FAILED);
  await expect(orderDetail.closeStatus).toContainText('This close is incomplete');
  await expectNoViolations(page);
  await overlays.letGo('ion-toast');
});
