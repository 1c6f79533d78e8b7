import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/** Notes every content security policy violation the page reports. */
async function watchPolicy(page: Page) {
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = violations;
    document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());
}

test('a whole round (sign-in, list, close, delivered view, address save) works under the content security policy, and no request URL holds a passcode or a condition', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  locationEditor,
  deliveredOrder,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { status: 2, order_total: 600 }]);
  await shop.rest.create('orderPayment', { orderAmount: 600, rcvAmount: 1000, orderId: shop.checkoutIds[1], walletAmount: 400 });
  const violations = await watchPolicy(page);
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  const watch = await watchPage(page);

  await signInPage.signIn(shop.passcode);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain(`connect-src 'self' ${new URL(backend.serverUrl).origin}`);

  await orderList.openFirst('pending');
  await expect(orderDetail.root.getByText('A-12, Main Road')).toBeVisible();
  await orderDetail.settleAndClose();
  await watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS]);

  await orderDetail.editAddress();
  await locationEditor.buildingName.fill('House 45');
  await locationEditor.save();
  await expect(orderDetail.root.getByText('House 45, Main Road')).toBeVisible();
  await orderDetail.back();
  await orderList.openTab('completed');
  await orderList.tab('completed').getByText('Rs: 600').click();
  await expect(deliveredOrder.root.getByText('Rs.1000')).toBeVisible();

  expect(await violations()).toEqual([]);
  const toServer = urls.filter((url) => url.startsWith(backend.serverUrl));
  expect(toServer.length).toBeGreaterThan(5);
  for (const url of toServer) {
    expect(url).not.toContain('?');
    expect(url).not.toContain(shop.passcode);
    expect(url).not.toContain(backend.assigneeCode);
  }
});
