import type { Page } from '@playwright/test';
import { KEPT_COMPLETED } from '../src/data/keptShift.ts';
import { PAGE_SIZES } from '../src/data/orderPages.ts';
import { sendNoteText, WAITING_TO_SEND } from '../src/screens/closeTexts.ts';
import { shortNumber } from '../src/Model/shortNumber.ts';
import { addressRow, orderRow } from '../testkit/shop.ts';
import { anotherPhone } from './anotherPhone.ts';
import { expect, test } from './fixtures.ts';
import { CLOSE_TOASTS } from './pages/OrderDetailPage.ts';
import { withoutDate } from './pages/OrderListPage.ts';
import type { ShopBackend } from './shopBackend.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/**
 * A rider and orders to three places: a pending one to Tariq Road, a pending one whose address row is missing, and a
 * completed one to Clifton. Answers the shop and each order's short number.
 */
async function shopOfThreePlaces(backend: ShopBackend) {
  const shop = await backend.seedShop([]);
  const [tariq, clifton] = await shop.rest.createMany('UserAddress', [
    addressRow({ Building: 'Flat 3, Block B', streetAddress: 'Tariq Road, PECHS', userId: shop.customerId }),
    addressRow({ Building: 'House 45', streetAddress: 'Street 7, Clifton', userId: shop.customerId }),
  ]);
  const [toTariq, toNowhere, toClifton] = await shop.rest.createMany('Checkout', [
    orderRow(backend.assigneeCode, shop.customerId, tariq, { order_total: 1200 }),
    orderRow(backend.assigneeCode, shop.customerId, 'noSuchAddress', { order_total: 850 }),
    orderRow(backend.assigneeCode, shop.customerId, clifton, { order_total: 600, status: 2.2 }),
  ]);
  return {
    shop,
    ids: { toTariq, toNowhere, toClifton },
    names: {
      toTariq: `Rs: 1200, Order# ${shortNumber(toTariq)}, Tariq Road, Pending`,
      toNowhere: `Rs: 850, Order# ${shortNumber(toNowhere)}, Pending`,
      toClifton: `Rs: 600, Order# ${shortNumber(toClifton)}, Clifton, Completed`,
    },
    numbers: { toTariq: shortNumber(toTariq), toClifton: shortNumber(toClifton) },
  };
}

/** The names of the buttons a screen reader can reach: Chromium's accessibility tree, without what it ignores. */
async function buttonsHeard(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  return nodes.filter((node) => !node.ignored && node.role?.value === 'button').map((node) => withoutDate(String(node.name?.value ?? '')));
}

test("each row is a button named by what it shows: its date, total, short number, the customer's area and its status", async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  deliveredOrder,
}) => {
  const { shop, ids, names, numbers } = await shopOfThreePlaces(backend);
  await signInPage.signIn(shop.passcode);
  await expect(orderList.heading).toBeFocused();
  await expect(orderList.row('pending', names.toTariq)).toBeVisible();
  await expect(orderList.row('pending', names.toNowhere)).toBeVisible();
  // The row shows the short number and the area in place of the object id.
  const first = orderList.rows('pending').first();
  await expect(first).toContainText(`Order# ${numbers.toTariq}`);
  await expect(first).toContainText('Tariq Road');
  await expect(first).not.toContainText(ids.toTariq);
  expect(numbers.toTariq).toMatch(/^[1-9]\d{5}$/);
  // Its name is what it shows, in the order shown, from the date on its first line on.
  const shownDate = await first.locator('.order-date').textContent();
  expect(shownDate).toMatch(/^\d{2},[A-Z][a-z]{2},\d{4}$/);
  await expect(orderList.row('pending', `${shownDate}, ${names.toTariq}`)).toBeVisible();

  // A keyboard reaches the row and opens it; coming back, the focus is on it again.
  await orderList.row('pending', names.toTariq).focus();
  await page.keyboard.press('Enter');
  await expect(orderDetail.title).toBeVisible();
  await orderDetail.back();
  await expect(orderList.row('pending', names.toTariq)).toBeFocused();

  await orderList.openTab('completed');
  await orderList.row('completed', names.toClifton).tap();
  await expect(deliveredOrder.root.getByText('Order Detail')).toBeVisible();
  await deliveredOrder.back();
  await expect(orderList.title).toBeVisible();

  // The numbers are the order's own: a restart, with the list kept on the phone, shows the same.
  await page.reload();
  await expect(orderList.row('pending', names.toTariq)).toBeVisible();
  await orderList.openTab('completed');
  await expect(orderList.row('completed', names.toClifton)).toBeVisible();
});

