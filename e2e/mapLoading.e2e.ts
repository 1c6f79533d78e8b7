import { expect, type Route } from '@playwright/test';
import { FAKE_PLACES_KEY, test } from './mapKeyedApp.ts';
import type { LocationEditorPage } from './pages/LocationEditorPage.ts';
import type { OrderDetailPage } from './pages/OrderDetailPage.ts';
import { watchPage } from './watchPage.ts';

const MAPS_HOST = /^https:\/\/maps\.googleapis\.com\//;

/** A few lines standing in for Google's API: it starts `google.maps`, calls back, and draws a labelled box as the map. */
const STAND_IN_API = `(() => {
  const callback = new URL(document.currentScript.src).searchParams.get('callback');
  class Map { constructor(element) { element.textContent = 'Stand-in Google map'; } addListener() {} panTo() {} setZoom() {} fitBounds() {} }
  class Marker { addListener() {} setPosition() {} setTitle() {} setMap() {} }
  const libraries = { core: { LatLngBounds: class {}, SymbolPath: {} }, maps: { Map }, marker: { Marker }, geocoding: { Geocoder: class {} },
    places: { AutocompleteSuggestion: {} } };
  window.google = { maps: { version: 'stand-in', importLibrary: async (name) => libraries[name] } };
  window[callback]();
})();`;

/** How each fetch of the map script is answered, in turn. */
const ANSWERS: ((route: Route) => Promise<void>)[] = [
  (route) => route.abort('internetdisconnected'),
  // Something that starts like the API and then breaks (a cut-off download, a proxy's rewrite).
  (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'window.google = { maps: { version: "half" } }; throw new Error("garbled");' }),
  (route) => route.fulfill({ contentType: 'text/javascript', body: STAND_IN_API }),
];

/** Leaves the editor for the order page. */
async function leaveEditor(locationEditor: LocationEditorPage, orderDetail: OrderDetailPage) {
  await locationEditor.back();
  await expect(orderDetail.title).toBeVisible();
}

test('a map that cannot load says so, the form still saves, no console line holds the key, and the next opening tries again', async ({
  page,
  backend,
  signInPage,
  orderList,
  orderDetail,
  locationEditor,
}) => {
  await backend.reset();
  const scriptRequests: string[] = [];
  await page.route(MAPS_HOST, (route) => {
    scriptRequests.push(route.request().url());
    return ANSWERS[Math.min(scriptRequests.length, ANSWERS.length) - 1](route);
  });
  // Every console line with its arguments in full (an object argument may hold what its text does not show).
  const consoleLines: string[] = [];
  page.on('console', async (message) => {
    const args = await Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => '')));
    consoleLines.push(`${message.text()} ${JSON.stringify(args)}`);
  });
  const shop = await backend.seedShop([{ order_total: 1200 }]);
  const watch = await watchPage(page);
  await signInPage.signIn('5150');
  await orderList.openFirst('pending');

  // Google unreachable: a plain message where the map would be, and the form works.
  await orderDetail.editAddress();
  await expect(locationEditor.mapMessage).toBeVisible();
  expect(scriptRequests).toHaveLength(1);
  expect(new URL(scriptRequests[0]).searchParams.get('key')).toBe(FAKE_PLACES_KEY);
  await locationEditor.buildingName.fill('House 45');
  await locationEditor.streetAddress.fill('Street 7');
  await locationEditor.save();
  await watch.expectToasts(['User Successfully Login', 'Address Successfully Update']);
  await expect(orderDetail.title).toBeVisible();
  expect(await shop.rest.get('UserAddress', shop.addressId)).toMatchObject({
    Building: 'House 45',
    streetAddress: 'Street 7',
    lat: 24.8607,
    long: 67.00110000000001,
  });

  // A garbled script: the message again, from a fresh fetch.
  await orderDetail.editAddress();
  await expect(locationEditor.mapMessage).toBeVisible();
  expect(scriptRequests).toHaveLength(2);
  await leaveEditor(locationEditor, orderDetail);

  // Google reachable again: the map comes up without restarting the app.
  await orderDetail.editAddress();
  await expect(locationEditor.root.getByText('Stand-in Google map')).toBeVisible();
  await expect(locationEditor.mapMessage).toHaveCount(0);
  expect(scriptRequests).toHaveLength(3);
  expect(await page.locator('script[src^="https://maps.googleapis.com/"]').count()).toBe(1);

  expect(consoleLines.some((line) => line.includes('The map could not be shown'))).toBe(true);
  expect(consoleLines.filter((line) => line.includes(FAKE_PLACES_KEY))).toEqual([]);
});
