import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openLocationEditor, signIn, tabPage, topPage } from './helpers.ts';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

const map = (page: Page) => topPage(page).locator('.offline-map');
const markers = (page: Page) => topPage(page).locator('.offline-map-marker');
// Ionic briefly clones a focused input on phones; the real one comes first.
const field = (page: Page, label: string) => topPage(page).getByRole('textbox', { name: label }).first();

async function markerAt(page: Page) {
  const marker = markers(page);
  return {
    title: await marker.getAttribute('title'),
    lat: Number(await marker.getAttribute('data-lat')),
    lng: Number(await marker.getAttribute('data-lng')),
  };
}

test('the editor opens on the stored address: its texts, its pin and the camera on it', async ({ page, backend }) => {
  await openLocationEditor(page, backend);
  await expect(field(page, 'Enter Building Name')).toHaveValue('A-12');
  await expect(field(page, 'Enter Street Address')).toHaveValue('Main Road');
  await expect(markers(page)).toHaveCount(1);
  expect(await markerAt(page)).toEqual({ title: 'Your Location', lat: 24.8607, lng: 67.00110000000001 });
  await expect(map(page)).toHaveAttribute('data-zoom', '16');
  await expect(map(page)).toHaveAttribute('data-camera-lat', '24.8607');
  await expect(topPage(page).getByText(/Offline map/)).toBeVisible();
});

test('a tap leaves one "New Marker" there and refills the street text; a drag moves it again', async ({ page, backend }) => {
  await openLocationEditor(page, backend);
  const box = (await map(page).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 80, box.y + box.height / 2 + 90);
  await expect(markers(page)).toHaveCount(1);
  await expect(markers(page)).toHaveAttribute('title', 'New Marker');
  const tapped = await markerAt(page);
  expect(tapped.lat).toBeLessThan(24.8607);
  expect(tapped.lng).toBeGreaterThan(67.0011);
  await expect(field(page, 'Enter Street Address')).toHaveValue('Empress Market, 12,Saddar,Karachi South');
  await expect(field(page, 'Enter Building Name')).toHaveValue('A-12');

  await field(page, 'Enter Street Address').fill('typed by hand');
  // The pin is drawn again once the street text has changed; its box is read from the one on screen.
  await expect(markers(page)).toBeVisible();
  const pin = (await markers(page).boundingBox())!;
  await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height - 2);
  await page.mouse.down();
  await page.mouse.move(pin.x - 40, pin.y - 60, { steps: 5 });
  await page.mouse.up();
  const dragged = await markerAt(page);
  expect(dragged.title).toBe('New Marker');
  expect(dragged.lat).toBeGreaterThan(tapped.lat);
  await expect(field(page, 'Enter Street Address')).toHaveValue('Empress Market, 12,Saddar,Karachi South');
});

test("the current-location button moves the pin to the phone's position", async ({ page, backend, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 24.8722, longitude: 67.0596 });
  await openLocationEditor(page, backend);
  await topPage(page).getByRole('button', { name: 'Current location' }).click();
  await expect(field(page, 'Enter Street Address')).toHaveValue('Tariq Road, 45,PECHS,Karachi East');
  expect(await markerAt(page)).toMatchObject({ title: 'Your Location', lat: 24.8722 });
  await expect(map(page)).toHaveAttribute('data-zoom', '17');
});

test('a picked search suggestion moves the camera only; the save writes the pin, in place, with the rider as userId', async ({
  page,
  backend,
}) => {
  const { shop, watch } = await openLocationEditor(page, backend);
  await topPage(page).getByRole('searchbox', { name: 'Search' }).fill('clifton');
  await topPage(page).getByRole('option', { name: 'Boat Basin, Clifton, Sindh' }).click();
  await expect(topPage(page).getByRole('searchbox', { name: 'Search' })).toHaveValue('Boat Basin, Clifton, Sindh');
  await expect(topPage(page).getByRole('option')).toHaveCount(0);
  await expect.poll(async () => Number(await map(page).getAttribute('data-camera-lat'))).toBeCloseTo(24.8175, 3);
  expect(await markerAt(page)).toEqual({ title: 'Your Location', lat: 24.8607, lng: 67.00110000000001 });
  await expect(field(page, 'Enter Street Address')).toHaveValue('Main Road');

  await field(page, 'Enter Building Name').fill('House 45');
  await topPage(page).getByRole('button', { name: 'Update Address' }).click();
  await watch.expectToasts(['User Successfully Login', 'Address Successfully Update']);
  // Back on the order page, which shows the saved address at once.
  await expect(topPage(page).getByText('Order Detail')).toBeVisible();
  await expect(topPage(page).getByText('House 45, Main Road')).toBeVisible();
  const rows = await shop.rest.find('UserAddress');
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    objectId: shop.addressId,
    Building: 'House 45',
    streetAddress: 'Main Road',
    userId: shop.riderId,
    lat: 24.8607,
    long: 67.00110000000001,
  });
});

test('empty texts are refused and a refused save keeps the screen and the entries', async ({ page, backend }) => {
  const { shop, watch } = await openLocationEditor(page, backend);
  await field(page, 'Enter Building Name').fill('');
  await field(page, 'Enter Street Address').fill('');
  await topPage(page).getByRole('button', { name: 'Update Address' }).click();
  await watch.expectToasts(['User Successfully Login', 'Enter Building Name']);
  await field(page, 'Enter Building Name').fill('B-9');
  await topPage(page).getByRole('button', { name: 'Update Address' }).click();
  await watch.expectToasts(['User Successfully Login', 'Enter Building Name', 'Enter Your Address']);

  await backend.refuseWrites('UserAddress', 'objectId', shop.addressId);
  await field(page, 'Enter Street Address').fill('Street 7');
  await topPage(page).getByRole('button', { name: 'Update Address' }).click();
  await watch.expectToasts(['User Successfully Login', 'Enter Building Name', 'Enter Your Address', 'Failure']);
  await expect(topPage(page).getByText('Update Location')).toBeVisible();
  await expect(field(page, 'Enter Building Name')).toHaveValue('B-9');
  await expect(field(page, 'Enter Street Address')).toHaveValue('Street 7');
  expect(await shop.rest.get('UserAddress', shop.addressId)).toMatchObject({ Building: 'A-12', streetAddress: 'Main Road' });
});

test('the map icon hands the loaded position to the first map app', async ({ page, backend }) => {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await backend.seedShop([{ order_total: 1200 }]);
  await signIn(page, '5150');
  await tabPage(page, 'pending').getByRole('listitem').first().click();
  await expect(topPage(page).getByText('A-12, Main Road')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Open in maps' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual(['https://www.google.com/maps/search/?api=1&query=24.8607,67.0011']);
});
