import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { amountField, fingers, openTab, signIn, tabPage, topPage, watchPage } from './helpers.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const tabButton = (page: Page, tab: 'pending' | 'completed') => page.locator(`ion-segment-button[content-id="orders-${tab}"]`);
const field = (page: Page, label: string) => topPage(page).getByRole('textbox', { name: label }).first();

/** Ionic's tab pager ignores touches for a moment after it set a tab itself (at start, or after a swipe ended). */
async function tabsTakeTouches(page: Page) {
  await expect(page.locator('ion-segment-view')).not.toHaveClass(/segment-view-scroll-disabled/);
}

async function openOrder(page: Page) {
  await tabPage(page, 'pending').getByRole('listitem').first().click();
  await expect(topPage(page).getByText('Order Detail')).toBeVisible();
  await expect(topPage(page).getByText('A-12, Main Road')).toBeVisible();
}

async function openEditor(page: Page) {
  await topPage(page).getByRole('button', { name: 'Edit address' }).click();
  await expect(topPage(page).getByText('Update Location')).toBeVisible();
  await expect(topPage(page)).not.toHaveCSS('pointer-events', 'none');
}

test('back during a slow address save keeps the rider on the order, with the amounts typed', async ({ page, backend }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signIn(page, shop.passcode);
  await openOrder(page);
  await amountField(page, 'Recieve Amount:').fill('1500');
  await openEditor(page);
  await field(page, 'Enter Building Name').fill('House 45');

  const release = await backend.holdWrites('UserAddress', 'objectId', shop.addressId);
  await topPage(page).getByRole('button', { name: 'Update Address' }).click();
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(topPage(page).getByText('Order Detail')).toBeVisible();
  await release();

  await watch.expectToasts(['User Successfully Login', 'Address Successfully Update']);
  // The late answer closed nothing: the order page is still on top, with what the rider typed.
  await expect(topPage(page).getByText('Order Detail')).toBeVisible();
  await expect(amountField(page, 'Recieve Amount:')).toHaveValue('1500');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  expect((await shop.rest.get('UserAddress', shop.addressId))?.Building).toBe('House 45');
});

test('after a save, the order page, the map hand-off and the next opening of the editor all use the saved address', async ({
  page,
  backend,
}) => {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => (opened.push(String(url)), null);
  });
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  await signIn(page, shop.passcode);
  await openOrder(page);
  await openEditor(page);
  await field(page, 'Enter Building Name').fill('House 45');
  const box = (await topPage(page).locator('.offline-map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 80, box.y + box.height / 2 + 90);
  await expect(field(page, 'Enter Street Address')).toHaveValue('Empress Market, 12,Saddar,Karachi South');
  await topPage(page).getByRole('button', { name: 'Update Address' }).click();

  await expect(topPage(page).getByText('Order Detail')).toBeVisible();
  await expect(topPage(page).getByText('House 45, Empress Market, 12,Saddar,Karachi South')).toBeVisible();
  const saved = (await shop.rest.get('UserAddress', shop.addressId))!;
  await topPage(page).getByRole('button', { name: 'Open in maps' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual([`https://www.google.com/maps/search/?api=1&query=${saved.lat},${saved.long}`]);

  await openEditor(page);
  await expect(field(page, 'Enter Building Name')).toHaveValue('House 45');
  const marker = topPage(page).locator('.offline-map-marker');
  await expect(marker).toHaveAttribute('data-lat', String(saved.lat));
});

test('a sideways swipe switches the tabs, and a long list still scrolls up and down by touch', async ({ page, backend }) => {
  const shop = await backend.seedShop([...Array.from({ length: 30 }, () => ({ status: 1 })), { status: 2, order_total: 600 }]);
  await signIn(page, shop.passcode);
  await expect(tabPage(page, 'pending').getByRole('listitem').first()).toBeVisible();
  await tabsTakeTouches(page);
  const touch = await fingers(page);
  const list = tabPage(page, 'pending').locator('.virtual-list');

  await touch.down({ x: 200, y: 600 });
  await touch.moveTo([{ x: 200, y: 600 }], [{ x: 200, y: 250 }]);
  await touch.up();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
  await expect(tabButton(page, 'pending')).toHaveClass(/segment-button-checked/);

  await tabsTakeTouches(page);
  await touch.down({ x: 330, y: 450 });
  await touch.moveTo([{ x: 330, y: 450 }], [{ x: 40, y: 455 }]);
  await touch.up();
  await expect(tabButton(page, 'completed')).toHaveClass(/segment-button-checked/);
  await expect(tabPage(page, 'completed').getByText('Rs: 600')).toBeInViewport();

  await tabsTakeTouches(page);
  await touch.down({ x: 40, y: 450 });
  await touch.moveTo([{ x: 40, y: 450 }], [{ x: 330, y: 445 }]);
  await touch.up();
  await expect(tabButton(page, 'pending')).toHaveClass(/segment-button-checked/);
});

test('a pull on the list loads it again: a new order appears and a closed one is under "Completed"', async ({ page, backend }) => {
  const shop = await backend.seedShop([{ order_total: 1200 }, { order_total: 850 }]);
  await signIn(page, shop.passcode);
  const pending = tabPage(page, 'pending');
  await expect(pending.getByRole('listitem')).toHaveCount(2);
  // Meanwhile the shop adds an order and another phone closes one.
  await shop.rest.create('Checkout', { assignedTo: backend.assigneeCode, status: 1, order_total: 300, order_detail: [] });
  await shop.rest.update('Checkout', shop.checkoutIds[1], { status: 2.2 });
  await expect(pending.getByText('Rs: 850')).toBeVisible();

  await tabsTakeTouches(page);
  const touch = await fingers(page);
  const top = (await pending.boundingBox())!;
  const from = { x: top.x + top.width / 2, y: top.y + 20 };
  await touch.down(from);
  await touch.moveTo([from], [{ x: from.x, y: from.y + 300 }], 20);
  await touch.up();
  await expect(pending.getByText('Rs: 300')).toBeVisible();
  await expect(pending.getByText('Rs: 850')).toHaveCount(0);
  await openTab(page, 'completed');
  await expect(tabPage(page, 'completed').getByText('Rs: 850')).toBeVisible();
});

test('a failed load says so with a retry, and an empty tab says "No orders"', async ({ page, backend }) => {
  const shop = await backend.seedShop([{ status: 2, order_total: 600 }]);
  await page.route('**/classes/Checkout', (route) => route.abort('internetdisconnected'));
  await signIn(page, shop.passcode);
  await expect(page.getByRole('alert')).toContainText('Could not load the orders');
  await expect(tabPage(page, 'pending')).toHaveCount(0);

  await page.unroute('**/classes/Checkout');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(tabPage(page, 'pending').getByText('No orders')).toBeVisible();
  await openTab(page, 'completed');
  await expect(tabPage(page, 'completed').getByText('Rs: 600')).toBeVisible();
});
