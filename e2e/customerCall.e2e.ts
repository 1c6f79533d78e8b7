/*
 * Checks the customer part of the order page, in one test that opens the same order three times
 * with a poorer customer record each time. First the name and the call button are there, then the
 * name alone, then neither. The record is changed on the server between visits, so each reopening
 * has to show the new state. Links to the dialler are caught in the page and collected, and the
 * list is read at the start and again at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { grainLoftUser } from '../core/schema.ts';
import { CUSTOMER_LABEL } from '../src/screens/orderDetail/customerCall.ts';
import { CUSTOMER_NAME, CUSTOMER_PHONE } from '../testkit/shop.ts';
import { expect, test } from './fixtures.ts';
import { steadyBox } from './steadyBox.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/**
 * Parse's own instruction to remove a field, so the record lacks it altogether instead of holding
 * an empty value.
 */
const DELETE = { __op: 'Delete' };

test("the order page shows the customer's name and a call that hands the number to the dialler, and nothing the record does not hold", async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  // The phone's dialler cannot run here: a tel: link followed is noted instead of leaving the page.
  await page.addInitScript(() => {
    // This runs inside the page at each document load, before the app's scripts, and so must be
    // registered before the sign-in opens the page. The list hangs on `window` because that is
    // where the test can read it from outside.
    const dialled: string[] = [];
    (window as unknown as { dialled: string[] }).dialled = dialled;
    document.addEventListener(
      'click',
      (event) => {
        // The composed path also lists elements inside open shadow roots. At the document,
        // `event.target` would give just the outer component and miss a link within it.
        const link = event.composedPath().find((target): target is HTMLAnchorElement => target instanceof HTMLAnchorElement);
        if (!link?.href.startsWith('tel:')) return;
        event.preventDefault();
        dialled.push(link.href);
      },
      true,
    );
  });
  const dialled = () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  await signInPage.signIn(shop.passcode);

  await orderList.openFirst('pending');
  await expect(orderDetail.root.getByText(CUSTOMER_LABEL.trim())).toBeVisible();
  await expect(orderDetail.customerName).toHaveText(CUSTOMER_NAME);
  // Its name begins with what it shows, and says whom the call is to.
  await expect(orderDetail.callButton).toHaveAccessibleName(`Call ${CUSTOMER_PHONE}, ${CUSTOMER_NAME}`);
  await expect(orderDetail.callButtonText).toHaveText(`Call ${CUSTOMER_PHONE}`);
  // The rule is experimental in axe and off by default, so it is asked for by name.
  const scan = await new AxeBuilder({ page }).include('.call-button').withRules(['label-content-name-mismatch']).analyze();
  expect(scan.violations).toEqual([]);
  // No violations could also mean that the rule found nothing to check; its presence among the
  // passes proves it looked at the button.
  expect(scan.passes.map((rule) => rule.id)).toEqual(['label-content-name-mismatch']);
  const box = await steadyBox(orderDetail.callButton);
  // The shorter side is what counts: a button 200 wide and 30 high would fail.
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  await orderDetail.callButton.tap();
  await expect.poll(dialled).toEqual(['tel:03001234567']);

  // A number no dialler should be handed: the name alone.
  await orderDetail.back();
  // The text after the digits makes this value unfit for a `tel:` link, though the field is still
  // filled.
  await shop.rest.update(grainLoftUser.name, shop.customerId, { phone: '0300 1234567 ext 2' });
  await orderList.openFirst('pending');
  await expect(orderDetail.customerName).toHaveText(CUSTOMER_NAME);
  // The balance shows that the customer's record has arrived. Without this wait, a count of zero
  // buttons could pass merely because the page was still loading.
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await expect(orderDetail.callButton).toHaveCount(0);

  // Neither held: nothing of the customer, the rest of the page as it was.
  await orderDetail.back();
  await shop.rest.update(grainLoftUser.name, shop.customerId, { name: DELETE, phone: DELETE });
  await orderList.openFirst('pending');
  await expect(orderDetail.root.getByTestId('wallet-balance')).toHaveText('150');
  await expect(orderDetail.root.getByText('A-12, Main Road')).toBeVisible();
  await expect(orderDetail.root.getByText(CUSTOMER_LABEL.trim())).toHaveCount(0);
  await expect(orderDetail.callButton).toHaveCount(0);
  // Still the single call from the first visit: the two later visits added none.
  expect(await dialled()).toEqual(['tel:03001234567']);
});
