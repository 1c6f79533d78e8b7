import { Checkout } from '../core/schema.ts';
import { PAGE_SIZES } from '../src/data/orderPages.ts';
import { KEPT_BANNER } from '../src/screens/orders/listTexts.ts';
import { orderLine, SUPER_FLOUR_ITEM } from '../testkit/shop.ts';
import { anotherPhone } from './anotherPhone.ts';
import { openFirstPending } from './closeSteps.ts';
import { expect, test } from './fixtures.ts';
import { keptOnPhone } from './keptOnPhone.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import type { Shop } from './shopBackend.ts';
import { watchPage } from './watchPage.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/** The shop changes an order's row (its lines here), as it may at any time: the row's last change is now. */
async function shopChanges(shop: Shop, checkoutId: string) {
  await shop.rest.update(Checkout.name, checkoutId, { [Checkout.key.order_detail]: [orderLine(SUPER_FLOUR_ITEM, 10, 1, 900)] });
}

/** The kept list's status of each order, once the phone has written its copy. */
async function keptStatuses(page: Parameters<typeof keptOnPhone>[0]) {
  const list = (await keptOnPhone(page)).list as { rows?: { objectId: string; status: unknown }[] } | undefined;
  return Object.fromEntries((list?.rows ?? []).map((row) => [row.objectId, row.status]));
}

test('Completed shows the latest delivery first: a close here at the top at once and after a restart without a link, one on another phone at the next pull', async ({
  page,
  browser,
  baseURL,
  backend,
  signInPage,
  orderList,
  orderDetail,
}) => {
  // Two phones, two closes and two restarts.
  test.setTimeout(90_000);
  const shop = await backend.seedShop([
    { order_total: 1200 },
    { order_total: 900 },
    { status: 2.2, order_total: 601 },
    { status: 2.2, order_total: 602 },
    { status: 2.2, order_total: 603 },
  ]);
  const [here, elsewhere, placedFirst, placedSecond, placedThird] = shop.checkoutIds;
  // Delivered in another order than they were placed: the one placed first was the last to change.
  for (const id of [placedSecond, placedThird, placedFirst]) await shopChanges(shop, id);
  const watch = await watchPage(page);
  await signInPage.signIn(shop.passcode);
  await orderList.openTab('completed');
  await expect.poll(() => orderList.orderIds('completed')).toEqual([placedFirst, placedThird, placedSecond]);

  await orderList.openTab('pending');
  await orderList.untilTabsTakeTouches();
  await openFirstPending(orderList, orderDetail);
  await orderDetail.settleAndClose();
  await watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS]);
  await orderDetail.back();
  await orderList.openTab('completed');
  await expect.poll(() => orderList.orderIds('completed')).toEqual([here, placedFirst, placedThird, placedSecond]);

  // The app is killed without a link and started again: the phone's copy holds the close, and the same order.
  const toServer = (url: URL) => url.href.startsWith(backend.serverUrl);
  await page.route(toServer, (route) => route.abort('internetdisconnected'));
  await expect.poll(async () => (await keptStatuses(page))[here]).toBe(2.2);
  await page.reload();
  await expect(page.getByText(KEPT_BANNER)).toBeVisible();
  await expect(orderList.tab('pending').locator(`[data-order-id="${here}"]`)).toHaveCount(0);
  await orderList.openTab('completed');
  await expect.poll(() => orderList.orderIds('completed')).toEqual([here, placedFirst, placedThird, placedSecond]);
  await page.unroute(toServer);
  await page.reload();
  await orderList.openTab('completed');
  await expect.poll(() => orderList.orderIds('completed')).toEqual([here, placedFirst, placedThird, placedSecond]);

  // Another phone delivers the other order: this one shows it at its next pull, at the top.
  const second = await anotherPhone(browser, baseURL);
  await second.signInPage.signIn(shop.passcode);
  await openFirstPending(second.orderList, second.orderDetail, 200);
  await second.orderDetail.settleAndClose('900', '0');
  await second.watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS]);
  await second.close();
  expect(await orderList.orderIds('completed')).toEqual([here, placedFirst, placedThird, placedSecond]);
  await orderList.pull('completed');
  await expect.poll(() => orderList.orderIds('completed')).toEqual([elsewhere, here, placedFirst, placedThird, placedSecond]);
});

test("the Completed tab's pages bring every order once while orders change between them: the changed ones take the top", async ({
  page,
  backend,
  signInPage,
  orderList,
}) => {
  const count = PAGE_SIZES.history + 20;
  const shop = await backend.seedShop(Array.from({ length: count }, (_, i) => ({ status: 2.2, order_total: 1000 + i })));
  const asked: string[] = [];
  page.on('request', (request) => void (request.url().startsWith(backend.serverUrl) && asked.push(request.postData() ?? '')));
  const laterPages = () => asked.filter((body) => body.includes('"after"') || body.includes('$lte'));
  await signInPage.signIn(shop.passcode);
  await orderList.openTab('completed');
  const list = orderList.list('completed');
  await expect(list).toHaveAttribute('data-rows', String(PAGE_SIZES.history));
  await expect(orderList.rows('completed').first()).toBeVisible();

  // With the first page on screen, the shop changes an order the pages have not brought yet (the oldest), which the
  // next page would now walk past, and then one on screen.
  const [notCome] = shop.checkoutIds;
  const onScreen = shop.checkoutIds[count - 50];
  await shopChanges(shop, notCome);
  await shopChanges(shop, onScreen);
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight - 4 * element.clientHeight));
  await orderList.dragTowardEnd('completed', () => laterPages().length > 0);
  await expect(orderList.tab('completed').locator('.orders-tab')).toHaveAttribute('data-older', 'none');
  // Every order once: none twice, none missing.
  await expect(list).toHaveAttribute('data-rows', String(count));

  await list.evaluate((element) => (element.scrollTop = 0));
  await orderList.untilListRests('completed');
  await expect.poll(async () => (await orderList.orderIds('completed')).slice(0, 2)).toEqual([onScreen, notCome]);
  await expect(orderList.tab('completed').locator(`[data-order-id="${onScreen}"]`)).toHaveCount(1);
});