test('only the tab in view reaches a screen reader', async ({ page, backend, signInPage, orderList }) => {
  const { shop, names } = await shopOfThreePlaces(backend);
  await signInPage.signIn(shop.passcode);
  await expect(orderList.row('pending', names.toTariq)).toBeVisible();
  await expect.poll(() => buttonsHeard(page)).toEqual(expect.arrayContaining([names.toTariq, names.toNowhere]));
  expect(await buttonsHeard(page)).not.toContain(names.toClifton);

  await orderList.openTab('completed');
  await expect.poll(() => buttonsHeard(page)).toContain(names.toClifton);
  const heard = await buttonsHeard(page);
  expect(heard).not.toContain(names.toTariq);
  expect(heard).not.toContain('Delivered');
});

test("a close waiting on the phone, and one another phone closed first, say so in the row's name", async ({
  page,
  backend,
  browser,
  baseURL,
  signInPage,
  orderList,
  orderDetail,
}) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const number = shortNumber(shop.checkoutIds[0]);
  await signInPage.signIn(shop.passcode);
  await orderList.deliverFirstPending();
  await expect(orderDetail.root.getByText('Rs. 150')).toBeVisible();
  const toServer = (url: URL) => url.href.startsWith(backend.serverUrl);
  await page.route(toServer, (route) => route.abort('internetdisconnected'));
  await orderDetail.settleAndClose();
  await expect(orderDetail.closeStatus).toContainText(WAITING_TO_SEND);
  await orderDetail.back();
  await expect(orderList.row('pending', `Rs: 1200, Order# ${number}, Main Road, ${WAITING_TO_SEND}`)).toBeVisible();

  const second = await anotherPhone(browser, baseURL);
  await second.signInPage.signIn(shop.passcode);
  await second.orderList.deliverFirstPending();
  await expect(second.orderDetail.root.getByText('Rs. 150')).toBeVisible();
  await second.orderDetail.settleAndClose('1300', '0');
  await second.watch.expectToasts(['User Successfully Login', ...CLOSE_TOASTS]);
  await second.close();

  // The link is back: the waiting close is sent, and not applied.
  await page.unroute(toServer);
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await orderList.openTab('completed');
  const note = sendNoteText({ kind: 'closedElsewhere' });
  await expect(orderList.row('completed', `Rs: 1200, Order# ${number}, Main Road, ${note} Completed`)).toBeVisible();
});

test('scrolling the Completed tab brings its older orders a page at a time, and a row of a later page opens', async ({
  page,
  backend,
  signInPage,
  orderList,
  deliveredOrder,
}) => {
  // One page and a part of another, oldest first as the shop made them: totals 1000 (the oldest) on.
  const history = PAGE_SIZES.history + 20;
  const shop = await backend.seedShop([
    { order_total: 1200 },
    ...Array.from({ length: history }, (_, i) => ({ status: 2.2, order_total: 1000 + i })),
  ]);
  const asked: string[] = [];
  page.on('request', (request) => void (request.url().startsWith(backend.serverUrl) && asked.push(request.postData() ?? '')));
  await signInPage.signIn(shop.passcode);
  await orderList.openTab('completed');
  const list = orderList.list('completed');
  // The list came with the history's first page, newest first.
  await expect(list).toHaveAttribute('data-rows', String(PAGE_SIZES.history));
  await expect(orderList.tab('completed').locator('.orders-tab')).toHaveAttribute('data-older', 'more');
  await expect(orderList.rows('completed').first()).toContainText(`Rs: ${1000 + history - 1}`);
  const oldest = orderList.tab('completed').getByRole('button', { name: /, Rs: 1000, Order# \d+, Main Road, Completed$/ });
  await expect(oldest).toHaveCount(0);

  // Three screenfuls short of the end nothing more is asked for; the rider's thumb takes the list nearer, and the next
  // page comes (the last).
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight - 4 * element.clientHeight));
  await expect(orderList.rows('completed').first()).not.toContainText(`Rs: ${1000 + history - 1}`);
  const laterPages = () => asked.filter((body) => body.includes('"after"') || body.includes('$lte'));
  expect(laterPages()).toHaveLength(0);
  // The rider drags on until the next page is asked for; the end is three screenfuls away.
  await orderList.dragTowardEnd('completed', () => laterPages().length > 0);
  await expect(list).toHaveAttribute('data-rows', String(history));
  await expect(orderList.tab('completed').locator('.orders-tab')).toHaveAttribute('data-older', 'none');
  expect(laterPages()).toHaveLength(1);

  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await oldest.click();
  await expect(deliveredOrder.root.getByText('Order Detail')).toBeVisible();
  await expect(deliveredOrder.root).toContainText('1000');
  await deliveredOrder.back();
  await expect(oldest).toBeVisible();
});

test('an order far back in the history, held without its lines, shows them when opened', async ({
  backend,
  signInPage,
  orderList,
  deliveredOrder,
}) => {
  // More than the phone keeps: the oldest come without their lines, totals 1000 (the oldest) on.
  const history = KEPT_COMPLETED + 10;
  const shop = await backend.seedShop(Array.from({ length: history }, (_, i) => ({ status: 2.2, order_total: 1000 + i })));
  await signInPage.signIn(shop.passcode);
  await orderList.openTab('completed');
  const list = orderList.list('completed');
  await expect
    .poll(async () => list.evaluate((element) => ((element.scrollTop = element.scrollHeight), element.dataset.rows)))
    .toBe(String(history));
  const oldest = orderList.tab('completed').getByRole('button', { name: /, Rs: 1000, Order# \d+, Main Road, Completed$/ });
  await oldest.click();
  await expect(deliveredOrder.root.getByText('Order Detail')).toBeVisible();
  await expect(deliveredOrder.root).toContainText(/Details:\s*\[ Whole Grain Flour\s+5 kg 2 pack\]/);
});

test('a focused row scrolled out of view lets go of the focus rather than come to name another order', async ({
  backend,
  signInPage,
  orderList,
}) => {
  const shop = await backend.seedShop(Array.from({ length: 80 }, (_, i) => ({ order_total: 1000 + i })));
  await signInPage.signIn(shop.passcode);
  const first = orderList.tab('pending').locator('button.order-open').first();
  const focusedId = await first.getAttribute('data-order-id');
  await first.focus();
  await expect(first).toBeFocused();
  // Far enough that every place of the list is refilled with later orders.
  await orderList.list('pending').evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(orderList.tab('pending').locator(`[data-order-id="${focusedId}"]`)).toHaveCount(0);
  const stillFocused = await orderList.tab('pending').evaluate(() => document.activeElement?.getAttribute('data-order-id') ?? null);
  expect(stillFocused).toBeNull();
});

test('scrolled down the list, a screen reader and the Tab key meet the rows in the order they are drawn', async ({
  page,
  backend,
  signInPage,
  orderList,
}) => {
  const shop = await backend.seedShop(Array.from({ length: 80 }, (_, i) => ({ order_total: 1000 + i })));
  await signInPage.signIn(shop.passcode);
  const list = orderList.list('pending');
  await expect(list).toHaveAttribute('data-rows', '80');
  const drawn = () =>
    list.evaluate((element) => {
      const view = element.getBoundingClientRect();
      return [...element.querySelectorAll<HTMLElement>('.order-open')]
        .map((button) => ({ name: button.getAttribute('aria-label')!, box: button.getBoundingClientRect() }))
        .sort((a, b) => a.box.top - b.box.top)
        .map(({ name, box }) => ({ name, isInView: box.top >= view.top && box.bottom <= view.bottom }));
    });
  await expect(orderList.rows('pending').first()).toBeVisible();
  const [top] = await drawn();
  // Twenty rows down in one go: the places drawn first above the view are refilled with rows below it.
  await list.evaluate((element) => (element.scrollTop = 20 * element.querySelector<HTMLElement>('[role=listitem]')!.offsetHeight));
  const heardRows = async () => (await buttonsHeard(page)).filter((name) => name.startsWith('Rs: '));
  // The rows drawn change a pass after the scroll, later on a busy machine: the order heard is compared with rows
  // drawn that are still the same once it has been read.
  let rows: Awaited<ReturnType<typeof drawn>> = [];
  await expect(async () => {
    rows = await drawn();
    expect(rows.filter((row) => row.isInView).length).toBeGreaterThanOrEqual(4);
    expect(rows.map((row) => row.name)).not.toContain(top.name);
    expect(await heardRows()).toEqual(rows.map((row) => withoutDate(row.name)));
    expect(await drawn()).toEqual(rows);
  }).toPass();

  // From each row in view, Tab goes past its "Delivered" button to the row drawn below it.
  const inView = rows.filter((row) => row.isInView);
  for (const [i, row] of inView.slice(0, -1).entries()) {
    await orderList.row('pending', row.name).focus();
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveText('Delivered');
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', inView[i + 1].name);
  }
});
